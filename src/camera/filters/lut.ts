// The filter lookup tables: one 512 × 512 RGBA image per preset, holding 64 levels of each input
// channel. Blue picks one of 64 tiles of 64 × 64 (8 tiles a row, row by row from the top left);
// inside a tile red runs left to right and green top to bottom. Level i stands for the input value
// i × 255 / 63.
//
// A stored channel is not clamped to 0..255: the table keeps the preset's full-strength colour on
// an extended scale, value = low + byte / 255 × (high − low), so that colours pushed past white or
// below black keep their true value. Blending the table's colour with the original by a strength
// and clamping afterwards then gives the same picture as the preset's colour matrix at that
// strength, and the preset matrices being affine, interpolating between the table's levels is exact
// up to the byte steps of the scale (about 0.7 of a 0..255 step).
//
// `scripts/make-filter-luts.mjs` writes the images with the same layout and scale; the shader
// "lut_filter.frag" and `applyLut` read them.

import { littleEndianWords } from '../../platform/byte-order';
import { applyColorMatrix, pixelWords } from './color-matrix-pixels';
import { blendColorMatrix, type ColorMatrix } from './photo-filter-matrix';

export const lutLevels = 64;
export const lutTilesPerRow = 8;
export const lutImageSize = lutLevels * lutTilesPerRow; // 512

/** The extended scale of a stored channel. */
export const lutValueLow = -32;
export const lutValueHigh = 328;
const lutValueSpan = lutValueHigh - lutValueLow;

/** The byte that stores `value` (on the 0..255 colour scale) in a table. */
export function encodeLutValue(value: number): number {
  const byte = Math.round(((value - lutValueLow) / lutValueSpan) * 255);
  return Math.min(255, Math.max(0, byte));
}

/** The colour value (0..255 scale, possibly outside it) that a stored byte stands for. */
export function decodeLutValue(byte: number): number {
  return lutValueLow + (byte / 255) * lutValueSpan;
}

/** The input value of level i. */
export function lutLevelValue(level: number): number {
  return (level * 255) / (lutLevels - 1);
}

/** The pixel (x, y) of the table image that holds the levels (r, g, b). */
export function lutPixelOf(r: number, g: number, b: number): { x: number; y: number } {
  return { x: (b % lutTilesPerRow) * lutLevels + r, y: Math.floor(b / lutTilesPerRow) * lutLevels + g };
}

/** The table image of a colour matrix (RGBA, rows top to bottom); alpha is 255. */
export function buildLutPixels(matrix: ColorMatrix): Uint8Array {
  const pixels = new Uint8Array(lutImageSize * lutImageSize * 4);
  for (let b = 0; b < lutLevels; b++) {
    for (let g = 0; g < lutLevels; g++) {
      for (let r = 0; r < lutLevels; r++) {
        const input = [lutLevelValue(r), lutLevelValue(g), lutLevelValue(b), 255];
        const { x, y } = lutPixelOf(r, g, b);
        const offset = (y * lutImageSize + x) * 4;
        for (let row = 0; row < 3; row++) {
          let v = matrix[row * 5 + 4]!;
          for (let col = 0; col < 4; col++) v += matrix[row * 5 + col]! * input[col]!;
          pixels[offset + row] = encodeLutValue(v);
        }
        pixels[offset + 3] = 255;
      }
    }
  }
  return pixels;
}

/** A decoded table: the colour of every level triple, on the 0..255 scale. */
export interface LutTable {
  /** [((b × 64 + g) × 64 + r) × 3 + channel] */
  readonly values: Float32Array;
  /**
   * The same colours as their stored bytes, one word a level triple (red in the low byte, then
   * green, then blue): [(b × 64 + g) × 64 + r]. A quarter of the values' size, so that the
   * filter's scattered reads stay in the processor's caches; `lutByteValues` decodes a byte.
   */
  readonly levelWords: Uint32Array;
  /**
   * The colour matrix whose colours the table holds, when it holds one: every stored colour lies
   * within `affineLutTolerance` of the matrix's colour at its level. Such a table is drawn through
   * the matrix, which gives the same picture as interpolating it (the interpolation of an affine
   * map is that map) without its scattered reads.
   */
  readonly affine: ColorMatrix | null;
}

/** The value of each stored byte exactly as `values` holds it (a 32-bit float). */
export const lutByteValues = Float64Array.from({ length: 256 }, (_, byte) => Math.fround(decodeLutValue(byte)));

/** Reads a table out of its decoded image (RGBA, 512 × 512, rows top to bottom). */
export function lutTableFromImage(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number): LutTable {
  if (width !== lutImageSize || height !== lutImageSize || pixels.length !== width * height * 4) {
    throw new RangeError(`A lookup table is ${lutImageSize} × ${lutImageSize} RGBA, not ${width} × ${height}`);
  }
  const values = new Float32Array(lutLevels * lutLevels * lutLevels * 3);
  const levelWords = new Uint32Array(lutLevels * lutLevels * lutLevels);
  for (let b = 0; b < lutLevels; b++) {
    for (let g = 0; g < lutLevels; g++) {
      for (let r = 0; r < lutLevels; r++) {
        const { x, y } = lutPixelOf(r, g, b);
        const source = (y * lutImageSize + x) * 4;
        const level = (b * lutLevels + g) * lutLevels + r;
        const target = level * 3;
        values[target] = decodeLutValue(pixels[source]!);
        values[target + 1] = decodeLutValue(pixels[source + 1]!);
        values[target + 2] = decodeLutValue(pixels[source + 2]!);
        levelWords[level] = pixels[source]! | (pixels[source + 1]! << 8) | (pixels[source + 2]! << 16);
      }
    }
  }
  return { values, levelWords, affine: lutAffineMatrix(values) };
}

/** How far a stored colour may lie from the fitted matrix's: half a stored byte's step and a bit. */
export const affineLutTolerance = 0.75;

const levelValues = Float64Array.from({ length: lutLevels }, (_, level) => lutLevelValue(level));

/**
 * The colour matrix that a table's colours are, or null when they are not one. The matrix is the
 * least-squares fit over all level triples (on the full grid of levels the three inputs are
 * uncorrelated, so each coefficient is the covariance of the output with that input over the
 * input's variance); the table is that matrix when no stored colour lies further than the
 * tolerance from it.
 */
export function lutAffineMatrix(values: Float32Array): ColorMatrix | null {
  const count = lutLevels * lutLevels * lutLevels;
  if (values.length !== count * 3) return null;
  const mean = 127.5;
  let squares = 0;
  for (const x of levelValues) squares += (x - mean) ** 2;
  const variance = squares * lutLevels * lutLevels;
  const sum = [0, 0, 0];
  const byRed = [0, 0, 0];
  const byGreen = [0, 0, 0];
  const byBlue = [0, 0, 0];
  for (let b = 0, i = 0; b < lutLevels; b++) {
    const xb = levelValues[b]! - mean;
    for (let g = 0; g < lutLevels; g++) {
      const xg = levelValues[g]! - mean;
      for (let r = 0; r < lutLevels; r++, i += 3) {
        const xr = levelValues[r]! - mean;
        for (let c = 0; c < 3; c++) {
          const v = values[i + c]!;
          sum[c] += v;
          byRed[c] += v * xr;
          byGreen[c] += v * xg;
          byBlue[c] += v * xb;
        }
      }
    }
  }
  const rows = [0, 1, 2].map((c) => {
    const kr = byRed[c]! / variance;
    const kg = byGreen[c]! / variance;
    const kb = byBlue[c]! / variance;
    return [kr, kg, kb, 0, sum[c]! / count - mean * (kr + kg + kb)];
  });
  for (let b = 0, i = 0; b < lutLevels; b++) {
    const xb = levelValues[b]!;
    for (let g = 0; g < lutLevels; g++) {
      const xg = levelValues[g]!;
      for (let r = 0; r < lutLevels; r++, i += 3) {
        const xr = levelValues[r]!;
        for (let c = 0; c < 3; c++) {
          const row = rows[c]!;
          const fitted = row[0]! * xr + row[1]! * xg + row[2]! * xb + row[4]!;
          if (!(Math.abs(values[i + c]! - fitted) <= affineLutTolerance)) return null;
        }
      }
    }
  }
  return [...rows[0]!, ...rows[1]!, ...rows[2]!, 0, 0, 0, 1, 0];
}

// Per input byte: the weight of the upper level, and the lower level's offset into the table for
// red, green and blue (its index times that channel's stride).
const levelWeight = new Float32Array(256);
const redOffset = new Int32Array(256);
const greenOffset = new Int32Array(256);
const blueOffset = new Int32Array(256);
// The same in level triples (the index into `levelWords`).
const redLevel = new Int32Array(256);
const greenLevel = new Int32Array(256);
const blueLevel = new Int32Array(256);
for (let v = 0; v < 256; v++) {
  const position = (v * (lutLevels - 1)) / 255;
  const below = Math.min(lutLevels - 2, Math.floor(position));
  levelWeight[v] = position - below;
  redOffset[v] = below * 3;
  greenOffset[v] = below * lutLevels * 3;
  blueOffset[v] = below * lutLevels * lutLevels * 3;
  redLevel[v] = below;
  greenLevel[v] = below * lutLevels;
  blueLevel[v] = below * lutLevels * lutLevels;
}

// Kept here rather than imported: the loops below call it three times a pixel, and a function of
// this module is one the engine inlines wherever the module is loaded from.
const clampRound = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0);

/**
 * Draws RGBA pixels through a table at a strength: the table's colour blended with the original by
 * `intensity`, then clamped and rounded. Alpha is kept. Writes into `target` (the source itself by
 * default). A table that is a colour matrix is drawn through that matrix at the strength; any
 * other is interpolated.
 */
export function applyLut(
  source: Uint8Array | Uint8ClampedArray,
  lut: LutTable,
  intensity: number,
  target: Uint8Array | Uint8ClampedArray = source,
): void {
  const t = Number.isNaN(intensity) ? 0 : Math.min(1, Math.max(0, intensity));
  if (lut.affine && t > 0) {
    applyColorMatrix(source, blendColorMatrix(lut.affine, t), target);
    return;
  }
  applyLutInterpolated(source, lut, t, target);
}

/**
 * The table's colour trilinear between its levels, blended with the original by `intensity`.
 * Each pixel is read and written as one 32-bit word; the level offsets and weights of every byte
 * come from tables, and the eight levels around a colour are read as eight words of the table's
 * stored bytes.
 */
export function applyLutInterpolated(
  source: Uint8Array | Uint8ClampedArray,
  lut: LutTable,
  intensity: number,
  target: Uint8Array | Uint8ClampedArray = source,
): void {
  const t = Number.isNaN(intensity) ? 0 : Math.min(1, Math.max(0, intensity));
  const words = littleEndianWords ? pixelWords(source, target) : null;
  if (!words) {
    applyLutBytes(source, lut, t, target);
    return;
  }
  const [input, output] = words;
  if (t === 0) {
    if (output !== input) output.set(input);
    return;
  }
  const levels = lut.levelWords;
  const d = lutByteValues;
  const row = lutLevels;
  const slice = lutLevels * lutLevels;
  const w = levelWeight;
  for (let p = 0; p < input.length; p++) {
    const pixel = input[p]!;
    const r = pixel & 255;
    const g = (pixel >>> 8) & 255;
    const b = (pixel >>> 16) & 255;
    const wr = w[r]!;
    const wg = w[g]!;
    const wb = w[b]!;
    // The eight levels around the pixel's colour: red, then green, then blue one level up.
    const i = blueLevel[b]! + greenLevel[g]! + redLevel[r]!;
    const q000 = levels[i]!;
    const q100 = levels[i + 1]!;
    const q010 = levels[i + row]!;
    const q110 = levels[i + row + 1]!;
    const q001 = levels[i + slice]!;
    const q101 = levels[i + slice + 1]!;
    const q011 = levels[i + slice + row]!;
    const q111 = levels[i + slice + row + 1]!;

    let v0 = d[q000 & 255]!;
    let v1 = d[q010 & 255]!;
    let v2 = d[q001 & 255]!;
    let v3 = d[q011 & 255]!;
    let c00 = v0 + (d[q100 & 255]! - v0) * wr;
    let c10 = v1 + (d[q110 & 255]! - v1) * wr;
    let c01 = v2 + (d[q101 & 255]! - v2) * wr;
    let c11 = v3 + (d[q111 & 255]! - v3) * wr;
    let c0 = c00 + (c10 - c00) * wg;
    let c1 = c01 + (c11 - c01) * wg;
    const red = clampRound(r + (c0 + (c1 - c0) * wb - r) * t);

    v0 = d[(q000 >>> 8) & 255]!;
    v1 = d[(q010 >>> 8) & 255]!;
    v2 = d[(q001 >>> 8) & 255]!;
    v3 = d[(q011 >>> 8) & 255]!;
    c00 = v0 + (d[(q100 >>> 8) & 255]! - v0) * wr;
    c10 = v1 + (d[(q110 >>> 8) & 255]! - v1) * wr;
    c01 = v2 + (d[(q101 >>> 8) & 255]! - v2) * wr;
    c11 = v3 + (d[(q111 >>> 8) & 255]! - v3) * wr;
    c0 = c00 + (c10 - c00) * wg;
    c1 = c01 + (c11 - c01) * wg;
    const green = clampRound(g + (c0 + (c1 - c0) * wb - g) * t);

    v0 = d[q000 >>> 16]!;
    v1 = d[q010 >>> 16]!;
    v2 = d[q001 >>> 16]!;
    v3 = d[q011 >>> 16]!;
    c00 = v0 + (d[q100 >>> 16]! - v0) * wr;
    c10 = v1 + (d[q110 >>> 16]! - v1) * wr;
    c01 = v2 + (d[q101 >>> 16]! - v2) * wr;
    c11 = v3 + (d[q111 >>> 16]! - v3) * wr;
    c0 = c00 + (c10 - c00) * wg;
    c1 = c01 + (c11 - c01) * wg;
    const blue = clampRound(b + (c0 + (c1 - c0) * wb - b) * t);

    output[p] = (pixel & 0xff000000) | (blue << 16) | (green << 8) | red;
  }
}

/** The same, a byte at a time: for buffers that are not word-aligned. */
function applyLutBytes(source: Uint8Array | Uint8ClampedArray, lut: LutTable, t: number, target: Uint8Array | Uint8ClampedArray): void {
  const values = lut.values;
  const rowStride = lutLevels * 3;
  const sliceStride = lutLevels * lutLevels * 3;
  for (let p = 0; p < source.length; p += 4) {
    const r = source[p]!;
    const g = source[p + 1]!;
    const b = source[p + 2]!;
    const wr = levelWeight[r]!;
    const wg = levelWeight[g]!;
    const wb = levelWeight[b]!;
    const base = blueOffset[b]! + greenOffset[g]! + redOffset[r]!;
    for (let c = 0; c < 3; c++) {
      const i = base + c;
      const c00 = values[i]! + (values[i + 3]! - values[i]!) * wr;
      const c10 = values[i + rowStride]! + (values[i + rowStride + 3]! - values[i + rowStride]!) * wr;
      const j = i + sliceStride;
      const c01 = values[j]! + (values[j + 3]! - values[j]!) * wr;
      const c11 = values[j + rowStride]! + (values[j + rowStride + 3]! - values[j + rowStride]!) * wr;
      const c0 = c00 + (c10 - c00) * wg;
      const c1 = c01 + (c11 - c01) * wg;
      const filtered = c0 + (c1 - c0) * wb;
      const original = source[p + c]!;
      target[p + c] = clampRound(original + (filtered - original) * t);
    }
    target[p + 3] = source[p + 3]!;
  }
}
