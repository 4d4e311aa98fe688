/*
 * Checks how a dialog's promise settles: with the pressed action's value, or with undefined when
 * it closes any other way. The first group uses the controller alone; the second attaches a fake
 * navigator, where each dialog also owns a popup route and closing either one must close the
 * other. Tests find a dialog through `dialogs.top` and await the promise from `open`, or probe it
 * with `settle` when it should still be pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { DialogController } from './dialog-controller';
import { flushMicrotasks } from '../../platform/clock';

/**
 * Index 0 gives false and index 1 gives true. False is a real answer here, distinct from the
 * undefined of a dialog closed without a choice.
 */
const confirm = {
  title: '删除照片',
  content: '确定删除这 2 张照片吗？',
  actions: [
    { label: '取消', tone: 'primary' as const, value: false },
    { label: '删除', tone: 'danger' as const, value: true },
  ],
};

/**
 * Tells whether a promise has settled without waiting for it; awaiting the result of a dialog that
 * is still open would hang the test. The callback replaces `state` during the microtask flush, and
 * if it has not run by then, `done` stays false.
 */
async function settle<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => (state = { done: true, value }));
  await flushMicrotasks();
  return state;
}

describe('DialogController', () => {
  it('completes with the value of the tapped action and closes', async () => {
    const dialogs = new DialogController();
    const result = dialogs.open(confirm);
    // Taken before the press, because the dialog is no longer on top once it closes.
    const id = dialogs.top!.id;
    dialogs.press(id, 1);
    expect(await result).toBe(true);
    expect(dialogs.hasOpenDialog).toBe(false);
  });

  // Each closer receives the controller and the dialog id; those that act on the top dialog or on
  // all of them ignore the id.
  it.each([
    ['barrier tap', (d: DialogController, id: number) => d.dismissByBarrier(id)],
    ['back gesture', (d: DialogController) => d.handleBack()],
    ['dismiss all', (d: DialogController) => d.dismissAll()],
    ['dispose', (d: DialogController) => d.dispose()],
  ])('gives undefined on %s', async (_name, close) => {
    const dialogs = new DialogController();
    const result = dialogs.open(confirm);
    close(dialogs, dialogs.top!.id);
    expect(await result).toBeUndefined();
    expect(dialogs.dialogs).toHaveLength(0);
  });

  it('keeps a dialog that refuses barrier taps, but the back gesture still closes it', async () => {
    const dialogs = new DialogController();
    const result = dialogs.open({ ...confirm, barrierDismissible: false });
    // The return value says whether the tap closed anything.
    expect(dialogs.dismissByBarrier(dialogs.top!.id)).toBe(false);
    expect((await settle(result)).done).toBe(false);
    expect(dialogs.handleBack()).toBe(true);
    expect(await result).toBeUndefined();
    // With nothing open there is nothing to handle. `DialogHost` relies on this false to leave the
    // Escape key to the browser.
    expect(dialogs.handleBack()).toBe(false);
  });

  it('ignores taps on disabled actions and runs onPressed before closing', async () => {
    const dialogs = new DialogController();
    const pressed = vi.fn();
    const result = dialogs.open({
      actions: [
        { label: '不可用', disabled: true, value: 'x' },
        { label: '好', value: 'ok', onPressed: pressed },
      ],
    });
    const id = dialogs.top!.id;
    dialogs.press(id, 0);
    // An index beyond the two actions is ignored just like the disabled one, without throwing.
    dialogs.press(id, 7);
    expect((await settle(result)).done).toBe(false);
    dialogs.press(id, 1);
    // Checked before the result is awaited, so the callback must have run synchronously within
    // `press`.
    expect(pressed).toHaveBeenCalledOnce();
    expect(await result).toBe('ok');
  });

  it('stacks dialogs; the back gesture closes the newest first', async () => {
    const dialogs = new DialogController();
    const first = dialogs.open(confirm);
    const second = dialogs.open({ actions: [{ label: '知道了', value: 1 }] });
    dialogs.handleBack();
    expect(await second).toBeUndefined();
    expect((await settle(first)).done).toBe(false);
    // With the second dialog gone the first is on top again, and its action 0 carries false.
    dialogs.press(dialogs.top!.id, 0);
    expect(await first).toBe(false);
  });

  it('gives undefined at once after dispose, and a second close of the same dialog does nothing', async () => {
    const dialogs = new DialogController();
    const result = dialogs.open(confirm);
    const id = dialogs.top!.id;
    dialogs.complete(id, true);
    // The promise keeps the first value, true; completing an id that has already closed has no
    // effect.
    dialogs.complete(id, false);
    expect(await result).toBe(true);
    dialogs.dispose();
    // A disposed controller answers at once, so a late caller is not left waiting on a dialog that
    // nothing will show.
    expect(await dialogs.open(confirm)).toBeUndefined();
  });
});

/** A stand-in for the navigator: a stack of popup routes with pop-by-id and the back gesture. */
class FakeRoutes {
  /**
   * Each entry keeps the resolver of its `push` promise, so popping the route is what settles that
   * promise.
   */
  stack: Array<{ id: number; name: string; resolve: (v: unknown) => void }> = [];
  private nextId = 1;
  /**
   * The promise stays pending while the route is on the stack. It is the controller's only way to
   * learn that the navigator popped the route by itself.
   */
  push(name: string, _build: () => unknown, options: { kind: 'popup' }) {
    expect(options.kind).toBe('popup');
    return new Promise<unknown>((resolve) => this.stack.push({ id: this.nextId++, name, resolve }));
  }
  get topRoute() {
    // Route ids start at 1, so 0 for an empty stack matches no route.
    return { id: this.stack[this.stack.length - 1]?.id ?? 0 };
  }
  /**
   * Removes the route wherever it sits in the stack, not just at the top, and returns false when
   * the id is already gone.
   */
  popRoute(id: number) {
    const index = this.stack.findIndex((r) => r.id === id);
    if (index < 0) return false;
    const [route] = this.stack.splice(index, 1);
    route!.resolve(undefined);
    return true;
  }
  /**
   * Pops the newest route without calling the controller, as a back gesture handled by the
   * navigator would.
   */
  back() {
    const route = this.stack.pop();
    route?.resolve(undefined);
  }
}

describe('DialogController on the navigator', () => {
  it('opens a popup route per dialog and pops it when a button closes the dialog', async () => {
    const routes = new FakeRoutes();
    const dialogs = new DialogController();
    // Attached before `open`, so that the dialog gets a route.
    dialogs.attachRoutes(routes);
    const result = dialogs.open(confirm);
    expect(routes.stack.map((r) => r.name)).toEqual(['dialog']);
    dialogs.press(dialogs.top!.id, 1);
    expect(await result).toBe(true);
    expect(routes.stack).toHaveLength(0);
  });

  it('closes the dialog with no result when the navigator pops its route', async () => {
    const routes = new FakeRoutes();
    const dialogs = new DialogController();
    dialogs.attachRoutes(routes);
    const first = dialogs.open(confirm);
    const second = dialogs.open(confirm);
    routes.back();
    expect(await second).toBeUndefined();
    // Only the dialog whose route was popped has closed; the one beneath keeps its place.
    expect(dialogs.dialogs).toHaveLength(1);
    dialogs.dismissAll();
    expect(await first).toBeUndefined();
    // Dismissing from the controller's side has to take the remaining route off the stack as well.
    expect(routes.stack).toHaveLength(0);
  });
});
