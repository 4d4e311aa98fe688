/*
 * Implements the camera layer without a device, so a test can script cameras, outcomes and timing
 * and then inspect what was asked for. The layer builds a controller for each open that succeeds
 * and passes itself in, so both append to the one `calls` log in the order the calls were made.
 * Controls log first, then run a shared check that may throw, and only then change state. Opens
 * and disposals can wait on deferred gates, kept in first-in, first-out queues that the test
 * settles one at a time.
 */
import {
  cameraCapabilities,
  CameraException,
  type CameraCapabilities,
  type CameraController,
  type CameraDescription,
  type CameraFlashMode,
  type CameraFrame,
  type CameraLayer,
  type CameraOpenEvents,
  type CameraOpenOptions,
  type CameraPoint,
  type CapturedImage,
} from './camera';
import { deferred, type Deferred } from './deferred';

export type MemoryCameraCapabilities = Partial<CameraCapabilities> & {
  previewSize?: { width: number; height: number };
};

/**
 * Entries hold the arguments as passed, before any clamping: an exposure offset of 9 is logged as
 * 9 even when the controller applies 2.
 */
export type MemoryCameraCall =
  | { kind: 'open'; id: string }
  | { kind: 'dispose'; id: string }
  | { kind: 'zoom'; value: number }
  | { kind: 'flash'; mode: CameraFlashMode }
  | { kind: 'exposure'; value: number }
  | { kind: 'focus'; point: CameraPoint | null }
  | { kind: 'exposurePoint'; point: CameraPoint | null }
  | { kind: 'takePicture' }
  | { kind: 'startStream' }
  | { kind: 'stopStream' };

// The capability fields, set from the capabilities the controller is made with.
export interface MemoryCameraController extends CameraCapabilities {}

/** A camera controller in memory; every call is recorded on its layer. */
export class MemoryCameraController implements CameraController {
  readonly previewStream = null;
  readonly previewSize: { width: number; height: number };
  disposed = false;
  zoom = 1;
  flashMode: CameraFlashMode = 'auto';
  exposureOffset = 0;
  /**
   * Being non-null is the whole streaming state; `isStreamingImages` derives from it, so there is
   * no separate flag to keep in step.
   */
  private frameHandler: ((frame: CameraFrame) => void) | null = null;
  /** Set to make the next controls or captures fail. */
  failNext: Error | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly layer: MemoryCameraLayer,
    capabilities: MemoryCameraCapabilities,
  ) {
    this.previewSize = capabilities.previewSize ?? { width: 1280, height: 720 };
    // The helper copies only the known capability keys, so `previewSize` never comes through here,
    // and fills missing ones with the no-control values. With `{}` the zoom range is 1 to 1 and
    // the exposure range 0 to 0.
    Object.assign(this, cameraCapabilities(capabilities));
  }

  get isStreamingImages(): boolean {
    return this.frameHandler !== null;
  }

  /**
   * Disposal is tested first, so a disposed controller leaves `failNext` untouched. The failure is
   * cleared before it is thrown, which makes it hit exactly one call.
   */
  private check(): void {
    if (this.disposed) throw new CameraException('CameraError', 'Camera is disposed');
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }

  async setZoomLevel(zoom: number): Promise<void> {
    // Logged before the check, as in the other controls, so a refused call still shows in the log
    // while the state keeps its old value.
    this.layer.calls.push({ kind: 'zoom', value: zoom });
    this.check();
    this.zoom = zoom;
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    this.layer.calls.push({ kind: 'flash', mode });
    this.check();
    this.flashMode = mode;
  }

  async setExposureOffset(offset: number): Promise<number> {
    this.layer.calls.push({ kind: 'exposure', value: offset });
    this.check();
    // Clamps into the capability range: with -2 to 2, an offset of 3 passes the inner `max` as 3
    // and the outer `min` turns it into 2.
    this.exposureOffset = Math.min(this.maxExposureOffset, Math.max(this.minExposureOffset, offset));
    return this.exposureOffset;
  }

  async setFocusPoint(point: CameraPoint | null): Promise<void> {
    this.layer.calls.push({ kind: 'focus', point });
    this.check();
  }

  async setExposurePoint(point: CameraPoint | null): Promise<void> {
    this.layer.calls.push({ kind: 'exposurePoint', point });
    this.check();
  }

  async takePicture(): Promise<CapturedImage> {
    this.layer.calls.push({ kind: 'takePicture' });
    this.check();
    return this.layer.picture();
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.layer.calls.push({ kind: 'startStream' });
    this.check();
    if (this.frameHandler) throw new CameraException('CameraError', 'An image stream is already running');
    this.frameHandler = onFrame;
  }

  async stopImageStream(): Promise<void> {
    this.layer.calls.push({ kind: 'stopStream' });
    // Does not go through `check`, so stopping neither consumes `failNext` nor reports disposal;
    // after `dispose` the handler is null and this error is the result.
    if (!this.frameHandler) throw new CameraException('CameraError', 'No image stream is running');
    this.frameHandler = null;
  }

  /** Delivers one frame to a running image stream; false when none runs. */
  emitFrame(frame: CameraFrame): boolean {
    if (!this.frameHandler || this.disposed) return false;
    this.frameHandler(frame);
    return true;
  }

  async dispose(): Promise<void> {
    this.layer.calls.push({ kind: 'dispose', id: this.description.id });
    // Asked for before the first await, so the pending release is queued by the time the `dispose`
    // call returns its promise.
    const release = this.layer.nextRelease();
    this.frameHandler = null;
    // Set before waiting, so the controller leaves `liveControllers` and refuses controls at once,
    // even while its release is held back.
    this.disposed = true;
    if (release) await release.promise;
  }
}

/**
 * A camera layer in memory for tests: scripted cameras, opens and releases that can be held back
 * (`deferOpens`, `deferReleases`) and finished by the test, and a log of every call.
 */
export class MemoryCameraLayer implements CameraLayer {
  readonly calls: MemoryCameraCall[] = [];
  readonly controllers: MemoryCameraController[] = [];
  cameras: CameraDescription[];
  /**
   * Read at each open; replacing it affects later controllers only.
   */
  capabilities: MemoryCameraCapabilities;
  /** Makes every open fail with this error until cleared. */
  openFailure: unknown = null;
  private deferOpen = false;
  private deferRelease = false;
  private readonly pendingOpens: Array<{ gate: Deferred<void> }> = [];
  private readonly pendingReleases: Deferred<void>[] = [];
  private pictureFactory: () => CapturedImage = () => ({
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    mimeType: 'image/jpeg',
    width: 1280,
    height: 720,
  });

  constructor(
    cameras: CameraDescription[] = [
      { id: 'back-0', name: 'Back camera', lensDirection: 'back' },
      { id: 'front-1', name: 'Front camera', lensDirection: 'front' },
    ],
    capabilities: MemoryCameraCapabilities = {},
  ) {
    this.cameras = cameras;
    this.capabilities = capabilities;
  }

  /**
   * Counts opens that produced a controller, disposed ones included; pending and failed opens are
   * not in it.
   */
  get openCount(): number {
    return this.controllers.length;
  }

  /** The controllers not yet released. */
  get liveControllers(): MemoryCameraController[] {
    return this.controllers.filter((c) => !c.disposed);
  }

  /**
   * Switching this off affects later opens only; those already queued still need `completeOpen`.
   */
  deferOpens(on = true): void {
    this.deferOpen = on;
  }

  deferReleases(on = true): void {
    this.deferRelease = on;
  }

  get pendingOpenCount(): number {
    return this.pendingOpens.length;
  }

  get pendingReleaseCount(): number {
    return this.pendingReleases.length;
  }

  /** Lets the oldest held-back open finish (or fail with `error`). */
  completeOpen(error?: unknown): void {
    const open = this.pendingOpens.shift();
    if (!open) throw new Error('No open is pending');
    // Only `undefined` means success; any other value, null included, rejects the gate. Resolving
    // merely lets `open` continue, and it can still fail through `openFailure`.
    if (error === undefined) open.gate.resolve();
    else open.gate.reject(error);
  }

  /** Lets the oldest held-back release finish. */
  completeRelease(): void {
    const release = this.pendingReleases.shift();
    if (!release) throw new Error('No release is pending');
    release.resolve();
  }

  setPicture(factory: () => CapturedImage): void {
    this.pictureFactory = factory;
  }

  picture(): CapturedImage {
    return this.pictureFactory();
  }

  /**
   * Not a plain getter: while releases are deferred, each call queues a new gate that
   * `completeRelease` must settle.
   */
  nextRelease(): Deferred<void> | null {
    if (!this.deferRelease) return null;
    const release = deferred<void>();
    this.pendingReleases.push(release);
    return release;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  async open(description: CameraDescription, _options: CameraOpenOptions, events: CameraOpenEvents = {}): Promise<CameraController> {
    this.calls.push({ kind: 'open', id: description.id });
    // Told before the gate, so the caller's own work can run while the open is held back, and it
    // is told even if that open later fails.
    events.onRequested?.();
    if (this.deferOpen) {
      const gate = deferred<void>();
      this.pendingOpens.push({ gate });
      await gate.promise;
    }
    // Checked after the gate, so a failure set while the open was pending still applies to it.
    if (this.openFailure) throw this.openFailure;
    const controller = new MemoryCameraController(description, this, this.capabilities);
    this.controllers.push(controller);
    return controller;
  }
}
