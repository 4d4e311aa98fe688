/*
 * Checks how the quota controller behaves while its fetches overlap, fail, expire or outlive it.
 * Most tests call `setUp`, start fetches through the controller and settle them by index in
 * whatever order the case needs, then compare a snapshot of the public state and the number of
 * notifications. Time comes from a fake clock, so the 300 s limits are reached by advancing it.
 * Calls are often left unawaited with `void`, because their promises stay pending until the test
 * answers the fetch behind them.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../core/api/api-test-fakes';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { SceneAnalysisQuota } from './scene-analysis-quota';
import { SceneAnalysisQuotaController, type SceneAnalysisQuotaSource } from './scene-analysis-quota-controller';

/**
 * The tier doubles as a label that tells one answer from another in the assertions.
 */
const quotaOf = (tier: string) => new SceneAnalysisQuota({ tier, scanEnabled: true });

/** Every fetch waits until the test answers it. */
class ScriptedSource implements SceneAnalysisQuotaSource {
  /**
   * Kept in the order the fetches started, so an index names one fetch even after newer ones have
   * begun.
   */
  readonly calls: Array<ReturnType<typeof deferred<SceneAnalysisQuota>>> = [];

  /**
   * The call is recorded synchronously, so a test can check `calls` right after `refresh()`
   * without awaiting anything.
   */
  fetchSceneAnalysisQuota(): Promise<SceneAnalysisQuota> {
    const call = deferred<SceneAnalysisQuota>();
    this.calls.push(call);
    return call.promise;
  }

  get last() {
    return this.calls[this.calls.length - 1]!;
  }

  async answer(index: number, value: SceneAnalysisQuota | Error): Promise<void> {
    const call = this.calls[index]!;
    if (value instanceof Error) call.reject(value);
    else call.resolve(value);
    // The controller changes its state in the continuation of its `await`, which runs as a
    // microtask. Without this flush the assertions after `answer` could still see the old state.
    await flushMicrotasks();
  }
}

function setUp() {
  const source = new ScriptedSource();
  const clock = new FakeClock();
  const controller = new SceneAnalysisQuotaController(source, clock);
  let notified = 0;
  // The count is handed out through a function, since a plain number in the returned object would
  // stay at 0. `snapshot` reads the controller anew on each call for the same reason, and its
  // results are plain values that can be kept and compared later.
  controller.addListener(() => notified++);
  const snapshot = () => ({
    tier: controller.value?.tier ?? null,
    loading: controller.loading,
    stale: controller.stale,
    fetchedAt: controller.fetchedAt,
    generation: controller.generation,
  });
  return { source, clock, controller, notifications: () => notified, snapshot };
}

describe('SceneAnalysisQuotaController', () => {
  it('starts empty, with no timer', () => {
    const { controller, source } = setUp();
    expect([controller.value, controller.quota, controller.loading, controller.stale, controller.fetchedAt, controller.generation]).toEqual([
      null,
      null,
      false,
      false,
      null,
      0,
    ]);
    expect(controller.autoRefreshTimer).toBeNull();
    expect(controller.refreshIntervalMs).toBe(300_000);
    expect(source.calls).toHaveLength(0);
  });

  it('refresh: loading while the fetch runs, then the value with its fetch time', async () => {
    const { controller, source, clock, notifications, snapshot } = setUp();
    // Moves the clock off its start, so that a `fetchedAt` of 1234 can only come from reading the
    // clock.
    await clock.advance(1234);
    const done = controller.refresh();
    // Nothing is awaited before this check: `refresh` raises the generation, sets `loading` and
    // notifies before it returns.
    expect(snapshot()).toEqual({ tier: null, loading: true, stale: false, fetchedAt: null, generation: 1 });
    expect(notifications()).toBe(1);
    await source.answer(0, quotaOf('free'));
    await done;
    expect(snapshot()).toEqual({ tier: 'free', loading: false, stale: false, fetchedAt: 1234, generation: 1 });
    expect(controller.quota).toBe(controller.value);
    expect(notifications()).toBe(2);
  });

  it('refresh without force while a fetch runs requests nothing and waits for the running one', async () => {
    const { controller, source } = setUp();
    void controller.refresh();
    let joined = false;
    void controller.refresh().then(() => (joined = true));
    expect(source.calls).toHaveLength(1);
    expect(controller.generation).toBe(1);
    // Gives a wrongly resolved promise the chance to run its callback, so the `false` below means
    // the joined call is really still waiting.
    await flushMicrotasks();
    expect(joined).toBe(false);
    await source.answer(0, quotaOf('free'));
    expect(joined).toBe(true);
  });

  it('a forced refresh supersedes the running one, which leaves loading to it', async () => {
    const { controller, source, notifications, snapshot } = setUp();
    void controller.refresh();
    void controller.refresh({ force: true });
    expect(source.calls).toHaveLength(2);
    expect(controller.generation).toBe(2);
    const before = notifications();

    // The older fetch belongs to generation 1 while the controller is at 2, so its answer is
    // dropped before it can store a value, clear `loading` or notify.
    await source.answer(0, quotaOf('old'));
    expect(snapshot()).toMatchObject({ tier: null, loading: true });
    expect(notifications()).toBe(before);

    await source.answer(1, quotaOf('new'));
    expect(snapshot()).toMatchObject({ tier: 'new', loading: false, generation: 2 });
    expect(notifications()).toBe(before + 1);
  });

  it('a superseded fetch that fails marks nothing', async () => {
    const { controller, source, snapshot } = setUp();
    void controller.refresh();
    await source.answer(0, quotaOf('free'));
    void controller.refresh();
    void controller.refresh({ force: true });
    // Call 1 is generation 2, already replaced by the forced generation 3. A value is held here,
    // so the failure of a current fetch would have set `stale`; the generation check in the
    // failure path prevents that.
    await source.answer(1, new Error('offline'));
    expect(snapshot()).toMatchObject({ tier: 'free', stale: false, loading: true });
    await source.answer(2, quotaOf('pro'));
    expect(snapshot()).toMatchObject({ tier: 'pro', stale: false, loading: false });
  });

  it.each([
    ['with a value held: the value stays, marked stale', true, { tier: 'free', stale: true, fetchedAt: 0 }],
    ['without a value: not stale', false, { tier: null, stale: false, fetchedAt: null }],
  ])('a failed refresh %s', async (_case, holdValue, expected) => {
    const { controller, source, clock, notifications, snapshot } = setUp();
    if (holdValue) {
      void controller.refresh();
      await source.answer(0, quotaOf('free'));
    }
    // Separates the time of the failure from that of the first fetch: the kept value must still
    // report `fetchedAt` 0, not 5000.
    await clock.advance(5000);
    const before = notifications();
    const done = controller.refresh();
    // The failing fetch is call 1 when a value was fetched first and call 0 otherwise.
    await source.answer(source.calls.length - 1, new Error('offline'));
    await expect(done).resolves.toBeUndefined();
    expect(snapshot()).toMatchObject({ ...expected, loading: false });
    // A failed refresh notifies twice like a successful one: once when loading starts and once
    // when it ends.
    expect(notifications()).toBe(before + 2);
  });

  it('a success after a failure clears the stale mark', async () => {
    const { controller, source } = setUp();
    void controller.refresh();
    await source.answer(0, quotaOf('free'));
    void controller.refresh();
    await source.answer(1, new Error('offline'));
    expect(controller.stale).toBe(true);
    // This refresh is not forced, so it reaches the source only because the failure before it
    // cleared `loading`; otherwise there would be no call 2 to answer.
    void controller.refresh();
    await source.answer(2, quotaOf('free'));
    expect(controller.stale).toBe(false);
  });

  it('a source that throws at once is swallowed like any failure', async () => {
    const clock = new FakeClock();
    const controller = new SceneAnalysisQuotaController(
      {
        // Throws before any promise exists. The controller makes the call inside the `try` of an
        // async method, so this ends in the same `catch` as a rejection, and with no value held
        // `stale` remains false.
        fetchSceneAnalysisQuota: () => {
          throw new Error('boom');
        },
      },
      clock,
    );
    await expect(controller.refresh()).resolves.toBeUndefined();
    expect([controller.loading, controller.stale]).toEqual([false, false]);
  });

  it('startAutoRefresh: one refresh at once, then one every 300 s; a second start adds no timer', async () => {
    const { controller, source, clock } = setUp();
    controller.startAutoRefresh();
    expect(source.calls).toHaveLength(1);
    await source.answer(0, quotaOf('free'));

    controller.startAutoRefresh();
    expect(clock.pendingTimers).toBe(1);
    // The second start keeps the existing timer but still refreshes at once. That makes a second
    // call because the first was already answered; a fetch still running would have been joined
    // instead.
    expect(source.calls).toHaveLength(2);
    await source.answer(1, quotaOf('free'));

    await clock.advance(299_999);
    expect(source.calls).toHaveLength(2);
    await clock.advance(1);
    expect(source.calls).toHaveLength(3);
    // Must be answered before the next period ends, because a tick that finds a fetch running only
    // joins it and the fourth call would not appear.
    await source.answer(2, quotaOf('free'));
    await clock.advance(300_000);
    expect(source.calls).toHaveLength(4);
  });

  it('a tick while a fetch still runs does not start another one', async () => {
    const { controller, source, clock } = setUp();
    controller.startAutoRefresh();
    // Covers two ticks, at 300 s and 600 s. Both find the first fetch unanswered, so the
    // generation stays at 1.
    await clock.advance(600_000);
    expect(source.calls).toHaveLength(1);
    expect(controller.generation).toBe(1);
  });

  it('resetForIdentity clears everything, drops the running fetch and fetches again with force', async () => {
    const { controller, source, notifications, snapshot } = setUp();
    void controller.refresh();
    await source.answer(0, quotaOf('free'));
    void controller.refresh();
    void controller.refresh();
    await source.answer(1, new Error('offline'));
    void controller.refresh();
    // Four calls to `refresh` give generation 3, since the third joined the second. `stale` is
    // still true because starting a refresh does not clear it; only a success or a reset does.
    expect(snapshot()).toMatchObject({ tier: 'free', stale: true, loading: true, generation: 3 });

    const seen: unknown[] = [];
    controller.addListener(() => seen.push(snapshot()));
    const before = notifications();
    controller.resetForIdentity();
    // First the cleared state, then the forced refresh's loading.
    expect(seen).toEqual([
      { tier: null, loading: false, stale: false, fetchedAt: null, generation: 4 },
      { tier: null, loading: true, stale: false, fetchedAt: null, generation: 5 },
    ]);
    expect(notifications()).toBe(before + 2);
    expect(source.calls).toHaveLength(4);

    // Call 2 was started for the previous identity as generation 3. The reset raised the number to
    // 4 and its forced refresh to 5, so this late answer cannot show one user's quota to the next.
    await source.answer(2, quotaOf('previous user'));
    expect(snapshot()).toMatchObject({ tier: null, loading: true });
    await source.answer(3, quotaOf('guest'));
    expect(snapshot()).toMatchObject({ tier: 'guest', loading: false, stale: false, generation: 5 });
  });

  it('resetForIdentityChange is the same reset', async () => {
    const { controller, source } = setUp();
    void controller.refresh();
    await source.answer(0, quotaOf('free'));
    controller.resetForIdentityChange();
    expect([controller.value, controller.loading, source.calls.length]).toEqual([null, true, 2]);
  });

  describe('ensureFresh', () => {
    it('returns without a request while a good value is younger than 300 s, and forces one at 300 s', async () => {
      const { controller, source, clock } = setUp();
      void controller.refresh();
      await source.answer(0, quotaOf('free'));

      // The value was fetched at 0, so its age is now 299,999 ms, the last one that counts as
      // fresh. One millisecond more makes it exactly 300,000, which the strict comparison rejects.
      await clock.advance(299_999);
      await controller.ensureFresh();
      expect(source.calls).toHaveLength(1);

      await clock.advance(1);
      const done = controller.ensureFresh();
      expect(source.calls).toHaveLength(2);
      await source.answer(1, quotaOf('pro'));
      await done;
      expect(controller.value?.tier).toBe('pro');
    });

    it.each([
      ['no value yet', false],
      ['a stale value', true],
    ])('forces a refresh with %s, even while another runs', async (_case, staleValue) => {
      const { controller, source } = setUp();
      if (staleValue) {
        void controller.refresh();
        await source.answer(0, quotaOf('free'));
        void controller.refresh();
        await source.answer(1, new Error('offline'));
        expect(controller.stale).toBe(true);
      }
      void controller.refresh();
      // 1 without a value and 3 in the stale case, so `calls - 1` is the fetch already running and
      // `calls` the one that `ensureFresh` forces. In the stale case no time has passed, so the
      // mark alone makes the value unfit.
      const calls = source.calls.length;
      let finished = false;
      void controller.ensureFresh().then(() => (finished = true));
      expect(source.calls).toHaveLength(calls + 1);
      await source.answer(calls - 1, quotaOf('superseded'));
      // The caller waits for its own forced fetch; the end of the superseded one does not release
      // it.
      expect(finished).toBe(false);
      await source.answer(calls, quotaOf('fresh'));
      expect(finished).toBe(true);
      expect(controller.value?.tier).toBe('fresh');
    });
  });

  describe('dispose', () => {
    it('cancels the timer, and nothing is fetched afterwards', async () => {
      const { controller, source, clock } = setUp();
      controller.startAutoRefresh();
      await source.answer(0, quotaOf('free'));
      controller.dispose();
      expect(clock.pendingTimers).toBe(0);
      expect(controller.autoRefreshTimer).toBeNull();

      // Three periods pass without a tick, then each way to start a fetch is tried. The reset must
      // also return early, or it would clear the value that the last assertion expects.
      await clock.advance(900_000);
      await controller.refresh({ force: true });
      await controller.refresh();
      controller.resetForIdentity();
      controller.startAutoRefresh();
      expect(source.calls).toHaveLength(1);
      expect(clock.pendingTimers).toBe(0);
      expect(controller.value?.tier).toBe('free');
    });

    it.each([
      ['succeeds', quotaOf('pro')],
      ['fails', new Error('offline')],
    ])('a fetch that %s after dispose changes nothing and tells no one', async (_case, answer) => {
      const { controller, source, notifications, snapshot } = setUp();
      void controller.refresh();
      await source.answer(0, quotaOf('free'));
      void controller.refresh({ force: true });
      // Taken while the forced fetch runs, so it holds `loading: true`. Disposal freezes that too:
      // the late answer is dropped before the line that would clear it.
      const before = snapshot();
      const count = notifications();
      controller.dispose();
      await source.answer(1, answer);
      expect(snapshot()).toEqual(before);
      expect(notifications()).toBe(count);
    });
  });
});
