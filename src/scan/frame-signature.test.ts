/*
 * Checks how a camera frame becomes a signature and how two signatures are compared. Synthetic
 * frames of known pictures are turned into signatures, whose cells are held against worked values
 * or against the same picture in another buffer layout. Comparisons are then checked for their
 * class, the shift they find and the sizes they refuse. Last, the shift difference is run on
 * random signatures beside a plain cell-by-cell version of the same sum.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CameraFrame } from '../platform/camera';
import { ArgumentError, FormatError } from '../platform/errors';
import {
  compareFrameSignatures,
  computeShiftDifference,
  FrameSignature,
  signatureCells,
  type FrameShiftDifference,
} from './frame-signature';
import { bgraFrame, greyBgraFrame, nv21Frame, texturedScene, yuv420Frame, type LumaPicture } from './frame-signature-test-frames';

/**
 * Two pixels per cell each way on the 48 × 36 grid, so pixel shifts of 4 and 2 in the tests below
 * are exactly 2 and 1 cells.
 */
const W = 96;
const H = 72;
const scene = texturedScene(W, H);
const signatureOf = (frame: CameraFrame) => FrameSignature.fromCameraFrame(frame);
const nv21Signature = (picture: LumaPicture, width = W, height = H) => signatureOf(nv21Frame(width, height, picture));

describe('FrameSignature.fromCameraFrame', () => {
  // A flat picture has deviation 0, and the grid is then filled with 0 instead of being divided by
  // it. Greys 128 and 40 thus end up with the same signature.
  it('gives all-zero cells for a uniformly grey frame, and two of them compare as stable', () => {
    const grey = nv21Signature(() => 128);
    expect(grey.luma.length).toBe(signatureCells);
    expect(grey.gradient.length).toBe(signatureCells);
    expect(grey.luma.every((v) => v === 0)).toBe(true);
    expect(grey.gradient.every((v) => v === 0)).toBe(true);
    expect(compareFrameSignatures(grey, nv21Signature(() => 40)).change).toBe('stable');
  });

  it('normalises the cell means and takes forward differences for the gradient', () => {
    // Left half 20, right half 220: every cell is −1 or +1, and only column 23 has a gradient (2).
    const signature = nv21Signature((x) => (x < W / 2 ? 20 : 220));
    // The mean is 120 and the deviation 100, so 20 becomes −1 and 220 becomes 1. Column 23 sees
    // its right neighbour rise by 2; column 47 has no right neighbour and takes 0.
    for (let row = 0; row < 36; row++) {
      for (let column = 0; column < 48; column++) {
        const i = row * 48 + column;
        expect(signature.luma[i]).toBeCloseTo(column < 24 ? -1 : 1, 6);
        expect(signature.gradient[i]).toBeCloseTo(column === 23 ? 2 : 0, 6);
      }
    }
  });

  it('gives 1728 cells of at least one pixel for frames smaller than the grid', () => {
    // A 2 × 1 frame: columns 0..23 read pixel 0, columns 24..47 pixel 1, on every row.
    const signature = signatureOf(nv21Frame(2, 1, (x) => (x === 0 ? 10 : 20)));
    // Mean 15 and deviation 5 make the cells exactly −1 and 1, hence `toEqual` below. The last
    // grid row equals the first because all 36 read the one pixel row.
    expect(signature.luma.length).toBe(signatureCells);
    expect(Array.from(signature.luma.subarray(0, 48))).toEqual([...Array<number>(24).fill(-1), ...Array<number>(24).fill(1)]);
    expect(Array.from(signature.luma.subarray(35 * 48))).toEqual(Array.from(signature.luma.subarray(0, 48)));
  });

  it('gives the same signature for the same picture in every layout and stride', () => {
    const expected = signatureOf(nv21Frame(W, H, scene));
    const frames: Array<[string, CameraFrame]> = [
      ['nv21 with padded rows', nv21Frame(W, H, scene, undefined, { rowPadding: 13 })],
      ['three planes', yuv420Frame(W, H, scene)],
      ['three planes, interleaved chroma and padded rows', yuv420Frame(W, H, scene, undefined, { interleavedChroma: true, rowPadding: 7 })],
      ['luma with pixel stride 2', yuv420Frame(W, H, scene, undefined, { lumaPixelStride: 2, rowPadding: 3 })],
      ['bgra grey', greyBgraFrame(W, H, scene)],
      ['bgra grey with padded rows', greyBgraFrame(W, H, scene, { rowPadding: 8 })],
    ];
    for (const [, frame] of frames) {
      const signature = signatureOf(frame);
      // Equal without tolerance: each layout must yield the same brightness values. Grey passes
      // through the BGRA weights unchanged, as they add up to 256: (256 v + 128) >> 8 = v. Padding
      // bytes are 0xee, so a wrong stride would alter the cell means.
      expect(signature.luma).toEqual(expected.luma);
      expect(signature.gradient).toEqual(expected.gradient);
    }
  });

  it('weighs BGRA as (29 B + 150 G + 77 R + 128) >> 8: pure green is 149', () => {
    const colours: Array<[number, number, number]> = [
      [0, 0, 0],
      [0, 255, 0],
      [255, 255, 255],
    ];
    const bgra = signatureOf(bgraFrame(3, 1, (x) => colours[x]!));
    // Green is 150 × 255 + 128 = 38378, and 38378 >> 8 = 149; white gives 65408 >> 8 = 255.
    const lumas = [0, 149, 255];
    expect(bgra.luma).toEqual(signatureOf(nv21Frame(3, 1, (x) => lumas[x]!)).luma);
    expect(bgra.luma).not.toEqual(signatureOf(nv21Frame(3, 1, (x) => [0, 150, 255][x]!)).luma);
  });

  it('reads BGRA the same whether its rows can be read a word a pixel or not', () => {
    const colours = (x: number, y: number): [number, number, number] => [(x * 37 + y) % 256, (x * 11 + y * 3) % 256, (y * 29 + x * 5) % 256];
    // 101 pixels over 48 columns give cells two or three pixels wide, so the word reader's step
    // for an odd last pixel is used too. Rows are 404 bytes, a multiple of 4.
    const aligned = bgraFrame(101, 37, colours);
    const plane = aligned.planes[0]!;
    // The same bytes one byte into a buffer, and with rows two bytes longer than a word multiple.
    const shifted = new Uint8Array(plane.bytes.length + 1).subarray(1);
    shifted.set(plane.bytes);
    const padded = bgraFrame(101, 37, colours, { rowPadding: 2 });
    const expected = signatureOf(aligned);
    // The shifted copy has byte offset 1 and the padded rows are 406 bytes long; either one rules
    // out word reads, so both go through the byte loop.
    for (const frame of [{ ...aligned, planes: [{ ...plane, bytes: shifted }] }, padded]) {
      const signature = signatureOf(frame);
      expect(Array.from(signature.luma)).toEqual(Array.from(expected.luma));
      expect(Array.from(signature.gradient)).toEqual(Array.from(expected.gradient));
    }
  });

  it('ignores a BGRA plane’s bytesPerPixel and the chroma of YUV frames', () => {
    const frame = greyBgraFrame(W, H, scene);
    frame.planes[0]!.bytesPerPixel = 1;
    expect(signatureOf(frame).luma).toEqual(nv21Signature(scene).luma);
    // The chroma rows sit in the same NV21 buffer, after the luma rows, so reading has to stop at
    // the frame's height.
    const coloured = nv21Frame(W, H, scene, (cx, cy) => [(cx * 37) % 256, (cy * 91) % 256]);
    expect(signatureOf(coloured).luma).toEqual(nv21Signature(scene).luma);
  });

  const plane = (length: number, bytesPerRow: number, bytesPerPixel?: number) => ({ bytes: new Uint8Array(length), bytesPerRow, bytesPerPixel });
  const frame = (width: number, height: number, planes: CameraFrame['planes'], formatGroup: CameraFrame['formatGroup'] = 'nv21'): CameraFrame => ({
    formatGroup,
    rawFormat: 17,
    width,
    height,
    planes,
  });

  // The checks run in order: positive integers, then row stride, then buffer length, so a later
  // case has to pass the earlier checks. A row needs bytesPerPixel + pixelStride × (width − 1)
  // bytes: with pixel stride 2 that is 1 + 2 × 3 = 7, more than the 6 given.
  it.each([
    ['no planes', frame(4, 4, []), FormatError, 'Camera frame contains no planes'],
    ['width 0', frame(0, 4, [plane(16, 4)]), ArgumentError, 'Luma plane dimensions and strides must be positive'],
    ['height −1', frame(4, -1, [plane(16, 4)]), ArgumentError, 'Luma plane dimensions and strides must be positive'],
    ['row stride 0', frame(4, 4, [plane(16, 0)]), ArgumentError, 'Luma plane dimensions and strides must be positive'],
    ['pixel stride 0', frame(4, 4, [plane(16, 4, 0)]), ArgumentError, 'Luma plane dimensions and strides must be positive'],
    ['a fractional width', frame(4.5, 4, [plane(32, 8)]), ArgumentError, 'Luma plane dimensions and strides must be positive'],
    ['row stride below the width', frame(4, 4, [plane(16, 3)]), ArgumentError, 'Luma plane rowStride is smaller than one pixel row'],
    ['row stride below the pixel-strided row', frame(4, 4, [plane(64, 6, 2)]), ArgumentError, 'Luma plane rowStride is smaller than one pixel row'],
    ['BGRA row stride below 4 × width', frame(4, 4, [plane(64, 15)], 'bgra8888'), ArgumentError, 'Luma plane rowStride is smaller than one pixel row'],
    ['buffer one byte short', frame(4, 4, [plane(15, 4)]), ArgumentError, 'Luma plane buffer is smaller than its declared layout'],
    ['BGRA buffer short', frame(4, 4, [plane(63, 16)], 'bgra8888'), ArgumentError, 'Luma plane buffer is smaller than its declared layout'],
  ])('refuses %s', (_name, input, kind, message) => {
    expect(() => signatureOf(input)).toThrow(kind);
    expect(() => signatureOf(input)).toThrow(message);
  });

  it('accepts a buffer that ends exactly at the last pixel (no padding after the last row)', () => {
    // Row stride 10 for 4 pixels: the last row needs only 4 bytes, 3 × 10 + 4 = 34 in all.
    expect(signatureOf(frame(4, 4, [plane(34, 10)])).luma.length).toBe(signatureCells);
  });
});

describe('compareFrameSignatures', () => {
  const base = nv21Signature(scene);

  // The search reaches 3 cells, or 6 pixels: a 4 pixel move is found, a 10 pixel one (5 cells) is
  // not. The inverted left half covers 24 of the 48 blocks, 0.5, while `large` asks for more than
  // 0.55 changed.
  it.each<[string, LumaPicture, 'stable' | 'uncertain' | 'large']>([
    ['the same picture', scene, 'stable'],
    ['the picture 4 px (2 cells) to the right', (x, y) => scene(Math.max(0, x - 4), y), 'stable'],
    ['a corner patch inverted', (x, y) => (x < 40 && y < 40 ? 255 - scene(x, y) : scene(x, y)), 'uncertain'],
    ['the left half inverted', (x, y) => (x < W / 2 ? 255 - scene(x, y) : scene(x, y)), 'uncertain'],
    ['the picture shifted 10 px (beyond the search)', (x, y) => scene(Math.max(0, x - 10), y), 'large'],
    ['the picture inverted', (x, y) => 255 - scene(x, y), 'large'],
  ])('classifies %s as %s', (_name, picture, change) => {
    expect(compareFrameSignatures(base, nv21Signature(picture)).change).toBe(change);
  });

  it('finds the shift that explains a moved picture', () => {
    // Cell c of the old picture is at c + 2 in the new one, and `dx` is added when reading the
    // current signature, so a move to the right is positive. `Math.max` repeats the edge pixels in
    // the strip that opens up.
    const moved = nv21Signature((x, y) => scene(Math.max(0, x - 4), Math.max(0, y - 2)));
    expect(compareFrameSignatures(base, moved)).toMatchObject({ change: 'stable', dx: 2, dy: 1 });
  });

  it('compares a frame with itself as 0 and 0 at the zero shift', () => {
    const result = compareFrameSignatures(base, base);
    expect(result).toMatchObject({ change: 'stable', dx: 0, dy: 0 });
    expect(result.difference).toEqual({ changedBlocks: 0, lumaDifference: 0, gradientDifference: 0 });
  });

  it('keeps the first of equal shifts in search order (rows outer, columns inner, from −3)', () => {
    // All cells are 0, so the 49 shifts tie at 0. The first one beats the initial Infinity, and
    // the strict comparison lets no later tie replace it.
    const grey = nv21Signature(() => 90);
    expect(compareFrameSignatures(grey, grey)).toMatchObject({ dx: -3, dy: -3 });
  });

  it('is unchanged by a uniform brightness offset without clipping', () => {
    // Scaling by 0.7 caps the picture at 179, so adding 40 gives at most 219 and no byte wraps
    // around.
    const dim: LumaPicture = (x, y) => Math.round(scene(x, y) * 0.7);
    const dimmer = nv21Signature(dim);
    const brighter = nv21Signature((x, y) => dim(x, y) + 40);
    for (let i = 0; i < signatureCells; i++) {
      expect(brighter.luma[i]).toBeCloseTo(dimmer.luma[i]!, 5);
      expect(brighter.gradient[i]).toBeCloseTo(dimmer.gradient[i]!, 5);
    }
    expect(compareFrameSignatures(dimmer, brighter).change).toBe('stable');
  });

  it.each([
    ['previous', FrameSignature.empty, base],
    ['current', base, FrameSignature.empty],
    ['short gradient', base, new FrameSignature(base.luma, new Float32Array(10))],
  ])('refuses an empty or mis-sized %s signature', (_name, previous, current) => {
    expect(() => compareFrameSignatures(previous, current)).toThrow(ArgumentError);
    expect(() => compareFrameSignatures(previous, current)).toThrow('Frame signature has an invalid thumbnail size');
  });
});

/** The shift difference written cell by cell, as plainly as possible. */
function referenceShiftDifference(p: FrameSignature, c: FrameSignature, dx: number, dy: number): FrameShiftDifference {
  let changedBlocks = 0;
  let luma = 0;
  let gradient = 0;
  let count = 0;
  // Grid and block sizes are plain numbers here, not the module's constants, so a change to those
  // constants shows up as a mismatch.
  for (let br = 0; br < 6; br++) {
    for (let bc = 0; bc < 8; bc++) {
      let l = 0;
      let g = 0;
      let n = 0;
      for (let r = br * 6; r < br * 6 + 6; r++) {
        for (let col = bc * 6; col < bc * 6 + 6; col++) {
          const r2 = r + dy;
          const c2 = col + dx;
          if (r2 < 0 || r2 > 35 || c2 < 0 || c2 > 47) continue;
          l += Math.abs(p.luma[r * 48 + col]! - c.luma[r2 * 48 + c2]!);
          g += Math.abs(p.gradient[r * 48 + col]! - c.gradient[r2 * 48 + c2]!);
          n++;
        }
      }
      // Not reached for shifts up to 3: even a corner block then keeps 3 × 3 = 9 cells with a
      // partner.
      if (n === 0) continue;
      // Each block is averaged over its own counted cells, so one cut short by the edge is judged
      // by the same thresholds as a full one.
      if (l / n / 2 > 0.08 || g / n / 2 > 0.14) changedBlocks++;
      luma += l;
      gradient += g;
      count += n;
    }
  }
  return { changedBlocks, lumaDifference: luma / count / 2, gradientDifference: gradient / count / 2 };
}

describe('computeShiftDifference', () => {
  // Values need not be normalised, nor gradients positive, for this function. NaN is kept out
  // because it would fail the closeness checks and make the threshold comparisons false.
  const cells = fc.float32Array({ minLength: signatureCells, maxLength: signatureCells, noNaN: true, noDefaultInfinity: true, min: -4, max: 4 });
  const signature = fc.tuple(cells, cells).map(([luma, gradient]) => new FrameSignature(luma, gradient));
  const shift = fc.integer({ min: -3, max: 3 });

  it('matches the cell-by-cell definition for every shift', () => {
    fc.assert(
      fc.property(signature, signature, shift, shift, (p, c, dx, dy) => {
        const fast = computeShiftDifference(p, c, dx, dy);
        const plain = referenceShiftDifference(p, c, dx, dy);
        // Exact, since both versions add a block's cells in the same order and so round alike;
        // another order could tip a block lying right at a threshold.
        expect(fast.changedBlocks).toBe(plain.changedBlocks);
        expect(fast.lumaDifference).toBeCloseTo(plain.lumaDifference, 9);
        expect(fast.gradientDifference).toBeCloseTo(plain.gradientDifference, 9);
      }),
      { numRuns: 60 },
    );
  });

  it('skips cells whose partner falls outside the grid', () => {
    // Previous all 0, current 1 only in its last three columns: a shift of +3 columns pairs
    // every counted cell with a 1 in those columns, and blocks reaching past the edge count fewer cells.
    const zero = new Float32Array(signatureCells);
    const edge = new Float32Array(signatureCells);
    for (let r = 0; r < 36; r++) for (let c = 45; c < 48; c++) edge[r * 48 + c] = 1;
    const previous = new FrameSignature(zero, zero);
    const current = new FrameSignature(edge, zero);
    // Worked out: 108 / 1620 / 2 ≈ 0.033 over the whole grid, while each changed block has 18 / 18
    // / 2 = 0.5, well past 0.08.
    const result = computeShiftDifference(previous, current, 3, 0);
    // Counted cells: 36 rows × 45 columns; those meeting a 1: 36 × 3 (previous columns 42..44).
    expect(result.lumaDifference).toBeCloseTo((36 * 3) / (36 * 45) / 2, 12);
    // Only the last block column meets the ones: its 6 rows × 3 counted columns are all 1 → changed.
    expect(result.changedBlocks).toBe(6);
  });
});
