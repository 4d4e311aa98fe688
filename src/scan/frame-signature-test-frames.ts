// Synthetic camera frames for tests and benchmarks: one picture written in each of the camera
// layer's layouts, with optional row padding and interleaved chroma.

import { bgraRawFormat, type CameraFrame } from '../platform/camera';

/** Brightness 0..255 of the picture at pixel (x, y). */
export type LumaPicture = (x: number, y: number) => number;
/** Chroma (U, V) of the 2 × 2 block (cx, cy). */
export type ChromaPicture = (cx: number, cy: number) => [number, number];

const neutralChroma: ChromaPicture = () => [128, 128];

/** Raw format codes as Android names them (only compared with the BGRA code). */
export const nv21RawFormat = 17;
export const yuv420RawFormat = 35;

export interface LayoutOptions {
  /** Extra bytes at the end of every row. */
  rowPadding?: number;
}

/** One NV21 plane: luma rows, then rows of interleaved V, U (row stride shared). */
export function nv21Frame(
  width: number,
  height: number,
  luma: LumaPicture,
  chroma: ChromaPicture = neutralChroma,
  options: LayoutOptions = {},
): CameraFrame {
  const rowStride = width + (options.rowPadding ?? 0);
  const chromaRows = Math.ceil(height / 2);
  const bytes = new Uint8Array(rowStride * (height + chromaRows)).fill(0xee);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes[y * rowStride + x] = luma(x, y);
  for (let cy = 0; cy < chromaRows; cy++) {
    for (let cx = 0; cx < Math.ceil(width / 2); cx++) {
      const [u, v] = chroma(cx, cy);
      const offset = rowStride * (height + cy) + cx * 2;
      bytes[offset] = v;
      bytes[offset + 1] = u;
    }
  }
  return { formatGroup: 'nv21', rawFormat: nv21RawFormat, width, height, planes: [{ bytes, bytesPerRow: rowStride, bytesPerPixel: 1 }] };
}

export interface YuvOptions extends LayoutOptions {
  /**
   * Chroma as one interleaved U, V buffer read through planes 1 and 2 with pixel stride 2 (how
   * NV12 arrives), instead of two separate planes.
   */
  interleavedChroma?: boolean;
  /** Pixel stride of the luma plane (1 unless set). */
  lumaPixelStride?: number;
}

/** Three planes Y, U, V (4:2:0). */
export function yuv420Frame(
  width: number,
  height: number,
  luma: LumaPicture,
  chroma: ChromaPicture = neutralChroma,
  options: YuvOptions = {},
): CameraFrame {
  const padding = options.rowPadding ?? 0;
  const lumaPixelStride = options.lumaPixelStride ?? 1;
  const lumaStride = width * lumaPixelStride + padding;
  const yBytes = new Uint8Array(lumaStride * height).fill(0xee);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) yBytes[y * lumaStride + x * lumaPixelStride] = luma(x, y);
  }
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  if (options.interleavedChroma) {
    const stride = cw * 2 + padding;
    const uv = new Uint8Array(stride * ch).fill(0xee);
    for (let cy = 0; cy < ch; cy++) {
      for (let cx = 0; cx < cw; cx++) {
        const [u, v] = chroma(cx, cy);
        uv[cy * stride + cx * 2] = u;
        uv[cy * stride + cx * 2 + 1] = v;
      }
    }
    return {
      formatGroup: 'yuv420',
      rawFormat: yuv420RawFormat,
      width,
      height,
      planes: [
        { bytes: yBytes, bytesPerRow: lumaStride, bytesPerPixel: lumaPixelStride },
        { bytes: uv.subarray(0, uv.length - 1), bytesPerRow: stride, bytesPerPixel: 2 },
        { bytes: uv.subarray(1), bytesPerRow: stride, bytesPerPixel: 2 },
      ],
    };
  }
  const stride = cw + padding;
  const u = new Uint8Array(stride * ch).fill(0xee);
  const v = new Uint8Array(stride * ch).fill(0xee);
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      const [cu, cv] = chroma(cx, cy);
      u[cy * stride + cx] = cu;
      v[cy * stride + cx] = cv;
    }
  }
  return {
    formatGroup: 'yuv420',
    rawFormat: yuv420RawFormat,
    width,
    height,
    planes: [
      { bytes: yBytes, bytesPerRow: lumaStride, bytesPerPixel: lumaPixelStride },
      { bytes: u, bytesPerRow: stride },
      { bytes: v, bytesPerRow: stride },
    ],
  };
}

/** One BGRA plane; `rgb` gives each pixel's red, green and blue. Alpha is written as 0x7f. */
export function bgraFrame(
  width: number,
  height: number,
  rgb: (x: number, y: number) => [number, number, number],
  options: LayoutOptions = {},
): CameraFrame {
  const rowStride = width * 4 + (options.rowPadding ?? 0);
  const bytes = new Uint8Array(rowStride * height).fill(0xee);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      const o = y * rowStride + x * 4;
      bytes[o] = b;
      bytes[o + 1] = g;
      bytes[o + 2] = r;
      bytes[o + 3] = 0x7f;
    }
  }
  return { formatGroup: 'bgra8888', rawFormat: bgraRawFormat, width, height, planes: [{ bytes, bytesPerRow: rowStride, bytesPerPixel: 4 }] };
}

/** A grey picture in BGRA (its brightness equals the grey value). */
export function greyBgraFrame(width: number, height: number, luma: LumaPicture, options: LayoutOptions = {}): CameraFrame {
  return bgraFrame(
    width,
    height,
    (x, y) => {
      const value = luma(x, y);
      return [value, value, value];
    },
    options,
  );
}

/** A deterministic textured scene: soft gradients with a few shapes, 0..255. */
export function texturedScene(width: number, height: number, seed = 1): LumaPicture {
  return (x, y) => {
    const u = x / width;
    const v = y / height;
    const wave = Math.sin((u * 7 + seed) * Math.PI) * Math.cos((v * 5 + seed * 0.5) * Math.PI);
    const blob = Math.hypot(u - 0.3 - 0.1 * seed, v - 0.6) < 0.18 ? 60 : 0;
    return Math.max(0, Math.min(255, Math.round(110 + 70 * wave + blob + 30 * u)));
  };
}
