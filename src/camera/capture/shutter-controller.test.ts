/*
 * Checks the shutter's countdown, cancelling, capture lock and error reporting on a fake clock, so
 * no test waits for real seconds. Each test builds its own controller with `setUp`, presses it,
 * moves the clock by hand and then reads what the listener, the capture and the error callback
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { ShutterController } from './shutter-controller';

function setUp() {
  const clock = new FakeClock();
  const errors: unknown[] = [];
  const shutter = new ShutterController(clock, (error) => errors.push(error));
  const seen: Array<number | null> = [];
  // Records the count at each notification, including nulls from setting the timer and from the
  // capture starting and ending.
  shutter.addListener(() => seen.push(shutter.countdownRemaining));
  const captures: number[] = [];
  const capture = async () => {
    captures.push(clock.monotonicNow());
  };
  return { clock, errors, shutter, seen, captures, capture };
}

describe('ShutterController', () => {
  it('a 5 s timer counts 5, 4, 3, 2, 1 and takes the photo 5 s after the press', async () => {
    const t = setUp();
    t.shutter.setTimer(5);
    // With a timer set, `press` resolves once the interval has started, so this await does not
    // wait for the photo.
    await t.shutter.press(t.capture);
    await t.clock.advance(5000);
    // The press itself announces 5 and the ticks at 1 to 4 s announce 4 to 1; the fifth tick
    // clears the count and captures.
    expect(t.seen.filter((n) => n !== null)).toEqual([5, 4, 3, 2, 1]);
    expect(t.captures).toEqual([5000]);
    expect(t.shutter.countdownRemaining).toBeNull();
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('a second press cancels the countdown and no photo is taken', async () => {
    const t = setUp();
    t.shutter.setTimer(10);
    await t.shutter.press(t.capture);
    await t.clock.advance(3000);
    await t.shutter.press(t.capture);
    await t.clock.advance(20000);
    expect(t.captures).toEqual([]);
  });

  it('without a timer it captures at once, one capture at a time', async () => {
    const t = setUp();
    let finish!: () => void;
    const slow = () => new Promise<void>((resolve) => (finish = resolve));
    const first = t.shutter.press(slow);
    // True without awaiting, because the flag is set before the action is first awaited.
    expect(t.shutter.capturing).toBe(true);
    await t.shutter.press(t.capture);
    expect(t.captures).toEqual([]);
    finish();
    await first;
    expect(t.shutter.capturing).toBe(false);
  });

  it('takes only 0, 5 or 10 s; a failure of the countdown capture is reported, not thrown away', async () => {
    const t = setUp();
    expect(() => t.shutter.setTimer(3)).toThrow('Unsupported timer value');
    t.shutter.setTimer(5);
    await t.shutter.press(async () => {
      throw new Error('camera gone');
    });
    await t.clock.advance(5000);
    expect(t.errors.map(String)).toEqual(['Error: camera gone']);
    expect(t.shutter.capturing).toBe(false);
  });
});
