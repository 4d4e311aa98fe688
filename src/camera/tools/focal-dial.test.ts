/*
 * Checks the pure mappings behind the dial with hand-computed numbers: a zoom range becomes
 * weighted segments, a zoom becomes a fraction along them, and a fraction becomes a zoom again.
 * The drag cases chain both directions, so an error in the segment weights shows up there too. The
 * last group covers the circle that decides which touches count. Expected values are in display
 * zoom and logical pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  focalDialClipCircle,
  focalDialFraction,
  focalDialSegments,
  focalDialZoomAfterDrag,
  focalDialZoomAt,
  insideFocalDialClip,
} from './focal-dial';

describe('focal dial segments', () => {
  it('spreads a 0.5..8 camera over the stops 1, 2 and 3.2 with the fixed weights', () => {
    expect(focalDialSegments(0.5, 8)).toEqual([
      { start: 0.5, end: 1, weight: 0.18 },
      { start: 1, end: 2, weight: 0.25 },
      { start: 2, end: 3.2, weight: 0.2 },
      { start: 3.2, end: 8, weight: 0.37 },
    ]);
  });

  it('keeps only the inner stops strictly inside the range', () => {
    // Stops 1 and 2 coincide with the ends of the range here. Adding them again would create
    // zero-length segments, and the fraction would then divide by zero.
    expect(focalDialSegments(1, 2)).toEqual([{ start: 1, end: 2, weight: 0.25 }]);
    // The last segment keeps its full weight 0.37 although it ends at 4. The weights sum to 0.82
    // here, not 1, which is why both mappings scale by the total.
    expect(focalDialSegments(1, 4)).toEqual([
      { start: 1, end: 2, weight: 0.25 },
      { start: 2, end: 3.2, weight: 0.2 },
      { start: 3.2, end: 4, weight: 0.37 },
    ]);
  });

  it.each([
    ['no zoom', 1, 1],
    ['inverted', 2, 1],
    ['minimum 0', 0, 2],
    ['negative minimum', -1, 2],
    ['minimum NaN', Number.NaN, 2],
    ['maximum infinite', 1, Number.POSITIVE_INFINITY],
  ])('has no segments for a range with %s', (_name, min, max) => {
    expect(focalDialSegments(min, max)).toEqual([]);
  });
});

describe('focal dial fraction and zoom', () => {
  it.each([
    // zoom, min, max, fraction
    [0.5, 0.5, 8, 0],
    [1, 0.5, 8, 0.18],
    [2, 0.5, 8, 0.43],
    [3.2, 0.5, 8, 0.63],
    [8, 0.5, 8, 1],
    [0.75, 0.5, 8, 0.09],
    [0.1, 0.5, 8, 0],
    [30, 0.5, 8, 1],
    [Number.NaN, 0.5, 8, 0],
    [1.5, 1, 2, 0.5],
    [1, 1, 1, 0],
    [1.5, 2, 1, 0],
    [1, Number.NaN, 4, 0],
  ])('fraction of %s on %s..%s is %s', (zoom, min, max, fraction) => {
    // Within a segment the position is linear: 0.75 is halfway through 0.5..1, so it gives 0.5 ·
    // 0.18 = 0.09.
    expect(focalDialFraction(zoom, min, max)).toBeCloseTo(fraction, 9);
  });

  it.each([
    // fraction, min, max, zoom
    [0, 0.5, 8, 0.5],
    [0.18, 0.5, 8, 1],
    [0.43, 0.5, 8, 2],
    [1, 0.5, 8, 8],
    [-1, 0.5, 8, 0.5],
    [2, 0.5, 8, 8],
    [Number.NaN, 0.5, 8, 0.5],
    [0.5, 1, 1, 1],
    [0.5, 0.8, 0.8, 0.8],
    [0.5, 2, 1, 2],
    [0.5, 0, 1, 1],
    [0.5, Number.NaN, 2, 1],
  ])('zoom at %s on %s..%s is %s', (fraction, min, max, zoom) => {
    // Without segments the result is the minimum if that is finite and positive, otherwise 1.
    expect(focalDialZoomAt(fraction, min, max)).toBeCloseTo(zoom, 9);
  });

  it('maps a zoom to the dial and back to the same zoom', () => {
    for (const [min, max] of [
      [0.5, 8],
      [1, 4],
      [0.6, 10],
    ] as const) {
      for (let z = min; z <= max; z += 0.37) {
        expect(focalDialZoomAt(focalDialFraction(z, min, max), min, max)).toBeCloseTo(z, 9);
      }
    }
  });
});

describe('a drag on the dial', () => {
  it('150·s pixels to the left from 1x on a 0.5..8 camera turn to about 3.85x', () => {
    // 150 of 300 pixels is half the dial: 0.18 + 0.5 = 0.68. That lies 0.05 past the stop 3.2 at
    // 0.63, in a segment of weight 0.37 that spans 4.8.
    expect(focalDialZoomAfterDrag(1, -150, 1, 0.5, 8)).toBeCloseTo(3.2 + (0.05 / 0.37) * 4.8, 9);
    expect(focalDialZoomAfterDrag(1, -300, 2, 0.5, 8)).toBeCloseTo(3.85, 2);
  });

  it.each([
    ['right lowers the zoom', 2, 60, 1, 0.5, 8, focalDialZoomAt(0.43 - 0.2, 0.5, 8)],
    ['stops at the minimum', 2, 1000, 1, 0.5, 8, 0.5],
    ['stops at the maximum', 2, -1000, 1, 0.5, 8, 8],
    ['no zoom stays at 1', 1, -120, 1, 1, 1, 1],
    ['a movement that is not a number changes nothing', 2, Number.NaN, 1, 0.5, 8, 2],
    ['the whole range takes 300·s pixels', 1, -300, 1, 1, 4, 4],
  ])('%s', (_name, from, dx, s, min, max, expected) => {
    expect(focalDialZoomAfterDrag(from, dx, s, min, max)).toBeCloseTo(expected, 9);
  });
});

describe('the touch clip of the open dial', () => {
  it('is a circle of 0.45·width centred 100·s below the box', () => {
    // cy is 160 + 100 and r is 0.45 · 360, so the arc's top is at y = 260 - 162 = 98.
    expect(focalDialClipCircle(360, 160, 1)).toEqual({ cx: 180, cy: 260, r: 162 });
    expect(focalDialClipCircle(720, 320, 2)).toEqual({ cx: 360, cy: 520, r: 324 });
  });

  it.each([
    ['the arc near the bottom centre', 180, 150, true],
    ['just below the top of the arc', 180, 99, true],
    ['above the arc', 180, 90, false],
    ['a bottom corner', 5, 155, false],
  ])('%s', (_name, x, y, inside) => {
    // At x = 180 the edge is y = 98, so 99 is inside and 90 outside. The corner is 175 from the
    // centre horizontally, already more than the radius 162.
    expect(insideFocalDialClip(x, y, 360, 160, 1)).toBe(inside);
  });
});
