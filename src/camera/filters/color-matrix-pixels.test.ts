/*
 * Checks the table-driven drawing of RGBA pixels against a plain floating-point calculation of the
 * same matrix. A synthetic picture goes through both, and the two results are compared byte by
 * byte for the largest difference and the number of differing channels. Matrices that fit the
 * integer tables may be a step off, those that do not must match exactly, and a last case draws
 * over its own source.
 */
import { describe, expect, it } from 'vitest';
import { applyColorMatrix, clampRound, packedColorMatrix } from './color-matrix-pixels';
import { photoFilterPresets, presetColorMatrix } from './photo-filter';
import { adjustmentsColorMatrix, type ColorMatrix } from './photo-filter-matrix';

/** Every red and green byte once with a spread of blues and alphas: 65,536 pixels. */
function everyRedGreen(): Uint8Array {
  const image = new Uint8Array(256 * 256 * 4);
  for (let p = 0; p < 256 * 256; p++) {
    // Pixel 259, for example, becomes red 3, green 1, blue 111 (9583 & 255) and alpha 131. Alpha
    // is never below 128, so every pixel word has its top bit set.
    image.set([p & 255, p >> 8, (p * 37) & 255, 128 + (p % 128)], p * 4);
  }
  return image;
}

/** The matrix multiplied out per channel in floating point, the result every path must give. */
function multipliedOut(source: Uint8Array, m: ColorMatrix): Uint8Array {
  const out = new Uint8Array(source.length);
  for (let p = 0; p < source.length; p += 4) {
    for (let row = 0; row < 4; row++) {
      // Starts from the row's offset, its fifth number; a red row of 0.5·R + 0.5 gives 1.5 for red
      // 2, which rounds up to 2.
      let v = m[row * 5 + 4]!;
      for (let column = 0; column < 4; column++) v += m[row * 5 + column]! * source[p + column]!;
      out[p + row] = clampRound(v);
    }
  }
  return out;
}

function differences(a: Uint8Array, b: Uint8Array): { max: number; count: number } {
  let max = 0;
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    if (d) count++;
    max = Math.max(max, d);
  }
  return { max, count };
}

const presets = photoFilterPresets.filter((preset) => !preset.isOriginal);
const extremes = { exposure: 1, brightness: 1, contrast: 1, saturation: 1, temperature: 1, tint: 1 };
const lows = { exposure: -1, brightness: -1, contrast: -1, saturation: -1, temperature: -1, tint: -1 };

describe('applyColorMatrix on words', () => {
  it.each<[string, ColorMatrix]>([
    ...presets.flatMap((preset) => [0.3, 1].map((t) => [`${preset.id} at ${t}`, presetColorMatrix(preset, t)] as [string, ColorMatrix])),
    ['every adjustment at +1', adjustmentsColorMatrix(extremes)],
    ['every adjustment at −1', adjustmentsColorMatrix(lows)],
    ['halves: 0.5·R + 0.5', [0.5, 0, 0, 0, 0.5, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]],
  ])('%s: the integer tables give the multiplied-out picture', (_name, matrix) => {
    // Proves the tables accept this matrix; otherwise the comparison below could pass through the
    // fallback path.
    expect(packedColorMatrix(matrix)).not.toBeNull();
    const source = everyRedGreen();
    const out = new Uint8Array(source.length);
    applyColorMatrix(source, matrix, out);
    // A sum within a few thousandths of a half (the ties of decimal coefficients) may round the other
    // way: at most a step, in well under one channel in a hundred.
    const { max, count } = differences(out, multipliedOut(source, matrix));
    expect(max).toBeLessThanOrEqual(1);
    // The picture has 262,144 channel bytes, so at most 1,310 may differ.
    expect(count).toBeLessThan(source.length / 200);
  });

  it.each<[string, ColorMatrix]>([
    ['reads alpha into red', [1, 0, 0, 0.5, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]],
    ['changes alpha', [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0.5, 10]],
    ['spans more than the tables hold', [400, -300, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]],
    ['is not finite', [Number.NaN, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]],
  ])('a matrix that %s goes through the products and still multiplies out', (_name, matrix) => {
    expect(packedColorMatrix(matrix)).toBeNull();
    const source = everyRedGreen();
    const out = new Uint8Array(source.length);
    applyColorMatrix(source, matrix, out);
    // No tolerance is needed: the finite coefficients are halves and whole numbers, which floats
    // add exactly in any order, and clampRound turns NaN into 0 on both sides.
    expect(differences(out, multipliedOut(source, matrix)).max).toBe(0);
  });

  it('keeps alpha byte for byte and writes in place', () => {
    const source = everyRedGreen();
    // Drawing in place overwrites the source, so the expected picture needs this copy.
    const copy = source.slice();
    applyColorMatrix(source, presetColorMatrix(presets[0]!, 1));
    for (let p = 3; p < source.length; p += 4) expect(source[p]).toBe(copy[p]);
    expect(differences(source, multipliedOut(copy, presetColorMatrix(presets[0]!, 1))).max).toBeLessThanOrEqual(1);
  });
});
