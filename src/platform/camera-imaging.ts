// Pictures for the browser camera layer: the size of a JPEG read from its header, re-encoding a
// captured photo as JPEG, and a hidden video element that plays the camera for still captures and
// for the image stream where the browser has no track processor.

import { centreCrop, type FrameRect } from './camera-frame-source';

export interface EncodedJpeg {
  bytes: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
}

/** JPEG files begin with the start-of-image marker FF D8. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The EXIF orientation of APP1 data (1 where absent or unreadable). */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header.
  if (end - start < 14) return 1;
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  for (let i = 0; i < 6; i++) if (bytes[start + i] !== exif[i]) return 1;
  const tiff = start + 6;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return 1;
  const u16 = (at: number) => (little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * The picture size of a JPEG as it is shown, from its frame header (EXIF orientations 5 to 8 turn
 * it a quarter, so width and height swap); null when the header cannot be read.
 */
export function readJpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!isJpeg(bytes)) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // no frame header before the scan
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return null;
    const body = at + 4;
    if (marker === 0xe1) orientation = Math.max(orientation, exifOrientation(bytes, body, at + 2 + length));
    // Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return null;
      const height = (bytes[body + 1]! << 8) | bytes[body + 2]!;
      const width = (bytes[body + 3]! << 8) | bytes[body + 4]!;
      if (width === 0 || height === 0) return null;
      return orientation >= 5 ? { width: height, height: width } : { width, height };
    }
    at += 2 + length;
  }
  return null;
}

/** Pixel work on captured photos. */
export interface CameraImaging {
  /** Decodes an image (any format the browser reads) and encodes the centre 1/zoom of it as JPEG. */
  encodeJpeg(image: Blob, zoom: number, quality: number): Promise<EncodedJpeg>;
}

/** A hidden player of the camera's stream, for reading its current picture. */
export interface CameraVideoSurface {
  /** Settles once the video shows a picture (its size known). */
  ready(): Promise<void>;
  readonly width: number;
  readonly height: number;
  /** Calls back once for every new video frame until the returned cancel is called. */
  onFrame(callback: () => void): () => void;
  /** The current picture's region `source`, scaled to `width` × `height`, as RGBA pixels. */
  readPixels(source: FrameRect, width: number, height: number): Uint8ClampedArray;
  /** The current picture's region `source`, at its own size, as JPEG. */
  encodeJpeg(source: FrameRect, quality: number): Promise<EncodedJpeg>;
  dispose(): void;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface DrawingSurface {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  context: Canvas2D;
}

function drawingSurface(width: number, height: number, willReadFrequently = false): DrawingSurface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently });
    if (context) return { canvas, context };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently });
  if (!context) throw new Error('No 2D canvas for camera pictures');
  return { canvas, context };
}

async function canvasJpeg(surface: DrawingSurface, quality: number): Promise<Uint8Array<ArrayBuffer>> {
  const { canvas } = surface;
  let blob: Blob | null;
  if ('convertToBlob' in canvas) {
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } else {
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  }
  if (!blob) throw new Error('The canvas gave no JPEG');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Re-encoding through `createImageBitmap` and a canvas. */
export const canvasCameraImaging: CameraImaging = {
  async encodeJpeg(image, zoom, quality) {
    const bitmap = await createImageBitmap(image);
    try {
      const crop = centreCrop(bitmap.width, bitmap.height, zoom);
      // A canvas in memory, not on the GPU: its encode does not wait behind the page's drawing.
      const surface = drawingSurface(crop.width, crop.height, true);
      surface.context.drawImage(bitmap, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.width, crop.height);
      return { bytes: await canvasJpeg(surface, quality), width: crop.width, height: crop.height };
    } finally {
      bitmap.close();
    }
  },
};

/**
 * A muted, inline `<video>` playing the stream, kept in the document but out of sight (some
 * browsers neither play nor report frames of a detached or transparent video).
 */
export class HiddenVideoSurface implements CameraVideoSurface {
  private readonly video: HTMLVideoElement;
  private readyPromise: Promise<void> | null = null;
  private readSurface: DrawingSurface | null = null;
  private abandonReady: (() => void) | null = null;
  private disposed = false;

  constructor(stream: MediaStream) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText =
      'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0.01;pointer-events:none;z-index:-1;';
    video.srcObject = stream;
    this.video = video;
    document.body.appendChild(video);
  }

  get width(): number {
    return this.video.videoWidth;
  }

  get height(): number {
    return this.video.videoHeight;
  }

  ready(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve, reject) => {
      const video = this.video;
      const check = () => {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          cleanup();
          resolve();
        }
      };
      const cleanup = () => {
        this.abandonReady = null;
        video.removeEventListener('loadeddata', check);
        video.removeEventListener('resize', check);
      };
      this.abandonReady = () => {
        cleanup();
        reject(new Error('The camera picture is gone'));
      };
      if (this.disposed) {
        this.abandonReady();
        return;
      }
      video.addEventListener('loadeddata', check);
      video.addEventListener('resize', check);
      video.play().catch(() => undefined);
      check();
    });
    return this.readyPromise;
  }

  onFrame(callback: () => void): () => void {
    const video = this.video;
    let cancelled = false;
    if (typeof video.requestVideoFrameCallback === 'function') {
      let handle = 0;
      const next = () => {
        if (cancelled) return;
        callback();
        if (!cancelled) handle = video.requestVideoFrameCallback(next);
      };
      handle = video.requestVideoFrameCallback(next);
      return () => {
        cancelled = true;
        video.cancelVideoFrameCallback(handle);
      };
    }
    // Without frame callbacks: look once per display frame whether the picture moved on.
    let lastTime = -1;
    let handle = 0;
    const poll = () => {
      if (cancelled) return;
      if (video.currentTime !== lastTime) {
        lastTime = video.currentTime;
        callback();
      }
      if (!cancelled) handle = requestAnimationFrame(poll);
    };
    handle = requestAnimationFrame(poll);
    return () => {
      cancelled = true;
      cancelAnimationFrame(handle);
    };
  }

  readPixels(source: FrameRect, width: number, height: number): Uint8ClampedArray {
    let surface = this.readSurface;
    if (!surface || surface.canvas.width !== width || surface.canvas.height !== height) {
      surface = drawingSurface(width, height, true);
      this.readSurface = surface;
    }
    surface.context.drawImage(this.video, source.x, source.y, source.width, source.height, 0, 0, width, height);
    return surface.context.getImageData(0, 0, width, height).data;
  }

  async encodeJpeg(source: FrameRect, quality: number): Promise<EncodedJpeg> {
    const surface = drawingSurface(source.width, source.height);
    surface.context.drawImage(this.video, source.x, source.y, source.width, source.height, 0, 0, source.width, source.height);
    return { bytes: await canvasJpeg(surface, quality), width: source.width, height: source.height };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abandonReady?.();
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
    this.readSurface = null;
  }
}
