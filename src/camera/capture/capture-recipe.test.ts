/*
 * Checks the pure functions behind a capture's recipe: which filter entries a selection yields,
 * their wire form, the crop ratio for an aspect option, the file name and the source word. Most
 * cases are table rows of inputs with the expected result. No state is shared, so tests and rows
 * can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { PhotoAdjustments } from '../../album/edit-metadata';
import { EditSourceMetadata, captureFileName, captureSourceFor, cropRatioForAspectIndex, cropRatioForPicture } from './capture-recipe';
import { findPhotoFilterPreset, PhotoFilterSelection } from '../filters/photo-filter';

const selection = (id: string, intensity: number, mode: 'lut' | 'matrix' = 'lut') => new PhotoFilterSelection(findPhotoFilterPreset(id), intensity, mode);

describe('EditSourceMetadata', () => {
  // A preset is dropped either for being "original", even at 0.8, or for a strength of 0. The
  // adjustments come last, at strength 1 on the matrix path, whatever mode the preset uses.
  it.each([
    ['original at any strength, no adjustments', selection('original', 0.8), PhotoAdjustments.zero, []],
    ['a preset at strength 0', selection('cream', 0), PhotoAdjustments.zero, []],
    ['a preset on the matrix path', selection('cream', 0.6, 'matrix'), PhotoAdjustments.zero, [['cream', 0.6, 'matrix']]],
    ['adjustments alone', selection('original', 0), new PhotoAdjustments({ contrast: 1 }), [['basic_adjustments', 1, 'matrix']]],
    ['a preset, then the adjustments', selection('monochrome', 0.35), new PhotoAdjustments({ tint: 1 }), [['monochrome', 0.35, 'lut'], ['basic_adjustments', 1, 'matrix']]],
  ])('fromSelection: %s', (_name, chosen, adjustments, entries) => {
    const recipe = EditSourceMetadata.fromSelection(1, chosen, false, adjustments);
    expect(recipe.filters.map((entry) => [entry.id, entry.intensity, entry.renderMode])).toEqual(entries);
  });

  it('carries the preset matrix and the adjustments matrix in its wire form', () => {
    const recipe = EditSourceMetadata.fromSelection(0.5625, selection('cold_white', 0.7), true, new PhotoAdjustments({ contrast: 1 }));
    const json = recipe.toJson();
    // Comparing the key lists pins the order of the keys as well, which toEqual on the object
    // itself would ignore.
    expect(Object.keys(json)).toEqual(['cropAspectRatio', 'filters', 'watermarkEnabled']);
    expect(json.cropAspectRatio).toBe(0.5625);
    expect(json.watermarkEnabled).toBe(true);
    expect(json.filters[0]).toEqual({
      id: 'cold_white',
      version: 1,
      intensity: 0.7,
      renderMode: 'lut',
      matrix: [...findPhotoFilterPreset('cold_white').matrix],
      parameters: {},
    });
    expect(Object.keys(json.filters[1]!)).toEqual(['id', 'version', 'intensity', 'renderMode', 'matrix', 'parameters']);
    // Contrast 1 alone: multipliers 2, offsets −128.
    expect(json.filters[1]!.matrix.slice(0, 5)).toEqual([2, 0, 0, 0, -128]);
  });

  // Effects and passthrough are not opposites: the row with crop 1 has neither, because a plain
  // crop is still work to do.
  it.each([
    [null, 'original', false, false, true],
    [null, 'original', true, true, false],
    [1, 'original', false, false, false],
    [null, 'cream', false, true, false],
  ] as const)('crop %s, filter %s, watermark %s: effects %s, passthrough %s', (ratio, preset, watermark, effects, passthrough) => {
    const recipe = EditSourceMetadata.fromSelection(ratio, selection(preset, 0.6), watermark);
    expect([recipe.hasEffects, recipe.isPassthrough]).toEqual([effects, passthrough]);
    // The ratio survives while filters and watermark go, which is what the second pass of a
    // capture relies on.
    expect(recipe.withoutEffects().toJson()).toEqual({ cropAspectRatio: ratio, filters: [], watermarkEnabled: false });
  });

  it('crops nothing for "3:4" and to the option ratio otherwise', () => {
    // Index 0 gives null by an early return, index 7 because no such option exists.
    expect([0, 1, 2, 7].map(cropRatioForAspectIndex)).toEqual([null, 1, 0.5625, null]);
  });

  // At aspect 0 only a picture wider than it is high gets a crop: 640 × 480 gives 0.75, while a
  // portrait, a square or an unknown size keeps the whole frame. The other aspects ignore the
  // picture's size.
  it.each([
    [0, { width: 640, height: 480 }, 0.75],
    [0, { width: 3000, height: 4000 }, null],
    [0, { width: 1000, height: 1000 }, null],
    [0, null, null],
    [1, { width: 640, height: 480 }, 1],
    [2, { width: 640, height: 480 }, 0.5625],
  ])('a picture at aspect %i of %o is cropped to %s', (index, picture, ratio) => {
    expect(cropRatioForPicture(index, picture)).toBe(ratio);
  });
});

describe('captureFileName', () => {
  it('is the local date-time with "-" and "_" for the separators', () => {
    // Date counts months from 0, so 11 becomes "12". Both the constructor and the name use local
    // time, so the result does not depend on the machine's time zone.
    expect(captureFileName(new Date(2026, 11, 16, 8, 15, 13, 123))).toBe('IMG_2026-12-16_08-15-13-123.jpg');
    expect(captureFileName(new Date(2026, 0, 2, 3, 4, 5, 0))).toBe('IMG_2026-01-02_03-04-05-000.jpg');
    // Microseconds follow the milliseconds without a separator: 123 and 456 become "123456".
    expect(captureFileName(new Date(2026, 11, 16, 9, 34, 15, 123), 456)).toBe('IMG_2026-12-16_09-34-15-123456.jpg');
  });
});

describe('captureSourceFor', () => {
  // The order of the checks decides. Without a pose the answer is "free" even with a known follow
  // source; with one, "pose_detail" wins over the held request "r-1", which counts only when the
  // follow source is null or unknown.
  it.each([
    [null, false, 'r-1', 'free'],
    ['recommendation', false, null, 'free'],
    ['favorite_poses', true, null, 'favorite_poses'],
    ['pose_detail', true, 'r-1', 'pose_detail'],
    [null, true, 'r-1', 'recommendation'],
    [null, true, null, 'pose_gallery'],
    ['somewhere_else', true, '', 'pose_gallery'],
  ] as const)('follow source %s, pose %s, request %s: %s', (followSource, hasPose, requestId, expected) => {
    expect(captureSourceFor(followSource, hasPose, requestId)).toBe(expected);
  });
});
