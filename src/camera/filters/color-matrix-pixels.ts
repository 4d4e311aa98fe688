// Drawing RGBA pixels through a colour matrix, the CPU path of the photo editor's filters and
// adjustments. Pixels are read and written as one 32-bit word each; the usual matrices (alpha kept,
// colours not read from alpha) go through fixed-point tables that add up all three output channels
// in one addition, the others through tables of products.

import { littleEndianWords } from '../../platform/byte-order';
import type { ColorMatrix } from './photo-filter-matrix';


/** 32-bit views of two RGBA buffers (one pixel a word), when both are word-aligned. */
export function pixelWords(
  source: Uint8Array | Uint8ClampedArray,
  target: Uint8Array | Uint8ClampedArray,
): [Uint32Array, Uint32Array] | null {
  if (source.length !== target.length || source.length % 4 !== 0 || source.byteOffset % 4 !== 0 || target.byteOffset % 4 !== 0) return null;
  return [new Uint32Array(source.buffer, source.byteOffset, source.length / 4), new Uint32Array(target.buffer, target.byteOffset, target.length / 4)];
}

/** Clamps to 0..255 and rounds half up (half away from zero for the values that are kept). */
export const clampRound = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0);

/**
 * Draws RGBA pixels through a colour matrix (offsets on the 0..255 scale); every channel is
 * clamped to 0..255 and rounded half away from zero. Writes into `target` (the source by default).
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
  const packed = packedColorMatrix(matrix);
  if (packed) applyPackedColorMatrix(words[0], words[1], packed);
  else applyColorMatrixWords(words[0], words[1], matrix);
}

/**
 * The integer form of a matrix that keeps alpha and reads no colour from it. For each output
 * channel every input byte's share is stored in fixed point with `fractionBits` bits below the
 * unit, shifted up by a whole-number base so that all shares are at least 0: the sum of the three
 * shares is then (value − base + ½) in fixed point, and its whole part indexes a table holding
 * the clamped byte. The three output channels' shares of one input byte lie side by side in one
 * 64-bit float (red in bits 0–16, green in 17–33, blue in 34–50): floats add whole numbers below
 * 2⁵³ exactly, and no channel's sum reaches the next one's bits, so one addition adds up all three.
 */
export interface PackedColorMatrix {
  /** [input channel × 256 + byte]: red's share + green's × 2¹⁷ + blue's × 2³⁴ (input 0 red, 1 green, 2 blue) */
  readonly shares: Float64Array;
  readonly fractionBits: number;
  /** [whole part] → output byte, one table per output channel */
  readonly redBytes: Uint8Array;
  readonly greenBytes: Uint8Array;
  readonly blueBytes: Uint8Array;
}

const laneBits = 17;
/** A channel's sum of shares stays below this, so it never reaches the next channel's bits. */
const laneLimit = 2 ** laneBits;
const mostFractionBits = 8;
const fewestFractionBits = 4;

/** The integer form of a matrix, or null when it reads alpha or its values do not fit. */
export function packedColorMatrix(matrix: ColorMatrix): PackedColorMatrix | null {
  const m = matrix as readonly number[];
  if (m.length !== 20 || !m.every(Number.isFinite)) return null;
  const keepsAlpha = m[15] === 0 && m[16] === 0 && m[17] === 0 && m[18] === 1 && m[19] === 0;
  const readsAlpha = m[3] !== 0 || m[8] !== 0 || m[13] !== 0;
  if (!keepsAlpha || readsAlpha) return null;

  // Per output row: the least share of each input channel (0 or the coefficient × 255, whichever
  // is lower), the whole-number base below the least value, and the span of the values.
  const rows = [0, 1, 2].map((row) => {
    const least = [0, 1, 2].map((column) => Math.min(0, m[row * 5 + column]! * 255));
    const most = [0, 1, 2].map((column) => Math.max(0, m[row * 5 + column]! * 255));
    const offset = m[row * 5 + 4]!;
    const base = Math.floor(offset + least[0]! + least[1]! + least[2]!);
    const span = offset + most[0]! + most[1]! + most[2]! - base + 1;
    return { least, offset, base, span };
  });
  let fractionBits = mostFractionBits;
  while (fractionBits >= fewestFractionBits && rows.some((r) => (r.span + 1) * 2 ** fractionBits >= laneLimit)) fractionBits--;
  if (fractionBits < fewestFractionBits) return null;

  const unit = 2 ** fractionBits;
  const shares = new Float64Array(3 * 256);
  rows.forEach(({ least, offset, base }, row) => {
    const lane = 2 ** (laneBits * row);
    // The offset, the half for rounding and the base go with the red input's share.
    const constant = (offset - base + 0.5 + least[0]! + least[1]! + least[2]!) * unit;
    for (let column = 0; column < 3; column++) {
      const coefficient = m[row * 5 + column]!;
      for (let v = 0; v < 256; v++) {
        shares[column * 256 + v]! += Math.round((coefficient * v - least[column]!) * unit + (column === 0 ? constant : 0)) * lane;
      }
    }
  });
  const bytes = (base: number) => {
    const table = new Uint8Array(laneLimit / unit);
    for (let whole = 0; whole < table.length; whole++) {
      const value = whole + base;
      table[whole] = value <= 0 ? 0 : value >= 255 ? 255 : value;
    }
    return table;
  };
  return { shares, fractionBits, redBytes: bytes(rows[0]!.base), greenBytes: bytes(rows[1]!.base), blueBytes: bytes(rows[2]!.base) };
}

/**
 * Draws words through the integer form: three shares added a pixel, two pixels a turn. The low
 * 32 bits of the sum (`| 0`) hold red's lane; scaling down by a power of two is exact and moves
 * green's and blue's lanes to the bottom.
 */
export function applyPackedColorMatrix(input: Uint32Array, output: Uint32Array, packed: PackedColorMatrix): void {
  const { shares: s, redBytes, greenBytes, blueBytes } = packed;
  const shift = packed.fractionBits;
  const mask = laneLimit - 1;
  const toGreen = 2 ** -laneBits;
  const toBlue = 2 ** (-2 * laneBits);
  const pairs = input.length & ~1;
  for (let p = 0; p < pairs; p += 2) {
    const x = input[p]!;
    const y = input[p + 1]!;
    const sx = s[x & 255]! + s[((x >>> 8) & 255) + 256]! + s[((x >>> 16) & 255) + 512]!;
    const sy = s[y & 255]! + s[((y >>> 8) & 255) + 256]! + s[((y >>> 16) & 255) + 512]!;
    output[p] =
      (x & 0xff000000) |
      (blueBytes[((sx * toBlue) | 0) >> shift]! << 16) |
      (greenBytes[(((sx * toGreen) | 0) & mask) >> shift]! << 8) |
      redBytes[((sx | 0) & mask) >> shift]!;
    output[p + 1] =
      (y & 0xff000000) |
      (blueBytes[((sy * toBlue) | 0) >> shift]! << 16) |
      (greenBytes[(((sy * toGreen) | 0) & mask) >> shift]! << 8) |
      redBytes[((sy | 0) & mask) >> shift]!;
  }
  if (pairs < input.length) {
    const x = input[pairs]!;
    const sx = s[x & 255]! + s[((x >>> 8) & 255) + 256]! + s[((x >>> 16) & 255) + 512]!;
    output[pairs] =
      (x & 0xff000000) |
      (blueBytes[((sx * toBlue) | 0) >> shift]! << 16) |
      (greenBytes[(((sx * toGreen) | 0) & mask) >> shift]! << 8) |
      redBytes[((sx | 0) & mask) >> shift]!;
  }
}

/**
 * Any matrix on words: every product of a coefficient and a byte comes from a table made once per
 * call, summed in the order the matrix reads.
 */
function applyColorMatrixWords(input: Uint32Array, output: Uint32Array, matrix: ColorMatrix): void {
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
  const t = products;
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
