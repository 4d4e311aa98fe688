// What the browser camera layer reaches of the browser (media devices, ImageCapture, the track
// processor, the Permissions API, imaging), with the constants of the layer. Tests replace any part.

import { type VideoFrameLike } from './camera-frame-source';
import { canvasCameraImaging, HiddenVideoSurface, type CameraImaging, type CameraVideoSurface } from './camera-imaging';
import type { PermissionsApiLike } from './permissions-impl';
import { range } from './camera-browser-controls';

/** The zoom range of cameras without a zoom of their own. */
export const DEFAULT_MAX_DIGITAL_ZOOM = 4;
/** JPEG quality of still captures that this layer encodes itself. */
export const STILL_JPEG_QUALITY = 0.92;
/** Longest side of the frames read from a hidden video element (where there is no track processor). */
export const FALLBACK_FRAME_MAX_SIDE = 1280;
/** How long a torch lit for a capture burns before the picture is taken, in milliseconds. */
export const TORCH_SETTLE_MS = 300;
/** How long opening waits for the photo capabilities, in milliseconds. */
export const PHOTO_CAPABILITIES_WAIT_MS = 1000;
/** How long setting a point of interest may take before it counts as failed, in milliseconds. */
export const POINT_OF_INTEREST_LIMIT_MS = 2000;

export { REQUESTED_CAMERA_SIZE, facingIdPrefix } from './camera-constraints';

/** The little of `navigator.mediaDevices` that is used. */
export interface CameraMediaDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

export type ImageCaptureLike = Pick<ImageCapture, 'takePhoto' | 'getPhotoCapabilities'>;

export type ProcessedVideoFrame = VideoFrameLike & { close(): void };

/** Everything the layer takes from the browser; each piece is replaced by tests. */
export interface BrowserCameraEnvironment {
  /** Null where the page may not use cameras at all (an insecure page). */
  readonly mediaDevices: CameraMediaDevices | null;
  readonly permissions: PermissionsApiLike | null;
  readonly createImageCapture: ((track: MediaStreamTrack) => ImageCaptureLike) | null;
  readonly createTrackProcessor: ((track: MediaStreamTrack) => { readable: ReadableStream<ProcessedVideoFrame> }) | null;
  createVideoSurface(stream: MediaStream): CameraVideoSurface;
  readonly imaging: CameraImaging;
  /** Runs `callback` after `ms` milliseconds; the returned function cancels it. */
  schedule(ms: number, callback: () => void): () => void;
  /** Where a failing frame handler's error goes. */
  reportError(error: unknown): void;
}

function globalNavigator(): Navigator | undefined {
  return (globalThis as { navigator?: Navigator }).navigator;
}

/** The browser's own pieces, each read when it is used (so a missing one is noticed late). */
const browserEnvironment: BrowserCameraEnvironment = {
  get mediaDevices() {
    return globalNavigator()?.mediaDevices ?? null;
  },
  get permissions() {
    return (globalNavigator()?.permissions as PermissionsApiLike | undefined) ?? null;
  },
  get createImageCapture() {
    const Capture = (globalThis as { ImageCapture?: typeof ImageCapture }).ImageCapture;
    return typeof Capture === 'function' ? (track: MediaStreamTrack) => new Capture(track) : null;
  },
  get createTrackProcessor() {
    // Typed here, not by the global declaration: a WebCodecs types package declares it as well.
    const Processor = (globalThis as { MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => { readonly readable: ReadableStream<VideoFrame> } })
      .MediaStreamTrackProcessor;
    return typeof Processor === 'function' ? (track: MediaStreamTrack) => new Processor({ track }) : null;
  },
  createVideoSurface: (stream) => new HiddenVideoSurface(stream),
  imaging: canvasCameraImaging,
  schedule(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  reportError(error) {
    queueMicrotask(() => {
      throw error;
    });
  },
};

export function withOverrides(overrides: Partial<BrowserCameraEnvironment>): BrowserCameraEnvironment {
  const pick = <K extends keyof BrowserCameraEnvironment>(key: K): BrowserCameraEnvironment[K] =>
    key in overrides ? (overrides[key] as BrowserCameraEnvironment[K]) : browserEnvironment[key];
  return {
    get mediaDevices() {
      return pick('mediaDevices');
    },
    get permissions() {
      return pick('permissions');
    },
    get createImageCapture() {
      return pick('createImageCapture');
    },
    get createTrackProcessor() {
      return pick('createTrackProcessor');
    },
    createVideoSurface: (stream) => pick('createVideoSurface')(stream),
    get imaging() {
      return pick('imaging');
    },
    schedule: (ms, callback) => pick('schedule')(ms, callback),
    reportError: (error) => pick('reportError')(error),
  };
}

export interface BrowserCameraLayerOptions extends Partial<BrowserCameraEnvironment> {
  /** The top of the digital zoom range of cameras without zoom; 1 turns digital zoom off. */
  maxDigitalZoom?: number;
}
