/*
 * Checks the photo editor's pixel and layout functions with small hand-made buffers and worked
 * numbers. Colour tests build RGBA bytes, run a function that changes them in place and compare
 * the result, going from a single matrix up to a whole list of recipe entries. Crop and watermark
 * tests need no pixels, only picture sizes, and their tables cover rounding, minimum sizes and
 * ratios that are ignored.
 */
import { describe, expect, it } from 'vitest';
import { findPhotoFilterPreset, presetColorMatrix } from '../filters/photo-filter';
import { adjustmentsColorMatrix, blendColorMatrix, identityColorMatrix } from '../filters/photo-filter-matrix';
import { applyAdjustments, applyColorMatrix, applyFilterEntries, cropRectForAspect, watermarkLayout } from './photo-editor-pixels';
import { buildLutPixels, lutTableFromImage } from '../filters/lut';

/**
 * Each colour is four numbers, R, G, B, A. The byte array drops fractions and wraps values above
 * 255, so clamping has to be tested through the matrix, not through the input.
 */
const pixels = (...colours: number[][]) => new Uint8Array(colours.flat());
/**
 * Neutral adjustments; each test overrides just the fields it is about.
 */
const zero = { exposure: 0, brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0 };

describe('applyColorMatrix', () => {
  it('applies multipliers and offsets on the 0..255 scale, clamps and rounds halves up', () => {
    // Red row: 0.5·R + 0.25·G + 10; green row: G − 20; blue row: 2·B; alpha row: A.
    const matrix = [0.5, 0.25, 0, 0, 10, 0, 1, 0, 0, -20, 0, 0, 2, 0, 0, 0, 0, 0, 1, 0];
    const image = pixels([101, 2, 200, 255], [0, 10, 60, 128], [255, 255, 127.5, 7]);
    applyColorMatrix(image, matrix);
    expect([...image]).toEqual([
      61, 0, 255, 255, // 50.5 + 0.5 + 10 = 61; 2 − 20 → 0; 400 → 255
      13, 0, 120, 128, // 12.5 rounds to 13
      201, 235, 254, 7, // 127.5 is stored as 127 in the byte array, × 2 = 254
    ]);
  });

  it('with the identity changes nothing; at strength 0 every preset is the identity, at 1 its full matrix', () => {
    const source = pixels([12, 200, 99, 255], [255, 0, 128, 255]);
    const out = new Uint8Array(source.length);
    // The third argument receives the result, which leaves `source` intact for the preset check
    // below.
    applyColorMatrix(source, identityColorMatrix, out);
    expect(out).toEqual(source);
    const cream = findPhotoFilterPreset('cream');
    expect(blendColorMatrix(cream.matrix, 0)).toEqual(identityColorMatrix);
    const full = new Uint8Array(source.length);
    applyColorMatrix(source, presetColorMatrix(cream, 1), full);
    // Red of the first pixel: 1.05·12 + 0.03·200 − 0.01·99 + 9 = 26.61.
    expect(full[0]).toBe(27);
  });

  it('monochrome at full strength makes every pixel grey', () => {
    const image = pixels([255, 0, 0, 255], [10, 200, 40, 255], [255, 255, 255, 255]);
    applyColorMatrix(image, findPhotoFilterPreset('monochrome').matrix);
    for (let p = 0; p < image.length; p += 4) expect(new Set([image[p], image[p + 1], image[p + 2]]).size).toBe(1);
    // White must stay at 255, so the grey conversion does not darken highlights.
    expect([image[0], image[4], image[8]]).toEqual([76, 126, 255]);
  });
});

describe('applyAdjustments', () => {
  // With inputs 100, 150 and 200, contrast 1 doubles the distance from 128: 100 is 28 below and
  // lands on 72, 150 is 22 above and lands on 172, and 200 would reach 272 and is clamped. Grey is
  // 0.2126·100 + 0.7152·150 + 0.0722·200 = 142.98, stored as 143.
  it.each([
    ['nothing', {}, [100, 150, 200]],
    ['exposure 0.5 doubles', { exposure: 0.5 }, [200, 255, 255]],
    ['brightness −1 takes 64 off', { brightness: -1 }, [36, 86, 136]],
    ['saturation −1 gives Rec. 709 grey', { saturation: -1 }, [143, 143, 143]],
    ['contrast 1 pivots on 128', { contrast: 1 }, [72, 172, 255]],
  ])('%s', (_name, values, expected) => {
    const image = pixels([100, 150, 200, 255]);
    applyAdjustments(image, { ...zero, ...values });
    expect([...image.slice(0, 3)]).toEqual(expected);
  });
});

describe('cropRectForAspect', () => {
  // For 3000 × 4000 at 0.5625 the picture is too wide, so the width becomes 4000 · 0.5625 = 2250
  // and x is (3000 − 2250) / 2 = 375. A ratio equal to the picture's own, such as 0.75, takes the
  // height branch and keeps everything.
  it.each([
    // width, height, ratio → x, y, width, height
    [3000, 4000, null, 0, 0, 3000, 4000],
    [3000, 4000, 1, 0, 500, 3000, 3000],
    [3000, 4000, 0.5625, 375, 0, 2250, 4000],
    [3000, 4000, 0.75, 0, 0, 3000, 4000],
    [4000, 3000, 1, 500, 0, 3000, 3000],
    [1080, 1920, 0.5625, 0, 0, 1080, 1920],
    [720, 960, 0.5625, 90, 0, 540, 960],
    [720, 960, 1, 0, 120, 720, 720],
    [1280, 720, 0.75, 370, 0, 540, 720],
    [1000, 1001, 1, 0, 1, 1000, 1000], // offset round(0.5) = 1
    [641, 480, 1, 81, 0, 480, 480], // offset round(80.5) = 81
    [1, 1, 0.5625, 0, 0, 1, 1], // never below one pixel
  ])('%i × %i to %s → (%i, %i) %i × %i', (width, height, ratio, x, y, w, h) => {
    expect(cropRectForAspect(width, height, ratio)).toEqual({ x, y, width: w, height: h });
  });

  // 0, −1 and 1e-6 fall below the smallest accepted ratio of 0.1 and 1e9 above the largest of 10,
  // while NaN and infinity fail the finiteness check.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, 1e9, 1e-6])('leaves the picture whole for the ratio %s', (ratio) => {
    expect(cropRectForAspect(3000, 4000, ratio)).toEqual({ x: 0, y: 0, width: 3000, height: 4000 });
  });
});

describe('applyFilterEntries', () => {
  const cold = findPhotoFilterPreset('cold_white');
  // A recipe entry for the one preset, so that two entries differ only in render mode and
  // strength.
  const entry = (renderMode: string, intensity: number) => ({
    id: cold.id,
    version: 1,
    intensity,
    renderMode,
    matrix: cold.matrix,
    parameters: {},
  });

  it('draws a "lut" entry through its table and falls back to its matrix without one; both agree', () => {
    const table = lutTableFromImage(buildLutPixels(cold.matrix), 512, 512);
    const viaLut = pixels([20, 120, 240, 255], [250, 250, 250, 255]);
    // Copies are needed because `applyFilterEntries` overwrites the buffer it is given.
    const viaFallback = viaLut.slice();
    const viaMatrix = viaLut.slice();
    applyFilterEntries(viaLut, [entry('lut', 0.7)], () => table);
    applyFilterEntries(viaFallback, [entry('lut', 0.7)], () => null);
    // A table is on offer here too, but the "matrix" mode must ignore it: the mode chooses the
    // route, not the presence of a table.
    applyFilterEntries(viaMatrix, [entry('matrix', 0.7)], () => table);
    expect(viaFallback).toEqual(viaMatrix);
    // The table route may differ from the matrix route by one step per byte, so exact equality is
    // asked only of the fallback.
    for (let i = 0; i < viaLut.length; i++) expect(Math.abs(viaLut[i]! - viaMatrix[i]!)).toBeLessThanOrEqual(1);
  });

  // The two orders differ because each entry's result is clamped before the next one reads it.
  // Brightening pure red first gives (255, 64, 64), as red cannot rise above 255, and that lost
  // amount makes the later grey darker: 123 instead of 140.
  it('applies the entries in order: the preset, then the adjustments', () => {
    const adjustments = { id: 'basic_adjustments', version: 1, intensity: 1, renderMode: 'matrix', matrix: adjustmentsColorMatrix({ ...zero, brightness: 1 }), parameters: {} };
    const monochrome = { ...entry('matrix', 1), id: 'monochrome', matrix: findPhotoFilterPreset('monochrome').matrix };
    const first = pixels([255, 0, 0, 255]);
    applyFilterEntries(first, [monochrome, adjustments], () => null);
    const second = pixels([255, 0, 0, 255]);
    applyFilterEntries(second, [adjustments, monochrome], () => null);
    expect([...first.slice(0, 3)]).toEqual([140, 140, 140]); // grey 76, then + 64
    expect([...second.slice(0, 3)]).toEqual([123, 123, 123]); // (255, 64, 64) to grey
  });
});

describe('watermarkLayout', () => {
  // For 1080 × 1920 the shorter side gives 34.56, so 35 px text, and a margin of 32.4, so 32,
  // which puts the corner at (1048, 1888). At 200 × 200 both minimums apply: 12 px text and an 8
  // px margin.
  it.each([
    [3000, 4000, 96, 2910, 3910],
    [1080, 1920, 35, 1048, 1888],
    [200, 200, 12, 192, 192],
  ])('%i × %i: %i px text at the bottom right (%i, %i)', (width, height, fontSize, x, y) => {
    // A partial match: the shadow blur is also in the layout but is not checked here.
    expect(watermarkLayout(width, height)).toMatchObject({ fontSize, x, y });
  });
});
