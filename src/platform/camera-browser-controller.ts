// The controller of one open browser camera: its stream, controls, still capture and image stream.

import {
  cameraCapabilities,
  CameraException,
  type CameraCapabilities,
  type CameraController,
  type CameraDescription,
  type CameraFlashMode,
  type CameraFrame,
  type CameraPoint,
  type CapturedImage,
} from './camera';
import { bgraFrameFromRgba, centreCrop, copyVideoFrame, FrameBuffer } from './camera-frame-source';
import { isJpeg, readJpegSize, type CameraVideoSurface } from './camera-imaging';
import {
  BrowserCameraEnvironment,
  FALLBACK_FRAME_MAX_SIDE,
  ImageCaptureLike,
  POINT_OF_INTEREST_LIMIT_MS,
  ProcessedVideoFrame,
  STILL_JPEG_QUALITY,
  TORCH_SETTLE_MS,
} from './camera-browser-environment';
import { CameraControls, clamp, errorText, fillLightFor, range, roundHalfAwayFromZero, stopTracks } from './camera-browser-controls';
import type { EarlyPreview } from './launch-preview';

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
  /** The launch view's element already playing this stream, when the open took over the early camera. */
  launchPreview?: EarlyPreview | null;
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
  private launchPreview: EarlyPreview | null;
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
    this.launchPreview = parts.launchPreview ?? null;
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
   * while it is being set waits for that request instead of sending it again. A camera that has
   * not taken the point within 2 s fails the request (and the next one is sent afresh).
   */
  private setPointOfInterest(point: CameraPoint | null): Promise<void> {
    const target = this.framePoint(point);
    const key = `${target.x},${target.y}`;
    const pending = this.pointRequest;
    if (pending && pending.key === key) return pending.done;
    const done = this.withinLimit(this.constrain({ pointsOfInterest: [target] }, 'point of interest'), POINT_OF_INTEREST_LIMIT_MS, 'point of interest');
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

  /** The work's outcome, or a camera error once `ms` have passed without one. */
  private withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.environment.schedule(ms, () => reject(new CameraException('CameraError', `Setting the ${what} took longer than ${ms} ms`)));
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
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
  /** The launch view's element already playing this camera, handed over once; null when there is none. */
  takePreviewElement(): HTMLVideoElement | null {
    const preview = this.launchPreview;
    this.launchPreview = null;
    return preview?.adopt() ?? null;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.launchPreview?.remove();
    this.launchPreview = null;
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
