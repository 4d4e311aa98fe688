/*
 * Checks how toasts and snack bars take turns on one controller: a toast shows at once in place of
 * the current message, while snack bars wait in a queue behind it. Time comes from a fake clock,
 * so messages run out only as far as a test advances it. The setup also counts notifications,
 * which the dispose test uses to show that the controller has gone quiet.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { ToastController } from './toast-controller';

function setup() {
  const clock = new FakeClock();
  const toasts = new ToastController(clock);
  let notifications = 0;
  toasts.addListener(() => notifications++);
  return { clock, toasts, notifications: () => notifications };
}

describe('ToastController', () => {
  it('shows a toast for 1.4 s', async () => {
    const { clock, toasts } = setup();
    toasts.showToast('已保存');
    expect(toasts.current).toMatchObject({ message: '已保存', variant: 'toast', durationMs: 1400 });
    // Stops one millisecond short, so that the next step pins the end to exactly 1399 + 1 = 1400.
    await clock.advance(1399);
    expect(toasts.current?.message).toBe('已保存');
    await clock.advance(1);
    expect(toasts.current).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it('replaces a toast at once, and the replacement gets its own full duration', async () => {
    const { clock, toasts } = setup();
    const first = toasts.showToast('一');
    await clock.advance(1000);
    const second = toasts.showToast('二');
    expect(second.id).not.toBe(first.id);
    expect(toasts.current?.message).toBe('二');
    expect(toasts.queued).toHaveLength(0);
    await clock.advance(1000); // the first toast's timer must not hide the second
    expect(toasts.current?.message).toBe('二');
    // The second toast started at 1000, so its end at 1000 + 1400 = 2400 is reached by this step.
    await clock.advance(400);
    expect(toasts.current).toBeNull();
  });

  it('queues snack bars behind the one showing; a toast jumps the queue', async () => {
    const { clock, toasts } = setup();
    toasts.showSnackBar('甲');
    toasts.showSnackBar('乙');
    expect(toasts.current?.message).toBe('甲');
    expect(toasts.queued.map((e) => e.message)).toEqual(['乙']);
    // The toast takes the place of 甲, which does not come back: after 1400 ms the queue goes on
    // with 乙, which then gets its full 4000 ms.
    toasts.showToast('提示');
    expect(toasts.current?.message).toBe('提示');
    await clock.advance(1400);
    expect(toasts.current?.message).toBe('乙');
    await clock.advance(3999);
    expect(toasts.current?.message).toBe('乙');
    await clock.advance(1);
    expect(toasts.current).toBeNull();
  });

  it('hides a given message whether showing or waiting', () => {
    const { toasts } = setup();
    const a = toasts.showSnackBar('a');
    const b = toasts.showSnackBar('b');
    const c = toasts.showSnackBar('c');
    toasts.hide(b.id);
    expect(toasts.queued.map((e) => e.id)).toEqual([c.id]);
    // With b already gone from the queue, hiding the message on show brings up c.
    toasts.hide(a.id);
    expect(toasts.current?.id).toBe(c.id);
    toasts.clear();
    expect(toasts.current).toBeNull();
  });

  it('carries the view key and a custom duration', async () => {
    const { clock, toasts } = setup();
    toasts.showToast('x', { key: 'k', durationMs: 200 });
    expect(toasts.current?.key).toBe('k');
    await clock.advance(200);
    expect(toasts.current).toBeNull();
  });

  it('stops its timer on dispose and ignores later calls', async () => {
    const { clock, toasts, notifications } = setup();
    toasts.showToast('x');
    // Counted before dispose, so the last comparison also covers dispose itself, which must not
    // notify.
    const before = notifications();
    toasts.dispose();
    expect(clock.pendingTimers).toBe(0);
    toasts.showToast('y');
    toasts.showSnackBar('z');
    await clock.advance(5000);
    expect(toasts.current).toBeNull();
    expect(notifications()).toBe(before);
  });
});
