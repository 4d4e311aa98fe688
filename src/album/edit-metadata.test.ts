/*
 * Checks the numbers that adjustments turn into and what becomes of an edit record on its way to
 * JSON and back. The matrix tests build adjustments, take their colour matrix and compare it with
 * rows worked out by hand. The record tests feed raw objects or stored text through the lenient
 * readers, then look at the result through its JSON form or its own equality. The values they
 * share are read and not changed, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { CapturedPhotoEditMetadata, PhotoAdjustments, type PhotoAdjustmentValues } from './edit-metadata';
import { identityColorMatrix } from './color-matrix';

/**
 * Compares within nine decimals, since products such as 0.7152 · (1 − x) carry rounding. The
 * length is checked first because the loop walks `actual`: a result that is too short would
 * otherwise pass on the entries it has.
 */
function expectMatrix(actual: readonly number[], expected: readonly number[]): void {
  expect(actual).toHaveLength(20);
  actual.forEach((value, i) => expect(value, `entry ${i}`).toBeCloseTo(expected[i], 9));
}

/**
 * Flattens three rows of five and appends the alpha row 0, 0, 0, 1, 0, giving 20 numbers; no
 * adjustment touches alpha.
 */
function rgbMatrix(rows: [number[], number[], number[]]): number[] {
  return [...rows[0], ...rows[1], ...rows[2], 0, 0, 0, 1, 0];
}

describe('PhotoAdjustments.toColorMatrix', () => {
  it('is exactly the identity with all six at 0', () => {
    // Exact equality is possible here: at 0 the gains are 2^0 = 1, the contrast offset is (1 − 1)
    // · 128 = 0 and the luma weights are multiplied by 0, so no step rounds.
    expect(PhotoAdjustments.zero.toColorMatrix()).toEqual([...identityColorMatrix]);
  });

  // Exposure 0.5 gives a gain of 2^(2 · 0.5) = 2, and contrast 1 gives gain 2 with offset (1 − 2)
  // · 128 = −128. The combined rows fix the order of the steps: brightness 0.5 adds 64 · 0.5 = 32,
  // which contrast 1 then turns into 2 · 32 − 128 = −64. In the opposite order the offset would be
  // −128 + 32 = −96.
  const cases: Array<[string, Partial<PhotoAdjustmentValues>, number[]]> = [
    ['exposure 0.5', { exposure: 0.5 }, rgbMatrix([[2, 0, 0, 0, 0], [0, 2, 0, 0, 0], [0, 0, 2, 0, 0]])],
    ['exposure -1', { exposure: -1 }, rgbMatrix([[0.25, 0, 0, 0, 0], [0, 0.25, 0, 0, 0], [0, 0, 0.25, 0, 0]])],
    ['contrast 1', { contrast: 1 }, rgbMatrix([[2, 0, 0, 0, -128], [0, 2, 0, 0, -128], [0, 0, 2, 0, -128]])],
    [
      'contrast 1 after exposure 0.5',
      { contrast: 1, exposure: 0.5 },
      rgbMatrix([[4, 0, 0, 0, -128], [0, 4, 0, 0, -128], [0, 0, 4, 0, -128]]),
    ],
    ['brightness -1', { brightness: -1 }, rgbMatrix([[1, 0, 0, 0, -64], [0, 1, 0, 0, -64], [0, 0, 1, 0, -64]])],
    [
      'saturation -1 (grey)',
      { saturation: -1 },
      rgbMatrix([[0.2126, 0.7152, 0.0722, 0, 0], [0.2126, 0.7152, 0.0722, 0, 0], [0.2126, 0.7152, 0.0722, 0, 0]]),
    ],
    ['tint 1', { tint: 1 }, rgbMatrix([[1.06, 0, 0, 0, 0], [0, 0.88, 0, 0, 0], [0, 0, 1.06, 0, 0]])],
    ['temperature -1', { temperature: -1 }, rgbMatrix([[0.84, 0, 0, 0, 0], [0, 0.98, 0, 0, 0], [0, 0, 1.16, 0, 0]])],
    // Brightness comes after exposure: its offset is not scaled by the exposure.
    [
      'brightness 0.5 after exposure 0.5',
      { exposure: 0.5, brightness: 0.5 },
      rgbMatrix([[2, 0, 0, 0, 32], [0, 2, 0, 0, 32], [0, 0, 2, 0, 32]]),
    ],
    // Contrast after brightness scales the brightness offset around the pivot.
    [
      'contrast 1 after brightness 0.5',
      { brightness: 0.5, contrast: 1 },
      rgbMatrix([[2, 0, 0, 0, -64], [0, 2, 0, 0, -64], [0, 0, 2, 0, -64]]),
    ],
  ];

  // Adjustments that a row leaves out become 0 in the constructor, so their steps are identities
  // and the row shows just the ones it names.
  it.each(cases)('%s', (_label, values, expected) => {
    expectMatrix(new PhotoAdjustments(values).toColorMatrix(), expected);
  });
});

describe('PhotoAdjustments values', () => {
  it.each([
    [3, 1],
    [-1.5, -1],
    [5e-10, 0],
    [-5e-10, 0],
    [0.25, 0.25],
    [Number.NaN, 0],
  ])('clampAdjustment(%d) is %d', (input, expected) => {
    // `Object.is` tells 0 from −0 and matches NaN only with NaN. So −5e-10, being under the 1e-9
    // limit, has to come back as plain 0.
    expect(Object.is(PhotoAdjustments.clampAdjustment(input), expected)).toBe(true);
  });

  it('clamps given and kept values in copyWith, and compares all six', () => {
    // `copyWith` lays the new values over the six kept ones and runs the constructor again: tint 4
    // becomes 1 while exposure stays 0.3.
    const a = new PhotoAdjustments({ exposure: 0.3 }).copyWith({ tint: 4 });
    expect(a.toJson()).toEqual({ exposure: 0.3, brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 1 });
    expect(a.equals(new PhotoAdjustments({ exposure: 0.3, tint: 1 }))).toBe(true);
    expect(a.equals(new PhotoAdjustments({ exposure: 0.3 }))).toBe(false);
    expect(new PhotoAdjustments({ contrast: -0 }).equals(PhotoAdjustments.zero)).toBe(true);
    expect(PhotoAdjustments.zero.isZero).toBe(true);
    expect(a.isZero).toBe(false);
  });
});

describe('CapturedPhotoEditMetadata JSON', () => {
  it('writes every member of the default record in the fixed order, with nulls', () => {
    // Compared as text because this exact string goes into the store. `JSON.stringify` drops
    // undefined members but writes null ones, so an absent crop or source must be null to appear.
    expect(CapturedPhotoEditMetadata.original.toJsonText()).toBe(
      '{"presetId":"original","intensity":0,"cropAspectRatio":null,"watermarkEnabled":false,"sourcePath":null,' +
        '"adjustments":{"exposure":0,"brightness":0,"contrast":0,"saturation":0,"temperature":0,"tint":0}}',
    );
  });

  it('keeps the member order whatever order the values were given in', () => {
    // The fields are given in reverse, so an order copied from the input would show up below.
    const record = new CapturedPhotoEditMetadata({
      adjustments: new PhotoAdjustments({ tint: 0.5, exposure: -0.25 }),
      sourcePath: '/support/captured_photo_edit_sources/SOURCE_1.jpg',
      watermarkEnabled: true,
      cropAspectRatio: 0.5625,
      intensity: 0.7,
      presetId: 'cold_white',
    });
    // `Object.keys` returns these names in insertion order, and list equality compares position by
    // position.
    expect(Object.keys(record.toJson())).toEqual([
      'presetId',
      'intensity',
      'cropAspectRatio',
      'watermarkEnabled',
      'sourcePath',
      'adjustments',
    ]);
    expect(Object.keys(record.toJson().adjustments)).toEqual([
      'exposure',
      'brightness',
      'contrast',
      'saturation',
      'temperature',
      'tint',
    ]);
    // If the text could not be read, `back` would be null and the optional call would give
    // undefined, which fails the check for true.
    const back = CapturedPhotoEditMetadata.fromJsonText(record.toJsonText());
    expect(back?.equals(record)).toBe(true);
  });

  // Each value is already of the right type and within its range, so reading must hand it back
  // unchanged.
  const good = {
    presetId: 'soft_pink',
    intensity: 0.65,
    cropAspectRatio: 0.75,
    watermarkEnabled: true,
    sourcePath: 'a/b.jpg',
    adjustments: { exposure: 0.1, brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0 },
  };

  // Each row holds a label, the raw object and the members to expect. Wrong types are not
  // converted: the text '0.5' gives intensity 0. Numbers out of range are clamped instead, so
  // saturation −7 becomes −1. A preset id is checked for its type alone, which is why an unknown
  // one is kept.
  const lenientCases: Array<[string, Record<string, unknown>, Partial<ReturnType<CapturedPhotoEditMetadata['toJson']>>]> = [
    ['a good record', good, good],
    ['a numeric preset id', { presetId: 5 }, { presetId: 'original' }],
    ['an unknown preset id', { presetId: 'no_such_preset' }, { presetId: 'no_such_preset' }],
    ['intensity as text', { intensity: '0.5' }, { intensity: 0 }],
    ['intensity above 1', { intensity: 1.5 }, { intensity: 1 }],
    ['intensity below 0', { intensity: -0.2 }, { intensity: 0 }],
    ['crop ratio 0', { cropAspectRatio: 0 }, { cropAspectRatio: null }],
    ['crop ratio -1', { cropAspectRatio: -1 }, { cropAspectRatio: null }],
    ['crop ratio 0.75', { cropAspectRatio: 0.75 }, { cropAspectRatio: 0.75 }],
    ['crop ratio as text', { cropAspectRatio: '1' }, { cropAspectRatio: null }],
    ['watermark as text', { watermarkEnabled: 'true' }, { watermarkEnabled: false }],
    ['watermark as 1', { watermarkEnabled: 1 }, { watermarkEnabled: false }],
    ['source path as number', { sourcePath: 3 }, { sourcePath: null }],
    ['an empty source path', { sourcePath: '' }, { sourcePath: '' }],
    [
      'adjustments as a list',
      { adjustments: [1, 2] },
      { adjustments: { exposure: 0, brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0 } },
    ],
    [
      'adjustment members out of range or of the wrong type',
      { adjustments: { exposure: 3, brightness: '0.2', contrast: null, saturation: -7, tint: 1e-12 } },
      { adjustments: { exposure: 1, brightness: 0, contrast: 0, saturation: -1, temperature: 0, tint: 0 } },
    ],
    ['an empty object', {}, CapturedPhotoEditMetadata.original.toJson()],
  ];

  it.each(lenientCases)('reads %s', (_label, json, expected) => {
    // `toMatchObject` looks only at the members a row names, so defaults filled in elsewhere do
    // not have to be repeated.
    expect(CapturedPhotoEditMetadata.fromJson(json).toJson()).toMatchObject(expected);
  });

  it.each([
    ['not JSON', '{presetId:'],
    ['a list', '[1,2]'],
    ['a text', '"original"'],
    ['null', 'null'],
  ])('gives no record for stored text that is %s', (_label, text) => {
    // The first text fails in `JSON.parse`; the others parse but are not plain objects. Null keeps
    // an unreadable text apart from an empty object, which reads as the default record.
    expect(CapturedPhotoEditMetadata.fromJsonText(text)).toBeNull();
  });

  it('checks values given in code the way it checks stored ones', () => {
    // These values skip `fromJson`, so the constructor itself has to turn them into 0 and null;
    // `copyWith` ends in the same constructor, hence 2 becomes 1.
    const record = new CapturedPhotoEditMetadata({ intensity: Number.NaN, cropAspectRatio: Number.POSITIVE_INFINITY });
    expect(record.intensity).toBe(0);
    expect(record.cropAspectRatio).toBeNull();
    expect(record.copyWith({ intensity: 2 }).intensity).toBe(1);
  });
});
