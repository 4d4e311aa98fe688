// The pixel side of turning a camera frame into the scan's JPEG: the message a frame is copied
// into, the target size, the YUV/BGRA to RGB conversion with nearest-pixel down-sampling, and the
// encoding step. This module runs inside the conversion worker (and under Node in tests); it holds
// no state and touches nothing but its arguments.

import { littleEndianWords } from '../platform/byte-order';
import { bgraRawFormat } from '../platform/camera';

/** The longest side of the scan's JPEG. */
export const scanJpegMaxSide = 800;
/** JPEG quality of every scan frame (70 on the usual 0..100 scale). */
export const scanJpegQuality = 0.7;

/** One camera frame as sent to the worker: copies of its planes and their layout. */
export interface ScanFrameMessage {
  planes: Uint8Array<ArrayBuffer>[];
  rowStrides: number[];
  /** 1 where the camera gave no pixel stride. */
  pixelStrides: number[];
  width: number;
  height: number;
  formatRaw: number;
}

/** An 8-bit, three-channel image, row by row without padding. */
export interface RgbImage {
  width: number;
  height: number;
  /** width × height × 3 bytes: R, G, B. */
  data: Uint8Array<ArrayBuffer>;
}

/** Turns an RGB image into JPEG file bytes at the given quality (0..1). */
export type RgbJpegEncoder = (image: RgbImage, quality: number) => Promise<Uint8Array<ArrayBuffer>>;

/** A frame or message that cannot be converted. */
export class CameraFrameJpegError extends Error {
  static {
    this.prototype.name = 'CameraFrameJpegError';
  }
  constructor(message: string) {
    super(message);
  }
}

/** Half away from zero, the app's rounding. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The JPEG's size: frames larger than 800 on either side are scaled so that the longer side is
 * 800, never enlarged. A side never rounds down to zero.
 */
export function scanJpegTargetSize(width: number, height: number): { width: number; height: number } {
  if (width <= scanJpegMaxSide && height <= scanJpegMaxSide) return { width, height };
  if (height < width) {
    return { width: scanJpegMaxSide, height: Math.max(1, roundHalfAwayFromZero((height * scanJpegMaxSide) / width)) };
  }
  return { width: Math.max(1, roundHalfAwayFromZero((width * scanJpegMaxSide) / height)), height: scanJpegMaxSide };
}

type Layout = 'bgra' | 'nv21' | 'yuv420';

interface CheckedMessage {
  planes: Uint8Array[];
  rowStrides: number[];
  pixelStrides: number[];
  width: number;
  height: number;
  layout: Layout;
}

function fail(message: string): never {
  throw new CameraFrameJpegError(message);
}

function checkMessage(message: unknown): CheckedMessage {
  if (typeof message !== 'object' || message === null) fail('Camera frame message must be an object');
  const m = message as Record<string, unknown>;
  const { planes, rowStrides, pixelStrides, width, height } = m;
  if (!Array.isArray(planes)) fail('Camera frame message has no "planes" list');
  if (!Array.isArray(rowStrides)) fail('Camera frame message has no "rowStrides" list');
  if (!Array.isArray(pixelStrides)) fail('Camera frame message has no "pixelStrides" list');
  if (typeof width !== 'number' || !Number.isInteger(width) || width < 1) fail('Camera frame message has no positive integer "width"');
  if (typeof height !== 'number' || !Number.isInteger(height) || height < 1) fail('Camera frame message has no positive integer "height"');
  if (planes.length === 0) fail('Camera frame contains no planes');
  planes.forEach((plane, index) => {
    if (!(plane instanceof Uint8Array)) fail(`Camera frame plane ${index} is not a byte array`);
  });
  const layout: Layout = planes.length === 1 ? (m.formatRaw === bgraRawFormat ? 'bgra' : 'nv21') : 'yuv420';
  if (layout === 'yuv420' && planes.length < 3) fail(`Three-plane YUV frame has only ${planes.length} planes`);
  const used = layout === 'yuv420' ? 3 : 1;
  for (let index = 0; index < used; index++) {
    const rowStride: unknown = rowStrides[index];
    if (typeof rowStride !== 'number' || !Number.isInteger(rowStride) || rowStride < 1) {
      fail(`Camera frame plane ${index} has no positive integer row stride`);
    }
    if (layout === 'yuv420') {
      const pixelStride: unknown = pixelStrides[index];
      if (typeof pixelStride !== 'number' || !Number.isInteger(pixelStride) || pixelStride < 1) {
        fail(`Camera frame plane ${index} has no positive integer pixel stride`);
      }
    }
  }
  return {
    planes: planes as Uint8Array[],
    rowStrides: rowStrides as number[],
    pixelStrides: pixelStrides as number[],
    width,
    height,
    layout,
  };
}

function checkReach(plane: Uint8Array, index: number, lastOffset: number, bytesRead: number): void {
  if (lastOffset + bytesRead > plane.length) {
    fail(`Camera frame plane ${index} is smaller than its declared layout (${plane.length} bytes, reads up to ${lastOffset + bytesRead})`);
  }
}

/** An RGBA image in `ImageData`'s layout (alpha 255), row by row without padding. */
export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes: R, G, B, A. */
  data: Uint8ClampedArray<ArrayBuffer>;
}

/** The word of an opaque RGBA pixel. */
const rgbaWord = littleEndianWords
  ? (r: number, g: number, b: number) => (0xff000000 | (b << 16) | (g << 8) | r) >>> 0
  : (r: number, g: number, b: number) => ((r << 24) | (g << 16) | (b << 8) | 0xff) >>> 0;

// The conversion's chroma terms as whole numbers. For a byte Y and a term t of the formula below
// (a multiple of 0.000001 that is never within rounding distance of a whole number unless it is
// one), clamping Y + t and truncating equals clamping Y + ⌊t⌋: so each channel is Y plus a whole
// offset, clamped. Red takes V, blue U, green both, its offset taken from the double-precision
// sum as the formula computes it. The tests compare the result with the formula for every Y, U, V.
//
// The three offsets of a chroma pair, each plus 256, in bits 0–9 (red), 10–19 (green) and 20–29
// (blue); indexed by V | U << 8, the 16-bit word of an NV21 pair (V first) on a little-endian host.
const offsetBias = 256;
let chromaOffsetTable: Int32Array | null = null;
function chromaOffsets(): Int32Array {
  if (!chromaOffsetTable) {
    const table = new Int32Array(65536);
    for (let u = 0; u < 256; u++) {
      const green = 0.337633 * (u - 128);
      const blue = Math.floor(offsetBias + 1.732446 * (u - 128));
      for (let v = 0; v < 256; v++) {
        const red = Math.floor(offsetBias + 1.370705 * (v - 128));
        table[v | (u << 8)] = red | (Math.floor(offsetBias - green - 0.698001 * (v - 128)) << 10) | (blue << 20);
      }
    }
    chromaOffsetTable = table;
  }
  return chromaOffsetTable;
}

/** Clamped bytes by biased channel value: entry Y + offset + 256 holds Y + offset clamped to 0..255. */
const clampBiased = new Uint8Array(1024);
for (let i = 0; i < clampBiased.length; i++) clampBiased[i] = i <= offsetBias ? 0 : i >= offsetBias + 255 ? 255 : i - offsetBias;

/**
 * Converts the message's frame to RGBA at the target size, taking for target pixel (x, y) the
 * source pixel (W·x / TW, H·y / TH) in integer division. YUV is converted with
 *   R = Y + 1.370705 (V − 128), G = Y − 0.337633 (U − 128) − 0.698001 (V − 128), B = Y + 1.732446 (U − 128),
 * each clamped to 0..255 and truncated. Every read is bounds-checked: offsets grow with x and y,
 * so the reads of the last sampled row and column are checked before the loop. The pixels are
 * written into the array `pixelsFor` gives (an `ImageData`'s, in the worker).
 */
export function frameMessageToRgba(
  message: unknown,
  pixelsFor: (width: number, height: number) => Uint8ClampedArray<ArrayBuffer> = (w, h) => new Uint8ClampedArray(w * h * 4),
): RgbaImage {
  const { planes, rowStrides, pixelStrides, width, height, layout } = checkMessage(message);
  const target = scanJpegTargetSize(width, height);
  const tw = target.width;
  const th = target.height;
  const data = pixelsFor(tw, th);
  if (data.length !== tw * th * 4) fail(`The pixel buffer holds ${data.length} bytes, not ${tw * th * 4}`);
  const sourceX = new Int32Array(tw);
  for (let x = 0; x < tw; x++) sourceX[x] = Math.floor((width * x) / tw);
  const lastX = sourceX[tw - 1]!;
  const lastY = Math.floor((height * (th - 1)) / th);
  const rs0 = rowStrides[0]!;
  const y0 = planes[0]!;

  if (layout === 'bgra') {
    checkReach(y0, 0, lastY * rs0 + lastX * 4, 4);
    const aligned = data.byteOffset % 4 === 0;
    const words = aligned ? new Uint32Array(data.buffer, data.byteOffset, tw * th) : new Uint32Array(tw * th);
    let o = 0;
    for (let y = 0; y < th; y++) {
      const row = Math.floor((height * y) / th) * rs0;
      for (let x = 0; x < tw; x++) {
        const p = row + sourceX[x]! * 4;
        words[o++] = rgbaWord(y0[p + 2]!, y0[p + 1]!, y0[p]!);
      }
    }
    if (!aligned) data.set(new Uint8Array(words.buffer));
    return { width: tw, height: th, data };
  }

  const offsets = chromaOffsets();
  let o = 0;
  if (layout === 'nv21') {
    // One buffer: the luma rows, then rows of V, U pairs; the pair of source column x starts at
    // the even column at or before it.
    const chromaBase = rs0 * height;
    checkReach(y0, 0, lastY * rs0 + lastX, 1);
    checkReach(y0, 0, chromaBase + 1 + Math.floor(lastY / 2) * rs0 + Math.floor(lastX / 2) * 2, 1);
    if (littleEndianWords && data.byteOffset % 4 === 0 && y0.byteOffset % 2 === 0 && rs0 % 2 === 0) {
      // Every pair at an even offset: read as one 16-bit word, the pixel written as one 32-bit word.
      const pairs = new Uint16Array(y0.buffer, y0.byteOffset, y0.length >> 1);
      const words = new Uint32Array(data.buffer, data.byteOffset, tw * th);
      nv21RowsToWords(y0, pairs, offsets, words, sourceX, height, rs0, tw, th);
      return { width: tw, height: th, data };
    }
    for (let y = 0; y < th; y++) {
      const sy = Math.floor((height * y) / th);
      const lumaRow = sy * rs0;
      const chromaRow = chromaBase + (sy >> 1) * rs0;
      for (let x = 0; x < tw; x++, o += 4) {
        const sx = sourceX[x]!;
        const pair = chromaRow + (sx & ~1);
        writeYuvPixel(data, o, y0[lumaRow + sx]!, offsets[y0[pair]! | (y0[pair + 1]! << 8)]!);
      }
    }
    return { width: tw, height: th, data };
  }

  const uPlane = planes[1]!;
  const vPlane = planes[2]!;
  const [rsU, rsV] = [rowStrides[1]!, rowStrides[2]!];
  const [psY, psU, psV] = [pixelStrides[0]!, pixelStrides[1]!, pixelStrides[2]!];
  checkReach(y0, 0, lastY * rs0 + lastX * psY, 1);
  checkReach(uPlane, 1, Math.floor(lastY / 2) * rsU + Math.floor(lastX / 2) * psU, 1);
  checkReach(vPlane, 2, Math.floor(lastY / 2) * rsV + Math.floor(lastX / 2) * psV, 1);
  // Per target column: the luma offset within a row and the chroma offsets within a chroma row.
  const lumaColumn = new Int32Array(tw);
  const uColumn = new Int32Array(tw);
  const vColumn = new Int32Array(tw);
  for (let x = 0; x < tw; x++) {
    const sx = sourceX[x]!;
    lumaColumn[x] = sx * psY;
    uColumn[x] = (sx >> 1) * psU;
    vColumn[x] = (sx >> 1) * psV;
  }
  for (let y = 0; y < th; y++) {
    const sy = Math.floor((height * y) / th);
    const lumaRow = sy * rs0;
    const uRow = (sy >> 1) * rsU;
    const vRow = (sy >> 1) * rsV;
    for (let x = 0; x < tw; x++, o += 4) {
      const chroma = vPlane[vRow + vColumn[x]!]! | (uPlane[uRow + uColumn[x]!]! << 8);
      writeYuvPixel(data, o, y0[lumaRow + lumaColumn[x]!]!, offsets[chroma]!);
    }
  }
  return { width: tw, height: th, data };
}

/** One RGBA pixel of luma `luma` and the chroma offsets `offsets` (an entry of the table above). */
function writeYuvPixel(data: Uint8ClampedArray, o: number, luma: number, offsets: number): void {
  data[o] = clampBiased[luma + (offsets & 1023)]!;
  data[o + 1] = clampBiased[luma + ((offsets >> 10) & 1023)]!;
  data[o + 2] = clampBiased[luma + (offsets >> 20)]!;
  data[o + 3] = 255;
}

/**
 * The NV21 rows on a little-endian host, every read and write bounds-checked by the caller: the
 * luma byte and the chroma pair's word of each target pixel, its three channels clamped by table,
 * and the opaque pixel written as one word (red in the low byte).
 */
function nv21RowsToWords(
  bytes: Uint8Array,
  pairs: Uint16Array,
  offsets: Int32Array,
  words: Uint32Array,
  sourceX: Int32Array,
  height: number,
  rowStride: number,
  tw: number,
  th: number,
): void {
  const clamp = clampBiased;
  const chromaBase = rowStride * height;
  let o = 0;
  for (let y = 0; y < th; y++) {
    const sy = Math.floor((height * y) / th);
    const lumaRow = sy * rowStride;
    const pairRow = (chromaBase + (sy >> 1) * rowStride) >> 1;
    for (let x = 0; x < tw; x++) {
      const sx = sourceX[x]!;
      const luma = bytes[lumaRow + sx]!;
      const p = offsets[pairs[pairRow + (sx >> 1)]!]!;
      words[o++] = 0xff000000 | (clamp[luma + (p >> 20)]! << 16) | (clamp[luma + ((p >> 10) & 1023)]! << 8) | clamp[luma + (p & 1023)]!;
    }
  }
}

/** The same conversion as packed RGB (three bytes a pixel). */
export function frameMessageToRgb(message: unknown): RgbImage {
  const rgba = frameMessageToRgba(message);
  const source = rgba.data;
  const data = new Uint8Array(rgba.width * rgba.height * 3);
  for (let i = 0, j = 0; j < source.length; i += 3, j += 4) {
    data[i] = source[j]!;
    data[i + 1] = source[j + 1]!;
    data[i + 2] = source[j + 2]!;
  }
  return { width: rgba.width, height: rgba.height, data };
}

/**
 * Turns a frame message straight into JPEG bytes at the given quality (0..1): the worker's way,
 * the pixels written into the encoder's own buffer with no RGB image between.
 */
export interface FrameJpegEncoder {
  encodeFrame(message: unknown, quality: number): Promise<Uint8Array<ArrayBuffer>>;
}

/** The worker's body: the frame encoded as a JPEG of quality 70. */
export async function encodeScanFrameJpeg(message: unknown, encode: RgbJpegEncoder | FrameJpegEncoder): Promise<Uint8Array<ArrayBuffer>> {
  const jpeg = typeof encode === 'function' ? await encode(frameMessageToRgb(message), scanJpegQuality) : await encode.encodeFrame(message, scanJpegQuality);
  // The answer is transferred whole: it must not share its buffer with anything else.
  return jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength ? jpeg : jpeg.slice();
}

/**
 * The browser's encoder (in a worker or a page): one `OffscreenCanvas` kept between frames of the
 * same size, the frame converted into its `ImageData`, then `convertToBlob`.
 */
export function createOffscreenCanvasFrameEncoder(): FrameJpegEncoder {
  let canvas: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  let pixels: ImageData | null = null;
  return {
    async encodeFrame(message, quality) {
      if (typeof OffscreenCanvas === 'undefined') throw new CameraFrameJpegError('OffscreenCanvas is not available here');
      frameMessageToRgba(message, (width, height) => {
        if (!canvas || !context || canvas.width !== width || canvas.height !== height) {
          canvas = new OffscreenCanvas(width, height);
          context = canvas.getContext('2d');
          if (!context) throw new CameraFrameJpegError('No 2D context for the JPEG encoder');
          pixels = context.createImageData(width, height);
        }
        return pixels!.data;
      });
      // convertToBlob copies the canvas before it returns, so the next frame may reuse the buffer.
      context!.putImageData(pixels!, 0, 0);
      const blob = await canvas!.convertToBlob({ type: 'image/jpeg', quality });
      // A browser without a JPEG encoder falls back to PNG rather than failing.
      if (blob.type !== 'image/jpeg') throw new CameraFrameJpegError(`The encoder produced ${blob.type || 'no type'} instead of JPEG`);
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}

/** A request to the conversion worker. */
export interface ScanJpegRequest {
  id: number;
  frame: ScanFrameMessage;
}

/**
 * The worker's answer: the JPEG, or the failure's type name and message. With a JPEG come back the
 * frame's plane buffers, which the worker no longer needs, for the page to copy the next frame into.
 */
export type ScanJpegReply =
  | { id: number; jpeg: Uint8Array<ArrayBuffer>; planes?: Uint8Array<ArrayBuffer>[] }
  | { id: number; error: { name: string; message: string } };

/** The request's plane buffers that can go back whole: each a byte array over all of its own buffer. */
function returnablePlanes(frame: unknown): Uint8Array<ArrayBuffer>[] {
  const planes = typeof frame === 'object' && frame !== null ? (frame as { planes?: unknown }).planes : undefined;
  if (!Array.isArray(planes)) return [];
  const seen = new Set<ArrayBufferLike>();
  const returned: Uint8Array<ArrayBuffer>[] = [];
  for (const plane of planes) {
    if (!(plane instanceof Uint8Array) || !(plane.buffer instanceof ArrayBuffer)) continue;
    if (plane.byteOffset !== 0 || plane.byteLength === 0 || plane.byteLength !== plane.buffer.byteLength || seen.has(plane.buffer)) continue;
    seen.add(plane.buffer);
    returned.push(plane as Uint8Array<ArrayBuffer>);
  }
  return returned;
}

/**
 * Answers one request as the worker does; never rejects. A request without a usable id gets the
 * id -1, which the page side treats as a failure of the worker itself.
 */
export async function answerScanJpegRequest(
  data: unknown,
  encode: RgbJpegEncoder | FrameJpegEncoder,
): Promise<{ reply: ScanJpegReply; transfer: Transferable[] }> {
  const rawId = typeof data === 'object' && data !== null ? (data as { id?: unknown }).id : undefined;
  const id = typeof rawId === 'number' && Number.isInteger(rawId) ? rawId : -1;
  try {
    if (id < 0) throw new CameraFrameJpegError('Conversion request has no id');
    const frame = (data as { frame?: unknown }).frame;
    const jpeg = await encodeScanFrameJpeg(frame, encode);
    const planes = returnablePlanes(frame).filter((plane) => plane.buffer !== jpeg.buffer);
    return { reply: { id, jpeg, planes }, transfer: [jpeg.buffer, ...planes.map((plane) => plane.buffer)] };
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    return { reply: { id, error: { name, message } }, transfer: [] };
  }
}
