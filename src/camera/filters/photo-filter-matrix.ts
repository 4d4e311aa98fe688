// Colour matrices: 4 × 5, row by row (output red, green, blue, alpha). The first four columns of a
// row multiply the input red, green, blue and alpha; the fifth is added on the 0..255 scale. Each
// matrix reads as an affine map of (R, G, B, A), so two of them compose like affine maps.

import { identityColorMatrix, type ColorMatrix } from '../../album/color-matrix';

export {
  adjustmentsColorMatrix,
  composeColorMatrices,
  identityColorMatrix,
  isColorMatrix,
  type ColorMatrix,
  type PhotoAdjustmentValues,
} from '../../album/color-matrix';

/** Clamps to 0..1; a value that is not a number counts as 0. */
export function clampUnit(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * The matrix of a filter at a strength: every element (offsets included) moved from the identity
 * towards the filter's matrix by the strength, M[k] = I[k] + (P[k] − I[k]) × intensity.
 */
export function blendColorMatrix(matrix: ColorMatrix, intensity: number): ColorMatrix {
  const t = clampUnit(intensity);
  return matrix.map((p, k) => identityColorMatrix[k]! + (p - identityColorMatrix[k]!) * t);
}

/** "Round" of the app: halves go away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/**
 * The SVG `feColorMatrix` values of a colour matrix: the same rows with the offsets on the 0..1
 * scale (to be used with color-interpolation-filters="sRGB").
 */
export function feColorMatrixValues(matrix: ColorMatrix): string {
  return matrix.map((v, k) => (k % 5 === 4 ? v / 255 : v)).map(formatMatrixNumber).join(' ');
}

function formatMatrixNumber(value: number): string {
  // Rounded to 6 decimals, without "-0" or exponent notation.
  const rounded = Math.round(value * 1e6) / 1e6;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}
