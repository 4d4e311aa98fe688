// The per-pixel and geometric steps of the photo editor, as pure functions over RGBA buffers so
// that they run (and are tested) anywhere. The worker only decodes, draws and encodes around them.

import { applyLut, littleEndianWords, pixelWords, type LutTable } from './lut';
import {
  adjustmentsColorMatrix,
  blendColorMatrix,
  type ColorMatrix,
  type PhotoAdjustmentValues,
  roundHalfAwayFromZero,
} from './photo-filter-matrix';

const clampRound = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0);

/**
 * Draws RGBA pixels through a colour matrix (offsets on the 0..255 scale); every channel is
 * clamped to 0..255 and rounded half away from zero. Writes into `target` (the source by default).
 * Each pixel is read and written as one 32-bit word, and every product of a coefficient and a
 * byte comes from a table made once per call, summed in the same order as the matrix reads, so
 * the result is the same as multiplying out.
 */
export function applyColorMatrix(
  source: Uint8Array | Uint8ClampedArray,
  matrix: ColorMatrix,
  target: Uint8Array | Uint8ClampedArray = source,
): void {
  const words = littleEndianWords ? pixelWords(source, target) : null;
  if (!words) {
    applyColorMatrixBytes(source, matrix, target);
    return;
  }
  const [input, output] = words;
  const m = matrix as readonly number[];
  // products[(row × 4 + column) × 256 + byte] = m[row × 5 + column] × byte
  const products = new Float64Array(16 * 256);
  for (let row = 0; row < 4; row++) {
    for (let column = 0; column < 4; column++) {
      const coefficient = m[row * 5 + column]!;
      const offset = (row * 4 + column) * 256;
      for (let v = 0; v < 256; v++) products[offset + v] = coefficient * v;
    }
  }
  const [o0, o1, o2, o3] = [m[4]!, m[9]!, m[14]!, m[19]!];
  // The usual alpha row (0, 0, 0, 1, 0) keeps alpha as it is: no sums needed.
  const keepsAlpha = m[15] === 0 && m[16] === 0 && m[17] === 0 && m[18] === 1 && m[19] === 0;
  const t = products;
  if (keepsAlpha) {
    for (let p = 0; p < input.length; p++) {
      const pixel = input[p]!;
      const r = pixel & 255;
      const g = (pixel >>> 8) & 255;
      const b = (pixel >>> 16) & 255;
      const a = pixel >>> 24;
      const red = clampRound(t[r]! + t[256 + g]! + t[512 + b]! + t[768 + a]! + o0);
      const green = clampRound(t[1024 + r]! + t[1280 + g]! + t[1536 + b]! + t[1792 + a]! + o1);
      const blue = clampRound(t[2048 + r]! + t[2304 + g]! + t[2560 + b]! + t[2816 + a]! + o2);
      output[p] = (pixel & 0xff000000) | (blue << 16) | (green << 8) | red;
    }
    return;
  }
  for (let p = 0; p < input.length; p++) {
    const pixel = input[p]!;
    const r = pixel & 255;
    const g = (pixel >>> 8) & 255;
    const b = (pixel >>> 16) & 255;
    const a = pixel >>> 24;
    const red = clampRound(t[r]! + t[256 + g]! + t[512 + b]! + t[768 + a]! + o0);
    const green = clampRound(t[1024 + r]! + t[1280 + g]! + t[1536 + b]! + t[1792 + a]! + o1);
    const blue = clampRound(t[2048 + r]! + t[2304 + g]! + t[2560 + b]! + t[2816 + a]! + o2);
    const alpha = clampRound(t[3072 + r]! + t[3328 + g]! + t[3584 + b]! + t[3840 + a]! + o3);
    output[p] = (alpha << 24) | (blue << 16) | (green << 8) | red;
  }
}

/** The same, a byte at a time: for buffers that are not word-aligned. */
function applyColorMatrixBytes(source: Uint8Array | Uint8ClampedArray, matrix: ColorMatrix, target: Uint8Array | Uint8ClampedArray): void {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11, m12, m13, m14, m15, m16, m17, m18, m19] = matrix as number[];
  for (let p = 0; p < source.length; p += 4) {
    const r = source[p]!;
    const g = source[p + 1]!;
    const b = source[p + 2]!;
    const a = source[p + 3]!;
    target[p] = clampRound(m0! * r + m1! * g + m2! * b + m3! * a + m4!);
    target[p + 1] = clampRound(m5! * r + m6! * g + m7! * b + m8! * a + m9!);
    target[p + 2] = clampRound(m10! * r + m11! * g + m12! * b + m13! * a + m14!);
    target[p + 3] = clampRound(m15! * r + m16! * g + m17! * b + m18! * a + m19!);
  }
}

/** Applies the six light and colour adjustments as their one colour matrix. */
export function applyAdjustments(pixels: Uint8Array | Uint8ClampedArray, adjustments: PhotoAdjustmentValues): void {
  applyColorMatrix(pixels, adjustmentsColorMatrix(adjustments));
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Crop ratios outside this range are not crops a camera makes; they leave the picture whole. */
export const minCropAspectRatio = 0.1;
export const maxCropAspectRatio = 10;

/**
 * The centred crop of a W × H picture to width ÷ height = `ratio`: too wide → width round(H × r),
 * x = round((W − w) / 2); otherwise height round(W / r), y = round((H − h) / 2). No ratio keeps
 * the whole picture. The rectangle is at least 1 × 1 and stays inside the picture.
 */
export function cropRectForAspect(width: number, height: number, ratio: number | null | undefined): PixelRect {
  const whole = { x: 0, y: 0, width, height };
  if (ratio == null || !Number.isFinite(ratio) || ratio < minCropAspectRatio || ratio > maxCropAspectRatio) return whole;
  if (width <= 0 || height <= 0) return whole;
  if (ratio < width / height) {
    const w = Math.min(width, Math.max(1, roundHalfAwayFromZero(height * ratio)));
    return { x: roundHalfAwayFromZero((width - w) / 2), y: 0, width: w, height };
  }
  const h = Math.min(height, Math.max(1, roundHalfAwayFromZero(width / ratio)));
  return { x: 0, y: roundHalfAwayFromZero((height - h) / 2), width, height: h };
}

/** One effect of a processing recipe, in its wire form. */
export interface EditFilterEntry {
  readonly id: string;
  readonly version: number;
  readonly intensity: number;
  readonly renderMode: string;
  readonly matrix: ColorMatrix;
  readonly parameters: Readonly<Record<string, unknown>>;
}

/**
 * Applies the recipe's effects to the cropped pixels in list order: a "lut" entry through its
 * preset's table when one is given (else through its matrix), any other entry through its matrix,
 * each at its strength (the adjustments entry comes at 1).
 */
export function applyFilterEntries(
  pixels: Uint8Array | Uint8ClampedArray,
  entries: readonly EditFilterEntry[],
  lutFor: (id: string) => LutTable | null,
): void {
  for (const entry of entries) {
    const lut = entry.renderMode === 'lut' ? lutFor(entry.id) : null;
    if (lut) applyLut(pixels, lut, entry.intensity);
    else applyColorMatrix(pixels, blendColorMatrix(entry.matrix, entry.intensity));
  }
}

/** The watermark drawn into a corner of the saved photo. */
export const watermarkText = '米拉相机';

export interface WatermarkLayout {
  /** Font size in pixels. */
  fontSize: number;
  /** The right end of the text's baseline. */
  x: number;
  y: number;
  /** Blur of the soft dark shadow behind the text. */
  shadowBlur: number;
}

/**
 * Where the watermark goes: the bottom-right corner, the text 3.2 % of the picture's shorter side
 * high (at least 12 px), a margin of 3 % of the shorter side (at least 8 px) to the right and
 * bottom edges.
 */
export function watermarkLayout(width: number, height: number): WatermarkLayout {
  const shorter = Math.min(width, height);
  const fontSize = Math.max(12, roundHalfAwayFromZero(shorter * 0.032));
  const margin = Math.max(8, roundHalfAwayFromZero(shorter * 0.03));
  return { fontSize, x: width - margin, y: height - margin, shadowBlur: Math.max(2, roundHalfAwayFromZero(fontSize * 0.25)) };
}
