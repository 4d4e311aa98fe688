import { describe, expect, it } from 'vitest';
import { toastLift, type ScreenBox } from './toast-clearance';

const box = (left: number, top: number, right: number, bottom: number): ScreenBox => ({ left, top, right, bottom });

/** A toast where the design puts it on a 375 × 812 screen: 28 from the sides, 34 from the bottom. */
const toast = box(28, 734, 347, 778);

describe('toast lift', () => {
  it.each<[string, ScreenBox[], number]>([
    ['nothing marked: stays', [], 0],
    ['a bar beside it, not under it: stays', [box(0, 600, 20, 812)], 0],
    ['a bar high above it: stays', [box(0, 100, 375, 200)], 0],
    // The toast's bottom goes 12 above the bar's top: 778 - (700 - 12).
    ['an action bar under it: just above the bar', [box(0, 700, 375, 812)], 90],
    ['a bar that ends 12 above it: already clear', [box(0, 600, 375, 722)], 0],
    ['a bottom sheet and a button above it: above both', [box(0, 500, 375, 812), box(150, 440, 225, 480)], 778 - 428],
    ['two bars side by side: above the taller one', [box(0, 700, 180, 812), box(190, 650, 375, 812)], 778 - 638],
    ['a sheet to the top of the screen: no room, stays', [box(0, 20, 375, 812)], 0],
  ])('%s', (_what, obstacles, lift) => {
    expect(toastLift(toast, obstacles, 0)).toBe(lift);
  });

  it('a control left uncovered by the first step is still stepped over', () => {
    // Above the bar the toast would cover the button; above the button it is clear.
    const lift = toastLift(toast, [box(0, 700, 375, 812), box(100, 620, 200, 660)], 0);
    expect(lift).toBe(778 - 608);
  });
});
