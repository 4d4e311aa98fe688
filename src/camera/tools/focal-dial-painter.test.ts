import { describe, expect, it } from 'vitest';
import { focalDialPainterStops, focalDialPicture, focalDialSpan, formatDialZoom, paintFocalDial, type DialCanvas, type DialPoint } from './focal-dial-painter';

const w = 360;
const h = 120;

/** The angle of a point about the dial's centre, clockwise from the positive x axis, 0..2π. */
function angleAbout(center: DialPoint, point: DialPoint): number {
  // Canvas y grows downwards, so angles run clockwise and straight up is 3π/2. atan2 gives
  // negative angles for the upper half, hence the full turn added below to make them comparable.
  const a = Math.atan2(point.y - center.y, point.x - center.x);
  return a < 0 ? a + 2 * Math.PI : a;
}

function distance(a: DialPoint, b: DialPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

describe('dial painter stops', () => {
  it.each([
    [1, 1, [1]],
    [0.5, 10, [0.5, 1, 2, 3.2, 10]],
    [1, 2, [1, 2]],
    [1, 3.205, [1, 2, 3.2]],
    [0.6, 4, [0.6, 1, 2, 3.2, 4]],
  ])('%s..%s gives %j', (min, max, stops) => {
    // A maximum of 3.205 lies within 0.01 of the stop 3.2 and is not added a second time.
    expect(focalDialPainterStops(min, max)).toEqual(stops);
  });

  it.each([
    [1, '1'],
    [2, '2'],
    [3.2, '3.2'],
    [0.6, '0.6'],
    [2.5, '2.5'],
  ])('writes %s as %s', (value, text) => {
    expect(formatDialZoom(value)).toBe(text);
  });
});

describe('dial painter geometry', () => {
  it('a camera without zoom shows only the stop 1 with 23mm straight up and no minor ticks', () => {
    const picture = focalDialPicture(1, 1, 1, w, h, 1);
    // The centre lies 80 below the 120 high canvas, so only the upper part of the disc shows; the
    // radius is 0.45 × 360 = 162.
    expect(picture.center).toEqual({ x: 180, y: 200 });
    expect(picture.radius).toBe(162);
    expect(picture.stopLabels.map((label) => label.text)).toEqual(['1']);
    expect(picture.focalLabels.map((label) => label.text)).toEqual(['23mm']);
    expect(picture.minorTicks).toEqual([]);
    expect(picture.stopLabels[0]!.at.x).toBeCloseTo(180, 9);
    expect(picture.stopLabels[0]!.at.y).toBeCloseTo(200 - (162 - 25), 9);
    expect(picture.focalLabels[0]!.at.y).toBeCloseTo(200 - (162 - 40), 9);
  });

  it('a 0.5..10 camera labels every stop and the focal lengths under 0.5, 1, 2 and 3.2', () => {
    const picture = focalDialPicture(1, 0.5, 10, w, h, 1);
    expect(picture.stopLabels.map((label) => label.text)).toEqual(['0.5', '1', '2', '3.2', '10']);
    // 10 has a stop label but no focal length. The texts are the stop times 23, rounded: 0.5 gives
    // 11.5 and reads 12mm, 3.2 gives 73.6 and reads 74mm.
    expect(picture.focalLabels.map((label) => label.text)).toEqual(['12mm', '23mm', '46mm', '74mm']);
  });

  it('the current zoom stands straight up; lower zooms lie to the left, spread over 0.56π', () => {
    const picture = focalDialPicture(1, 0.5, 8, w, h, 1);
    // The stops are 0.5, 1, 2, 3.2 and 8; the gap in the pattern skips 3.2.
    const [low, one, two, , eight] = picture.stopTicks.map((tick) => angleAbout(picture.center, tick.from));
    expect(one).toBeCloseTo((3 * Math.PI) / 2, 9);
    // With 1x under the needle, 0.5 lies 0.18 of the span to the left and 2 lies 0.25 to the
    // right.
    expect(low).toBeCloseTo((3 * Math.PI) / 2 - focalDialSpan * 0.18, 9);
    expect(two).toBeCloseTo((3 * Math.PI) / 2 + focalDialSpan * 0.25, 9);
    // Plain subtraction works because both angles stay below 2π: 8 stands about 83° past straight
    // up, at roughly 353°.
    expect(eight! - low!).toBeCloseTo(focalDialSpan, 9);
    expect(picture.stopTicks[0]!.from.x).toBeLessThan(picture.center.x);
  });

  it('stop ticks run from R − 2e to R − 12e, minor ticks from R − e to R − 7e, the needle from R − 8e to R + 10e', () => {
    const e = 2;
    // Canvas and scale are doubled together, so an offset that forgot to multiply by e would show
    // up here.
    const picture = focalDialPicture(2, 0.5, 8, 2 * w, 2 * h, e);
    const r = picture.radius;
    for (const tick of picture.stopTicks) {
      expect(distance(picture.center, tick.from)).toBeCloseTo(r - 2 * e, 9);
      expect(distance(picture.center, tick.to)).toBeCloseTo(r - 12 * e, 9);
      expect(tick.width).toBeCloseTo(1.1 * e, 9);
    }
    expect(picture.minorTicks.length).toBeGreaterThan(0);
    for (const tick of picture.minorTicks) {
      expect(distance(picture.center, tick.from)).toBeCloseTo(r - e, 9);
      expect(distance(picture.center, tick.to)).toBeCloseTo(r - 7 * e, 9);
    }
    expect(picture.needle).toMatchObject({ color: '#FF4444', width: 3 * e });
    expect(picture.needle.from.x).toBeCloseTo(picture.center.x, 9);
    expect(picture.center.y - picture.needle.from.y).toBeCloseTo(r - 8 * e, 9);
    expect(picture.center.y - picture.needle.to.y).toBeCloseTo(r + 10 * e, 9);
    expect(picture.currentLabel).toMatchObject({ text: '2x', fontSize: 32, fontWeight: 600 });
    expect(picture.center.y - picture.currentLabel.at.y).toBeCloseTo(r + 25 * e, 9);
  });

  it('skips the minor ticks that lie within 0.1 of a stop', () => {
    const picture = focalDialPicture(1, 1, 2, w, h, 1);
    // Twenty steps of 0.05 from 1 to 2 at 1x under the needle: a tick's angle gives its zoom back.
    const zooms = picture.minorTicks.map((tick) => 1 + (angleAbout(picture.center, tick.from) - (3 * Math.PI) / 2) / focalDialSpan);
    // The small allowance absorbs rounding, since the angles are converted back to zooms.
    for (const zoom of zooms) expect(Math.min(Math.abs(zoom - 1), Math.abs(zoom - 2))).toBeGreaterThan(0.1 - 1e-9);
    // 1.0, 1.05, 1.95 and 2.0 are skipped; 1.1 and 1.9 lie on the edge of the 0.1.
    expect(zooms.length).toBeGreaterThanOrEqual(15);
    // Of 21 ticks four are certainly skipped, leaving 17; rounding may also drop the two on the
    // edge, hence at least 15.
    expect(zooms.length).toBeLessThanOrEqual(17);
    expect(zooms.some((zoom) => Math.abs(zoom - 1.5) < 1e-9)).toBe(true);
  });

  it('the current label follows the zoom with one decimal', () => {
    expect(focalDialPicture(2.5, 0.5, 8, w, h, 1).currentLabel.text).toBe('2.5x');
  });
});

describe('painting the dial', () => {
  it('clips to the canvas and 12 below it, draws the disc, then restores', () => {
    const calls: string[] = [];
    // Any property read yields a recording function, so the painter can call whichever canvas
    // method it needs without a list of them here.
    const canvas = new Proxy(
      {},
      {
        get: (_target, name: string) =>
          (...args: unknown[]) => {
            // Numbers are rounded to keep the expected texts short, which is why the arc's end
            // angle of 2π appears as 6.
            calls.push(`${name}(${args.map((a) => (typeof a === 'number' ? Math.round(a) : String(a))).join(',')})`);
          },
        // Style assignments are accepted but not recorded; a set trap that returned false would
        // make them throw in strict mode.
        set: () => true,
      },
    ) as unknown as DialCanvas;
    paintFocalDial(canvas, focalDialPicture(1, 1, 1, w, h, 1));
    expect(calls.slice(0, 6)).toEqual(['save()', 'beginPath()', 'rect(0,0,360,132)', 'clip()', 'beginPath()', 'arc(180,200,162,0,6)']);
    // The heights are distances up from the centre at 200: 137 for the stop, 122 for the focal
    // length and 187 for the current zoom, which is drawn last.
    expect(calls.filter((call) => call.startsWith('fillText'))).toEqual(['fillText(1,180,63)', 'fillText(23mm,180,78)', 'fillText(1x,180,13)']);
    expect(calls.at(-1)).toBe('restore()');
  });
});
