// The camera session of the page and its lifecycle: opening, configuring and releasing the camera
// through one operation chain and generation, the permission, the lens switch, the ready signal,
// and the stops and restarts when the app leaves the foreground or a route covers the page.

import { analyticsFailureReason } from '../../core/api/api-error-text';
import { isPermissionUsable, type AppPermissionStatus } from '../../core/permissions/app-permission';
import { ensurePermission } from '../../core/permissions/ensure-permission';
import type { CameraController, CameraDescription } from '../../platform/camera';
import { errorTypeName } from '../../platform/errors';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import { cameraDeviceInfoOf, disposeCameraQuietly, isCameraAccessDenial, openCamera, openDefaultCamera, selectCamera } from '../../camera/session/camera-session';
import { CAMERA_BLOCKED_TEXT, CAMERA_PAGE_NAME, CAMERA_SWITCH_FAILED_TEXT, CAMERA_UNAVAILABLE_TEXT, type CameraStartPurpose } from './camera-page-config';
import { CameraPageControls } from './camera-page-controls';

export abstract class CameraPageSession extends CameraPageControls {
  /** Subscribes to the route the page lies in, to hear when another page route covers it. */
  onDependenciesChanged(): void {
    const route = this.env.route;
    if (route === this.subscribedRoute) return;
    this.removeRouteSubscription?.();
    this.removeRouteSubscription = null;
    this.subscribedRoute = route;
    if (route) {
      this.coveredByRoute = route.isCovered();
      this.removeRouteSubscription = route.subscribe((covered) => (covered ? this.onCovered() : this.onUncovered()));
    }
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    if (resumed === this.inForeground) return;
    this.inForeground = resumed;
    if (!resumed) {
      this.shutterController.cancelCountdown();
      this.persistOpenFilterChoice();
      // A camera that is still opening counts as running: it is stopped, and restarted on return.
      const running = this.cameraController !== null || this.cameraStarting;
      this.cameraStoppedByLifecycle = running;
      if (running) void this.stopCamera();
    } else if (this.cameraStoppedByLifecycle && !this.cameraPermissionMissing) {
      this.cameraStoppedByLifecycle = false;
      void this.resumeCamera();
    } else if (this.awaitsFirstCamera) {
      // The page never got its camera: made while the app was away, or left during the first-frame
      // wait or the permission read. It starts now, through the permission check.
      void this.checkPermissionAndStartCamera();
    }
    if (!this.inForeground || this.coveredByRoute) this.strip.cancelPoseEngagementTracking();
    else this.strip.scheduleEngagedView();
  }

  /**
   * The page should have a camera and has none, with nothing under way that would bring one: not
   * covered, no camera open or opening, no permission request, no missing permission or error
   * view waiting for the user.
   */
  private get awaitsFirstCamera(): boolean {
    return (
      this.mounted &&
      !this.coveredByRoute &&
      this.cameraController === null &&
      !this.cameraStarting &&
      !this.permissionRequestInFlight &&
      !this.cameraPermissionMissing &&
      this.cameraErrorText === null
    );
  }

  /** A page route was pushed over the page. */
  onCovered(): void {
    if (!this.mounted) return;
    this.coveredByRoute = true;
    // The restart belongs to the uncovering now, through the permission check.
    this.cameraStoppedByLifecycle = false;
    this.dismissPanels();
    this.shutterController.cancelCountdown();
    this.strip.cancelPoseEngagementTracking();
    void this.stopCamera();
  }

  /** The page route above the page was popped. */
  onUncovered(): void {
    if (!this.mounted) return;
    this.coveredByRoute = false;
    this.dismissPanels();
    if (this.inForeground) {
      this.strip.scheduleEngagedView();
    } else if (!this.cameraPermissionMissing) {
      // Popped while the app is away: the camera starts when the app returns.
      this.cameraStoppedByLifecycle = true;
      return;
    }
    // With or without the default services the camera starts again; the check knows which.
    void this.checkPermissionAndStartCamera();
  }

  // ---------------------------------------------------------------------------------------------
  // Camera session

  /** An initialisation for the current session is running. */
  get cameraStarting(): boolean {
    return this.pendingCameraInit !== null && this.pendingCameraInitGeneration === this.cameraGeneration;
  }

  /** The page is mounted, shown (in the foreground, not covered) and the generation is current. */
  isCameraSessionCurrent(generation: number): boolean {
    return this.mounted && this.inForeground && !this.coveredByRoute && generation === this.cameraGeneration;
  }

  usesDefaultCameraServices(): boolean {
    return this.config.permissionController !== null || this.config.cameraOpener === openDefaultCamera;
  }

  /** One initialisation at a time: every caller shares the running one of the current session. */
  ensureCameraInitialized(): Promise<boolean> {
    if (this.pendingCameraInit && this.pendingCameraInitGeneration === this.cameraGeneration) return this.pendingCameraInit;
    return this.beginCameraInit('start');
  }

  private beginCameraInit(purpose: CameraStartPurpose): Promise<boolean> {
    const generation = this.cameraGeneration;
    const future: Promise<boolean> = this.initializeCamera(generation, purpose)
      .catch((error: unknown) => {
        this.reportError(error);
        return false;
      })
      .finally(() => {
        if (this.pendingCameraInit === future) {
          this.pendingCameraInit = null;
          this.pendingCameraInitGeneration = -1;
        }
      });
    this.pendingCameraInit = future;
    this.pendingCameraInitGeneration = generation;
    return future;
  }

  /**
   * Opens, installs and configures the camera for `generation`; true when it is live and still
   * current. A start that has become stale releases what it opened and reports false.
   */
  async initializeCamera(generation: number, purpose: CameraStartPurpose = 'start'): Promise<boolean> {
    const startedAt = this.env.clock.monotonicNow();
    // Every start waits for the last stop: a release always ends before the next open begins.
    await this.cameraOperationChain;
    if (!this.isCameraSessionCurrent(generation)) return false;
    const recorder = this.env.clientLog();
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
      if (!this.isCameraSessionCurrent(generation)) {
        await disposeCameraQuietly(controller);
        return false;
      }
      const previous = this.cameraController;
      this.cameraController = controller;
      this.cameraErrorText = null;
      this.cameraPermissionMissing = false;
      this.rebuild();
      // A lens switch is no camera outcome of its own, unless the page has reported none yet.
      if (purpose === 'start' || !this.cameraReadyNotified) this.scheduleCameraReadySignal(true);
      if (previous && previous !== controller) await disposeCameraQuietly(previous);
      await this.configureCamera(controller);
      if (!this.mounted || !this.inForeground || generation !== this.cameraGeneration) return false;
      const durationMs = Math.round(this.env.clock.monotonicNow() - startedAt);
      if (purpose === 'start') {
        this.track('camera_init_result', { result: 'success', duration_ms: durationMs });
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
    if (!this.isCameraSessionCurrent(generation)) return false;
    const denial = isCameraAccessDenial(error);
    if (purpose === 'start') {
      void recorder
        ?.error('camera', 'camera_failed', error, error instanceof Error ? error.stack : undefined, {
          page: CAMERA_PAGE_NAME,
          action: 'initialize_camera',
          target: 'camera',
          result: 'failed',
        })
        .catch((logError: unknown) => this.reportError(logError));
      this.track('camera_init_result', {
        result: denial ? 'permission_denied' : 'error',
        reason: denial ? 'permission_denied' : analyticsFailureReason(error),
        duration_ms: Math.round(this.env.clock.monotonicNow() - startedAt),
      });
    } else {
      recorder?.failedAction('camera', 'camera_switch_failed', 'switch_camera', CAMERA_PAGE_NAME, 'Camera switch failed', 'camera', {
        failure_type: errorTypeName(error),
      });
    }
    if (denial) {
      // Refused although the permission reads granted: asking again cannot help (it would be
      // granted at once and refused again). The error view says so; the user retries.
      const status = await this.permissionController.statusOf('camera');
      if (!this.isCameraSessionCurrent(generation)) return false;
      if (isPermissionUsable(status)) {
        this.cameraPermissionMissing = false;
        this.cameraErrorText = CAMERA_BLOCKED_TEXT;
        this.rebuild();
      } else {
        this.cameraPermissionMissing = true;
        this.cameraErrorText = null;
        this.rebuild();
        this.env.frames.requestFrame(() => {
          if (this.mounted) void this.requestCameraPermission();
        });
      }
    } else if (purpose === 'start') {
      this.cameraPermissionMissing = false;
      this.cameraErrorText = CAMERA_UNAVAILABLE_TEXT;
      this.rebuild();
    } else {
      this.env.showToast(CAMERA_SWITCH_FAILED_TEXT);
    }
    if (purpose === 'start' || !this.cameraReadyNotified) this.scheduleCameraReadySignal(false);
    return false;
  }

  private recordCameraReady(recorder: ClientLogRecorder, controller: CameraController, durationMs: number): void {
    const info = cameraDeviceInfoOf(controller);
    const range = this.zoomRange;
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
    attributes.zoom_display_multiplier = range.displayMultiplier;
    attributes.zoom_raw_min = range.rawMin;
    attributes.zoom_raw_max = range.rawMax;
    attributes.zoom_display_min = range.displayMin;
    attributes.zoom_display_max = range.displayMax;
    recorder.info('camera', 'camera_ready', 'Camera ready', attributes, durationMs);
  }

  private openLens(): Promise<CameraController> {
    const onListed = (cameras: readonly CameraDescription[]) => {
      this.listedCameras = cameras;
    };
    const onRequested = this.env.whileCameraOpens;
    const opener = this.config.cameraOpener;
    if (opener === openDefaultCamera) return openCamera(this.env.camera, this.useBackCamera ? 'back' : 'front', { onListed, onRequested });
    return opener(this.env.camera, { onListed, onRequested });
  }

  /**
   * Stops the camera: a new generation (every start in flight becomes stale), the controller
   * taken out, and a new operation chain that settles once the previous chain, the pending
   * initialisation and the release of the taken controller have all ended.
   */
  stopCamera(options: { rebuild?: boolean } = {}): Promise<void> {
    const rebuild = options.rebuild ?? true;
    // A scan that still needs frames cannot go on without the camera.
    this.scan.onCameraStopped();
    this.cameraGeneration += 1;
    this.zoomThrottleInstance?.cancel();
    this.cameraReadyTimer?.cancel();
    this.cameraReadyTimer = null;
    const previousChain = this.cameraOperationChain;
    const pending = this.pendingCameraInit;
    const controller = this.cameraController;
    this.cameraController = null;
    if (rebuild && controller) this.rebuild();
    const chain = Promise.all([
      previousChain,
      pending?.catch(() => false),
      controller ? disposeCameraQuietly(controller) : undefined,
    ]).then(
      () => undefined,
      () => undefined,
    );
    this.cameraOperationChain = chain;
    return chain;
  }

  /** Back in the foreground after the camera was stopped by leaving it. */
  async resumeCamera(): Promise<void> {
    const generation = this.cameraGeneration;
    await this.cameraOperationChain;
    if (this.isCameraSessionCurrent(generation)) await this.ensureCameraInitialized();
  }

  /** Starts the camera when the permission allows it, else shows the notice and asks. */
  async checkPermissionAndStartCamera(): Promise<void> {
    await this.cameraOperationChain;
    if (!this.mounted || !this.inForeground || this.coveredByRoute) return;
    if (!this.usesDefaultCameraServices()) {
      await this.ensureCameraInitialized();
      return;
    }
    const status = await this.permissionController.statusOf('camera');
    if (!this.mounted) return;
    if (isPermissionUsable(status)) {
      await this.ensureCameraInitialized();
      return;
    }
    if (this.cameraController) await this.stopCamera();
    if (!this.mounted) return;
    this.cameraPermissionMissing = true;
    this.cameraErrorText = null;
    this.toolsExpanded = false;
    this.topDrawer = 'none';
    this.bottomAdjustment = 'none';
    this.rebuild();
    this.scheduleCameraReadySignal(false);
    await this.requestCameraPermission(status === 'permanentlyDenied' || status === 'restricted' ? status : 'unknown');
  }

  /** Asks for the camera permission (one request at a time) and starts the camera when granted. */
  override async requestCameraPermission(initialStatus: AppPermissionStatus | null = null): Promise<void> {
    if (this.permissionRequestInFlight || !this.mounted) return;
    this.permissionRequestInFlight = true;
    this.rebuild();
    let granted = false;
    try {
      granted = await ensurePermission(this.permissionPage, 'camera', this.permissionController, initialStatus, {
        onBeforeRequest: () => this.track('camera_permission_retry'),
      });
    } finally {
      this.permissionRequestInFlight = false;
      this.rebuild();
    }
    if (!this.mounted || !granted) return;
    this.cameraErrorText = null;
    this.cameraPermissionMissing = false;
    this.rebuild();
    await this.ensureCameraInitialized();
  }

  /** The retry of the camera error view: a fresh start through the permission check. */
  retryCamera(): Promise<void> {
    return this.checkPermissionAndStartCamera();
  }

  /** Whether the device has another camera that a lens switch would open. */
  get canSwitchCamera(): boolean {
    const cameras = this.listedCameras;
    if (cameras.length < 2) return false;
    const current = this.cameraController?.description.id ?? null;
    const target = selectCamera(cameras, this.useBackCamera ? 'front' : 'back');
    return current === null ? true : target.id !== current;
  }

  /**
   * Opens the other lens. The switch is a stop and a start like any other: the generation moves
   * on, the old camera is released through the operation chain, and the new one opens only while
   * the page is shown. The lens flag keeps its new value when the open fails.
   */
  async switchCamera(): Promise<void> {
    if (!this.mounted) return;
    this.dismissPanels();
    this.shutterController.cancelCountdown();
    this.useBackCamera = !this.useBackCamera;
    void this.stopCamera({ rebuild: false });
    this.rebuild();
    if (!this.inForeground || this.coveredByRoute || this.cameraPermissionMissing) return;
    await this.beginCameraInit('switch');
  }

  /**
   * After the next frame, (re)starts the ready timer; when it fires, the page's ready callback
   * runs once in the page's life, and the album button is refreshed when asked.
   */
  scheduleCameraReadySignal(loadLatestPhoto: boolean): void {
    this.env.frames.requestFrame(() => {
      if (!this.mounted) return;
      this.cameraReadyTimer?.cancel();
      this.cameraReadyTimer = this.env.clock.setTimeout(() => {
        this.cameraReadyTimer = null;
        if (!this.mounted) return;
        if (!this.cameraReadyNotified) {
          this.cameraReadyNotified = true;
          try {
            this.config.onCameraReady?.();
          } catch (error) {
            this.reportError(error);
          }
        }
        if (loadLatestPhoto) void this.loadLatestCapturedPhoto();
      }, this.config.cameraReadyDelayMs);
    });
  }

}
