/*
 * Checks that the browser's session history and the AppNavigator's route stack follow each other
 * in both directions. HistoryBinding marks its entries with a run token and a depth: a guard at
 * depth 0 sits above the landing entry, and each pushed route adds one entry. FakeHistory queues
 * traversals until settle runs, so tests can act in the gap between a request and its popstate
 * event. Most expectations compare the marked depths, the current index and the navigator's routes
 * after such a step.
 */
import { describe, expect, it } from 'vitest';
import { HistoryBinding, type HistoryLike } from './history-binding';
import { AppNavigator } from './navigator';

interface Entry {
  document: 'before' | 'app';
  state: unknown;
}

/**
 * A session history as a browser keeps it: pushState drops the forward entries; traversals are
 * asynchronous (delivered by `settle`) and fire popstate only between entries of the app's
 * document. Going to an entry of the document before the app means the app was left.
 */
class FakeHistory extends EventTarget implements HistoryLike {
  entries: Entry[];
  index: number;
  left = false;
  private queued: number[] = [];

  /**
   * The number of entries opened before the app; 0 makes the app the first entry of its tab, with
   * nothing to go back to.
   */
  constructor(opts: { before: number } = { before: 1 }) {
    super();
    this.entries = [
      ...Array.from({ length: opts.before }, () => ({ document: 'before' as const, state: null })),
      { document: 'app', state: null },
    ];
    this.index = this.entries.length - 1;
  }

  get length(): number {
    return this.entries.length;
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  pushState(data: unknown): void {
    // Cuts off everything after the current entry, as a browser does when a page pushes after
    // going back.
    this.entries = this.entries.slice(0, this.index + 1);
    // Cloning matches the browser: the entry keeps a snapshot, so changing the object afterwards
    // does not alter the history.
    this.entries.push({ document: 'app', state: structuredClone(data) });
    this.index++;
  }

  replaceState(data: unknown): void {
    this.entries[this.index]!.state = structuredClone(data);
  }

  go(delta: number): void {
    // Only queues the step; index and state stay as they are until settle, just as a real
    // traversal finishes after go has returned.
    this.queued.push(delta);
  }

  /** The user's back (or forward) button. */
  userGo(delta: number): void {
    this.go(delta);
    this.settle();
  }

  /** Runs the queued traversals, in order. */
  settle(): void {
    // The queue is checked again after each event, so a traversal requested by a popstate listener
    // runs within the same settle.
    while (this.queued.length > 0) {
      const delta = this.queued.shift()!;
      const target = this.index + delta;
      // A step outside the history is dropped without any event, so code waiting for a popstate
      // would never hear of it.
      if (delta === 0 || target < 0 || target >= this.entries.length) continue;
      this.index = target;
      if (this.entries[target]!.document !== 'app') {
        this.left = true;
        // The app's document is gone at this point, so its remaining traversals are discarded and
        // no popstate fires.
        this.queued = [];
        return;
      }
      // The index has already moved, so a listener sees the target entry's state both on the event
      // and on the history. A plain Event has no state field, hence the assignment.
      this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[target]!.state }));
    }
  }

  /** The depths of the app's entries as marked, from the guard up (-1 for an unmarked entry). */
  depths(): number[] {
    return this.entries
      .filter((e) => e.document === 'app')
      .map((e) => (typeof e.state === 'object' && e.state !== null ? (e.state as { depth: number }).depth : -1));
  }
}

function setup(opts?: { before: number }) {
  const history = new FakeHistory(opts);
  const nav = new AppNavigator();
  nav.setBase('home', () => 'home');
  // A fixed token makes the marked states predictable, so tests can compare them as whole objects.
  const binding = new HistoryBinding(nav, { history, events: history, token: 'run-1' });
  binding.attach();
  return { history, nav, binding };
}

describe('HistoryBinding', () => {
  it('puts a guard entry over the landing entry, and one entry per pushed route', () => {
    const { history, nav } = setup();
    // The landing entry stays unmarked (-1) and the guard is pushed above it at depth 0. Without
    // the guard, the first back at the base page would leave the app.
    expect(history.depths()).toEqual([-1, 0]);
    void nav.push('settings', () => 'settings');
    void nav.push('account', () => 'account');
    expect(history.depths()).toEqual([-1, 0, 1, 2]);
    // Index 0 is the earlier page, 1 the landing entry, 2 the guard, 3 settings and 4 account.
    expect(history.index).toBe(4);
  });

  it('the back button pops the top route with no result', async () => {
    const { history, nav } = setup();
    const settings = nav.push('settings', () => 'settings');
    history.userGo(-1);
    expect(nav.depth).toBe(0);
    expect(await settings).toBeUndefined();
    expect(history.state).toEqual({ mirraNav: 'run-1', depth: 0 });
  });

  it('a programmatic pop goes back one entry and pops nothing more when it arrives', () => {
    const { history, nav } = setup();
    void nav.push('settings', () => 'settings');
    void nav.push('account', () => 'account');
    nav.pop();
    // Delivers the popstate caused by the pop itself. Taken for a user's back gesture, it would
    // remove settings as well.
    history.settle();
    expect(nav.routes.map((r) => r.name)).toEqual(['settings']);
    expect(history.state).toEqual({ mirraNav: 'run-1', depth: 1 });
  });

  it('popUntilFirst goes back in one traversal', () => {
    const { history, nav } = setup();
    for (const name of ['a', 'b', 'c']) void nav.push(name, () => name);
    const log: string[] = [];
    nav.addObserver({ didPop: (r) => log.push(r.name!) });
    nav.popUntilFirst();
    history.settle();
    expect(log).toEqual(['c', 'b', 'a']);
    // From index 5 (route c) back to the guard at 2, while the navigator still reports each of the
    // three pops to its observer, top route first.
    expect(history.index).toBe(2);
    expect(history.state).toEqual({ mirraNav: 'run-1', depth: 0 });
  });

  it('a push made while a traversal is on its way waits for it', () => {
    const { history, nav } = setup();
    void nav.push('feedback', () => 'feedback');
    nav.pop();
    void nav.push('settings', () => 'settings');
    // The step back from feedback is still queued, so the depth 1 shown here is feedback's entry;
    // settings has none yet.
    expect(history.depths()).toEqual([-1, 0, 1]);
    history.settle();
    expect(history.depths()).toEqual([-1, 0, 1]);
    // The list looks the same as before, but depth 1 now belongs to settings. Pushing without
    // waiting would have put a second entry above feedback's, and the delayed step back would have
    // landed on the wrong one.
    expect(history.index).toBe(3);
    expect(history.state).toEqual({ mirraNav: 'run-1', depth: 1 });
    history.userGo(-1);
    expect(nav.depth).toBe(0);
  });

  it('back at the base page hands the gesture on and keeps the app open', () => {
    const { history, nav } = setup();
    let calls = 0;
    nav.onBackAtBase = () => calls++;
    history.userGo(-1);
    // The step lands on the landing entry, where no route is left to pop. The navigator's callback
    // gets the gesture and the guard is put back, so the next back is caught in the same way.
    expect(calls).toBe(1);
    expect(history.left).toBe(false);
    expect(history.depths()).toEqual([-1, 0]);
    history.userGo(-1);
    expect(calls).toBe(2);
    expect(history.left).toBe(false);
  });

  it('a route that refuses the back gesture stays, with its entry back in place', () => {
    const { history, nav } = setup();
    void nav.push('update', () => 'forced', { kind: 'popup', onBack: () => false });
    history.userGo(-1);
    expect(nav.topName).toBe('update');
    expect(history.depths()).toEqual([-1, 0, 1]);
    // The gesture moved from index 3 to the guard at 2, so staying on the route means its entry
    // has to be restored at 3.
    expect(history.index).toBe(3);
  });

  it('forward to a popped route goes back again', () => {
    const { history, nav } = setup();
    void nav.push('settings', () => 'settings');
    history.userGo(-1);
    // The entry for settings still exists ahead, but its route is gone. Arriving there must not
    // revive it, so the binding steps back to depth 0.
    history.userGo(1);
    history.settle();
    expect(nav.depth).toBe(0);
    expect(history.state).toEqual({ mirraNav: 'run-1', depth: 0 });
  });

  it('jumping back several entries pops as many routes', () => {
    const { history, nav } = setup();
    for (const name of ['a', 'b', 'c']) void nav.push(name, () => name);
    // Goes from depth 3 to depth 1 with a single popstate, so the number of routes to pop comes
    // from the difference in depth, here 2.
    history.userGo(-2);
    expect(nav.routes.map((r) => r.name)).toEqual(['a']);
  });

  it.each([
    ['later, as the home shell does (not awaited)', true],
    ['at once, inside the gesture', false],
  ])('leaveApp from the back gesture, %s, goes back past the app to what was open before', async (_label, later) => {
    const { history, nav, binding } = setup();
    nav.onBackAtBase = () => {
      if (later) queueMicrotask(() => binding.leaveApp());
      else binding.leaveApp();
    };
    history.userGo(-1);
    // Lets the queued microtask call leaveApp before settle runs; otherwise its traversal would
    // not be in the queue yet.
    await Promise.resolve();
    history.settle();
    expect(history.left).toBe(true);
    expect(history.index).toBe(0);
  });

  it('leaveApp with routes pushed goes back past all of them', () => {
    const { history, nav, binding } = setup({ before: 2 });
    void nav.push('settings', () => 'settings');
    expect(binding.leaveApp()).toBe(true);
    history.settle();
    expect(history.left).toBe(true);
    // With two earlier entries, the landing entry is at 2, the guard at 3 and settings at 4.
    // Leaving goes back three steps to index 1, the nearest page before the app, and not to the
    // start of the tab.
    expect(history.index).toBe(1);
  });

  it('leaveApp answers false when the app is the first entry of the tab', () => {
    const { history, binding } = setup({ before: 0 });
    expect(binding.leaveApp()).toBe(false);
    history.settle();
    expect(history.left).toBe(false);
  });

  it('after a reload on one of its entries, that entry becomes the guard; old entries count as outside', () => {
    const history = new FakeHistory();
    // Two entries left by an earlier run of the page: the same shape of mark but another token,
    // with the upper one current.
    history.pushState({ mirraNav: 'old-run', depth: 0 });
    history.pushState({ mirraNav: 'old-run', depth: 1 });
    const nav = new AppNavigator();
    nav.setBase('home', () => 'home');
    let backs = 0;
    nav.onBackAtBase = () => backs++;
    new HistoryBinding(nav, { history, events: history, token: 'run-2' }).attach();
    // The current entry is re-marked in place as the guard. Since it already has an entry of the
    // tab beneath it, no new one is pushed.
    expect(history.entries.map((e) => e.state)).toEqual([
      null,
      null,
      { mirraNav: 'old-run', depth: 0 },
      { mirraNav: 'run-2', depth: 0 },
    ]);
    // Lands on the old run's entry, which also says depth 0; only the token shows that it lies
    // outside this run, so it counts as back at the base.
    history.userGo(-1);
    expect(backs).toBe(1);
    expect(history.state).toEqual({ mirraNav: 'run-2', depth: 0 });
  });

  it('a leave that goes nowhere does not stop the history from following the navigator', () => {
    const { history, nav, binding } = setup();
    // The tab's earlier entry is gone from reach (the traversal is dropped).
    expect(binding.leaveApp()).toBe(true);
    // Removing the earlier entry after the leave was requested puts its target at -1, so settle
    // drops the step and no popstate ever confirms it.
    history.entries.splice(0, 1);
    history.index--;
    history.settle();
    expect(history.left).toBe(false);
    void nav.push('settings', () => 'settings');
    // The new entry proves that the binding does not stay in a leaving state, waiting for an event
    // that will not come.
    expect(history.depths()).toEqual([-1, 0, 1]);
    history.userGo(-1);
    expect(nav.depth).toBe(0);
  });

  it('stops following the navigator after dispose', () => {
    const { history, nav, binding } = setup();
    binding.dispose();
    void nav.push('settings', () => 'settings');
    expect(history.depths()).toEqual([-1, 0]);
    history.userGo(-1);
    // The route stays on the stack although the history moved, so dispose ends both directions:
    // pushes add no entries and popstate pops no routes.
    expect(nav.depth).toBe(1);
  });
});
