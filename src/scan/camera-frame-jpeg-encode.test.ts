import { describe, expect, it } from 'vitest';
import { bgraRawFormat, type CameraFrame } from '../platform/camera';
import {
  answerScanJpegRequest,
  CameraFrameJpegError,
  encodeScanFrameJpeg,
  frameMessageToRgb,
  scanJpegTargetSize,
  type RgbImage,
  type ScanFrameMessage,
} from './camera-frame-jpeg-encode';
import { scanFrameMessageOf } from './camera-frame-jpeg';
import { bgraFrame, nv21Frame, yuv420Frame } from './frame-signature-test-frames';

const rgbOf = (frame: CameraFrame) => frameMessageToRgb(scanFrameMessageOf(frame));
const pixels = (image: RgbImage) => {
  const out: number[][] = [];
  for (let i = 0; i < image.data.length; i += 3) out.push([image.data[i]!, image.data[i + 1]!, image.data[i + 2]!]);
  return out;
};

describe('scanJpegTargetSize', () => {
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
  it.each<[string, number, number, number, number[]]>([
    ['neutral chroma gives grey', 77, 128, 128, [77, 77, 77]],
    ['the YUV formula, truncated', sample.y, sample.u, sample.v, sample.rgb],
    ['red clamps at 255', 255, 128, 255, [255, 166, 255]],
    ['blue clamps at 0', 0, 0, 128, [0, 43, 0]],
    ['all three clamp', 0, 255, 0, [0, 46, 220]],
  ])('NV21: %s', (_name, y, u, v, rgb) => {
    expect(pixels(rgbOf(nv21Frame(2, 2, () => y, () => [u, v])))).toEqual([rgb, rgb, rgb, rgb]);
  });

  it('NV21 reads V first, then U, from the chroma rows after the luma rows, with padded rows', () => {
    // 4 × 2, row stride 7: luma 0..3 and 4..7 hold Y; one chroma row of two V, U pairs.
    const frame = nv21Frame(4, 2, (x, y) => 100 + x + 10 * y, (cx) => (cx === 0 ? [sample.u, sample.v] : [128, 128]), { rowPadding: 3 });
    expect(frame.planes[0]!.bytes[7 * 2]).toBe(sample.v);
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
    const frame = yuv420Frame(3, 2, (x, y) => 10 * x + y, undefined, { lumaPixelStride: 2 });
    expect(pixels(rgbOf(frame)).map(([r]) => r)).toEqual([0, 10, 20, 1, 11, 21]);
  });

  it('BGRA: takes R, G, B as they are and drops alpha, with padded rows', () => {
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
    expect(pixels(rgbOf({ ...nv21, formatGroup: 'bgra8888' }))).toEqual([sample.rgb, sample.rgb, sample.rgb, sample.rgb]);
    const bgra = bgraFrame(2, 2, () => [200, 100, 50]);
    expect(pixels(rgbOf({ ...bgra, formatGroup: 'nv21' }))[0]).toEqual([200, 100, 50]);
    // The same BGRA bytes under another raw format are an NV21 buffer too short for its chroma rows.
    expect(() => rgbOf({ ...bgra, rawFormat: 17 })).toThrow('plane 0 is smaller than its declared layout');
  });

  it('samples the nearest source pixel by integer division when scaling down', () => {
    // 1600 × 2 → 800 × 1: target x reads source x·2 of row 0.
    const frame = nv21Frame(1600, 2, (x, y) => (y === 0 ? x % 251 : 255));
    const image = rgbOf(frame);
    expect([image.width, image.height]).toEqual([800, 1]);
    expect(pixels(image).map(([r]) => r)).toEqual(Array.from({ length: 800 }, (_, x) => (2 * x) % 251));
  });

  it('scales a 1280 × 720 frame to 800 × 450, row y reading source row ⌊720·y/450⌋', () => {
    const image = rgbOf(nv21Frame(1280, 720, (x, y) => y % 256));
    expect([image.width, image.height, image.data.length]).toEqual([800, 450, 800 * 450 * 3]);
    expect(image.data[3 * 800 * 449]).toBe(Math.floor((720 * 449) / 450) % 256);
  });

  const message = (overrides: Partial<Record<keyof ScanFrameMessage, unknown>>): unknown => ({
    ...scanFrameMessageOf(nv21Frame(4, 4, () => 9)),
    ...overrides,
  });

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
    expect(() => frameMessageToRgb(input)).toThrow(CameraFrameJpegError);
    expect(() => frameMessageToRgb(input)).toThrow(text);
  });
});

describe('encodeScanFrameJpeg', () => {
  it('encodes the RGB image at quality 0.7 and answers bytes of their own', async () => {
    const seen: Array<[number, number, number]> = [];
    const shared = new Uint8Array(64);
    const jpeg = await encodeScanFrameJpeg(scanFrameMessageOf(nv21Frame(1280, 720, () => 50)), async (image, quality) => {
      seen.push([image.width, image.height, quality]);
      return shared.subarray(8, 12);
    });
    expect(seen).toEqual([[800, 450, 0.7]]);
    expect(jpeg.byteLength).toBe(4);
    expect(jpeg.buffer.byteLength).toBe(4);
  });

  it('answers a worker request with the JPEG transferred, or with the failure', async () => {
    const encoder = async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const ok = await answerScanJpegRequest({ id: 7, frame: scanFrameMessageOf(nv21Frame(2, 2, () => 1)) }, encoder);
    expect(ok.reply).toEqual({ id: 7, jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    expect(ok.transfer).toEqual([(ok.reply as { jpeg: Uint8Array }).jpeg.buffer]);

    const bad = await answerScanJpegRequest({ id: 8, frame: { planes: [] } }, encoder);
    expect(bad).toEqual({ reply: { id: 8, error: { name: 'CameraFrameJpegError', message: expect.stringContaining('"rowStrides"') } }, transfer: [] });

    const failing = await answerScanJpegRequest({ id: 9, frame: scanFrameMessageOf(nv21Frame(2, 2, () => 1)) }, async () => {
      throw new TypeError('encoder broke');
    });
    expect(failing.reply).toEqual({ id: 9, error: { name: 'TypeError', message: 'encoder broke' } });

    expect((await answerScanJpegRequest(null, encoder)).reply).toMatchObject({ id: -1, error: { message: 'Conversion request has no id' } });
  });
});
