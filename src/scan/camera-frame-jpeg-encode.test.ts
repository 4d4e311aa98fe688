/*
 * Checks the way from a camera frame message to JPEG bytes: the target size, the colour conversion
 * for NV21, three-plane and BGRA layouts, the encoding call and the reply to a worker request.
 * Frames are built from luma and chroma functions, turned into messages by `scanFrameMessageOf`
 * and then converted. Tiny frames are compared with pixels worked out by hand, large ones with the
 * same formula computed again in the tests. The encoders are stubs that return fixed bytes, so the
 * last group is about arguments, buffer ownership and failures rather than compression.
 */
import { describe, expect, it } from 'vitest';
import { bgraRawFormat, type CameraFrame } from '../platform/camera';
import {
  answerScanJpegRequest,
  CameraFrameJpegError,
  encodeScanFrameJpeg,
  frameMessageToRgb,
  frameMessageToRgba,
  scanJpegTargetSize,
  type RgbImage,
  type ScanFrameMessage,
} from './camera-frame-jpeg-encode';
import { scanFrameMessageOf } from './camera-frame-jpeg';
import { bgraFrame, nv21Frame, yuv420Frame } from './frame-signature-test-frames';

const rgbOf = (frame: CameraFrame) => frameMessageToRgb(scanFrameMessageOf(frame));
/**
 * Groups the flat RGB bytes into one triple per pixel, row by row, so that expectations can be
 * read as a picture.
 */
const pixels = (image: RgbImage) => {
  const out: number[][] = [];
  for (let i = 0; i < image.data.length; i += 3) out.push([image.data[i]!, image.data[i + 1]!, image.data[i + 2]!]);
  return out;
};

/**
 * The conversion written out pixel by pixel: the nearest source pixel by integer division, the
 * formula in double precision, clamped and truncated.
 */
function referenceRgba(width: number, height: number, luma: (x: number, y: number) => number, chroma: (cx: number, cy: number) => [number, number]) {
  const { width: tw, height: th } = scanJpegTargetSize(width, height);
  const data = new Uint8ClampedArray(tw * th * 4);
  // Truncating has to happen before the store, because a Uint8ClampedArray rounds: a red of 47.913
  // would become 48 instead of the expected 47.
  const clampTruncate = (value: number) => (value <= 0 ? 0 : value >= 255 ? 255 : Math.trunc(value));
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      // For 1280 scaled to 800, target column 3 reads source column ⌊1280 · 3 / 800⌋ = ⌊4.8⌋ = 4.
      const sx = Math.floor((width * x) / tw);
      const sy = Math.floor((height * y) / th);
      const l = luma(sx, sy);
      // Chroma has half the resolution in both directions, so source columns 2 and 3 share chroma
      // column 1.
      const [u, v] = chroma(sx >> 1, sy >> 1);
      const o = (y * tw + x) * 4;
      data[o] = clampTruncate(l + 1.370705 * (v - 128));
      data[o + 1] = clampTruncate(l - 0.337633 * (u - 128) - 0.698001 * (v - 128));
      data[o + 2] = clampTruncate(l + 1.732446 * (u - 128));
      data[o + 3] = 255;
    }
  }
  return data;
}

/**
 * Answers -1 for equal arrays and otherwise an index, which keeps a failure on 1.44 million bytes
 * down to one number. Different lengths answer 0; without that check, a longer `b` would pass as
 * equal.
 */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

describe('scanJpegTargetSize', () => {
  // The longer side is brought down to 800 and the other follows in proportion: 720 · 800 / 1280 =
  // 450. Frames that already fit, such as 640 × 480, are not enlarged. One pixel too many is
  // enough to scale: 801 × 800 gives 800 · 800 / 801 ≈ 799.001, so 799.
  it.each([
    [1280, 720, 800, 450],
    [720, 1280, 450, 800],
    [640, 480, 640, 480],
    [800, 800, 800, 800],
    [801, 800, 800, 799],
    [800, 801, 799, 800],
    [1000, 1000, 800, 800],
    // 1500 × 1001 → 800 × 533.87 → 534; 1003 × 1600 → 501.5 → 502 (half away from zero)
    [1500, 1001, 800, 534],
    [1003, 1600, 502, 800],
    [1, 1, 1, 1],
    // Never a side of 0: 2000 × 1 would round to 800 × 0.
    [2000, 1, 800, 1],
    [1, 5000, 1, 800],
  ])('%i × %i → %i × %i', (width, height, targetWidth, targetHeight) => {
    expect(scanJpegTargetSize(width, height)).toEqual({ width: targetWidth, height: targetHeight });
  });
});

// Y 100, U 150, V 90: R = 100 − 52.08679 → 47; G = 100 − 7.427926 + 26.524038 → 119; B = 100 + 38.113812 → 138.
const sample = { y: 100, u: 150, v: 90, rgb: [47, 119, 138] };

describe('frameMessageToRgb', () => {
  // Each row gives Y, U, V and the expected RGB. For 0, 0, 128 the green is 0.337633 · 128 = 43.2,
  // cut to 43, and the blue is 1.732446 · −128, which clamps to 0.
  it.each<[string, number, number, number, number[]]>([
    ['neutral chroma gives grey', 77, 128, 128, [77, 77, 77]],
    ['the YUV formula, truncated', sample.y, sample.u, sample.v, sample.rgb],
    ['red clamps at 255', 255, 128, 255, [255, 166, 255]],
    ['blue clamps at 0', 0, 0, 128, [0, 43, 0]],
    ['all three clamp', 0, 255, 0, [0, 46, 220]],
  ])('NV21: %s', (_name, y, u, v, rgb) => {
    // A 2 × 2 frame has a single chroma pair, so all four pixels must come out the same.
    expect(pixels(rgbOf(nv21Frame(2, 2, () => y, () => [u, v])))).toEqual([rgb, rgb, rgb, rgb]);
  });

  it('NV21 reads V first, then U, from the chroma rows after the luma rows, with padded rows', () => {
    // 4 × 2, row stride 7: luma 0..3 and 4..7 hold Y; one chroma row of two V, U pairs.
    const frame = nv21Frame(4, 2, (x, y) => 100 + x + 10 * y, (cx) => (cx === 0 ? [sample.u, sample.v] : [128, 128]), { rowPadding: 3 });
    // Two luma rows of stride 7 fill bytes 0 to 13, so byte 14 is the first chroma byte. This
    // confirms that the test frame itself stores V first.
    expect(frame.planes[0]!.bytes[7 * 2]).toBe(sample.v);
    // Columns 0 and 1 share the coloured chroma pair, and columns 2 and 3 the neutral one. The
    // second row has luma 10 higher, so each channel rises by 10: 47 becomes 57.
    expect(pixels(rgbOf(frame))).toEqual([
      sample.rgb,
      [48, 120, 139],
      [102, 102, 102],
      [103, 103, 103],
      [57, 129, 148],
      [58, 130, 149],
      [112, 112, 112],
      [113, 113, 113],
    ]);
  });

  it('three planes: separate U and V planes, chroma at half resolution, padded rows', () => {
    // Here the right half is coloured. Both rows read the same chroma row and have the same luma,
    // so they are expected to be identical.
    const frame = yuv420Frame(4, 2, (x) => 100 + x, (cx) => (cx === 1 ? [sample.u, sample.v] : [128, 128]), { rowPadding: 5 });
    expect(pixels(rgbOf(frame))).toEqual([
      [100, 100, 100],
      [101, 101, 101],
      [49, 121, 140],
      [50, 122, 141],
      [100, 100, 100],
      [101, 101, 101],
      [49, 121, 140],
      [50, 122, 141],
    ]);
  });

  it('three planes: interleaved chroma read with pixel stride 2 through planes 1 and 2', () => {
    // Only chroma block (1, 1) is coloured, which covers columns and rows 2 and 3. A wrong pixel
    // stride or row stride would move the colour to another corner or mix in neutral bytes.
    const frame = yuv420Frame(4, 4, () => sample.y, (cx, cy) => (cx === 1 && cy === 1 ? [sample.u, sample.v] : [128, 128]), {
      interleavedChroma: true,
      rowPadding: 6,
    });
    const grey = [100, 100, 100];
    expect(pixels(rgbOf(frame))).toEqual([
      ...[grey, grey, grey, grey],
      ...[grey, grey, grey, grey],
      ...[grey, grey, sample.rgb, sample.rgb],
      ...[grey, grey, sample.rgb, sample.rgb],
    ]);
  });

  it('three planes: uses the luma pixel stride', () => {
    // The luma 10x + y names its own position, so a reader that ignored the stride of 2 would give
    // other numbers. Comparing red is enough here, as the expected values are the lumas
    // themselves.
    const frame = yuv420Frame(3, 2, (x, y) => 10 * x + y, undefined, { lumaPixelStride: 2 });
    expect(pixels(rgbOf(frame)).map(([r]) => r)).toEqual([0, 10, 20, 1, 11, 21]);
  });

  it('BGRA: takes R, G, B as they are and drops alpha, with padded rows', () => {
    // The channels start at 10, 20 and 30, so swapping red and blue would show in every pixel.
    const frame = bgraFrame(2, 2, (x, y) => [10 + x, 20 + y, 30 + x + y], { rowPadding: 4 });
    expect(pixels(rgbOf(frame))).toEqual([
      [10, 20, 30],
      [11, 20, 31],
      [10, 21, 31],
      [11, 21, 32],
    ]);
  });

  it('reads a single plane as NV21 unless its raw format is BGRA, whatever the format group says', () => {
    const nv21 = nv21Frame(2, 2, () => sample.y, () => [sample.u, sample.v]);
    // Only the format group is changed here; the bytes and the raw format stay those of the NV21
    // frame, and so must the pixels.
    expect(pixels(rgbOf({ ...nv21, formatGroup: 'bgra8888' }))).toEqual([sample.rgb, sample.rgb, sample.rgb, sample.rgb]);
    const bgra = bgraFrame(2, 2, () => [200, 100, 50]);
    expect(pixels(rgbOf({ ...bgra, formatGroup: 'nv21' }))[0]).toEqual([200, 100, 50]);
    // The same BGRA bytes under another raw format are an NV21 buffer too short for its chroma rows.
    expect(() => rgbOf({ ...bgra, rawFormat: 17 })).toThrow('plane 0 is smaller than its declared layout');
  });

  it('samples the nearest source pixel by integer division when scaling down', () => {
    // 1600 × 2 → 800 × 1: target x reads source x·2 of row 0.
    const frame = nv21Frame(1600, 2, (x, y) => (y === 0 ? x % 251 : 255));
    // Row 1 is filled with 255, a value that x % 251 cannot reach, so reading the wrong row would
    // be noticed.
    const image = rgbOf(frame);
    expect([image.width, image.height]).toEqual([800, 1]);
    expect(pixels(image).map(([r]) => r)).toEqual(Array.from({ length: 800 }, (_, x) => (2 * x) % 251));
  });

  it('scales a 1280 × 720 frame to 800 × 450, row y reading source row ⌊720·y/450⌋', () => {
    const image = rgbOf(nv21Frame(1280, 720, (x, y) => y % 256));
    expect([image.width, image.height, image.data.length]).toEqual([800, 450, 800 * 450 * 3]);
    // This is the red byte of the first pixel in the last row. ⌊720 · 449 / 450⌋ = ⌊718.4⌋ = 718,
    // and 718 % 256 = 206.
    expect(image.data[3 * 800 * 449]).toBe(Math.floor((720 * 449) / 450) % 256);
  });

  it('matches the formula in double precision for every Y, U and V', () => {
    // 512 × 512 NV21: chroma block (cx, cy) holds U = cx, V = cy, so each frame has every pair
    // once; its four pixels take lumas 4k … 4k + 3, and 64 frames take every luma.
    const expected = new Uint8Array(3);
    const clampTruncate = (value: number) => (value <= 0 ? 0 : value >= 255 ? 255 : Math.trunc(value));
    // Mismatches are counted and asserted once, because the loops visit 64 · 512 · 512 pixels,
    // about 16.8 million.
    let mismatches = 0;
    for (let k = 0; k < 64; k++) {
      // The low bits of x and y add 0 to 3, so k = 63 ends at 252 + 3 = 255. At 512 × 512 nothing
      // is scaled, and output pixels line up with source pixels.
      const lumaAt = (x: number, y: number) => 4 * k + (x & 1) + 2 * (y & 1);
      const frame = nv21Frame(512, 512, lumaAt, (cx, cy) => [cx, cy]);
      const { data } = frameMessageToRgba(scanFrameMessageOf(frame));
      for (let y = 0; y < 512; y++) {
        for (let x = 0; x < 512; x++) {
          const luma = lumaAt(x, y);
          const u = x >> 1;
          const v = y >> 1;
          expected[0] = clampTruncate(luma + 1.370705 * (v - 128));
          expected[1] = clampTruncate(luma - 0.337633 * (u - 128) - 0.698001 * (v - 128));
          expected[2] = clampTruncate(luma + 1.732446 * (u - 128));
          const o = (y * 512 + x) * 4;
          if (data[o] !== expected[0] || data[o + 1] !== expected[1] || data[o + 2] !== expected[2] || data[o + 3] !== 255) mismatches++;
        }
      }
    }
    expect(mismatches).toBe(0);
  });

  it('gives the reference conversion’s pixels for a camera-sized frame in every YUV layout', () => {
    // The mask wraps the sum into a byte: at (100, 50) it is 300 + 250 + 78 = 628, which becomes
    // 116. The product term keeps rows from being mere shifts of each other.
    const luma = (x: number, y: number) => (x * 3 + y * 5 + ((x * y) >> 6)) & 255;
    const chroma = (cx: number, cy: number): [number, number] => [(cx * 7 + cy) & 255, (cy * 11 + 40 + cx) & 255];
    const reference = referenceRgba(1280, 720, luma, chroma);
    // All four frames hold the same picture and differ only in how it is laid out in memory, so
    // one reference serves them all.
    const frames: Array<[string, CameraFrame]> = [
      ['NV21', nv21Frame(1280, 720, luma, chroma)],
      ['NV21 with an odd row stride', nv21Frame(1280, 720, luma, chroma, { rowPadding: 1 })],
      ['three planes', yuv420Frame(1280, 720, luma, chroma, { rowPadding: 3 })],
      ['three planes, interleaved chroma', yuv420Frame(1280, 720, luma, chroma, { interleavedChroma: true })],
    ];
    for (const [name, frame] of frames) {
      const image = frameMessageToRgba(scanFrameMessageOf(frame));
      expect([name, image.width, image.height]).toEqual([name, 800, 450]);
      expect(firstDifference(image.data, reference), name).toBe(-1);
    }
    // Into a pixel buffer that does not start on a word boundary.
    const backing = new Uint8ClampedArray(800 * 450 * 4 + 1);
    // The callback supplies the output buffer, here starting at byte 1 of an array that is one
    // byte longer than needed. A Uint32Array cannot be laid over such an offset, so code that
    // writes whole pixels as words needs another way for this case.
    const unaligned = frameMessageToRgba(scanFrameMessageOf(frames[0]![1]), (w, h) => backing.subarray(1, 1 + w * h * 4));
    expect(firstDifference(unaligned.data, reference)).toBe(-1);
  });

  // Starts from a valid 4 × 4 NV21 message and replaces the given fields. The result is typed
  // unknown so that malformed values still compile.
  const message = (overrides: Partial<Record<keyof ScanFrameMessage, unknown>>): unknown => ({
    ...scanFrameMessageOf(nv21Frame(4, 4, () => 9)),
    ...overrides,
  });

  // The short buffers miss their minimum narrowly. NV21 at 4 × 4 needs 16 + 8 = 24 bytes and gets
  // 16. A 2 × 2 V plane needs 4 and gets 3. Interleaved chroma with row stride 4 and pixel stride
  // 2 has its last sample at index 6, so it needs 7 and gets 6. BGRA needs 64 and gets 63.
  it.each<[string, unknown, string]>([
    ['not an object', 'frame', 'must be an object'],
    ['missing planes', message({ planes: undefined }), '"planes"'],
    ['missing row strides', message({ rowStrides: 4 }), '"rowStrides"'],
    ['missing pixel strides', message({ pixelStrides: undefined }), '"pixelStrides"'],
    ['a fractional width', message({ width: 4.5 }), '"width"'],
    ['a missing height', message({ height: undefined }), '"height"'],
    ['a zero width', message({ width: 0 }), '"width"'],
    ['no planes', message({ planes: [] }), 'no planes'],
    ['a plane that is not bytes', message({ planes: [[1, 2, 3]] }), 'plane 0 is not a byte array'],
    ['a NV21 buffer without its chroma rows', message({ planes: [new Uint8Array(16)] }), 'plane 0 is smaller than its declared layout'],
    ['a NV21 row stride of 0', message({ rowStrides: [0] }), 'plane 0 has no positive integer row stride'],
    ['two planes', message({ planes: [new Uint8Array(16), new Uint8Array(8)], rowStrides: [4, 4], pixelStrides: [1, 2] }), 'only 2 planes'],
    [
      'a short V plane',
      message({ planes: [new Uint8Array(16), new Uint8Array(4), new Uint8Array(3)], rowStrides: [4, 2, 2], pixelStrides: [1, 1, 1] }),
      'plane 2 is smaller',
    ],
    [
      'a short interleaved chroma plane',
      message({ planes: [new Uint8Array(16), new Uint8Array(6), new Uint8Array(6)], rowStrides: [4, 4, 4], pixelStrides: [1, 2, 2] }),
      'plane 1 is smaller',
    ],
    [
      'a missing pixel stride of a chroma plane',
      message({ planes: [new Uint8Array(16), new Uint8Array(4), new Uint8Array(4)], rowStrides: [4, 2, 2], pixelStrides: [1, 1] }),
      'plane 2 has no positive integer pixel stride',
    ],
    ['a short BGRA buffer', message({ planes: [new Uint8Array(63)], rowStrides: [16], formatRaw: bgraRawFormat }), 'plane 0 is smaller'],
  ])('fails for %s', (_name, input, text) => {
    // Converted twice because one assertion checks the error class and the other a part of the
    // message.
    expect(() => frameMessageToRgb(input)).toThrow(CameraFrameJpegError);
    expect(() => frameMessageToRgb(input)).toThrow(text);
  });
});

describe('encodeScanFrameJpeg', () => {
  it('encodes the RGB image at quality 0.7 and answers bytes of their own', async () => {
    const seen: Array<[number, number, number]> = [];
    // The stub returns a 4-byte view into this 64-byte buffer, as an encoder that reuses its
    // memory might do.
    const shared = new Uint8Array(64);
    const jpeg = await encodeScanFrameJpeg(scanFrameMessageOf(nv21Frame(1280, 720, () => 50)), async (image, quality) => {
      seen.push([image.width, image.height, quality]);
      return shared.subarray(8, 12);
    });
    expect(seen).toEqual([[800, 450, 0.7]]);
    expect(jpeg.byteLength).toBe(4);
    // A buffer of exactly 4 bytes shows that the view was copied. Transferring the buffer of the
    // bare view would detach all of `shared`.
    expect(jpeg.buffer.byteLength).toBe(4);
  });

  it('answers a worker request with the JPEG transferred, or with the failure', async () => {
    const encoder = async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const frame = scanFrameMessageOf(nv21Frame(2, 2, () => 1));
    const ok = await answerScanJpegRequest({ id: 7, frame }, encoder);
    // The frame's buffer goes back with the JPEG, for the next frame's copy.
    expect(ok.reply).toEqual({ id: 7, jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), planes: [frame.planes[0]] });
    // The JPEG's buffer comes first, then the frame's. Both must be listed for their memory to
    // move to the receiver rather than be copied.
    expect(ok.transfer).toEqual([(ok.reply as { jpeg: Uint8Array }).jpeg.buffer, frame.planes[0]!.buffer]);

    // Only whole buffers go back, each once: not a view into a larger one, not one shared by two planes.
    const shared = new Uint8Array(24);
    // The first plane is a 4-byte view into 24 bytes and must stay out of the reply; the other two
    // each own their whole buffer and go back.
    const views = { ...frame, planes: [shared.subarray(0, 4), new Uint8Array(1), new Uint8Array(1)], rowStrides: [2, 1, 1], pixelStrides: [1, 1, 1] };
    const sharedTwice = { ...frame, planes: [shared, shared, shared], rowStrides: [4, 2, 2], pixelStrides: [1, 1, 1] };
    const withViews = await answerScanJpegRequest({ id: 10, frame: views }, encoder);
    expect((withViews.reply as { planes: Uint8Array[] }).planes.map((plane) => plane.buffer)).toEqual([views.planes[1]!.buffer, views.planes[2]!.buffer]);
    const withShared = await answerScanJpegRequest({ id: 11, frame: sharedTwice }, encoder);
    // One entry is the JPEG and one the buffer shared by three planes. Listing a buffer twice
    // would make `postMessage` throw.
    expect(withShared.transfer).toHaveLength(2);

    // The missing row strides are reported although `planes` is empty as well, so the fields are
    // checked before the plane count. A failed request transfers nothing.
    const bad = await answerScanJpegRequest({ id: 8, frame: { planes: [] } }, encoder);
    expect(bad).toEqual({ reply: { id: 8, error: { name: 'CameraFrameJpegError', message: expect.stringContaining('"rowStrides"') } }, transfer: [] });

    // An error from the encoder arrives as a plain name and message, and the promise still
    // resolves, so the requester gets an answer under its own id.
    const failing = await answerScanJpegRequest({ id: 9, frame: scanFrameMessageOf(nv21Frame(2, 2, () => 1)) }, async () => {
      throw new TypeError('encoder broke');
    });
    expect(failing.reply).toEqual({ id: 9, error: { name: 'TypeError', message: 'encoder broke' } });

    // Without a readable id the reply carries -1, and even a null request gets an answer instead
    // of a rejection.
    expect((await answerScanJpegRequest(null, encoder)).reply).toMatchObject({ id: -1, error: { message: 'Conversion request has no id' } });
  });
});
