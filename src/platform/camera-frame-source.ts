// Raw frames of the camera's image stream: the frame source that the scan's frame monitor holds,
// and the copy of a browser `VideoFrame` into the planes of a `CameraFrame`.
//
// The JPEG conversion of a frame reads exactly three layouts: three planes of YUV 4:2:0 (Y, U, V
// with their row and pixel strides), one NV21 plane, and one BGRA plane with the raw format
// "BGRA". Browsers give other layouts; each is presented as one of those three without
// converting a pixel where the strides can express it:
// - I420 (and I420A, whose alpha plane is left out): the three planes as they are.
// - NV12 (luma, then one plane of interleaved U/V): three planes; U and V are both views of the
//   interleaved plane, V starting one byte later, each with a pixel stride of 2.
// - I422 and I444 (chroma at full height, and at full width for I444): three planes whose row
//   stride skips every other chroma row (and, for I444, whose pixel stride every other column),
//   which reads them as 4:2:0.
// - BGRA and BGRX: one plane as it is. RGBA and RGBX: one plane with red and blue swapped into
//   BGRA order (the fourth byte is never read).
// - Anything else (high bit depths, frames kept on the GPU with no format): the browser converts
//   the frame to BGRA while copying it.
// Raw formats are the four characters of the layout as given (I420, NV12, I422, I444, BGRA).

import { bgraRawFormat, CameraException, type CameraController, type CameraFrame, type CameraFramePlane } from './camera';

/** The four characters of a format name as an integer, first character in the high byte. */
export function fourCharacterCode(name: string): number {
  let code = 0;
  for (let i = 0; i < 4; i++) code = code * 256 + (name.charCodeAt(i) & 0xff);
  return code;
}

/** Raw format of three-plane frames read from NV12. */
export const nv12RawFormat = fourCharacterCode('NV12');
/** Raw format of three-plane frames read from I420. */
export const i420RawFormat = fourCharacterCode('I420');

/** The little of a `VideoFrame` that is read. */
export interface VideoFrameLike {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly visibleRect: { x: number; y: number; width: number; height: number } | null;
  allocationSize(options?: VideoFrameCopyToOptions): number;
  copyTo(destination: Uint8Array<ArrayBuffer>, options?: VideoFrameCopyToOptions): Promise<PlaneLayout[]>;
}

/** One buffer reused from frame to frame: a frame's planes are valid only while its handler runs. */
export class FrameBuffer {
  private buffer: Uint8Array<ArrayBuffer> | null = null;

  /** A buffer of exactly `size` bytes, the previous one when it has that size. */
  take(size: number): Uint8Array<ArrayBuffer> {
    if (!this.buffer || this.buffer.byteLength !== size) this.buffer = new Uint8Array(size);
    return this.buffer;
  }
}

/** A region of a frame in pixels. */
export interface FrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The centre of a `width` × `height` picture magnified `zoom` times (1 and below: all of it), with
 * its corner and size on even pixels so that 4:2:0 chroma stays aligned.
 */
export function centreCrop(width: number, height: number, zoom: number): FrameRect {
  if (!(zoom > 1)) return { x: 0, y: 0, width, height };
  const even = (value: number) => Math.max(2, Math.floor(value / 2) * 2);
  const cropWidth = Math.min(width, even(width / zoom));
  const cropHeight = Math.min(height, even(height / zoom));
  return {
    x: Math.floor((width - cropWidth) / 4) * 2,
    y: Math.floor((height - cropHeight) / 4) * 2,
    width: cropWidth,
    height: cropHeight,
  };
}

interface PlaneGeometry {
  /** Rows of each plane for a picture `height` rows high. */
  rows: (height: number) => number[];
}

const halfRows = (height: number) => Math.ceil(height / 2);

const planeGeometry: Record<string, PlaneGeometry> = {
  I420: { rows: (h) => [h, halfRows(h), halfRows(h)] },
  I420A: { rows: (h) => [h, halfRows(h), halfRows(h), h] },
  I422: { rows: (h) => [h, h, h] },
  I444: { rows: (h) => [h, h, h] },
  NV12: { rows: (h) => [h, halfRows(h)] },
  RGBA: { rows: (h) => [h] },
  RGBX: { rows: (h) => [h] },
  BGRA: { rows: (h) => [h] },
  BGRX: { rows: (h) => [h] },
};

function planeBytes(buffer: Uint8Array<ArrayBuffer>, layout: PlaneLayout, rows: number): Uint8Array<ArrayBuffer> {
  const end = Math.min(buffer.byteLength, layout.offset + layout.stride * rows);
  return buffer.subarray(layout.offset, end);
}

/** Swaps the first and third byte of every four: RGBA to BGRA and back. */
export function swapRedBlue(bytes: Uint8Array | Uint8ClampedArray, bytesPerRow: number, width: number, height: number): void {
  for (let row = 0; row < height; row++) {
    const start = row * bytesPerRow;
    const end = Math.min(bytes.length, start + width * 4);
    for (let i = start; i + 2 < end; i += 4) {
      const red = bytes[i]!;
      bytes[i] = bytes[i + 2]!;
      bytes[i + 2] = red;
    }
  }
}

/** A one-plane BGRA frame over RGBA pixels (as a canvas reads them), swapped in place. */
export function bgraFrameFromRgba(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number): CameraFrame {
  swapRedBlue(pixels, width * 4, width, height);
  const bytes = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  return {
    formatGroup: 'bgra8888',
    rawFormat: bgraRawFormat,
    width,
    height,
    planes: [{ bytes, bytesPerRow: width * 4, bytesPerPixel: 4 }],
  };
}

export interface CopyVideoFrameOptions {
  /** Reused from frame to frame; a fresh buffer per frame without it. */
  buffer?: FrameBuffer;
  /** Copies only the centre of the frame, magnified this many times (digital zoom). */
  zoom?: number;
}

/**
 * Copies a video frame's pixels out into the planes of a `CameraFrame` (layouts in the file's
 * head). The frame may be closed once the returned promise settles.
 */
export async function copyVideoFrame(frame: VideoFrameLike, options: CopyVideoFrameOptions = {}): Promise<CameraFrame> {
  const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  const crop = centreCrop(visible.width, visible.height, options.zoom ?? 1);
  const rect = { x: visible.x + crop.x, y: visible.y + crop.y, width: crop.width, height: crop.height };
  const cropped = crop.width !== visible.width || crop.height !== visible.height;
  const { width, height } = crop;
  const format = frame.format;
  const geometry = format ? planeGeometry[format] : undefined;
  const take = (size: number) => (options.buffer ? options.buffer.take(size) : new Uint8Array(size));

  if (!geometry) {
    // No layout of ours: the browser converts while copying.
    const copyOptions: VideoFrameCopyToOptions = { format: 'BGRA', ...(cropped ? { rect } : {}) };
    let buffer: Uint8Array<ArrayBuffer>;
    let layout: PlaneLayout[];
    try {
      buffer = take(frame.allocationSize(copyOptions));
      layout = await frame.copyTo(buffer, copyOptions);
    } catch (error) {
      throw new CameraException('CameraFrameUnreadable', `Frames of format ${format ?? 'none'} cannot be read: ${String(error)}`);
    }
    const plane = layout[0]!;
    return {
      formatGroup: 'bgra8888',
      rawFormat: bgraRawFormat,
      width,
      height,
      planes: [{ bytes: planeBytes(buffer, plane, height), bytesPerRow: plane.stride, bytesPerPixel: 4 }],
    };
  }

  const copyOptions: VideoFrameCopyToOptions = cropped ? { rect } : {};
  const buffer = take(frame.allocationSize(copyOptions));
  const layout = await frame.copyTo(buffer, copyOptions);
  const rows = geometry.rows(height);
  const plane = (index: number) => planeBytes(buffer, layout[index]!, rows[index]!);

  switch (format) {
    case 'I420':
    case 'I420A':
      return yuvFrame(i420RawFormat, width, height, [
        { bytes: plane(0), bytesPerRow: layout[0]!.stride, bytesPerPixel: 1 },
        { bytes: plane(1), bytesPerRow: layout[1]!.stride, bytesPerPixel: 1 },
        { bytes: plane(2), bytesPerRow: layout[2]!.stride, bytesPerPixel: 1 },
      ]);
    case 'I422':
    case 'I444': {
      const pixelStep = format === 'I444' ? 2 : 1;
      return yuvFrame(fourCharacterCode(format), width, height, [
        { bytes: plane(0), bytesPerRow: layout[0]!.stride, bytesPerPixel: 1 },
        { bytes: plane(1), bytesPerRow: layout[1]!.stride * 2, bytesPerPixel: pixelStep },
        { bytes: plane(2), bytesPerRow: layout[2]!.stride * 2, bytesPerPixel: pixelStep },
      ]);
    }
    case 'NV12': {
      const interleaved = plane(1);
      const stride = layout[1]!.stride;
      return yuvFrame(nv12RawFormat, width, height, [
        { bytes: plane(0), bytesPerRow: layout[0]!.stride, bytesPerPixel: 1 },
        { bytes: interleaved, bytesPerRow: stride, bytesPerPixel: 2 },
        { bytes: interleaved.subarray(1), bytesPerRow: stride, bytesPerPixel: 2 },
      ]);
    }
    default: {
      // The four-byte layouts.
      const bytes = plane(0);
      const stride = layout[0]!.stride;
      if (format === 'RGBA' || format === 'RGBX') swapRedBlue(bytes, stride, width, height);
      return {
        formatGroup: 'bgra8888',
        rawFormat: bgraRawFormat,
        width,
        height,
        planes: [{ bytes, bytesPerRow: stride, bytesPerPixel: 4 }],
      };
    }
  }
}

function yuvFrame(rawFormat: number, width: number, height: number, planes: CameraFramePlane[]): CameraFrame {
  return { formatGroup: 'yuv420', rawFormat, width, height, planes };
}

/**
 * The camera page's image stream as the scan's frame monitor uses it: start with a handler that
 * gets every frame, stop (a `CameraException` when none runs), and the streaming flag.
 */
export class CameraFrameSource {
  constructor(readonly controller: CameraController) {}

  get isStreaming(): boolean {
    return this.controller.isStreamingImages;
  }

  start(handler: (frame: CameraFrame) => void): Promise<void> {
    return this.controller.startImageStream(handler);
  }

  stop(): Promise<void> {
    return this.controller.stopImageStream();
  }
}
