import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraLayer,
  type CameraLensDirection,
  type CameraOpenOptions,
} from '../../platform/camera';
import { StateError } from '../../platform/errors';

// Opening and releasing cameras for the camera page.

/** Every open asks for the highest resolution, no audio, and NV21 frames for the image stream. */
export const cameraOpenOptions: CameraOpenOptions = Object.freeze({ resolution: 'max', enableAudio: false, imageFormat: 'nv21' });

/** What the camera-ready record says about the opened camera. */
export interface CameraDeviceInfo {
  readonly deviceType: string;
  readonly isVirtual: boolean;
  readonly constituentLenses: readonly string[];
  readonly virtualFallbackReason: string | null;
}

let cameraDeviceInfoByController: WeakMap<CameraController, CameraDeviceInfo> | null = null;

/** The device information remembered for a controller when it was opened. */
export function cameraDeviceInfoOf(controller: CameraController): CameraDeviceInfo | null {
  return cameraDeviceInfoByController?.get(controller) ?? null;
}

/** The camera to open: the first with the lens direction, else the first of the list. */
export function selectCamera(cameras: readonly CameraDescription[], lensDirection: CameraLensDirection): CameraDescription {
  if (cameras.length === 0) throw new StateError('No cameras available');
  return cameras.find((camera) => camera.lensDirection === lensDirection) ?? cameras[0]!;
}

export interface OpenCameraOptions {
  /** Told the device's cameras once they are listed. */
  onListed?: (cameras: readonly CameraDescription[]) => void;
  /** Told once the chosen camera has been asked for and is opening. */
  onRequested?: () => void;
}

/** Lists the cameras, picks the lens and opens it initialised; a failed open leaves nothing open. */
export async function openCamera(
  layer: CameraLayer,
  lensDirection: CameraLensDirection,
  options: OpenCameraOptions = {},
): Promise<CameraController> {
  const cameras = await layer.availableCameras();
  options.onListed?.(cameras);
  const description = selectCamera(cameras, lensDirection);
  const controller = await layer.open(description, cameraOpenOptions, { onRequested: options.onRequested });
  cameraDeviceInfoByController ??= new WeakMap();
  cameraDeviceInfoByController.set(
    controller,
    Object.freeze({ deviceType: 'unknown', isVirtual: false, constituentLenses: Object.freeze(['unknown']), virtualFallbackReason: null }),
  );
  return controller;
}

/** Releases a controller; every failure is ignored. */
export async function disposeCameraQuietly(controller: CameraController): Promise<void> {
  try {
    await controller.dispose();
  } catch {
    // A camera that fails to release is gone all the same.
  }
}

/** The camera layer's codes of refused camera access. */
export const cameraAccessDenialCodes: readonly string[] = Object.freeze([
  'CameraAccessDenied',
  'CameraAccessDeniedWithoutPrompt',
  'CameraAccessRestricted',
]);

/** Whether an open failed because camera access was refused. */
export function isCameraAccessDenial(error: unknown): boolean {
  return error instanceof CameraException && cameraAccessDenialCodes.includes(error.code);
}
