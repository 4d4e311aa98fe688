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

import {
  cameraCapabilities,
  CameraException,
  type CameraCapabilities,
  type CameraController,
  type CameraDescription,
  type CameraFlashMode,
  type CameraFrame,
  type CameraLayer,
  type CameraLensDirection,
  type CameraOpenOptions,
  type CameraPoint,
  type CapturedImage,
} from './camera';
import { bgraFrameFromRgba, centreCrop, copyVideoFrame, FrameBuffer, type VideoFrameLike } from './camera-frame-source';
import {
  canvasCameraImaging,
  HiddenVideoSurface,
  isJpeg,
  readJpegSize,
  type CameraImaging,
  type CameraVideoSurface,
} from './camera-imaging';
import type { PermissionsApiLike } from './permissions-impl';

/** The zoom range of cameras without a zoom of their own. */
export const DEFAULT_MAX_DIGITAL_ZOOM = 4;
/** JPEG quality of still captures that this layer encodes itself. */
export const STILL_JPEG_QUALITY = 0.92;
/** The resolution asked for: more than any camera gives, so the browser picks its largest. */
export const REQUESTED_CAMERA_SIZE = 4096;
/** Longest side of the frames read from a hidden video element (where there is no track processor). */
export const FALLBACK_FRAME_MAX_SIDE = 1280;
/** How long a torch lit for a capture burns before the picture is taken, in milliseconds. */
export const TORCH_SETTLE_MS = 300;
/** How long opening waits for the photo capabilities, in milliseconds. */
export const PHOTO_CAPABILITIES_WAIT_MS = 1000;

const facingIdPrefix = 'facing:';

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
    const Processor = (globalThis as { MediaStreamTrackProcessor?: typeof MediaStreamTrackProcessor })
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

function withOverrides(overrides: Partial<BrowserCameraEnvironment>): BrowserCameraEnvironment {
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

// -----------------------------------------------------------------------------------------------
// Mappings

type PermissionState = 'granted' | 'denied' | 'prompt';

function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string') {
    return (error as { name: string }).name;
  }
  return '';
}

function errorText(error: unknown): string {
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

function range(value: MediaSettingsRange | undefined): { min: number; max: number; step?: number } | null {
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
function fillLightFor(mode: CameraFlashMode, modes: readonly string[]): FillLightMode | null {
  const wanted: FillLightMode | null = mode === 'always' ? 'flash' : mode === 'auto' ? 'auto' : mode === 'off' ? 'off' : null;
  return wanted !== null && modes.includes(wanted) ? wanted : null;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped ends with its stream.
    }
  }
}

// -----------------------------------------------------------------------------------------------
// The image stream

/** One run of the image stream, from start to stop. */
class ImageStreamRun {
  active = true;
  private readonly teardown: Array<() => unknown> = [];
  private closing: Promise<void> | null = null;
  private reportedUnreadable = false;

  constructor(
    private readonly handler: (frame: CameraFrame) => void,
    private readonly reportError: (error: unknown) => void,
  ) {}

  onClose(step: () => unknown): void {
    if (this.closing) void Promise.resolve().then(step);
    else this.teardown.push(step);
  }

  /** Hands one frame to the handler, which gets it synchronously. */
  deliver(frame: CameraFrame): void {
    if (!this.active) return;
    try {
      this.handler(frame);
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Frames that cannot be read are left out; the first such failure of a run is reported. */
  unreadable(error: unknown): void {
    if (this.reportedUnreadable) return;
    this.reportedUnreadable = true;
    this.reportError(error);
  }

  close(): Promise<void> {
    this.active = false;
    this.closing ??= (async () => {
      for (const step of this.teardown.splice(0)) {
        try {
          await step();
        } catch {
          // Closing goes on with the remaining steps.
        }
      }
    })();
    return this.closing;
  }
}

// -----------------------------------------------------------------------------------------------
// The controller

interface ControllerParts {
  description: CameraDescription;
  stream: MediaStream;
  track: MediaStreamTrack;
  environment: BrowserCameraEnvironment;
  imageCapture: ImageCaptureLike | null;
  controls: CameraControls;
  previewSize: { width: number; height: number };
  maxDigitalZoom: number;
}

// The capability fields, set from the controls read at open.
export interface BrowserCameraController extends CameraCapabilities {}

export class BrowserCameraController implements CameraController {
  readonly description: CameraDescription;
  readonly previewSize: { width: number; height: number };
  readonly previewStream: MediaStream;
  /** The camera's controls as read at open. */
  readonly controls: CameraControls;
  /** True where the camera has no zoom of its own and zoom levels are digital. */
  readonly usesDigitalZoom: boolean;

  private readonly track: MediaStreamTrack;
  private readonly environment: BrowserCameraEnvironment;
  private readonly imageCapture: ImageCaptureLike | null;
  private takePhotoFailed = false;
  private disposed = false;
  private digitalLevel = 1;
  private readonly digitalZoomListeners = new Set<() => void>();
  private currentFlashMode: CameraFlashMode = 'auto';
  private torchLit = false;
  private pointRequest: { key: string; done: Promise<void> } | null = null;
  private imageStream: ImageStreamRun | null = null;
  private surface: CameraVideoSurface | null = null;
  private readonly onTrackEnded = () => {
    const run = this.imageStream;
    if (!run) return;
    this.imageStream = null;
    void run.close();
  };

  constructor(parts: ControllerParts) {
    this.description = parts.description;
    this.previewStream = parts.stream;
    this.track = parts.track;
    this.environment = parts.environment;
    this.imageCapture = parts.imageCapture;
    this.controls = parts.controls;
    this.previewSize = parts.previewSize;
    const { zoom, exposure } = parts.controls;
    this.usesDigitalZoom = zoom === null;
    Object.assign(
      this,
      cameraCapabilities({
        minZoomLevel: zoom?.min,
        maxZoomLevel: zoom?.max ?? Math.max(1, parts.maxDigitalZoom),
        minExposureOffset: exposure?.min,
        maxExposureOffset: exposure?.max,
        exposureOffsetStep: exposure?.step,
        supportsFlash: parts.controls.torch || parts.controls.fillLightModes.includes('flash'),
        supportsFocusPoint: parts.controls.focusPoint,
        supportsExposurePoint: parts.controls.exposurePoint,
      }),
    );
    this.track.addEventListener?.('ended', this.onTrackEnded);
  }

  /** How many times the preview view magnifies the video about its centre (1 with a device zoom). */
  get digitalZoom(): number {
    return this.digitalLevel;
  }

  /** Calls the listener whenever `digitalZoom` changes; returns the unsubscribe. */
  observeDigitalZoom(listener: () => void): () => void {
    this.digitalZoomListeners.add(listener);
    return () => {
      this.digitalZoomListeners.delete(listener);
    };
  }

  get flashMode(): CameraFlashMode {
    return this.currentFlashMode;
  }

  get isStreamingImages(): boolean {
    return this.imageStream !== null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private ensureOpen(): void {
    if (this.disposed) throw new CameraException('CameraError', 'Camera is disposed');
  }

  private async constrain(constraints: MediaTrackConstraintSet, what: string): Promise<void> {
    try {
      await this.track.applyConstraints({ advanced: [constraints] });
    } catch (error) {
      throw new CameraException('CameraError', `Setting the ${what} failed: ${errorText(error)}`);
    }
  }

  async setZoomLevel(zoom: number): Promise<void> {
    this.ensureOpen();
    if (!Number.isFinite(zoom)) throw new CameraException('CameraError', `Zoom level ${zoom} is not a number`);
    const level = clamp(zoom, this.minZoomLevel, this.maxZoomLevel);
    if (!this.usesDigitalZoom) {
      await this.constrain({ zoom: level }, 'zoom');
      return;
    }
    if (level === this.digitalLevel) return;
    this.digitalLevel = level;
    for (const listener of [...this.digitalZoomListeners]) {
      try {
        listener();
      } catch (error) {
        this.environment.reportError(error);
      }
    }
  }

  private async setTorch(on: boolean): Promise<void> {
    if (!this.controls.torch || this.torchLit === on) return;
    await this.constrain({ torch: on }, 'torch');
    this.torchLit = on;
  }

  /**
   * "torch" lights the torch; "always" fires the flash at capture ("auto" lets the camera decide,
   * which a camera without a flash never does). "torch" and "always" fail on a camera without
   * light; "off" and "auto" are accepted by every camera.
   */
  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    this.ensureOpen();
    if (mode === 'torch' && !this.controls.torch) {
      throw new CameraException('CameraError', 'This camera has no torch');
    }
    if (mode === 'always' && !this.supportsFlash) {
      throw new CameraException('CameraError', 'This camera has no flash');
    }
    await this.setTorch(mode === 'torch');
    this.currentFlashMode = mode;
  }

  /** Rounds to the camera's step; offsets outside its range are refused. */
  async setExposureOffset(offset: number): Promise<number> {
    this.ensureOpen();
    if (!Number.isFinite(offset)) throw new CameraException('CameraError', `Exposure offset ${offset} is not a number`);
    const exposure = this.controls.exposure;
    if (!exposure) {
      if (offset === 0) return 0;
      throw new CameraException('CameraError', 'This camera has no exposure control');
    }
    const tolerance = 1e-9;
    if (offset < exposure.min - tolerance || offset > exposure.max + tolerance) {
      throw new CameraException('CameraError', `Exposure offset ${offset} is outside ${exposure.min}..${exposure.max}`);
    }
    const stepped = roundHalfAwayFromZero(offset / exposure.step) * exposure.step;
    const value = clamp(Math.round(stepped * 1e6) / 1e6, exposure.min, exposure.max);
    await this.constrain({ exposureCompensation: value }, 'exposure offset');
    return value;
  }

  /** A point of the preview in the camera's picture (the preview shows its centre when zoomed digitally). */
  private framePoint(point: CameraPoint | null): { x: number; y: number } {
    if (!point) return { x: 0.5, y: 0.5 };
    const zoom = this.digitalLevel;
    const x = 0.5 + (clamp(point.x, 0, 1) - 0.5) / zoom;
    const y = 0.5 + (clamp(point.y, 0, 1) - 0.5) / zoom;
    return { x, y };
  }

  /**
   * The browser has one point of interest for focus and exposure both: asking for the same point
   * while it is being set waits for that request instead of sending it again.
   */
  private setPointOfInterest(point: CameraPoint | null): Promise<void> {
    const target = this.framePoint(point);
    const key = `${target.x},${target.y}`;
    const pending = this.pointRequest;
    if (pending && pending.key === key) return pending.done;
    const done = this.constrain({ pointsOfInterest: [target] }, 'point of interest');
    const request = { key, done };
    this.pointRequest = request;
    const clear = () => {
      if (this.pointRequest === request) this.pointRequest = null;
    };
    done.then(clear, clear);
    return done;
  }

  /** Null returns to the centre. */
  async setFocusPoint(point: CameraPoint | null): Promise<void> {
    this.ensureOpen();
    if (!this.supportsFocusPoint) throw new CameraException('CameraError', 'This camera cannot focus at a point');
    await this.setPointOfInterest(point);
  }

  /** Null returns to the centre. */
  async setExposurePoint(point: CameraPoint | null): Promise<void> {
    this.ensureOpen();
    if (!this.supportsExposurePoint) throw new CameraException('CameraError', 'This camera cannot meter at a point');
    await this.setPointOfInterest(point);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.environment.schedule(ms, resolve);
    });
  }

  /** Runs a capture with the torch lit for "always" where the camera has no flash of its own. */
  private async withCaptureLight<T>(capture: (fillLight: FillLightMode | null) => Promise<T>, photo: boolean): Promise<T> {
    const fillLight = photo ? fillLightFor(this.currentFlashMode, this.controls.fillLightModes) : null;
    const lightTorch =
      this.currentFlashMode === 'always' && this.controls.torch && !this.torchLit && !(photo && fillLight === 'flash');
    if (lightTorch) {
      await this.setTorch(true);
      await this.wait(TORCH_SETTLE_MS);
    }
    try {
      return await capture(fillLight);
    } finally {
      if (lightTorch && !this.disposed) await this.setTorch(false).catch(() => undefined);
    }
  }

  /**
   * A JPEG of the camera's picture: `ImageCapture.takePhoto` where the browser has it (re-encoded
   * when it gives another format, or when zoomed digitally), else the current video picture.
   */
  async takePicture(): Promise<CapturedImage> {
    this.ensureOpen();
    const zoom = this.digitalLevel;
    const imageCapture = this.imageCapture;
    if (imageCapture && !this.takePhotoFailed) {
      let photo: Blob | null = null;
      try {
        photo = await this.withCaptureLight(
          (fillLight) => imageCapture.takePhoto(fillLight ? { fillLightMode: fillLight } : {}),
          true,
        );
      } catch {
        // Some cameras refuse photos (desktop webcams often do): the video picture serves from now on.
        this.takePhotoFailed = true;
      }
      this.ensureOpen();
      if (photo) return this.photoAsJpeg(photo, zoom);
    }
    return this.withCaptureLight(() => this.grabPicture(zoom), false);
  }

  private async photoAsJpeg(photo: Blob, zoom: number): Promise<CapturedImage> {
    const bytes = new Uint8Array(await photo.arrayBuffer());
    if (!(zoom > 1) && isJpeg(bytes)) {
      const size = readJpegSize(bytes);
      if (size) return { bytes, mimeType: 'image/jpeg', ...size };
    }
    try {
      const jpeg = await this.environment.imaging.encodeJpeg(photo, zoom, STILL_JPEG_QUALITY);
      return { bytes: jpeg.bytes, mimeType: 'image/jpeg', width: jpeg.width, height: jpeg.height };
    } catch (error) {
      throw new CameraException('CameraError', `The photo could not be encoded: ${errorText(error)}`);
    }
  }

  private videoSurface(): CameraVideoSurface {
    this.surface ??= this.environment.createVideoSurface(this.previewStream);
    return this.surface;
  }

  private async grabPicture(zoom: number): Promise<CapturedImage> {
    const surface = this.videoSurface();
    try {
      await surface.ready();
      this.ensureOpen();
      const jpeg = await surface.encodeJpeg(centreCrop(surface.width, surface.height, zoom), STILL_JPEG_QUALITY);
      return { bytes: jpeg.bytes, mimeType: 'image/jpeg', width: jpeg.width, height: jpeg.height };
    } catch (error) {
      if (error instanceof CameraException) throw error;
      throw new CameraException('CameraError', `The picture could not be taken: ${errorText(error)}`);
    }
  }

  /**
   * Every frame goes to the handler synchronously, as it arrives; its planes are valid until the
   * handler returns. Fails when a stream already runs.
   */
  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.ensureOpen();
    if (this.imageStream) throw new CameraException('CameraError', 'An image stream is already running');
    const run = new ImageStreamRun(onFrame, (error) => this.environment.reportError(error));
    this.imageStream = run;
    try {
      const createProcessor = this.environment.createTrackProcessor;
      if (createProcessor) this.startProcessorStream(run, createProcessor);
      else await this.startSurfaceStream(run);
    } catch (error) {
      if (this.imageStream === run) this.imageStream = null;
      await run.close();
      if (error instanceof CameraException) throw error;
      throw new CameraException('CameraError', `The image stream could not start: ${errorText(error)}`);
    }
  }

  private startProcessorStream(
    run: ImageStreamRun,
    createProcessor: NonNullable<BrowserCameraEnvironment['createTrackProcessor']>,
  ): void {
    // A clone of its own, so that ending the stream leaves the preview running.
    const clone = this.track.clone();
    run.onClose(() => clone.stop());
    const reader = createProcessor(clone).readable.getReader();
    run.onClose(() => reader.cancel());
    void this.pumpFrames(run, reader);
  }

  private async pumpFrames(run: ImageStreamRun, reader: ReadableStreamDefaultReader<ProcessedVideoFrame>): Promise<void> {
    const buffer = new FrameBuffer();
    try {
      while (run.active) {
        const { done, value } = await reader.read();
        if (done) break;
        try {
          if (!run.active) continue;
          let frame: CameraFrame;
          try {
            frame = await copyVideoFrame(value, { buffer, zoom: this.digitalLevel });
          } catch (error) {
            run.unreadable(error);
            continue;
          }
          run.deliver(frame);
        } finally {
          value.close();
        }
      }
    } catch {
      // The track's frames stopped coming (it ended or failed): so does the stream.
    } finally {
      if (this.imageStream === run) this.imageStream = null;
      void run.close();
    }
  }

  private async startSurfaceStream(run: ImageStreamRun): Promise<void> {
    const surface = this.videoSurface();
    await surface.ready();
    if (!run.active) return;
    const cancel = surface.onFrame(() => {
      if (!run.active) return;
      const crop = centreCrop(surface.width, surface.height, this.digitalLevel);
      const scale = Math.min(1, FALLBACK_FRAME_MAX_SIDE / Math.max(crop.width, crop.height));
      const width = Math.max(1, Math.round(crop.width * scale));
      const height = Math.max(1, Math.round(crop.height * scale));
      let pixels: Uint8ClampedArray;
      try {
        pixels = surface.readPixels(crop, width, height);
      } catch (error) {
        run.unreadable(error);
        return;
      }
      run.deliver(bgraFrameFromRgba(pixels, width, height));
    });
    run.onClose(cancel);
  }

  async stopImageStream(): Promise<void> {
    const run = this.imageStream;
    if (!run) throw new CameraException('CameraError', 'No image stream is running');
    this.imageStream = null;
    await run.close();
  }

  /** Releases the camera: the image stream ends and every track of the stream stops. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.track.removeEventListener?.('ended', this.onTrackEnded);
    const run = this.imageStream;
    this.imageStream = null;
    if (run) await run.close();
    this.surface?.dispose();
    this.surface = null;
    this.digitalZoomListeners.clear();
    stopTracks(this.previewStream);
  }
}

// -----------------------------------------------------------------------------------------------
// The layer

const facingModeOf: Record<string, 'environment' | 'user'> = {
  [`${facingIdPrefix}environment`]: 'environment',
  [`${facingIdPrefix}user`]: 'user',
};

/** What `open` asks `getUserMedia` for. */
export function cameraConstraints(description: CameraDescription, options: CameraOpenOptions): MediaStreamConstraints {
  const facingMode = facingModeOf[description.id];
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

function stillSize(settings: MediaTrackSettings): { width: number; height: number } | null {
  const { width, height } = settings;
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? { width, height } : null;
}

export class BrowserCameraLayer implements CameraLayer {
  private readonly environment: BrowserCameraEnvironment;
  private readonly maxDigitalZoom: number;

  constructor(options: BrowserCameraLayerOptions = {}) {
    const { maxDigitalZoom, ...overrides } = options;
    this.environment = withOverrides(overrides);
    this.maxDigitalZoom = maxDigitalZoom ?? DEFAULT_MAX_DIGITAL_ZOOM;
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
    if (anonymous(inputs)) {
      return [
        { id: `${facingIdPrefix}environment`, name: 'Back camera', lensDirection: 'back' },
        { id: `${facingIdPrefix}user`, name: 'Front camera', lensDirection: 'front' },
      ];
    }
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

  /** Opens the camera at its largest picture without sound; refusals become access errors. */
  async open(description: CameraDescription, options: CameraOpenOptions): Promise<CameraController> {
    const devices = this.mediaDevices();
    const permissionBefore = await this.permissionState();
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(cameraConstraints(description, options));
    } catch (error) {
      throw cameraExceptionFromMediaError(error, permissionBefore);
    }
    try {
      return await this.controllerFor(description, stream);
    } catch (error) {
      stopTracks(stream);
      if (error instanceof CameraException) throw error;
      throw new CameraException('CameraError', `The camera could not be set up: ${errorText(error)}`);
    }
  }

  private async controllerFor(description: CameraDescription, stream: MediaStream): Promise<BrowserCameraController> {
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

/** The camera layer of the browser. */
export function createBrowserCameraLayer(): BrowserCameraLayer {
  return new BrowserCameraLayer();
}
