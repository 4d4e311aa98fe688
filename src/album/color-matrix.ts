// Colour matrices: 4 × 5, row by row (output red, green, blue, alpha). The first four columns of a
// row multiply the input red, green, blue and alpha; the fifth is added on the 0..255 scale. Each
// matrix reads as an affine map of (R, G, B, A), so two of them compose like affine maps. The six
// adjustments of an edit record become one such matrix.

/** 20 numbers, row by row. */
export type ColorMatrix = readonly number[];

export const identityColorMatrix: ColorMatrix = Object.freeze([
  1, 0, 0, 0, 0, //
  0, 1, 0, 0, 0,
  0, 0, 1, 0, 0,
  0, 0, 0, 1, 0,
]);

export function isColorMatrix(value: unknown): value is ColorMatrix {
  return Array.isArray(value) && value.length === 20 && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/**
 * The matrix that applies `first` and then `then`. For every row j: multiplier l (0..3) is the sum
 * over m of then[j][m]·first[m][l]; the offset is then[j][4] + the sum over m of then[j][m]·first[m][4].
 */
export function composeColorMatrices(first: ColorMatrix, then: ColorMatrix): ColorMatrix {
  const out = new Array<number>(20);
  for (let j = 0; j < 4; j++) {
    for (let l = 0; l < 5; l++) {
      let sum = l === 4 ? then[j * 5 + 4]! : 0;
      for (let m = 0; m < 4; m++) sum += then[j * 5 + m]! * first[m * 5 + l]!;
      out[j * 5 + l] = sum;
    }
  }
  return out;
}

/** The six light and colour adjustments, each in −1..1 (0 leaves the picture as it is). */
export interface PhotoAdjustmentValues {
  readonly exposure: number;
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
  readonly temperature: number;
  readonly tint: number;
}

function scaleMatrix(r: number, g: number, b: number, offset = 0): ColorMatrix {
  return [r, 0, 0, 0, offset, 0, g, 0, 0, offset, 0, 0, b, 0, offset, 0, 0, 0, 1, 0];
}

/**
 * The adjustments as one colour matrix: exposure, then brightness, contrast, saturation,
 * temperature and tint, each applied after the running result (Tint · Temperature · Saturation ·
 * Contrast · Brightness · Exposure). All zero gives exactly the identity.
 */
export function adjustmentsColorMatrix(values: PhotoAdjustmentValues): ColorMatrix {
  const { exposure: e, brightness: b, contrast: c, saturation: s, temperature: t, tint: n } = values;
  const k = Math.pow(2, 2 * e);
  const g = Math.pow(2, c);
  const x = s + 1;
  const lr = 0.2126 * (1 - x);
  const lg = 0.7152 * (1 - x);
  const lb = 0.0722 * (1 - x);
  const steps: ColorMatrix[] = [
    scaleMatrix(k, k, k),
    scaleMatrix(1, 1, 1, 64 * b),
    scaleMatrix(g, g, g, (1 - g) * 128),
    [lr + x, lg, lb, 0, 0, lr, lg + x, lb, 0, 0, lr, lg, lb + x, 0, 0, 0, 0, 0, 1, 0],
    scaleMatrix(1 + 0.16 * t, 1 + 0.02 * t, 1 - 0.16 * t),
    scaleMatrix(1 + 0.06 * n, 1 - 0.12 * n, 1 + 0.06 * n),
  ];
  return steps.reduce((running, next) => composeColorMatrices(running, next), identityColorMatrix);
}

