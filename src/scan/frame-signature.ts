// A small fingerprint of one camera frame, and the comparison that tells whether the scene in
// front of the camera has held still between two frames.
//
// A signature is a 48 × 36 grid of mean brightness cells, normalised to zero mean and unit
// deviation, plus the gradient magnitude of that grid. Two signatures are compared under every
// shift of up to three cells each way, so that a slightly moving hand does not count as a new scene.
// Everything here is a pure function of its inputs and reads the camera buffer in place.

import { littleEndianWords } from '../platform/byte-order';
import type { CameraFrame } from '../platform/camera';
import { ArgumentError, FormatError } from '../platform/errors';

export const signatureColumns = 48;
export const signatureRows = 36;
export const signatureCells = signatureColumns * signatureRows;

/** Result of comparing two frame signatures, in this order. */
export const ScanFrameChange = {
  stable: 'stable',
  uncertain: 'uncertain',
  large: 'large',
} as const;

export type ScanFrameChange = (typeof ScanFrameChange)[keyof typeof ScanFrameChange];

export class FrameSignature {
  /** Stands for a frame that could not be read: it can be held but not compared. */
  static readonly empty = new FrameSignature(new Float32Array(0), new Float32Array(0));

  constructor(
    /** 1728 normalised brightness cells, row by row from the top-left. */
    readonly luma: Float32Array,
    /** Gradient magnitude of `luma`, same layout. */
    readonly gradient: Float32Array,
  ) {}

  get isEmpty(): boolean {
    return this.luma.length === 0 && this.gradient.length === 0;
  }

  /**
   * The signature of one camera frame, read from its first plane: BGRA pixels for BGRA frames,
   * otherwise the luma plane of a YUV layout.
   */
  static fromCameraFrame(frame: CameraFrame): FrameSignature {
    const plane = frame.planes[0];
    if (!plane) throw new FormatError('Camera frame contains no planes');
    const bgra = frame.formatGroup === 'bgra8888';
    const pixelStride = bgra ? 4 : (plane.bytesPerPixel ?? 1);
    const bytesPerPixel = bgra ? 4 : 1;
    checkLumaPlaneLayout(plane.bytes.length, bytesPerPixel, pixelStride, plane.bytesPerRow, frame.height, frame.width);
    return buildFrameSignature(plane.bytes, bgra, pixelStride, plane.bytesPerRow, frame.height, frame.width);
  }
}

function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value >= 1;
}

/** Refuses a plane layout that would read outside its buffer, before any pixel is read. */
export function checkLumaPlaneLayout(
  byteLength: number,
  bytesPerPixel: number,
  pixelStride: number,
  rowStride: number,
  height: number,
  width: number,
): void {
  if (![width, height, rowStride, pixelStride].every(isPositiveInteger)) {
    throw new ArgumentError('Luma plane dimensions and strides must be positive');
  }
  const rowBytes = bytesPerPixel + pixelStride * (width - 1);
  if (rowStride < rowBytes) throw new ArgumentError('Luma plane rowStride is smaller than one pixel row');
  if (byteLength < rowBytes + rowStride * (height - 1)) {
    throw new ArgumentError('Luma plane buffer is smaller than its declared layout');
  }
}

/** Cell bounds along one axis: cell i covers [start[i], end[i]), at least one pixel each. */
function cellBounds(size: number, cells: number): { start: Int32Array; end: Int32Array } {
  const start = new Int32Array(cells);
  const end = new Int32Array(cells);
  for (let i = 0; i < cells; i++) {
    const a = Math.floor((size * i) / cells);
    start[i] = a;
    end[i] = Math.min(size, Math.max(a + 1, Math.floor((size * (i + 1)) / cells)));
  }
  return { start, end };
}

/**
 * The grid, normalisation and gradient over an already checked layout. Brightness of a BGRA pixel
 * is (29 B + 150 G + 77 R + 128) >> 8; of any other layout, the byte itself.
 */
export function buildFrameSignature(
  bytes: Uint8Array,
  bgra: boolean,
  pixelStride: number,
  rowStride: number,
  height: number,
  width: number,
): FrameSignature {
  const rows = cellBounds(height, signatureRows);
  const columns = cellBounds(width, signatureColumns);
  const luma = new Float32Array(signatureCells);
  const sums = new Float64Array(signatureColumns);
  // BGRA read as one little-endian word a pixel (blue in the low byte) where the rows allow it.
  const words =
    bgra && littleEndianWords && bytes.byteOffset % 4 === 0 && rowStride % 4 === 0
      ? new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2)
      : null;
  const rowWords = rowStride >> 2;

  for (let j = 0; j < signatureRows; j++) {
    sums.fill(0);
    const y0 = rows.start[j]!;
    const y1 = rows.end[j]!;
    for (let y = y0; y < y1; y++) {
      const rowBase = y * rowStride;
      for (let l = 0; l < signatureColumns; l++) {
        const x1 = columns.end[l]!;
        let sum = 0;
        if (words) {
          // Two pixels a turn, then the odd one.
          let i = y * rowWords + columns.start[l]!;
          const end = y * rowWords + x1;
          for (const pairsEnd = end - ((end - i) & 1); i < pairsEnd; i += 2) {
            const p = words[i]!;
            const q = words[i + 1]!;
            sum +=
              ((29 * (p & 255) + 150 * ((p >>> 8) & 255) + 77 * ((p >>> 16) & 255) + 128) >> 8) +
              ((29 * (q & 255) + 150 * ((q >>> 8) & 255) + 77 * ((q >>> 16) & 255) + 128) >> 8);
          }
          if (i < end) {
            const p = words[i]!;
            sum += (29 * (p & 255) + 150 * ((p >>> 8) & 255) + 77 * ((p >>> 16) & 255) + 128) >> 8;
          }
        } else if (bgra) {
          for (let x = columns.start[l]!, o = rowBase + x * 4; x < x1; x++, o += 4) {
            sum += (29 * bytes[o]! + 150 * bytes[o + 1]! + 77 * bytes[o + 2]! + 128) >> 8;
          }
        } else if (pixelStride === 1) {
          for (let o = rowBase + columns.start[l]!, end = rowBase + x1; o < end; o++) sum += bytes[o]!;
        } else {
          for (let x = columns.start[l]!, o = rowBase + x * pixelStride; x < x1; x++, o += pixelStride) sum += bytes[o]!;
        }
        sums[l]! += sum;
      }
    }
    const cellHeight = y1 - y0;
    for (let l = 0; l < signatureColumns; l++) {
      luma[j * signatureColumns + l] = sums[l]! / (cellHeight * (columns.end[l]! - columns.start[l]!));
    }
  }

  let mean = 0;
  for (let i = 0; i < signatureCells; i++) mean += luma[i]!;
  mean /= signatureCells;
  let variance = 0;
  for (let i = 0; i < signatureCells; i++) {
    const d = luma[i]! - mean;
    variance += d * d;
  }
  const deviation = Math.sqrt(variance / signatureCells);
  if (deviation > 0.000001) {
    for (let i = 0; i < signatureCells; i++) luma[i] = (luma[i]! - mean) / deviation;
  } else {
    luma.fill(0);
  }

  const gradient = new Float32Array(signatureCells);
  for (let j = 0; j < signatureRows; j++) {
    for (let l = 0; l < signatureColumns; l++) {
      const i = j * signatureColumns + l;
      const gx = l < signatureColumns - 1 ? luma[i + 1]! - luma[i]! : 0;
      const gy = j < signatureRows - 1 ? luma[i + signatureColumns]! - luma[i]! : 0;
      gradient[i] = Math.sqrt(gx * gx + gy * gy);
    }
  }
  return new FrameSignature(luma, gradient);
}

export interface FrameShiftDifference {
  /** Blocks (of the 48) whose difference passes the block thresholds. */
  changedBlocks: number;
  lumaDifference: number;
  gradientDifference: number;
}

export interface FrameComparison {
  change: ScanFrameChange;
  /** The best shift found and its difference (for diagnostics). */
  dx: number;
  dy: number;
  difference: FrameShiftDifference;
}

const blockSize = 6;
const blockRows = signatureRows / blockSize;
const blockColumns = signatureColumns / blockSize;
const blockLumaThreshold = 0.08;
const blockGradientThreshold = 0.14;
const maxShift = 3;

/**
 * The difference of `current` against `previous` when `current` is read shifted by (dx, dy) cells;
 * cells whose partner falls outside the grid are skipped.
 */
export function computeShiftDifference(
  previous: FrameSignature,
  current: FrameSignature,
  dx: number,
  dy: number,
): FrameShiftDifference {
  const pl = previous.luma;
  const pg = previous.gradient;
  const cl = current.luma;
  const cg = current.gradient;
  let changedBlocks = 0;
  let lumaTotal = 0;
  let gradientTotal = 0;
  let countTotal = 0;
  for (let br = 0; br < blockRows; br++) {
    const r0 = Math.max(br * blockSize, -dy);
    const r1 = Math.min((br + 1) * blockSize, signatureRows - dy);
    for (let bc = 0; bc < blockColumns; bc++) {
      const c0 = Math.max(bc * blockSize, -dx);
      const c1 = Math.min((bc + 1) * blockSize, signatureColumns - dx);
      let lumaSum = 0;
      let gradientSum = 0;
      let count = 0;
      for (let r = r0; r < r1; r++) {
        const p = r * signatureColumns;
        const q = (r + dy) * signatureColumns + dx;
        for (let c = c0; c < c1; c++) {
          lumaSum += Math.abs(pl[p + c]! - cl[q + c]!);
          gradientSum += Math.abs(pg[p + c]! - cg[q + c]!);
        }
        count += Math.max(0, c1 - c0);
      }
      if (count === 0) continue;
      if (lumaSum / count / 2 > blockLumaThreshold || gradientSum / count / 2 > blockGradientThreshold) changedBlocks++;
      lumaTotal += lumaSum;
      gradientTotal += gradientSum;
      countTotal += count;
    }
  }
  if (countTotal === 0) return { changedBlocks, lumaDifference: 0, gradientDifference: 0 };
  return {
    changedBlocks,
    lumaDifference: lumaTotal / countTotal / 2,
    gradientDifference: gradientTotal / countTotal / 2,
  };
}

function checkComparable(signature: FrameSignature): void {
  if (signature.luma.length !== signatureCells || signature.gradient.length !== signatureCells) {
    throw new ArgumentError('Frame signature has an invalid thumbnail size');
  }
}

/**
 * Classifies the change from `previous` to `current` by the best of the 49 shifts (rows outer,
 * columns inner, each −3..3; on equal sums the first wins).
 */
export function compareFrameSignatures(previous: FrameSignature, current: FrameSignature): FrameComparison {
  checkComparable(previous);
  checkComparable(current);
  let best: FrameShiftDifference = { changedBlocks: 0, lumaDifference: Infinity, gradientDifference: Infinity };
  let bestDx = 0;
  let bestDy = 0;
  for (let dy = -maxShift; dy <= maxShift; dy++) {
    for (let dx = -maxShift; dx <= maxShift; dx++) {
      const difference = computeShiftDifference(previous, current, dx, dy);
      if (difference.lumaDifference + difference.gradientDifference < best.lumaDifference + best.gradientDifference) {
        best = difference;
        bestDx = dx;
        bestDy = dy;
      }
    }
  }
  let change: ScanFrameChange;
  if (
    best.changedBlocks / (blockRows * blockColumns) > 0.55 &&
    (best.lumaDifference > 0.3 || best.gradientDifference > 0.4)
  ) {
    change = ScanFrameChange.large;
  } else if (best.lumaDifference < 0.2 && best.gradientDifference < 0.3) {
    change = ScanFrameChange.stable;
  } else {
    change = ScanFrameChange.uncertain;
  }
  return { change, dx: bestDx, dy: bestDy, difference: best };
}
