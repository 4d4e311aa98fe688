/*
 * Checks that copyVideoFrame hands over the same picture whatever layout the source frame has, and
 * that zoom, visible area and buffer reuse do not disturb it. A fake frame is copied, readPixel
 * samples the copy, and an Expectation works out the same pixel from testPicture in source
 * coordinates; the origin passed to expectPixels links the two coordinate systems. The remaining
 * cases pin down the crop arithmetic and the start and stop behaviour of the stream wrapper.
 */
import { describe, expect, it } from 'vitest';
import { bgraRawFormat, CameraException } from './camera';
import {
  CameraFrameSource,
  centreCrop,
  copyVideoFrame,
  FrameBuffer,
  fourCharacterCode,
  i420RawFormat,
  nv12RawFormat,
} from './camera-frame-source';
import { MemoryCameraLayer } from './camera-memory';
import { FakeVideoFrame, readPixel, testPicture, type FakeVideoFrameInit, type SampledPixel } from './camera-test-fakes';

/** What the JPEG conversion should read at (x, y) of the copy, in source coordinates. */
type Expectation = (x: number, y: number) => SampledPixel;

/**
 * Luma is expected at the pixel itself, chroma at mapped coordinates, since one chroma sample
 * serves a 2 × 2 block. For I422, pixel (5, 3) takes its chroma from column 2, row 2 of the source
 * planes.
 */
const yuv =
  (chromaX: (x: number) => number, chromaY: (y: number) => number): Expectation =>
  (x, y) => ({ y: testPicture.luma(x, y), u: testPicture.u(chromaX(x), chromaY(y)), v: testPicture.v(chromaX(x), chromaY(y)) });
const half = (value: number) => value >> 1;
/**
 * Stays in full-resolution coordinates, where half moves to subsampled ones: 5 gives 4 here and 2
 * there. It matches planes whose doubled stride skips every other sample.
 */
const evenFloor = (value: number) => (value >> 1) << 1;
const rgb: Expectation = (x, y) => ({ r: testPicture.red(x, y), g: testPicture.green(x, y), b: testPicture.blue(x, y) });

/**
 * The origin is where the copy starts in the source. It has to be even for YUV: with an odd one,
 * halving the source coordinate would pick a different chroma sample than halving the coordinate
 * in the copy.
 */
function expectPixels(frame: Awaited<ReturnType<typeof copyVideoFrame>>, expected: Expectation, origin = { x: 0, y: 0 }): void {
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      expect(readPixel(frame, x, y), `pixel ${x},${y}`).toEqual(expected(x + origin.x, y + origin.y));
    }
  }
}

describe('copyVideoFrame layouts', () => {
  it.each([
    // format, group, raw format, planes, chroma pixel strides, what the conversion reads
    ['I420', 'yuv420', i420RawFormat, 3, [1, 1, 1], yuv(half, half)],
    ['I420A', 'yuv420', i420RawFormat, 3, [1, 1, 1], yuv(half, half)],
    ['NV12', 'yuv420', nv12RawFormat, 3, [1, 2, 2], yuv(half, half)],
    // 4:2:2 and 4:4:4 read as 4:2:0: the chroma of the even row (and column) of each pair.
    ['I422', 'yuv420', fourCharacterCode('I422'), 3, [1, 1, 1], yuv(half, evenFloor)],
    ['I444', 'yuv420', fourCharacterCode('I444'), 3, [1, 2, 2], yuv(evenFloor, evenFloor)],
    ['RGBA', 'bgra8888', bgraRawFormat, 1, [4], rgb],
    ['RGBX', 'bgra8888', bgraRawFormat, 1, [4], rgb],
    ['BGRA', 'bgra8888', bgraRawFormat, 1, [4], rgb],
    ['BGRX', 'bgra8888', bgraRawFormat, 1, [4], rgb],
    // No format of its own (a frame on the GPU): the browser converts while copying.
    [null, 'bgra8888', bgraRawFormat, 1, [4], rgb],
  ] as const)('%s is presented as %s and reads back the source picture', async (format, group, raw, planes, pixelStrides, expected) => {
    // The odd size needs chroma planes rounded up (5 rows give 3), and its padding makes rows
    // longer than their pixels, so a reader that ignores the stride fails.
    for (const [width, height, padding] of [
      [8, 6, 0],
      [7, 5, 3],
    ] as const) {
      const frame = await copyVideoFrame(new FakeVideoFrame({ format, codedWidth: width, codedHeight: height, padding }));
      expect(frame).toMatchObject({ formatGroup: group, rawFormat: raw, width, height });
      expect(frame.planes).toHaveLength(planes);
      expect(frame.planes.map((plane) => plane.bytesPerPixel)).toEqual(pixelStrides);
      expectPixels(frame, expected);
    }
  });

  it('gives NV12 chroma as two views of the interleaved plane with the row stride of that plane', async () => {
    const frame = await copyVideoFrame(new FakeVideoFrame({ format: 'NV12', codedWidth: 8, codedHeight: 4, padding: 2 }));
    const [, u, v] = frame.planes;
    // Four U/V pairs take 8 bytes, plus 2 of padding.
    expect(u!.bytesPerRow).toBe(10);
    expect(v!.bytesPerRow).toBe(10);
    expect(v!.bytes.buffer).toBe(u!.bytes.buffer);
    expect(v!.bytes.byteOffset).toBe(u!.bytes.byteOffset + 1);
  });

  it('reports the raw formats as the four characters of the layout', () => {
    expect(bgraRawFormat).toBe(fourCharacterCode('BGRA'));
    // Spelled out as a number, so the byte order is checked without fourCharacterCode: 0x49 is
    // "I", in the high byte.
    expect(i420RawFormat).toBe(0x49343230);
    expect(nv12RawFormat).toBe(0x4e563132);
  });

  it('copies the visible part of the frame', async () => {
    // At zoom 1 the crop equals the visible area, so no rect is passed and copyTo falls back to
    // its default, the visible rectangle.
    const source = new FakeVideoFrame({ format: 'I420', codedWidth: 12, codedHeight: 8, visibleRect: { x: 2, y: 2, width: 8, height: 4 } });
    const frame = await copyVideoFrame(source);
    expect(frame).toMatchObject({ width: 8, height: 4 });
    expectPixels(frame, yuv(half, half), { x: 2, y: 2 });
  });

  it.each([
    ['I420', yuv(half, half)],
    ['NV12', yuv(half, half)],
    ['RGBA', rgb],
    [null, rgb],
  ] as const)('copies only the centre of a digitally zoomed %s frame', async (format, expected) => {
    const source = new FakeVideoFrame({ format, codedWidth: 16, codedHeight: 12 });
    const frame = await copyVideoFrame(source, { zoom: 2 });
    expect(frame).toMatchObject({ width: 8, height: 6 });
    // The exact centre would start at row 3; the corner is rounded down to row 2 to keep chroma
    // aligned.
    expect(source.copies.at(-1)!.rect).toEqual({ x: 4, y: 2, width: 8, height: 6 });
    expectPixels(frame, expected, { x: 4, y: 2 });
  });

  it('fails with a camera error for a frame that is neither in a known layout nor convertible', async () => {
    const source = new FakeVideoFrame({ format: null, codedWidth: 4, codedHeight: 4, convertsToBgra: false });
    // Turns the rejection into a value so that class and code can both be checked; a copy that
    // succeeded would fail the class check.
    const failure = await copyVideoFrame(source).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraException);
    expect((failure as CameraException).code).toBe('CameraFrameUnreadable');
  });

  it('reuses one buffer while the frame size stays', async () => {
    const buffer = new FrameBuffer();
    const init: FakeVideoFrameInit = { format: 'I420', codedWidth: 8, codedHeight: 6 };
    const first = await copyVideoFrame(new FakeVideoFrame(init), { buffer });
    const second = await copyVideoFrame(new FakeVideoFrame(init), { buffer });
    // Sharing the buffer means the second copy has overwritten the pixels of the first.
    expect(second.planes[0]!.bytes.buffer).toBe(first.planes[0]!.bytes.buffer);
    const larger = await copyVideoFrame(new FakeVideoFrame({ ...init, codedWidth: 16 }), { buffer });
    expect(larger.planes[0]!.bytes.buffer).not.toBe(first.planes[0]!.bytes.buffer);
  });
});

describe('centreCrop', () => {
  // At 3×, 640 / 3 = 213.3 becomes 212, and the 428 columns left over put the corner at 214. At
  // 4×, 7 × 5 would round to nothing, so the minimum of 2 applies.
  it.each([
    [640, 480, 1, { x: 0, y: 0, width: 640, height: 480 }],
    [640, 480, 0.5, { x: 0, y: 0, width: 640, height: 480 }],
    [640, 480, 2, { x: 160, y: 120, width: 320, height: 240 }],
    [640, 480, 3, { x: 214, y: 160, width: 212, height: 160 }],
    [7, 5, 4, { x: 2, y: 0, width: 2, height: 2 }],
  ])('%i × %i at %f× (corner and size on even pixels)', (width, height, zoom, expected) => {
    expect(centreCrop(width, height, zoom)).toEqual(expected);
  });
});

describe('CameraFrameSource', () => {
  it('starts, reports and stops the controller stream; stopping without one is a camera error', async () => {
    const layer = new MemoryCameraLayer();
    const controller = await layer.open(layer.cameras[0]!, { resolution: 'max', enableAudio: false, imageFormat: 'nv21' });
    const source = new CameraFrameSource(controller);
    const frames: number[] = [];
    await source.start((frame) => frames.push(frame.width));
    expect(source.isStreaming).toBe(true);
    // The handler reads the width alone, so the frame needs no planes.
    layer.controllers[0]!.emitFrame({ formatGroup: 'nv21', rawFormat: 17, width: 4, height: 2, planes: [] });
    await source.stop();
    expect(source.isStreaming).toBe(false);
    expect(frames).toEqual([4]);
    await expect(source.stop()).rejects.toBeInstanceOf(CameraException);
  });
});
