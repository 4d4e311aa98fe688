/*
 * Checks the pure functions behind the camera page's tools with worked numbers. Capture frames are
 * fitted and placed in one fixed area, so size and corner are tested as a chain. Exposure offsets
 * go through the button label and the formatter together, and the ruler is tested for its range,
 * its drag and its ticks.
 */
import { describe, expect, it } from 'vitest';
import {
  adjustmentRulerTicks,
  captureAspectOptions,
  exposureButtonLabel,
  exposureRulerRange,
  fitPreviewFrame,
  formatExposureOffset,
  placePreviewFrame,
  rulerValueAfterDrag,
} from './camera-tools';

describe('capture frame', () => {
  const area = { width: 375, height: 621 };

  it.each([
    // [aspect index, width, height, left, top]
    [0, 375, 500, 0, 121],
    [1, 375, 375, 0, 123],
    [2, 349.3125, 621, 12.84375, 0],
  ])('aspect %s at 375 × 621', (index, width, height, left, top) => {
    const option = captureAspectOptions[index]!;
    // At 9:16 the full width would need 375 / 0.5625 ≈ 666.7 in height, more than 621, so the
    // height becomes the limit and the width shrinks to 349.3125.
    const frame = fitPreviewFrame(area, option.ratio);
    expect(frame.width).toBeCloseTo(width, 6);
    expect(frame.height).toBeCloseTo(height, 6);
    // Every frame keeps exactly the ratio the photo is cropped to.
    expect(frame.width / frame.height).toBeCloseTo(option.ratio, 9);
    const origin = placePreviewFrame(area, frame, option.alignment);
    expect(origin.left).toBeCloseTo(left, 6);
    expect(origin.top).toBeCloseTo(top, 6);
  });

  it('a wide, low area gives a frame as high as the area', () => {
    expect(fitPreviewFrame({ width: 800, height: 300 }, 0.75)).toEqual({ width: 225, height: 300 });
    expect(fitPreviewFrame({ width: 0, height: 300 }, 0.75)).toEqual({ width: 0, height: 0 });
  });
});

describe('exposure texts', () => {
  it.each([
    [0, null, false, '0.0'],
    [0.04, null, false, '0.0'],
    [-0.04, null, false, '0.0'],
    [0.66, '+0.7', true, '+0.7'],
    [-1.25, '-1.3', true, '-1.3'],
    [2, '+2.0', true, '+2.0'],
  ])('offset %s', (offset, text, active, formatted) => {
    // The label tests the rounded offset, so 0.04 counts as zero and leaves the button inactive.
    expect(exposureButtonLabel(offset)).toEqual({ text, active });
    expect(formatExposureOffset(offset)).toBe(formatted);
  });

  it('the ruler offers −2..2 within what the camera can do, and nothing without exposure control', () => {
    expect(exposureRulerRange(-4, 4)).toEqual({ min: -2, max: 2 });
    expect(exposureRulerRange(-1, 3)).toEqual({ min: -1, max: 2 });
    expect(exposureRulerRange(0, 0)).toBeNull();
  });

  it('a drag of 180·s pixels sweeps the whole range; dragging right lowers the value', () => {
    expect(rulerValueAfterDrag(0, 45, 1, -2, 2)).toBe(-1);
    expect(rulerValueAfterDrag(0, -90, 2, -2, 2)).toBe(1);
    // The drag alone would give 1.5 + 500 / 180 × 4 ≈ 12.6, which is clamped to the maximum.
    expect(rulerValueAfterDrag(1.5, -500, 1, -2, 2)).toBe(2);
  });

  it('the ruler scale slides under the needle', () => {
    const at = (value: number) => adjustmentRulerTicks(value, -2, 2, 200);
    // Finds the tick at the needle, x = 100, and turns its array index into −10..10; at value 1
    // the scale has shifted left by 50, which puts tick 5 there.
    const under = (value: number) => at(value).findIndex((tick) => Math.abs(tick.x - 100) < 1e-9) - 10;
    expect(under(0)).toBe(0);
    expect(under(1)).toBe(5);
    expect(under(-2)).toBe(-10);
    expect(at(0).filter((tick) => tick.major)).toHaveLength(5);
  });
});
