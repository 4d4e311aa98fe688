// The camera layer of the browser: cameras from `enumerateDevices`, a controller per
// `getUserMedia` stream, the camera's controls through track constraints where the device offers
// them, still capture through `ImageCapture` or the current video picture, and the image stream
// through `MediaStreamTrackProcessor` (or a hidden video element where the browser lacks it).
//
// Where the device has no zoom of its own the controller zooms digitally: it keeps the level in
// `digitalZoom` for the preview view to magnify the video about its centre, and crops still
// captures, the frames of the image stream and focus points to the same centre, so that what
// the preview shows is what the photo and the scan get.
//
// Frames come in the browser's layouts, never NV21 (see camera-frame-source.ts); the image format
// asked for at open is therefore not used. Frames read from the hidden video element are RGBA,
// swapped into BGRA, and scaled to at most 1280 pixels on their longest side (reading a canvas
// back is slow; the scan makes at most 800 of it anyway).
//
// The Permissions API is read just before each open: a refusal of a camera the site has already
// blocked is "CameraAccessDeniedWithoutPrompt", of one allowed for the site (the system keeps the
// browser from it) "CameraAccessRestricted", any other refusal "CameraAccessDenied".

import { CameraException, type CameraController, type CameraDescription, type CameraLayer, type CameraOpenEvents, type CameraOpenOptions } from './camera';
import { type CameraVideoSurface } from './camera-imaging';
import { BrowserCameraEnvironment, BrowserCameraLayerOptions, CameraMediaDevices, DEFAULT_MAX_DIGITAL_ZOOM, ImageCaptureLike, PHOTO_CAPABILITIES_WAIT_MS, withOverrides } from './camera-browser-environment';
import { backCameraByFacing, cameraConstraints, facingModeOfDescription, frontCameraByFacing } from './camera-constraints';
import type { EarlyCameraStream } from './camera-early';
import type { EarlyPreview } from './launch-preview';
import { PermissionState, cameraExceptionFromMediaError, errorText, lensDirectionOf, readCameraControls, stopTracks } from './camera-browser-controls';
import { BrowserCameraController } from './camera-browser-controller';

export * from './camera-browser-environment';
export * from './camera-browser-controls';
export * from './camera-browser-controller';

export { cameraConstraints } from './camera-constraints';

// -----------------------------------------------------------------------------------------------
// The layer

function stillSize(settings: MediaTrackSettings): { width: number; height: number } | null {
  const { width, height } = settings;
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? { width, height } : null;
}

export class BrowserCameraLayer implements CameraLayer {
  private readonly environment: BrowserCameraEnvironment;
  private readonly maxDigitalZoom: number;
  private readonly early: EarlyCameraStream | null;

  constructor(options: BrowserCameraLayerOptions & { early?: EarlyCameraStream | null } = {}) {
    const { maxDigitalZoom, early, ...overrides } = options;
    this.environment = withOverrides(overrides);
    this.maxDigitalZoom = maxDigitalZoom ?? DEFAULT_MAX_DIGITAL_ZOOM;
    this.early = early ?? null;
  }

  private async permissionState(): Promise<PermissionState | null> {
    const permissions = this.environment.permissions;
    if (!permissions) return null;
    try {
      const state = (await permissions.query({ name: 'camera' })).state;
      return state === 'granted' || state === 'denied' || state === 'prompt' ? state : null;
    } catch {
      // Browsers that do not know the camera permission by name refuse the query.
      return null;
    }
  }

  private mediaDevices(): CameraMediaDevices {
    const devices = this.environment.mediaDevices;
    if (!devices) throw new CameraException('CameraAccessRestricted', 'Cameras cannot be used on this page');
    return devices;
  }

  private static async videoInputs(devices: CameraMediaDevices): Promise<MediaDeviceInfo[]> {
    return (await devices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
  }

  /**
   * The cameras in the browser's order. Before the camera is allowed the browser names none of
   * them: with the permission granted (labels still withheld until the page used a camera) a
   * short open and close reveals them; otherwise the list is a back and a front camera chosen by
   * facing mode, which any single camera satisfies.
   */
  async availableCameras(): Promise<CameraDescription[]> {
    const devices = this.mediaDevices();
    // A camera asked for at start-up reveals the cameras' names once it is open.
    await this.early?.settled();
    let inputs = await BrowserCameraLayer.videoInputs(devices);
    if (inputs.length === 0) return [];
    const anonymous = (list: MediaDeviceInfo[]) => list.every((device) => !device.deviceId || !device.label);
    if (anonymous(inputs) && (await this.permissionState()) === 'granted') {
      try {
        stopTracks(await devices.getUserMedia({ video: true, audio: false }));
        inputs = await BrowserCameraLayer.videoInputs(devices);
      } catch {
        // The cameras stay anonymous.
      }
    }
    if (inputs.length === 0) return [];
    if (anonymous(inputs)) return [backCameraByFacing, frontCameraByFacing];
    return inputs.map((device, index) => {
      let facing: string[] | undefined;
      try {
        facing = (device as Partial<InputDeviceInfo>).getCapabilities?.().facingMode;
      } catch {
        facing = undefined;
      }
      return {
        id: device.deviceId,
        name: device.label || `Camera ${index + 1}`,
        lensDirection: lensDirectionOf(facing, device.label),
      };
    });
  }

  /**
   * Opens the camera at its largest picture without sound; refusals become access errors. The
   * first open takes over the camera asked for at start-up when it is this one.
   */
  async open(description: CameraDescription, options: CameraOpenOptions, events: CameraOpenEvents = {}): Promise<CameraController> {
    const devices = this.mediaDevices();
    const early = await this.early?.take();
    let stream: MediaStream;
    let launchPreview: EarlyPreview | null = null;
    if (early && isEarlyStreamFor(early.stream, description, options)) {
      events.onRequested?.();
      stream = early.stream;
      launchPreview = early.preview;
    } else {
      if (early) {
        early.preview?.remove();
        stopTracks(early.stream);
      }
      const permissionBefore = await this.permissionState();
      try {
        const request = devices.getUserMedia(cameraConstraints(description, options));
        events.onRequested?.();
        stream = await request;
      } catch (error) {
        throw cameraExceptionFromMediaError(error, permissionBefore);
      }
    }
    try {
      return await this.controllerFor(description, stream, launchPreview);
    } catch (error) {
      launchPreview?.remove();
      stopTracks(stream);
      if (error instanceof CameraException) throw error;
      throw new CameraException('CameraError', `The camera could not be set up: ${errorText(error)}`);
    }
  }

  private async controllerFor(description: CameraDescription, stream: MediaStream, launchPreview: EarlyPreview | null): Promise<BrowserCameraController> {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new CameraException('CameraError', 'The camera gave no video');
    const environment = this.environment;
    const capabilities = typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
    const settings = track.getSettings();
    let imageCapture: ImageCaptureLike | null = null;
    try {
      imageCapture = environment.createImageCapture?.(track) ?? null;
    } catch {
      imageCapture = null;
    }
    const photoCapabilities = imageCapture ? await this.photoCapabilities(imageCapture) : null;
    const controls = readCameraControls(capabilities, settings, photoCapabilities);
    let previewSize = stillSize(settings);
    let surface: CameraVideoSurface | null = null;
    if (!previewSize) {
      // The browser did not say: play the stream to learn it.
      surface = environment.createVideoSurface(stream);
      try {
        await surface.ready();
        previewSize = { width: surface.width, height: surface.height };
      } finally {
        surface.dispose();
      }
    }
    return new BrowserCameraController({
      description,
      stream,
      track,
      environment,
      imageCapture,
      controls,
      previewSize,
      maxDigitalZoom: this.maxDigitalZoom,
      launchPreview,
    });
  }

  /** The photo capabilities, or null where they fail or do not come within a second. */
  private photoCapabilities(imageCapture: ImageCaptureLike): Promise<PhotoCapabilities | null> {
    return new Promise((resolve) => {
      const cancel = this.environment.schedule(PHOTO_CAPABILITIES_WAIT_MS, () => resolve(null));
      imageCapture.getPhotoCapabilities().then(
        (capabilities) => {
          cancel();
          resolve(capabilities);
        },
        () => {
          cancel();
          resolve(null);
        },
      );
    });
  }
}

/** Whether the stream asked for at start-up (the back camera by facing mode) is the one an open wants. */
function isEarlyStreamFor(stream: MediaStream, description: CameraDescription, options: CameraOpenOptions): boolean {
  if (options.enableAudio) return false;
  const track = stream.getVideoTracks()[0];
  if (!track || track.readyState !== 'live') return false;
  const facing = facingModeOfDescription(description);
  return facing === 'environment' || (facing === undefined && track.getSettings().deviceId === description.id);
}

/** The camera layer of the browser; its first open takes over the camera asked for at start-up, if any. */
export function createBrowserCameraLayer(early: EarlyCameraStream | null = null): BrowserCameraLayer {
  return new BrowserCameraLayer({ early });
}
