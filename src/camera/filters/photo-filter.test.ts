/*
 * Pins down the filter model: the preset table, the colour matrix arithmetic, the selection value
 * and the controller that changes it. The matrix cases compare short rows, so a failure shows
 * which coefficient or which order went wrong. The controller cases trace how a preset's strength
 * is looked up: the session map first, then the persisted map, then the preset's default. Some
 * also count listener calls, so an extra or missing notification fails the test.
 */
import { describe, expect, it } from 'vitest';
import {
  findPhotoFilterPreset,
  normalizePhotoFilterPresetId,
  originalPreset,
  PhotoFilterController,
  photoFilterPresets,
  photoFilterPreferencesSnapshot,
  PhotoFilterSelection,
  presetColorMatrix,
} from './photo-filter';
import { adjustmentsColorMatrix, blendColorMatrix, composeColorMatrices, feColorMatrixValues, identityColorMatrix } from './photo-filter-matrix';

/**
 * An unknown id yields the "original" preset instead of throwing, so a mistyped id here shows up
 * as a wrong expectation, not as an error.
 */
const preset = (id: string) => findPhotoFilterPreset(id);

function counted(controller: PhotoFilterController): { count: number } {
  const box = { count: 0 };
  controller.addListener(() => box.count++);
  return box;
}

describe('preset table', () => {
  it('holds the eight presets in carousel order with their names, strengths and tables', () => {
    expect(photoFilterPresets.map((p) => [p.id, p.displayName, p.defaultIntensity, p.lutAsset, p.version])).toEqual([
      ['original', '原图', 0, null, 1],
      ['cold_white', '冷白', 0.7, 'assets/filters/cold_white.png', 1],
      ['soft_pink', '柔粉', 0.65, 'assets/filters/soft_pink.png', 1],
      ['cream', '奶油', 0.6, 'assets/filters/cream.png', 1],
      ['warm_sun', '暖阳', 0.55, 'assets/filters/warm_sun.png', 1],
      ['cyan_gray', '青灰', 0.6, 'assets/filters/cyan_gray.png', 1],
      ['blue_tone', '蓝调', 0.6, 'assets/filters/blue_tone.png', 1],
      ['monochrome', '黑白', 0.7, 'assets/filters/monochrome.png', 1],
    ]);
    // The last row means output alpha = input alpha, so no preset alters a photo's opacity,
    // whatever its colour rows do.
    for (const p of photoFilterPresets) {
      expect(p.matrix).toHaveLength(20);
      expect(p.matrix.slice(15)).toEqual([0, 0, 0, 1, 0]);
    }
    expect(originalPreset.matrix).toEqual(identityColorMatrix);
    expect(preset('cold_white').matrix.slice(0, 5)).toEqual([1.04, 0.01, -0.02, 0, 8]);
    // Elements 10 to 14 are the blue row: 0.32 R + 0.62 G + 0.12 B − 6. A grey pixel of 100 gives
    // 106 − 6 = 100.
    expect(preset('monochrome').matrix.slice(10, 15)).toEqual([0.32, 0.62, 0.12, 0, -6]);
  });

  it.each([
    ['cream', 'cream'],
    ['Cream', 'original'],
    ['COLD_WHITE', 'original'],
    ['', 'original'],
    ['sepia', 'original'],
    [null, 'original'],
    [undefined, 'original'],
  ])('normalizes %j to %j', (id, expected) => {
    expect(normalizePhotoFilterPresetId(id)).toBe(expected);
    // toBe demands the table's own object, not an equal copy, so presets can be compared by
    // reference.
    expect(findPhotoFilterPreset(id)).toBe(photoFilterPresets.find((p) => p.id === expected));
  });
});

describe('colour matrices', () => {
  it('blends every element, offsets included, between the identity and the preset', () => {
    const half = blendColorMatrix(preset('monochrome').matrix, 0.5);
    // From the identity's first row 1 0 0 0 0: 1 + (0.32 − 1) × 0.5 = 0.66, and the offset goes 0
    // + (−6 − 0) × 0.5 = −3. Rounding to 10 decimals hides floating-point residue.
    expect(half.slice(0, 5).map((v) => +v.toFixed(10))).toEqual([0.66, 0.31, 0.06, 0, -3]);
    expect(blendColorMatrix(preset('cream').matrix, 0)).toEqual(identityColorMatrix);
    expect(blendColorMatrix(preset('cream').matrix, 1)).toEqual(preset('cream').matrix);
    expect(blendColorMatrix(preset('cream').matrix, 7)).toEqual(preset('cream').matrix);
    expect(presetColorMatrix(originalPreset, 0.9)).toEqual(identityColorMatrix);
  });

  it('composes so that the first matrix is applied first', () => {
    const scaleBy2: number[] = [2, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 1, 0];
    const add10: number[] = [1, 0, 0, 0, 10, 0, 1, 0, 0, 10, 0, 0, 1, 0, 10, 0, 0, 0, 1, 0];
    // (x × 2) + 10 against (x + 10) × 2.
    expect(composeColorMatrices(scaleBy2, add10).slice(0, 5)).toEqual([2, 0, 0, 0, 10]);
    expect(composeColorMatrices(add10, scaleBy2).slice(0, 5)).toEqual([2, 0, 0, 0, 20]);
    // Diagonal matrices multiply to the same gains in either order, so this pair uses an
    // off-diagonal swap. redOnly reads the red it receives, which after the swap is the input's
    // green; in the opposite order the red row would come out all zero.
    const swapRG: number[] = [0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
    const redOnly: number[] = [1, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0];
    // Red of the result = (green of the input) + 5.
    expect(composeColorMatrices(swapRG, redOnly).slice(0, 5)).toEqual([0, 1, 0, 0, 5]);
  });

  const zero = { exposure: 0, brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0 };
  // Indices 0, 6 and 12 are the diagonal, the factor of each colour channel on itself; 4, 9 and 14
  // are the offset column of the same three rows.
  const gains = (m: readonly number[]) => [m[0], m[6], m[12]];
  const offsets = (m: readonly number[]) => [m[4], m[9], m[14]];

  // The exposure rows fit 4^value: 4^0.5 = 2 and 4^−1 = 0.25. Contrast 1 pivots on 128, as 2 × 128
  // − 128 = 128. Combined, exposure comes first: 2 × (2x) − 128 = 4x − 128, where the other order
  // would give an offset of −256.
  it.each([
    ['exposure 0.5', { exposure: 0.5 }, [2, 2, 2], [0, 0, 0]],
    ['exposure −1', { exposure: -1 }, [0.25, 0.25, 0.25], [0, 0, 0]],
    ['contrast 1', { contrast: 1 }, [2, 2, 2], [-128, -128, -128]],
    ['contrast 1 with exposure 0.5', { contrast: 1, exposure: 0.5 }, [4, 4, 4], [-128, -128, -128]],
    ['brightness −1', { brightness: -1 }, [1, 1, 1], [-64, -64, -64]],
    ['tint 1', { tint: 1 }, [1.06, 0.88, 1.06], [0, 0, 0]],
    ['temperature 1', { temperature: 1 }, [1.16, 1.02, 0.84], [0, 0, 0]],
  ])('adjustments: %s', (_name, values, expectedGains, expectedOffsets) => {
    const m = adjustmentsColorMatrix({ ...zero, ...values });
    expect(gains(m).map((v) => +v!.toFixed(10))).toEqual(expectedGains);
    expect(offsets(m).map((v) => +v!.toFixed(10))).toEqual(expectedOffsets);
  });

  it('adjustments: all zero is exactly the identity, saturation −1 is grey', () => {
    expect(adjustmentsColorMatrix(zero)).toEqual(identityColorMatrix);
    const grey = adjustmentsColorMatrix({ ...zero, saturation: -1 });
    // The same weights in all three rows make red, green and blue equal, and they sum to 1, so a
    // pixel that is already grey keeps its level.
    for (const row of [0, 1, 2]) expect(grey.slice(row * 5, row * 5 + 5)).toEqual([0.2126, 0.7152, 0.0722, 0, 0]);
  });

  it('writes SVG feColorMatrix values with the offsets on the 0..1 scale', () => {
    // −6 / 255 = −0.0235294…, rounded to six decimals; the first four columns are factors and stay
    // unscaled.
    expect(feColorMatrixValues(preset('monochrome').matrix).split(' ').slice(0, 5)).toEqual(['0.32', '0.62', '0.12', '0', '-0.023529']);
    expect(feColorMatrixValues(identityColorMatrix)).toBe('1 0 0 0 0 0 1 0 0 0 0 0 1 0 0 0 0 0 1 0');
  });
});

describe('PhotoFilterSelection', () => {
  it('starts at "original" 0 on the lookup-table path, and copyWith keeps the preset', () => {
    expect([PhotoFilterSelection.initial.preset, PhotoFilterSelection.initial.intensity, PhotoFilterSelection.initial.renderMode]).toEqual([
      originalPreset,
      0,
      'lut',
    ]);
    const selection = new PhotoFilterSelection(preset('cream'), 0.4, 'lut');
    const changed = selection.copyWith({ renderMode: 'matrix' });
    expect([changed.preset, changed.intensity, changed.renderMode]).toEqual([preset('cream'), 0.4, 'matrix']);
    // Reads the first selection again: had copyWith changed it in place, the mode would be
    // 'matrix' here.
    expect(selection.copyWith({ intensity: 0.9 }).renderMode).toBe('lut');
  });

  // 'original' carries strength 0 whatever the record says, and an unknown id falls back to it
  // together with that 0, so the 0.5 of 'Soft_Pink' is lost. NaN becomes 0, not cream's default
  // 0.6.
  it.each([
    [{ presetId: 'original', intensity: 0.8 }, 'original', 0],
    [{ presetId: 'soft_pink', intensity: 2 }, 'soft_pink', 1],
    [{ presetId: 'soft_pink', intensity: -1 }, 'soft_pink', 0],
    [{ presetId: 'Soft_Pink', intensity: 0.5 }, 'original', 0],
    [{ presetId: 'cream', intensity: Number.NaN }, 'cream', 0],
  ])('from the edit record %j', (record, id, intensity) => {
    const selection = PhotoFilterSelection.fromEditMetadata(record);
    expect([selection.preset.id, selection.intensity, selection.renderMode]).toEqual([id, intensity, 'lut']);
    expect(PhotoFilterSelection.fromCapturedPhoto({ editMetadata: record }).equals(selection)).toBe(true);
  });
});

describe('PhotoFilterController', () => {
  it('selects presets at the session, persisted or default strength, always on the lut path', () => {
    const controller = new PhotoFilterController();
    const notes = counted(controller);
    controller.persistedIntensities.set('cold_white', 0.9);
    controller.selectPreset(preset('cold_white'));
    // The session has no entry for cold_white yet, so the persisted 0.9 applies and wins over the
    // preset's default 0.7.
    expect(controller.selection.intensity).toBe(0.9);
    controller.setIntensity(0.4);
    controller.setRenderMode('matrix');
    controller.selectPreset(preset('cream'));
    expect([controller.selection.intensity, controller.selection.renderMode]).toEqual([0.6, 'lut']);
    controller.selectPreset(preset('cold_white'));
    expect([controller.selection.intensity, controller.selection.renderMode]).toEqual([0.4, 'lut']);
    expect(notes.count).toBe(5);
    // After a restore the session value is gone and the persisted one applies.
    controller.restore(controller.snapshot());
    // The snapshot holds 0.9 because the session's 0.4 was never committed; commitIntensity is
    // what moves a strength into the persisted map.
    controller.selectPreset(preset('cream'));
    controller.selectPreset(preset('cold_white'));
    expect(controller.selection.intensity).toBe(0.9);
  });

  it('selecting "original" gives strength 0 and leaves both maps alone', () => {
    const controller = new PhotoFilterController();
    controller.selectPreset(preset('warm_sun'));
    controller.setIntensity(0.2);
    controller.selectPreset(originalPreset);
    // A strength set on 'original' reaches the selection but neither map, so selecting it again
    // returns to 0. The commit below skips it too, and warm_sun's 0.2 stays uncommitted because a
    // commit concerns the current preset.
    controller.setIntensity(0.5);
    expect(controller.selection.preset).toBe(originalPreset);
    expect(controller.selection.intensity).toBe(0.5);
    controller.selectPreset(originalPreset);
    expect(controller.selection.intensity).toBe(0);
    controller.commitIntensity();
    expect([...controller.sessionIntensities]).toEqual([['warm_sun', 0.2]]);
    expect([...controller.persistedIntensities]).toEqual([]);
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.35, 0.35],
  ])('setIntensity(%s) keeps %s in the selection and the session map', (value, kept) => {
    const controller = new PhotoFilterController();
    controller.selectPreset(preset('cream'));
    controller.setIntensity(value);
    expect(controller.selection.intensity).toBe(kept);
    expect(controller.sessionIntensities.get('cream')).toBe(kept);
  });

  it('setRenderMode with the current mode tells nobody', () => {
    const controller = new PhotoFilterController();
    const notes = counted(controller);
    controller.setRenderMode('lut');
    expect(notes.count).toBe(0);
    controller.setRenderMode('matrix');
    controller.setRenderMode('matrix');
    expect(notes.count).toBe(1);
  });

  it('restore drops strengths that are not finite, clamps the rest and clears the session', () => {
    const controller = new PhotoFilterController();
    controller.selectPreset(preset('cream'));
    controller.setIntensity(0.1);
    const notes = counted(controller);
    controller.restore(
      photoFilterPreferencesSnapshot('monochrome', [
        ['monochrome', 1.3],
        ['cream', Number.NaN],
        ['warm_sun', Number.POSITIVE_INFINITY],
        ['cyan_gray', -0.5],
      ]),
    );
    expect(notes.count).toBe(1);
    expect([controller.selection.preset.id, controller.selection.intensity, controller.selection.renderMode]).toEqual(['monochrome', 1, 'lut']);
    // Infinity is dropped like NaN, though clamping could have made it 1; finite values out of
    // range are clamped instead.
    expect([...controller.persistedIntensities]).toEqual([
      ['monochrome', 1],
      ['cyan_gray', 0],
    ]);
    expect(controller.sessionIntensities.size).toBe(0);
    controller.restore(photoFilterPreferencesSnapshot('no_such_filter', [['monochrome', 0.5]]));
    expect([controller.selection.preset.id, controller.selection.intensity]).toEqual(['original', 0]);
    controller.restore(photoFilterPreferencesSnapshot('blue_tone'));
    expect(controller.selection.intensity).toBe(0.6);
  });

  it('a controller made with a selection remembers its strength for the session only', () => {
    // The given 0.3 enters the session map, so returning to warm_sun finds it before the default
    // 0.55. 'original' is not remembered, so PhotoFilterSelection.initial leaves the map empty.
    const controller = new PhotoFilterController(new PhotoFilterSelection(preset('warm_sun'), 0.3, 'lut'));
    expect([...controller.sessionIntensities]).toEqual([['warm_sun', 0.3]]);
    expect(controller.persistedIntensities.size).toBe(0);
    controller.selectPreset(preset('cream'));
    controller.selectPreset(preset('warm_sun'));
    expect(controller.selection.intensity).toBe(0.3);
    expect(new PhotoFilterController(PhotoFilterSelection.initial).sessionIntensities.size).toBe(0);
  });

  it('reset clears both maps and returns to "original"', () => {
    const controller = new PhotoFilterController();
    controller.selectPreset(preset('cream'));
    controller.setIntensity(0.2);
    // The commit puts cream into the persisted map as well, so reset has an entry to clear in
    // both.
    controller.commitIntensity();
    const notes = counted(controller);
    controller.reset();
    expect(notes.count).toBe(1);
    expect(controller.selection).toBe(PhotoFilterSelection.initial);
    expect(controller.persistedIntensities.size + controller.sessionIntensities.size).toBe(0);
  });

  it('commits the strength without notifying, and snapshots an unmodifiable copy', () => {
    const controller = new PhotoFilterController();
    controller.selectPreset(preset('cyan_gray'));
    controller.setIntensity(0.45);
    const notes = counted(controller);
    controller.commitIntensity();
    expect(notes.count).toBe(0);
    const snapshot = controller.snapshot();
    expect(snapshot.presetId).toBe('cyan_gray');
    expect([...snapshot.intensities]).toEqual([['cyan_gray', 0.45]]);
    // A queued save holds its snapshot until it runs, so later changes to the controller must not
    // show in it: hence a copy, not a view of the live map.
    controller.persistedIntensities.set('cream', 0.5);
    expect(snapshot.intensities.has('cream')).toBe(false);
    expect(() => (snapshot.intensities as Map<string, number>).set('cream', 1)).toThrow(TypeError);
    expect(() => (snapshot.intensities as Map<string, number>).clear()).toThrow(TypeError);
  });
});
