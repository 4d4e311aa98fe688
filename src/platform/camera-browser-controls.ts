// Mappings of the browser camera layer: media errors to camera exceptions, lens directions, and the
// controls a track offers (zoom, torch, exposure, points of interest).

import { CameraException, type CameraFlashMode, type CameraLensDirection } from './camera';

// -----------------------------------------------------------------------------------------------
// Mappings

export type PermissionState = 'granted' | 'denied' | 'prompt';

function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string') {
    return (error as { name: string }).name;
  }
  return '';
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/**
 * The camera layer's error for a failed `getUserMedia`, given the camera permission that the
 * Permissions API read just before the call (null where it could not be read).
 */
export function cameraExceptionFromMediaError(error: unknown, permissionBefore: PermissionState | null): CameraException {
  if (error instanceof CameraException) return error;
  const text = errorText(error);
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      // Blocked for the site already: the browser refused without asking. Allowed for the site
      // and refused all the same: the system keeps the browser from the camera.
      if (permissionBefore === 'denied') return new CameraException('CameraAccessDeniedWithoutPrompt', text);
      if (permissionBefore === 'granted') return new CameraException('CameraAccessRestricted', text);
      return new CameraException('CameraAccessDenied', text);
    case 'SecurityError':
      // Camera use is switched off for the page (permissions policy, insecure context).
      return new CameraException('CameraAccessRestricted', text);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      // The only hard constraint is the device id: the camera is gone.
      return new CameraException('CameraNotFound', text);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      // In use by another program, or a hardware fault.
      return new CameraException('CameraNotReadable', text);
    default:
      return new CameraException('CameraError', text);
  }
}

/**
 * Lens direction from the facing modes a device reports, else from its label (phones name their
 * cameras "facing back", "Back Camera", "后置相机" and the like); external when neither tells.
 */
export function lensDirectionOf(facingModes: readonly string[] | string | undefined, label: string): CameraLensDirection {
  const modes = typeof facingModes === 'string' ? [facingModes] : (facingModes ?? []);
  if (modes.includes('environment')) return 'back';
  if (modes.includes('user')) return 'front';
  if (modes.length > 0) return 'external';
  const text = label.toLowerCase();
  if (/\b(back|rear|environment)\b|后置|背面/.test(text)) return 'back';
  if (/\b(front|user)\b|前置|正面/.test(text)) return 'front';
  return 'external';
}

/** What a camera lets the controller change. */
export interface CameraControls {
  /** The device's own zoom; null where it has none (digital zoom then). */
  zoom: { min: number; max: number } | null;
  exposure: { min: number; max: number; step: number } | null;
  torch: boolean;
  /** Fill-light modes of `ImageCapture.takePhoto`. */
  fillLightModes: readonly string[];
  focusPoint: boolean;
  exposurePoint: boolean;
}

/** The step of an exposure range that gives none. */
const CONTINUOUS_EXPOSURE_STEP = 0.1;

export function range(value: MediaSettingsRange | undefined): { min: number; max: number; step?: number } | null {
  const min = value?.min;
  const max = value?.max;
  if (typeof min !== 'number' || typeof max !== 'number' || !Number.isFinite(min) || !Number.isFinite(max)) return null;
  if (!(max > min)) return null;
  return { min, max, step: value?.step };
}

/** The controls of a camera from its track's capabilities and settings and its photo capabilities. */
export function readCameraControls(
  capabilities: MediaTrackCapabilities,
  settings: MediaTrackSettings,
  photoCapabilities: PhotoCapabilities | null,
): CameraControls {
  const zoomRange = range(capabilities.zoom);
  const zoom = zoomRange && zoomRange.min > 0 ? { min: zoomRange.min, max: zoomRange.max } : null;
  const exposureRange = range(capabilities.exposureCompensation);
  const exposure = exposureRange
    ? {
        min: exposureRange.min,
        max: exposureRange.max,
        step: exposureRange.step !== undefined && exposureRange.step > 0 ? exposureRange.step : CONTINUOUS_EXPOSURE_STEP,
      }
    : null;
  const torchCapability = capabilities.torch;
  const torch = torchCapability === true || (Array.isArray(torchCapability) && torchCapability.includes(true));
  const points = capabilities.pointsOfInterest !== undefined || settings.pointsOfInterest !== undefined;
  const metersAtPoint = (modes: string[] | undefined) =>
    modes === undefined || modes.some((mode) => mode === 'continuous' || mode === 'single-shot');
  return {
    zoom,
    exposure,
    torch,
    fillLightModes: [...(photoCapabilities?.fillLightMode ?? [])],
    focusPoint: points && metersAtPoint(capabilities.focusMode),
    exposurePoint: points && metersAtPoint(capabilities.exposureMode),
  };
}

/** The fill light of `takePhoto` for a flash mode, where the camera has it. */
export function fillLightFor(mode: CameraFlashMode, modes: readonly string[]): FillLightMode | null {
  const wanted: FillLightMode | null = mode === 'always' ? 'flash' : mode === 'auto' ? 'auto' : mode === 'off' ? 'off' : null;
  return wanted !== null && modes.includes(wanted) ? wanted : null;
}

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped ends with its stream.
    }
  }
}
