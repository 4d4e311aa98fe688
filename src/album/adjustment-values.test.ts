/*
 * Checks how slider values are rounded, shown as text and carried into a colour matrix. The tables
 * pass single values to the pure functions, while the later cases send a value through
 * withAdjustment into PhotoAdjustments and read it back as a matrix or as JSON.
 */
import { describe, expect, it } from 'vitest';
import { adjustmentTypes, formatAdjustmentValue, roundAdjustmentValue, withAdjustment } from './adjustment-values';
import { PhotoAdjustments } from './edit-metadata';

/**
 * Picked by position, so both constants rely on the order that the first test pins down.
 */
const exposure = adjustmentTypes[0]!;
const contrast = adjustmentTypes[2]!;

describe('adjustment values', () => {
  it('lists the six in their order with their labels and slider steps', () => {
    expect(adjustmentTypes.map((type) => [type.name, type.label, type.divisions])).toEqual([
      ['exposure', '曝光', 40],
      ['brightness', '亮度', 200],
      ['contrast', '对比度', 200],
      ['saturation', '饱和度', 200],
      ['temperature', '色温', 200],
      ['tint', '色调', 200],
    ]);
  });

  // The pairs sit on either side of a rounding edge. Exposure 0.024 * 20 = 0.48 rounds to 0, while
  // 0.025 * 20 = 0.5 rounds to one step of 0.05 and reads 2 * 0.05 = 0.1 EV. Likewise -0.005 * 100
  // = -0.5 goes away from zero to -1.
  it.each([
    [true, 0.05, '+0.1 EV'],
    [true, 0.25, '+0.5 EV'],
    [true, -0.6, '-1.2 EV'],
    [true, 0.024, '0'],
    [true, 0.025, '+0.1 EV'],
    [false, 0.357, '+36'],
    [false, 0.35, '+35'],
    [false, -0.2, '-20'],
    [false, -0.004, '0'],
    [false, -0.005, '-1'],
    [false, 0, '0'],
  ])('formatAdjustmentValue(exposure %s, %f) reads %s', (isExposure, value, text) => {
    expect(formatAdjustmentValue(isExposure, value)).toBe(text);
  });

  // 0.0749 * 20 = 1.498 rounds to 1 step, which is 0.05.
  it.each([
    [true, 0.0749, 0.05],
    [false, 1.2, 1],
    [false, -3, -1],
    [false, Number.NaN, 0],
  ])('roundAdjustmentValue(exposure %s, %f) is %f', (isExposure, value, rounded) => {
    expect(roundAdjustmentValue(isExposure, value)).toBe(rounded);
  });

  // Slider values through to the colour matrix the preview and the saved photo use (rows R, G, B).
  it.each([
    ['exposure slider 0.25 (+0.5 EV)', exposure, 0.25, [Math.SQRT2, 0, 0, 0, 0]],
    ['contrast slider 0.3', contrast, 0.3, [2 ** 0.3, 0, 0, 0, (1 - 2 ** 0.3) * 128]],
    ['exposure slider 0.026 rounds to a step of 0.05', exposure, 0.026, [2 ** 0.1, 0, 0, 0, 0]],
  ])('%s', (_name, type, value, redRow) => {
    const matrix = withAdjustment(PhotoAdjustments.zero, type, value).toColorMatrix();
    matrix.slice(0, 5).forEach((v, i) => expect(v).toBeCloseTo(redRow[i]!, 9));
    expect(matrix.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });

  it('the reset of one type leaves the others', () => {
    const both = withAdjustment(withAdjustment(PhotoAdjustments.zero, exposure, 0.5), contrast, 0.3);
    expect(withAdjustment(both, exposure, 0).toJson()).toMatchObject({ exposure: 0, contrast: 0.3 });
  });
});
