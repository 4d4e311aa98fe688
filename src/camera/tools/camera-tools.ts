import type { CameraFlashMode } from '../../platform/camera';

// The tool models of the camera page that the views and the page state share.

export type FrameAlignment = 'bottomCenter' | 'center' | 'topCenter';

export interface CaptureAspectOption {
  readonly label: '3:4' | '1:1' | '9:16';
  /** Width / height. */
  readonly ratio: number;
  /** Where the capture frame sits in the preview area. */
  readonly alignment: FrameAlignment;
}

/** `aspectIndex` is an index into this list. */
export const captureAspectOptions: readonly CaptureAspectOption[] = Object.freeze([
  Object.freeze({ label: '3:4', ratio: 0.75, alignment: 'bottomCenter' }),
  Object.freeze({ label: '1:1', ratio: 1.0, alignment: 'center' }),
  Object.freeze({ label: '9:16', ratio: 0.5625, alignment: 'topCenter' }),
] as const);

/** Flash modes by `flashModeIndex`: auto, off, always. Not persisted. */
export const cameraFlashModes: readonly CameraFlashMode[] = Object.freeze(['auto', 'off', 'always']);

/** The labels of the flash drawer's options, in index order. */
export const flashModeLabels: readonly string[] = Object.freeze(['自动', '禁用', '常开']);

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The capture frame inside the preview area: as wide as the area at the option's ratio, and
 * where that is taller than the area, as tall as the area at that ratio. Every option, "9:16"
 * included, keeps exactly the ratio that the photo is cropped to (letterboxed), so what the frame
 * shows is what the photo holds.
 */
export function fitPreviewFrame(available: Size, ratio: number): Size {
  if (!(available.width > 0) || !(available.height > 0) || !(ratio > 0)) return { width: 0, height: 0 };
  let width = available.width;
  let height = width / ratio;
  if (height > available.height) {
    height = available.height;
    width = height * ratio;
  }
  return { width, height };
}

/** The frame's top-left corner in the area for the option's alignment. */
export function placePreviewFrame(area: Size, frame: Size, alignment: FrameAlignment): { left: number; top: number } {
  const left = (area.width - frame.width) / 2;
  switch (alignment) {
    case 'bottomCenter':
      return { left, top: area.height - frame.height };
    case 'center':
      return { left, top: (area.height - frame.height) / 2 };
    case 'topCenter':
      return { left, top: 0 };
  }
}

/** The offset with one decimal, as a number; never −0. */
export function roundExposureOffset(offset: number): number {
  const rounded = Number.parseFloat(offset.toFixed(1));
  return rounded === 0 ? 0 : rounded;
}

/** "+0.7", "-1.3", "0.0": one decimal, "+" before positive values. */
export function formatExposureOffset(offset: number): string {
  const rounded = roundExposureOffset(offset);
  const text = rounded.toFixed(1);
  return rounded > 0 ? '+' + text : text;
}

/** The exposure button's value text (none at 0) and whether it shows as active. */
export function exposureButtonLabel(offset: number): { text: string | null; active: boolean } {
  if (roundExposureOffset(offset) === 0) return { text: null, active: false };
  return { text: formatExposureOffset(offset), active: true };
}

/** The exposure range the ruler offers: −2..2 EV within what the camera can do. */
export function exposureRulerRange(cameraMin: number, cameraMax: number): { min: number; max: number } | null {
  const min = Math.max(-2, cameraMin);
  const max = Math.min(2, cameraMax);
  return Number.isFinite(min) && Number.isFinite(max) && max > min ? { min, max } : null;
}

/** The ruler's value after a horizontal drag of dx pixels: a full range per 180·s, right lowers it. */
export function rulerValueAfterDrag(value: number, dx: number, s: number, min: number, max: number): number {
  const next = value - (dx / (180 * s)) * (max - min);
  return Math.min(max, Math.max(min, next));
}

export interface RulerTick {
  readonly x: number;
  readonly major: boolean;
}

/** The 21 ticks of the sliding ruler scale in a width w; the needle stands at w / 2. */
export function adjustmentRulerTicks(value: number, min: number, max: number, w: number): RulerTick[] {
  const span = max - min;
  const f = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0.5;
  const ticks: RulerTick[] = [];
  for (let j = -10; j <= 10; j++) ticks.push({ x: w / 2 + (j * w) / 20 - (f - 0.5) * w, major: j % 5 === 0 });
  return ticks;
}
