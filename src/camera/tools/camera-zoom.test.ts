/*
 * Checks the zoom range, the request throttle and the helpers for zoom stops. The throttle runs on
 * a fake clock, so its 16 ms spacing is tested by advancing time by hand. A shared setup records
 * what was applied and when, collects reported errors, and keeps rejections back until a test
 * releases them. That makes it possible to let a request fail after a newer one, a cancel or a
 * dispose.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { ZoomRange, ZoomRequestThrottle, focalLengthStopValues, formatZoomValue, selectedFocalStop } from './camera-zoom';

describe('ZoomRange', () => {
  it.each([
    // [raw min, raw max] → [rawMin, rawMax, displayMin, displayMax]
    [1, 4, [1, 4, 1, 4]],
    [0, 4, [1, 4, 1, 4]],
    [Number.NaN, 4, [1, 4, 1, 4]],
    [2, 1, [2, 2, 2, 2]],
    [1, Number.POSITIVE_INFINITY, [1, 1, 1, 1]],
    [12, 20, [1, 1, 1, 1]],
    [1, 30, [1, 30, 1, 10]],
    [0.5, 8, [0.5, 8, 0.5, 8]],
  ])('from (%s, %s)', (min, max, expected) => {
    // A bad minimum becomes 1, and a maximum that is infinite or below the minimum collapses onto
    // the minimum. From (12, 20) the display minimum would exceed the limit of 10, so the whole
    // range falls back to 1..1.
    const range = ZoomRange.from(min, max);
    expect([range.rawMin, range.rawMax, range.displayMin, range.displayMax]).toEqual(expected);
  });

  it('clamps display values and converts them to raw ones', () => {
    const range = ZoomRange.from(1, 30);
    expect(range.clampDisplay(Number.NaN)).toBe(1);
    expect(range.clampDisplay(0.2)).toBe(1);
    expect(range.clampDisplay(12)).toBe(10);
    // The raw maximum is 30, yet the result is 10, because the display limit is applied before the
    // conversion.
    expect(range.rawFor(12)).toBe(10);
    expect(ZoomRange.from(1, 1).zooms).toBe(false);
    expect(range.zooms).toBe(true);
  });
});

describe('ZoomRequestThrottle', () => {
  function setUp(failWith?: (value: number) => Error | null) {
    const clock = new FakeClock();
    const applied: Array<{ value: number; at: number }> = [];
    const errors: unknown[] = [];
    const pending: Array<{ value: number; fail: (error: Error) => void }> = [];
    const throttle = new ZoomRequestThrottle({
      clock,
      apply: (value) => {
        // The clock reading taken here lets a test check the spacing of requests as well as their
        // values.
        applied.push({ value, at: clock.monotonicNow() });
        const failure = failWith?.(value) ?? null;
        if (failure === null) return Promise.resolve();
        // Failures arrive later, when the test lets them.
        return new Promise<void>((_resolve, reject) => pending.push({ value, fail: reject }));
      },
      onError: (error) => errors.push(error),
    });
    return { clock, applied, errors, pending, throttle };
  }

  it('applies at once, then at most every 16 ms; changes below 0.01 are dropped', async () => {
    const t = setUp();
    t.throttle.add(1.5);
    await t.clock.advance(5);
    t.throttle.add(1.8);
    // Compared with the waiting 1.8, not with the applied 1.5: the difference of 0.005 is below
    // 0.01, so 1.8 stays the waiting value.
    t.throttle.add(1.805);
    await t.clock.advance(10);
    // Only 15 ms have passed since the first request; the timer was set for the remaining 11 ms at
    // 5 ms and fires at 16.
    expect(t.applied).toEqual([{ value: 1.5, at: 0 }]);
    await t.clock.advance(1);
    expect(t.applied).toEqual([
      { value: 1.5, at: 0 },
      { value: 1.8, at: 16 },
    ]);
    await t.clock.advance(100);
    // Nothing is waiting now, so the comparison falls back to the last applied value, 1.8, and the
    // change is still too small.
    t.throttle.add(1.805);
    t.throttle.add(Number.NaN);
    await t.clock.advance(100);
    expect(t.applied).toHaveLength(2);
  });

  it('the latest value wins while a request waits for its turn', async () => {
    const t = setUp();
    t.throttle.add(1);
    t.throttle.add(2);
    t.throttle.add(3);
    await t.clock.advance(16);
    // 1 goes out at once; 2 starts the timer and 3 merely replaces the waiting value, so one timer
    // sends the newest.
    expect(t.applied.map((a) => a.value)).toEqual([1, 3]);
  });

  it('reports a failure only for the latest request and never after cancel or dispose', async () => {
    const t = setUp(() => new Error('refused'));
    t.throttle.add(2);
    await t.clock.advance(16);
    t.throttle.add(3);
    await t.clock.advance(16);
    // The first request fails after the second was sent: superseded, not reported.
    t.pending[0]!.fail(new Error('late'));
    // The rejection reaches the throttle's catch block in a microtask, so without this the check
    // would run before any report could be made.
    await flushMicrotasks();
    expect(t.errors).toEqual([]);
    t.pending[1]!.fail(new Error('current'));
    await flushMicrotasks();
    expect(t.errors.map(String)).toEqual(['Error: current']);

    t.throttle.add(4);
    // 4 was already sent, as 16 ms had passed; cancelling cannot recall it but advances the
    // generation, which silences its later failure.
    t.throttle.cancel();
    t.pending[2]!.fail(new Error('cancelled'));
    await flushMicrotasks();
    expect(t.errors).toHaveLength(1);
    // After cancel the next value applies at once, even one close to the last.
    t.throttle.add(4.001);
    expect(t.applied.at(-1)!.value).toBe(4.001);
    t.throttle.dispose();
    t.pending[3]!.fail(new Error('disposed'));
    t.throttle.add(6);
    await t.clock.advance(100);
    expect(t.errors).toHaveLength(1);
    // The four are 2, 3, 4 and 4.001; the 6 added after dispose is ignored.
    expect(t.applied).toHaveLength(4);
  });

  it('cancel drops a value waiting for its turn', async () => {
    const t = setUp();
    t.throttle.add(1);
    t.throttle.add(2);
    t.throttle.cancel();
    await t.clock.advance(100);
    expect(t.applied.map((a) => a.value)).toEqual([1]);
    expect(t.clock.pendingTimers).toBe(0);
  });
});

describe('zoom stops', () => {
  it.each([
    [1, 1, [1]],
    [1, 4, [1, 2]],
    [0.5, 8, [0.5, 1, 2]],
    [1.5, 4, [2]],
    [2.5, 4, [2.5]],
    [0.995, 1.5, [1]],
    [1.2, 1.5, [1.2]],
    [Number.NaN, 2, [1]],
    [3, 2, [1]],
  ])('focalLengthStopValues(%s, %s)', (min, max, stops) => {
    // 1 and 2 count only inside the range, so 1.5..4 gives just 2, while 2.5..4 contains neither
    // and falls back to its minimum. A minimum of 0.995 is not below 0.99, so only 1 is listed.
    expect(focalLengthStopValues(min, max)).toEqual(stops);
  });

  it.each([
    [1, 1],
    [1.999, 2],
    [2.5, 2],
    [0.7, 0.5],
  ])('zoom %s sits on the stop %s of [0.5, 1, 2]', (zoom, stop) => {
    // The tolerance of 0.001 puts 1.999 on stop 2; 0.7 has not reached 1 and stays on 0.5.
    expect(selectedFocalStop([0.5, 1, 2], zoom)).toBe(stop);
  });

  it.each([
    [1, '1'],
    [1.999, '2'],
    [2.54, '2.5'],
    [0.5, '0.5'],
  ])('formatZoomValue(%s) = %s', (zoom, text) => {
    expect(formatZoomValue(zoom)).toBe(text);
  });
});
