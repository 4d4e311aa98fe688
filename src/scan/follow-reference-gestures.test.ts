/*
 * Drives the card's touch recognizer with hand-made pointer events and a fake clock, and compares
 * the callbacks it makes, in order, with an expected list. Each handler appends a short text to a
 * shared array, so a missing, extra or misplaced callback fails the case. Time moves only through
 * the clock's advance, which lets the tests stand on either side of the double-tap window.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { CardGestureRecognizer, doubleTapTimeoutMs } from './follow-reference-gestures';

function setUp() {
  const clock = new FakeClock();
  const seen: string[] = [];
  const gestures = new CardGestureRecognizer(clock, {
    onTap: () => seen.push('tap'),
    onDoubleTap: () => seen.push('double'),
    onScaleStart: (count) => seen.push(`start ${count}`),
    onScaleUpdate: (count, scale, delta) => seen.push(`update ${count} ${Math.round(scale * 100) / 100} ${delta.x},${delta.y}`),
    onScaleEnd: () => seen.push('end'),
  });
  const tap = (id: number, x = 50, y = 50) => {
    gestures.pointerDown(id, { x, y });
    gestures.pointerUp(id);
  };
  return { clock, seen, gestures, tap };
}

describe('reference card touches', () => {
  it('a single tap counts once the double-tap window has passed', async () => {
    const t = setUp();
    t.tap(1);
    // The timer starts when the finger lifts, so one millisecond before 300 nothing has been
    // reported.
    await t.clock.advance(doubleTapTimeoutMs - 1);
    expect(t.seen).toEqual([]);
    await t.clock.advance(1);
    expect(t.seen).toEqual(['tap']);
  });

  it('two taps close in time and place are one double tap and no tap', async () => {
    const t = setUp();
    t.tap(1);
    await t.clock.advance(200);
    // (80, 60) is about 31.6 from (50, 50), within the 100 allowed, and the first tap's timer
    // still has 100 ms to run.
    t.tap(2, 80, 60);
    await t.clock.advance(1000);
    expect(t.seen).toEqual(['double']);
  });

  it('a second tap far away leaves two single taps', async () => {
    const t = setUp();
    t.tap(1);
    await t.clock.advance(100);
    // About 354 away, so this press reports the first tap at once; the second then waits out its
    // own window.
    t.tap(2, 300, 300);
    await t.clock.advance(1000);
    expect(t.seen).toEqual(['tap', 'tap']);
  });

  it('a press that travels past the slop is a drag that follows the finger from where it went down', () => {
    const t = setUp();
    t.gestures.pointerDown(1, { x: 50, y: 50 });
    // A travel of 10 is within the slop of 18, so the press could still be a tap.
    t.gestures.pointerMove(1, { x: 60, y: 50 });
    expect(t.seen).toEqual([]);
    // Now 30 from the start. The first update carries all 30, including the part travelled inside
    // the slop.
    t.gestures.pointerMove(1, { x: 80, y: 50 });
    t.gestures.pointerMove(1, { x: 80, y: 70 });
    t.gestures.pointerUp(1);
    expect(t.seen).toEqual(['start 1', 'update 1 1 30,0', 'update 1 1 0,20', 'end']);
  });

  it('a second finger turns the drag into a pinch, and lifting it back into a drag', async () => {
    const t = setUp();
    t.gestures.pointerDown(1, { x: 100, y: 100 });
    t.gestures.pointerMove(1, { x: 130, y: 100 });
    t.gestures.pointerDown(2, { x: 230, y: 100 });
    // The fingers go from 130 and 230 to 130 and 280: the focal point moves from 180 to 205, and
    // the mean distance from it grows from 50 to 75, hence scale 1.5.
    t.gestures.pointerMove(2, { x: 280, y: 100 });
    t.gestures.pointerUp(2);
    t.gestures.pointerMove(1, { x: 140, y: 100 });
    t.gestures.pointerUp(1);
    // Lets any leftover tap timer run out, so the list also proves that the drag left no late tap.
    await t.clock.advance(1000);
    expect(t.seen).toEqual([
      'start 1',
      'update 1 1 30,0',
      'end',
      'start 2',
      'update 2 1.5 25,0',
      'end',
      'start 1',
      'update 1 1 10,0',
      'end',
    ]);
  });

  it('a cancelled press is no tap', async () => {
    const t = setUp();
    t.gestures.pointerDown(1, { x: 50, y: 50 });
    t.gestures.pointerCancel(1);
    await t.clock.advance(1000);
    expect(t.seen).toEqual([]);
  });
});
