// The camera session of the camera page: opening, configuring and releasing the camera through
// one operation chain and generation, the camera permission, the lens switch, the ready signal,
// and the stops and restarts when the app leaves the foreground or a route covers the page.
//
// Every stop starts a new generation: a start that finds its generation gone releases what it
// opened and reports false. Every start waits for the last stop, so a release always ends before
// the next open begins.

import { analyticsFailureReason } from '../../core/api/api-error-text';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import { isPermissionUsable, type AppPermissionStatus } from '../../core/permissions/app-permission';
import { ensurePermission, type PermissionPageContext } from '../../core/permissions/ensure-permission';
import type { PermissionController } from '../../core/permissions/permission-controller';
import type { CameraController, CameraDescription, CameraLayer } from '../../platform/camera';
import { ChangeNotifier } from '../../platform/change-notifier';
import type { Clock, TimerHandle } from '../../platform/clock';
import { errorTypeName } from '../../platform/errors';
import type { FrameScheduler } from '../../platform/frame-scheduler';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import { CAMERA_PAGE_NAME } from '../camera-page-log';
import { cameraDeviceInfoOf, disposeCameraQuietly, isCameraAccessDenial, openCamera, selectCamera } from './camera-open';

/** Shown by the camera error view after a start that failed for another reason than the permission. */
export const CAMERA_UNAVAILABLE_TEXT = '相机暂时不可用，请重试';

/**
 * Shown by the camera error view when the permission reads granted and the camera still refuses
 * access (a system or browser block the permission flow cannot lift).
 */
export const CAMERA_BLOCKED_TEXT = '相机访问被阻止，请检查设备的相机设置后重试';

export const CAMERA_SWITCH_FAILED_TEXT = '切换摄像头失败，请重试';

/** Why a camera is being opened: the page's start, or a lens switch (logged and reported apart). */
export type CameraStartPurpose = 'start' | 'switch';

/** Where the page hears whether a page route lies over it. */
export interface RouteCovering {
  readonly routeId: number;
  isCovered(): boolean;
  /** Tells the listener on every change; returns the function that ends the subscription. */
  subscribe(listener: (covered: boolean) => void): () => void;
}

/** What the session needs of the camera page. */
export interface CameraSessionPort {
  /** Shown: created and not yet disposed. */
  readonly mounted: boolean;
  /** Configures a freshly opened camera (zoom range, flash, exposure); never fails. */
  configureCamera(controller: CameraController): Promise<void>;
  /** What the ready record tells of the configured camera besides its lens (its zoom range). */
  cameraReadyDetails(): Readonly<Record<string, number>>;
  /** The camera is being stopped: what needs it (a scan's frames, a zoom request) ends now. */
  onCameraStopping(): void;
  /** The app left the foreground: a countdown stops, an open filter choice is kept. */
  onLeftForeground(): void;
  /** The app came back or left: `shown` is whether the page is in the foreground and uncovered. */
  onLifecycleShownChanged(shown: boolean): void;
  /** A page route was pushed over the page. */
  onCovered(): void;
  /** The page route above the page was popped (`inForeground` tells whether the app is shown). */
  onUncovered(inForeground: boolean): void;
  /** No camera tool can act without the permission: the drawers and panels fold away. */
  onPermissionMissing(): void;
  /** A lens switch: the panels and a countdown close first. */
  beforeLensSwitch(): void;
  /** The page's first camera outcome (a camera, an error view or the permission notice) has been on screen a while. */
  onFirstCameraOutcome(): void;
  /** A camera has been on screen a while: the album button shows the newest photo. */
  onCameraShown(): void;
  /** Analytics of the session (only while the page is shown). */
  track(event: string, properties?: Record<string, string | number | boolean>): void;
  clientLog(): ClientLogRecorder | null;
  showToast(message: string): void;
  reportError(error: unknown): void;
}

export interface CameraSessionServices {
  readonly camera: CameraLayer;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  readonly lifecycle: AppLifecycle;
  readonly permissions: PermissionController;
  /** Where the page lies among the routes; none outside a navigator. */
  readonly route: RouteCovering | null;
  /** How long the first camera outcome is on screen before it counts as shown. */
  readonly readyDelayMs: number;
  /**
   * Work for the time the camera takes to open, run once it has been asked for: the preview's
   * one-time checks, which would otherwise fall in the render that shows its first frame.
   */
  readonly whileCameraOpens?: () => void;
}

export class CameraSession extends ChangeNotifier {
  private controllerValue: CameraController | null = null;
  private pendingInit: Promise<boolean> | null = null;
  /** The generation `pendingInit` was started for. */
  private pendingInitGeneration = -1;
  private operationChain: Promise<void> = Promise.resolve();
  private generation = 0;
  private readyNotified = false;
  private readyTimer: TimerHandle | null = null;
  private errorText: string | null = null;
  private permissionMissing = false;
  private permissionRequestRunning = false;
  private foreground = true;
  private stoppedByLifecycle = false;
  private covered = false;
  private backCamera = true;
  /** The device's cameras as last listed by an open; decides whether a lens switch can act. */
  private listedCameras: readonly CameraDescription[] = [];
  private removeLifecycleObserver: (() => void) | null = null;
  private removeRouteSubscription: (() => void) | null = null;
  /** The page as the permission flow sees it: gone once unmounted. */
  readonly permissionPage: PermissionPageContext;

  constructor(
    private readonly port: CameraSessionPort,
    private readonly services: CameraSessionServices,
  ) {
    super();
    this.permissionPage = {
      get disposed() {
        return !port.mounted;
      },
    };
  }

  /** The camera open now, or none. */
  get controller(): CameraController | null {
    return this.controllerValue;
  }

  /** The text of the camera error view, or none while there is no error. */
  get cameraErrorText(): string | null {
    return this.errorText;
  }

  /** The camera permission is missing: the preview shows its notice. */
  get cameraPermissionMissing(): boolean {
    return this.permissionMissing;
  }

  get permissionRequestInFlight(): boolean {
    return this.permissionRequestRunning;
  }

  get inForeground(): boolean {
    return this.foreground;
  }

  get coveredByRoute(): boolean {
    return this.covered;
  }

  /** The camera was stopped by leaving the foreground and starts again on return. */
  get cameraStoppedByLifecycle(): boolean {
    return this.stoppedByLifecycle;
  }

  get useBackCamera(): boolean {
    return this.backCamera;
  }

  /** An initialisation for the current session is running. */
  get cameraStarting(): boolean {
    return this.pendingInit !== null && this.pendingInitGeneration === this.generation;
  }

  /** Whether the device has another camera that a lens switch would open. */
  get canSwitchCamera(): boolean {
    const cameras = this.listedCameras;
    if (cameras.length < 2) return false;
    const current = this.controllerValue?.description.id ?? null;
    const target = selectCamera(cameras, this.backCamera ? 'front' : 'back');
    return current === null ? true : target.id !== current;
  }

  /** Follows the app's lifecycle and the page's route, and starts the camera after the first frame. */
  start(): void {
    const services = this.services;
    this.removeLifecycleObserver = services.lifecycle.addObserver((state) => this.onLifecycleChanged(state));
    this.foreground = services.lifecycle.state === 'resumed';
    const route = services.route;
    if (route) {
      this.covered = route.isCovered();
      this.removeRouteSubscription = route.subscribe((covered) => (covered ? this.onCovered() : this.onUncovered()));
    }
    services.frames.requestFrame(() => {
      if (this.port.mounted) void this.checkPermissionAndStartCamera();
    });
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    if (resumed === this.foreground) return;
    this.foreground = resumed;
    if (!resumed) {
      this.port.onLeftForeground();
      // A camera that is still opening counts as running: it is stopped, and restarted on return.
      const running = this.controllerValue !== null || this.cameraStarting;
      this.stoppedByLifecycle = running;
      if (running) void this.stopCamera();
    } else if (this.stoppedByLifecycle && !this.permissionMissing) {
      this.stoppedByLifecycle = false;
      void this.resumeCamera();
    } else if (this.awaitsFirstCamera) {
      // The page never got its camera: made while the app was away, or left during the first-frame
      // wait or the permission read. It starts now, through the permission check.
      void this.checkPermissionAndStartCamera();
    }
    this.port.onLifecycleShownChanged(this.foreground && !this.covered);
  }

  /**
   * The page should have a camera and has none, with nothing under way that would bring one: not
   * covered, no camera open or opening, no permission request, no missing permission or error
   * view waiting for the user.
   */
  private get awaitsFirstCamera(): boolean {
    return (
      this.port.mounted &&
      !this.covered &&
      this.controllerValue === null &&
      !this.cameraStarting &&
      !this.permissionRequestRunning &&
      !this.permissionMissing &&
      this.errorText === null
    );
  }

  /** A page route was pushed over the page. */
  onCovered(): void {
    if (!this.port.mounted) return;
    this.covered = true;
    // The restart belongs to the uncovering now, through the permission check.
    this.stoppedByLifecycle = false;
    this.port.onCovered();
    void this.stopCamera();
  }

  /** The page route above the page was popped. */
  onUncovered(): void {
    if (!this.port.mounted) return;
    this.covered = false;
    this.port.onUncovered(this.foreground);
    if (!this.foreground && !this.permissionMissing) {
      // Popped while the app is away: the camera starts when the app returns.
      this.stoppedByLifecycle = true;
      return;
    }
    void this.checkPermissionAndStartCamera();
  }

  /** The page is mounted, shown (in the foreground, not covered) and the generation is current. */
  isSessionCurrent(generation: number): boolean {
    return this.port.mounted && this.foreground && !this.covered && generation === this.generation;
  }

  /** One initialisation at a time: every caller shares the running one of the current session. */
  ensureCameraInitialized(): Promise<boolean> {
    if (this.pendingInit && this.pendingInitGeneration === this.generation) return this.pendingInit;
    return this.beginCameraInit('start');
  }

  private beginCameraInit(purpose: CameraStartPurpose): Promise<boolean> {
    const generation = this.generation;
    const future: Promise<boolean> = this.initializeCamera(generation, purpose)
      .catch((error: unknown) => {
        this.port.reportError(error);
        return false;
      })
      .finally(() => {
        if (this.pendingInit === future) {
          this.pendingInit = null;
          this.pendingInitGeneration = -1;
        }
      });
    this.pendingInit = future;
    this.pendingInitGeneration = generation;
    return future;
  }

  /**
   * Opens, installs and configures the camera for `generation`; true when it is live and still
   * current. A start that has become stale releases what it opened and reports false.
   */
  private async initializeCamera(generation: number, purpose: CameraStartPurpose): Promise<boolean> {
    const port = this.port;
    const startedAt = this.services.clock.monotonicNow();
    await this.operationChain;
    if (!this.isSessionCurrent(generation)) return false;
    const recorder = port.clientLog();
    if (purpose === 'start') {
      recorder?.info('camera', 'camera_initializing', 'Camera initializing', {
        page: CAMERA_PAGE_NAME,
        action: 'initialize_camera',
        target: 'camera',
        result: 'started',
      });
    }
    try {
      const controller = await this.openLens();
      if (!this.isSessionCurrent(generation)) {
        await disposeCameraQuietly(controller);
        return false;
      }
      const previous = this.controllerValue;
      this.controllerValue = controller;
      this.errorText = null;
      this.permissionMissing = false;
      this.notifyListeners();
      // A lens switch is no camera outcome of its own, unless the page has reported none yet.
      if (purpose === 'start' || !this.readyNotified) this.scheduleCameraReadySignal(true);
      if (previous && previous !== controller) await disposeCameraQuietly(previous);
      await port.configureCamera(controller);
      if (!port.mounted || !this.foreground || generation !== this.generation) return false;
      const durationMs = Math.round(this.services.clock.monotonicNow() - startedAt);
      if (purpose === 'start') {
        port.track('camera_init_result', { result: 'success', duration_ms: durationMs });
        if (recorder) this.recordCameraReady(recorder, controller, durationMs);
      } else {
        recorder?.uiAction('camera', 'camera_switched', 'switch_camera', CAMERA_PAGE_NAME, 'success', 'Camera switched', 'camera', {
          lens_direction: controller.description.lensDirection,
        });
      }
      return true;
    } catch (error) {
      return this.onCameraStartFailed(error, generation, purpose, startedAt, recorder);
    }
  }

  private async onCameraStartFailed(
    error: unknown,
    generation: number,
    purpose: CameraStartPurpose,
    startedAt: number,
    recorder: ClientLogRecorder | null,
  ): Promise<boolean> {
    const port = this.port;
    if (!this.isSessionCurrent(generation)) return false;
    const denial = isCameraAccessDenial(error);
    if (purpose === 'start') {
      void recorder
        ?.error('camera', 'camera_failed', error, error instanceof Error ? error.stack : undefined, {
          page: CAMERA_PAGE_NAME,
          action: 'initialize_camera',
          target: 'camera',
          result: 'failed',
        })
        .catch((logError: unknown) => port.reportError(logError));
      port.track('camera_init_result', {
        result: denial ? 'permission_denied' : 'error',
        reason: denial ? 'permission_denied' : analyticsFailureReason(error),
        duration_ms: Math.round(this.services.clock.monotonicNow() - startedAt),
      });
    } else {
      recorder?.failedAction('camera', 'camera_switch_failed', 'switch_camera', CAMERA_PAGE_NAME, 'Camera switch failed', 'camera', {
        failure_type: errorTypeName(error),
      });
    }
    if (denial) {
      // Refused although the permission reads granted: asking again cannot help (it would be
      // granted at once and refused again). The error view says so; the user retries.
      const status = await this.services.permissions.statusOf('camera');
      if (!this.isSessionCurrent(generation)) return false;
      if (isPermissionUsable(status)) {
        this.permissionMissing = false;
        this.errorText = CAMERA_BLOCKED_TEXT;
        this.notifyListeners();
      } else {
        this.permissionMissing = true;
        this.errorText = null;
        this.notifyListeners();
        this.services.frames.requestFrame(() => {
          if (port.mounted) void this.requestCameraPermission();
        });
      }
    } else if (purpose === 'start') {
      this.permissionMissing = false;
      this.errorText = CAMERA_UNAVAILABLE_TEXT;
      this.notifyListeners();
    } else {
      port.showToast(CAMERA_SWITCH_FAILED_TEXT);
    }
    if (purpose === 'start' || !this.readyNotified) this.scheduleCameraReadySignal(false);
    return false;
  }

  private recordCameraReady(recorder: ClientLogRecorder, controller: CameraController, durationMs: number): void {
    const info = cameraDeviceInfoOf(controller);
    const attributes: Record<string, unknown> = {
      page: CAMERA_PAGE_NAME,
      action: 'initialize_camera',
      target: 'camera',
      result: 'success',
      lens_direction: controller.description.lensDirection,
      camera_device_type: info?.deviceType ?? 'unknown',
      camera_is_virtual: info?.isVirtual ?? false,
      camera_constituent_lenses: [...(info?.constituentLenses ?? ['unknown'])],
    };
    if (info?.virtualFallbackReason) attributes.virtual_camera_fallback_reason = info.virtualFallbackReason;
    Object.assign(attributes, this.port.cameraReadyDetails());
    recorder.info('camera', 'camera_ready', 'Camera ready', attributes, durationMs);
  }

  private openLens(): Promise<CameraController> {
    return openCamera(this.services.camera, this.backCamera ? 'back' : 'front', {
      onListed: (cameras) => {
        this.listedCameras = cameras;
      },
      onRequested: this.services.whileCameraOpens,
    });
  }

  /**
   * Stops the camera: a new generation (every start in flight becomes stale), the controller
   * taken out, and a new operation chain that settles once the previous chain, the pending
   * initialisation and the release of the taken controller have all ended.
   */
  stopCamera(options: { notify?: boolean } = {}): Promise<void> {
    const notify = options.notify ?? true;
    // A scan that still needs frames cannot go on without the camera.
    this.port.onCameraStopping();
    this.generation += 1;
    this.readyTimer?.cancel();
    this.readyTimer = null;
    const previousChain = this.operationChain;
    const pending = this.pendingInit;
    const controller = this.controllerValue;
    this.controllerValue = null;
    if (notify && controller) this.notifyListeners();
    const chain = Promise.all([previousChain, pending?.catch(() => false), controller ? disposeCameraQuietly(controller) : undefined]).then(
      () => undefined,
      () => undefined,
    );
    this.operationChain = chain;
    return chain;
  }

  /** Back in the foreground after the camera was stopped by leaving it. */
  async resumeCamera(): Promise<void> {
    const generation = this.generation;
    await this.operationChain;
    if (this.isSessionCurrent(generation)) await this.ensureCameraInitialized();
  }

  /** Starts the camera when the permission allows it, else shows the notice and asks. */
  async checkPermissionAndStartCamera(): Promise<void> {
    const port = this.port;
    await this.operationChain;
    if (!port.mounted || !this.foreground || this.covered) return;
    const status = await this.services.permissions.statusOf('camera');
    if (!port.mounted) return;
    if (isPermissionUsable(status)) {
      await this.ensureCameraInitialized();
      return;
    }
    if (this.controllerValue) await this.stopCamera();
    if (!port.mounted) return;
    this.permissionMissing = true;
    this.errorText = null;
    this.notifyListeners();
    port.onPermissionMissing();
    this.scheduleCameraReadySignal(false);
    await this.requestCameraPermission(status === 'permanentlyDenied' || status === 'restricted' ? status : 'unknown');
  }

  /** Asks for the camera permission (one request at a time) and starts the camera when granted. */
  async requestCameraPermission(initialStatus: AppPermissionStatus | null = null): Promise<void> {
    const port = this.port;
    if (this.permissionRequestRunning || !port.mounted) return;
    this.permissionRequestRunning = true;
    this.notifyListeners();
    let granted = false;
    try {
      granted = await ensurePermission(this.permissionPage, 'camera', this.services.permissions, initialStatus, {
        onBeforeRequest: () => port.track('camera_permission_retry'),
      });
    } finally {
      this.permissionRequestRunning = false;
      this.notifyListeners();
    }
    if (!port.mounted || !granted) return;
    this.errorText = null;
    this.permissionMissing = false;
    this.notifyListeners();
    await this.ensureCameraInitialized();
  }

  /** The retry of the camera error view: a fresh start through the permission check. */
  retryCamera(): Promise<void> {
    return this.checkPermissionAndStartCamera();
  }

  /**
   * Opens the other lens. The switch is a stop and a start like any other: the generation moves
   * on, the old camera is released through the operation chain, and the new one opens only while
   * the page is shown. The lens flag keeps its new value when the open fails.
   */
  async switchCamera(): Promise<void> {
    if (!this.port.mounted) return;
    this.port.beforeLensSwitch();
    this.backCamera = !this.backCamera;
    void this.stopCamera({ notify: false });
    this.notifyListeners();
    if (!this.foreground || this.covered || this.permissionMissing) return;
    await this.beginCameraInit('switch');
  }

  /**
   * After the next frame, (re)starts the ready timer; when it fires, the page's first outcome is
   * reported once in the page's life, and the album button is refreshed when asked.
   */
  private scheduleCameraReadySignal(cameraShown: boolean): void {
    const port = this.port;
    this.services.frames.requestFrame(() => {
      if (!port.mounted) return;
      this.readyTimer?.cancel();
      this.readyTimer = this.services.clock.setTimeout(() => {
        this.readyTimer = null;
        if (!port.mounted) return;
        if (!this.readyNotified) {
          this.readyNotified = true;
          port.onFirstCameraOutcome();
        }
        if (cameraShown) port.onCameraShown();
      }, this.services.readyDelayMs);
    });
  }

  /** The page is gone: the route and lifecycle are let go, and the camera is released. */
  override dispose(): void {
    this.removeRouteSubscription?.();
    this.removeRouteSubscription = null;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.readyTimer?.cancel();
    this.readyTimer = null;
    void this.stopCamera({ notify: false });
    super.dispose();
  }
}
