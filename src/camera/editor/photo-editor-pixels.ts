// The per-pixel and geometric steps of the photo editor, as pure functions over RGBA buffers so
// that they run (and are tested) anywhere. The worker only decodes, draws and encodes around them.

import { applyColorMatrix } from '../filters/color-matrix-pixels';
import { applyLut, type LutTable } from '../filters/lut';
import {
  adjustmentsColorMatrix,
  blendColorMatrix,
  type ColorMatrix,
  type PhotoAdjustmentValues,
  roundHalfAwayFromZero,
} from '../filters/photo-filter-matrix';

export { applyColorMatrix } from '../filters/color-matrix-pixels';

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
