// What an open asks `getUserMedia` for: shared by the camera layer and by the camera asked for
// at start-up, before the layer's code has loaded, so that the layer can take that stream over.

import type { CameraDescription, CameraOpenOptions } from './camera';

/** The resolution asked for: more than any camera gives, so the browser picks its largest. */
export const REQUESTED_CAMERA_SIZE = 4096;

export const facingIdPrefix = 'facing:';

/** The cameras of a browser that names none yet (before the camera is allowed): chosen by facing mode. */
export const backCameraByFacing: CameraDescription = Object.freeze({ id: `${facingIdPrefix}environment`, name: 'Back camera', lensDirection: 'back' });
export const frontCameraByFacing: CameraDescription = Object.freeze({ id: `${facingIdPrefix}user`, name: 'Front camera', lensDirection: 'front' });

const facingModeOf: Record<string, 'environment' | 'user'> = {
  [backCameraByFacing.id]: 'environment',
  [frontCameraByFacing.id]: 'user',
};

/** The facing mode a description chooses its camera by, or none for a camera named by its device id. */
export function facingModeOfDescription(description: CameraDescription): 'environment' | 'user' | undefined {
  return facingModeOf[description.id];
}

/** What `open` asks `getUserMedia` for. */
export function cameraConstraints(description: CameraDescription, options: Pick<CameraOpenOptions, 'enableAudio'>): MediaStreamConstraints {
  const facingMode = facingModeOfDescription(description);
  const video: MediaTrackConstraints = {
    ...(facingMode ? { facingMode: { ideal: facingMode } } : { deviceId: { exact: description.id } }),
    // The largest picture the camera gives at a frame rate fit for a preview (a "max" preset,
    // not the sensor's stills size at a few frames a second).
    width: { ideal: REQUESTED_CAMERA_SIZE },
    height: { ideal: REQUESTED_CAMERA_SIZE },
    frameRate: { ideal: 30 },
  };
  return { video, audio: options.enableAudio };
}
