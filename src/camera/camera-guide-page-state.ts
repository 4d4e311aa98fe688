import { ChangeNotifier } from '../core/change-notifier';
import type { ApiClient } from '../core/api/api-client';
import { analyticsFailureReason } from '../core/api/api-error-text';
import { isPermissionUsable, type AppPermissionStatus } from '../core/permissions/app-permission';
import { ensurePermission, type PermissionPageContext } from '../core/permissions/ensure-permission';
import { PermissionController } from '../core/permissions/permission-controller';
import type { CameraController, CameraDescription, CameraLayer } from '../platform/camera';
import type { Clock, TimerHandle } from '../platform/clock';
import { ArgumentError, errorTypeName } from '../platform/errors';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { PermissionService } from '../platform/permissions';
import type { PreferencesGetter } from '../platform/preferences';
import type { PoseFavoriteStore } from '../poses/pose-favorite-store';
import type { PoseInteractionReporter } from '../poses/pose-interaction-reporter';
import type { ClientLogRecorder } from '../telemetry/client-log-recorder';
import type { ClientLogService } from '../telemetry/client-log-service';
import {
  CameraPreferencesController,
  InMemoryCameraPreferencesStore,
  defaultCameraPreferences,
  type CameraPreferences,
} from './camera-preferences';
import { Pose as PoseClass, type Pose } from '../poses/pose';
import {
  PageAnimation,
  ScanBroadcastSlot,
  StripScrollPosition,
  capturedPhotoEditMetadataStore,
  emptyLatestPhotoQuery,
  type BottomAdjustment,
  type CameraGuideEntryMode,
  type CapturedPhoto,
  type GuideCardState,
  type GuideUiState,
  type LatestCapturedPhotoQuery,
  type ScanFrameMonitorHandle,
  type ScanStabilityNoticeMode,
  type TopDrawer,
} from './camera-page-slots';
import {
  cameraDeviceInfoOf,
  disposeCameraQuietly,
  isCameraAccessDenial,
  openCamera,
  openDefaultCamera,
  selectCamera,
  type CameraOpener,
} from './camera-session';
import { cameraFlashModes, exposureRulerRange } from './camera-tools';
import { ZoomRange, ZoomRequestThrottle } from './camera-zoom';
import type { FrameScheduler } from './frame-scheduler';
import { PhotoFilterController } from './photo-filter';
import { PhotoFilterPreferences } from './photo-filter-preferences';
import { PhotoFilterPreferencesSource } from './photo-filter-preferences-source';
import { ShutterController } from './shutter-controller';
import { ValueNotifier } from './value-notifier';

/** The page name of the camera page in client-log records and analytics. */
export const CAMERA_PAGE_NAME = 'camera_guide';

/** Shown by the camera error view after a start that failed for another reason than the permission. */
export const CAMERA_UNAVAILABLE_TEXT = '相机暂时不可用，请重试';

/**
 * Shown by the camera error view when the permission reads granted and the camera still refuses
 * access (a system or browser block the permission flow cannot lift).
 */
export const CAMERA_BLOCKED_TEXT = '相机访问被阻止，请检查设备的相机设置后重试';

export const CAMERA_SWITCH_FAILED_TEXT = '切换摄像头失败，请重试';
export const FLASH_MODE_FAILED_TEXT = '闪光灯设置失败，请重试';

/** The page configuration: what the home shell gives the camera page. */
export interface CameraGuidePageConfig {
  apiClient: ApiClient | null;
  initialPoses: readonly Pose[];
  poseInteractionReporter: PoseInteractionReporter | null;
  initialPoseIndex: number;
  cameraOpener: CameraOpener;
  /** Keeps the unfiltered sources of captures; the capture pipeline gives it its type. */
  editSourceFileStore: unknown;
  preferencesSource: PhotoFilterPreferencesSource | null;
  /** Builds the scan's frame monitor; the scan gives it its type. */
  frameMonitorFactory: unknown;
  entryMode: CameraGuideEntryMode;
  followSource: string;
  /** Opens the settings route; resolves with a favourite pose to follow, or nothing. */
  onOpenSettings: (() => Promise<unknown>) | null;
  poseFavoriteStore: PoseFavoriteStore | null;
  syncPoseFavorites: (() => Promise<unknown>) | null;
  cameraPreferencesController: CameraPreferencesController | null;
  permissionController: PermissionController | null;
  /** Called once, when the first camera outcome has been on screen for `cameraReadyDelayMs`. */
  onCameraReady: (() => void) | null;
  cameraReadyDelayMs: number;
}

export const defaultCameraGuidePageConfig: CameraGuidePageConfig = Object.freeze({
  apiClient: null,
  initialPoses: Object.freeze([]) as readonly Pose[],
  poseInteractionReporter: null,
  initialPoseIndex: 0,
  cameraOpener: openDefaultCamera,
  editSourceFileStore: null,
  preferencesSource: null,
  frameMonitorFactory: null,
  entryMode: 'standard',
  followSource: 'pose_gallery',
  onOpenSettings: null,
  poseFavoriteStore: null,
  syncPoseFavorites: null,
  cameraPreferencesController: null,
  permissionController: null,
  onCameraReady: null,
  cameraReadyDelayMs: 300,
});

/** Where the page hears whether a page route lies over it. */
export interface RouteCovering {
  readonly routeId: number;
  isCovered(): boolean;
  /** Tells the listener on every change; returns the function that ends the subscription. */
  subscribe(listener: (covered: boolean) => void): () => void;
}

/** The routes the page opens; the views build them. */
export interface CameraPageRoutes {
  /** The works album ("captured_photos"); resolves when it is popped. */
  openWorksAlbum(): Promise<unknown>;
  /** The pose gallery ("pose_gallery"); resolves with the chosen pose, or nothing. */
  openPoseGallery(): Promise<unknown>;
}

export interface AnalyticsSink {
  trackEvent(event: string, properties?: Record<string, string | number | boolean>): void;
}

/** The platform and app services the page works with. */
export interface CameraGuidePageEnvironment {
  camera: CameraLayer;
  clock: Clock;
  frames: FrameScheduler;
  lifecycle: AppLifecycle;
  /** Used for a permission controller of the page's own, when the configuration gives none. */
  permissionService?: PermissionService;
  /** Used for a preferences source of the page's own, when the configuration gives none. */
  preferences?: PreferencesGetter;
  /** The app's client-log service; kept only when logging had started by the time the page is created. */
  clientLogService: ClientLogService | null;
  /** The client-log recorder now, or null before client logging has started. */
  clientLog: () => ClientLogRecorder | null;
  analytics: AnalyticsSink | null;
  showToast: (message: string) => void;
  route: RouteCovering | null;
  routes: CameraPageRoutes | null;
  /** Where failures of work nobody waits for go. */
  reportError?: (error: unknown) => void;
}

let nextViewKey = 1;

/** A view key that no other view has. */
function newViewKey(prefix: string): string {
  return `${prefix}-${nextViewKey++}`;
}

/**
 * The camera page's one state object: the camera session, the tools and panels, the album and
 * shutter buttons, and the members of the scan, strip, follow mode, filters and capture that
 * later work fills in. It owns what it creates and releases it in `dispose()`.
 */
export class CameraGuidePageState extends ChangeNotifier {
  // The one field list, in its order.
  clientLogService: ClientLogService | null = null;
  cameraController: CameraController | null = null;
  pendingCameraInit: Promise<boolean> | null = null;
  cameraOperationChain: Promise<void> = Promise.resolve();
  cameraGeneration = 0;
  cameraReadyNotified = false;
  cameraReadyTimer: TimerHandle | null = null;
  cameraErrorText: string | null = null;
  cameraPermissionMissing = false;
  permissionRequestInFlight = false;
  outlineImage: ImageBitmap | null = null;
  poses: Pose[];
  readonly poseInteractionReporter: PoseInteractionReporter | null;
  selectedPoseIndex: number;
  guideUiState: GuideUiState;
  recommendationRequestId: string | null = null;
  nextCursor: string | null = null;
  hasMore = false;
  loadingMore = false;
  loadMoreError: unknown = null;
  followStartedAt: number | null = null;
  followSource: string | null = null;
  engagedViewTimer: TimerHandle | null = null;
  readonly poseStripKey = newViewKey('pose-strip');
  readonly poseCardKeys = new Map<string, string>();
  readonly impressionTimers = new Map<string, TimerHandle>();
  readonly visiblePoseCardIds = new Set<string>();
  visibleCheckScheduled = false;
  scanSequence = 0;
  inForeground = true;
  cameraStoppedByLifecycle = false;
  coveredByRoute = false;
  subscribedRoute: RouteCovering | null = null;
  outlineLoadSequence = 0;
  scanning = false;
  readonly scanBroadcast = new ScanBroadcastSlot();
  recommendationSubscription: (() => void) | null = null;
  primaryInvalidationSubscription: (() => void) | null = null;
  frameMonitor: ScanFrameMonitorHandle | null = null;
  recommendationRequestSequence = 0;
  scanProgressTimer: TimerHandle | null = null;
  scanTypingTimer: TimerHandle | null = null;
  greetingTimer: TimerHandle | null = null;
  nearLimitHintTimer: TimerHandle | null = null;
  scanNotice: ScanStabilityNoticeMode | null = null;
  mascotHidden = true;
  greetingActive = false;
  greetingPromptVisible = false;
  nearLimitBadgeAllowed = false;
  quotaRestricted = false;
  gridEnabled = false;
  outlineOpacity = 0.6;
  cardOpacity = 0.85;
  bottomAdjustment: BottomAdjustment = 'none';
  adjustmentAutoHideTimer: TimerHandle | null = null;
  photographerCardState: GuideCardState = 'summary';
  subjectCardState: GuideCardState = 'summary';
  photographerTipIndex = 0;
  subjectTipIndex = 0;
  rotatePhotographerNext = true;
  tipRotationTimer: TimerHandle | null = null;
  readonly poseStripScrollController = new StripScrollPosition();
  readonly zoomNotifier = new ValueNotifier<number>(1);
  exposureOffset = 0;
  zoomDisplayMin = 1;
  zoomDisplayMax = 1;
  zoomRange: ZoomRange = ZoomRange.from(1, 1);
  private zoomThrottleInstance: ZoomRequestThrottle | null = null;
  aspectIndex = 0;
  flashModeIndex = 0;
  toolsExpanded = false;
  topDrawer: TopDrawer = 'none';
  readonly shutterController: ShutterController;
  readonly ownsShutterController: boolean = true;
  readonly latestPhotoQuery: LatestCapturedPhotoQuery;
  readonly editMetadataStore = capturedPhotoEditMetadataStore;
  latestCapturedPhoto: CapturedPhoto | null = null;
  savedPhotoCount = 0;
  readonly albumButtonKey = newViewKey('album-button');
  useBackCamera = true;
  savingPhoto = false;
  readonly filterController = new PhotoFilterController();
  readonly filterPreferences: PhotoFilterPreferences;
  readonly filterPreferencesSource: PhotoFilterPreferencesSource;
  readonly cameraPreferencesController: CameraPreferencesController;
  readonly permissionController: PermissionController;
  readonly ownsPreferencesController: boolean;
  appliedPreferences: CameraPreferences;
  preferencesLoaded = false;
  readonly scanAnimation: PageAnimation;
  readonly shutterFlashAnimation: PageAnimation;

  // What the page runs on; not page state.
  readonly config: CameraGuidePageConfig;
  private readonly env: CameraGuidePageEnvironment;
  private created = false;
  private unmounted = false;
  /** The generation `pendingCameraInit` was started for. */
  private pendingCameraInitGeneration = -1;
  /** The device's cameras as last listed by an open; decides whether a lens switch can act. */
  private listedCameras: readonly CameraDescription[] = [];
  private removeLifecycleObserver: (() => void) | null = null;
  private removeRouteSubscription: (() => void) | null = null;
  private readonly onPreferencesChangedListener = () => this.onPreferencesChanged();
  private readonly onShutterChangedListener = () => this.rebuild();
  /** The page as the permission flow sees it: gone once unmounted. */
  private readonly permissionPage: PermissionPageContext;

  constructor(config: Partial<CameraGuidePageConfig>, env: CameraGuidePageEnvironment) {
    super();
    this.config = { ...defaultCameraGuidePageConfig, ...config };
    this.env = env;
    const state = this;
    this.permissionPage = {
      get disposed() {
        return !state.mounted;
      },
    };
    // The members set once, in the order of creation.
    this.filterPreferencesSource =
      this.config.preferencesSource ?? new PhotoFilterPreferencesSource(env.preferences ?? (async () => Promise.reject(new Error('No preferences store'))));
    this.permissionController = this.config.permissionController ?? new PermissionController({ service: env.permissionService });
    this.ownsPreferencesController = this.config.cameraPreferencesController === null;
    this.cameraPreferencesController =
      this.config.cameraPreferencesController ??
      new CameraPreferencesController(this.filterPreferencesSource, new InMemoryCameraPreferencesStore(defaultCameraPreferences));
    this.appliedPreferences = this.cameraPreferencesController.current;
    this.filterPreferences = new PhotoFilterPreferences(this.filterController, this.filterPreferencesSource);
    this.latestPhotoQuery = emptyLatestPhotoQuery;
    this.shutterController = new ShutterController(env.clock, (error) => this.reportError(error));
    this.poseInteractionReporter = this.config.poseInteractionReporter;
    this.poses = [...this.config.initialPoses];
    this.guideUiState = this.poses.length === 0 ? 'initial' : this.config.entryMode === 'singlePoseFollow' ? 'follow' : 'list';
    if (this.guideUiState === 'follow') {
      this.followStartedAt = env.clock.monotonicNow();
      this.followSource = this.config.followSource;
    }
    const lastIndex = Math.max(0, Math.min(this.poses.length - 1, 999));
    const index = Number.isFinite(this.config.initialPoseIndex) ? Math.trunc(this.config.initialPoseIndex) : 0;
    this.selectedPoseIndex = Math.min(lastIndex, Math.max(0, index));
    this.scanAnimation = new PageAnimation(8333);
    this.shutterFlashAnimation = new PageAnimation(120);
  }

  /** Shown: created and not yet disposed. */
  get mounted(): boolean {
    return this.created && !this.unmounted;
  }

  /** The zoom throttle, made the first time it is needed. */
  get zoomThrottle(): ZoomRequestThrottle {
    this.zoomThrottleInstance ??= new ZoomRequestThrottle({
      apply: (raw) => this.applyZoomLevel(raw),
      onError: (error, stack) => this.onZoomApplyFailed(error, stack),
      clock: this.env.clock,
    });
    return this.zoomThrottleInstance;
  }

  /** The pose at `selectedPoseIndex`, or none without poses. */
  get selectedPose(): Pose | null {
    return this.poses[this.selectedPoseIndex] ?? null;
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  /** Starts the page once its view is on screen. */
  start(): void {
    this.onCreate();
  }

  onCreate(): void {
    if (this.created || this.unmounted) return;
    this.created = true;
    const env = this.env;
    // Client-log uploads and retrievals pause while the camera page lives.
    if (env.clientLogService?.started) {
      this.clientLogService = env.clientLogService;
      this.clientLogService.setTransfersPaused(true);
    }
    this.cameraPreferencesController.addListener(this.onPreferencesChangedListener);
    this.shutterController.addListener(this.onShutterChangedListener);
    this.applyPreferences(this.cameraPreferencesController.current);
    void this.loadPreferencesAndRestoreFilter();
    this.removeLifecycleObserver = env.lifecycle.addObserver((state) => this.onLifecycleChanged(state));
    this.inForeground = env.lifecycle.state === 'resumed';
    this.greetingTimer = env.clock.setTimeout(() => this.onGreetingTimer(), 1000);
    // The system UI would turn immersive here; a browser page has nothing to hide.
    this.onDependenciesChanged();
    env.frames.requestFrame(() => {
      if (this.mounted) void this.checkPermissionAndStartCamera();
    });
    if (this.poses.length > 0) {
      const pose = this.selectedPose;
      if (pose) this.loadOutlineImage(pose);
      this.scheduleEngagedView();
      env.frames.requestFrame(() => {
        if (this.mounted) this.precachePoseImagesAround(this.selectedPoseIndex);
      });
    }
    this.startTipRotation();
  }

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

  onConfigurationChanged(): void {}

  override dispose(): void {
    if (this.unmounted) return;
    const wasCreated = this.created;
    this.unmounted = true;
    if (wasCreated && this.clientLogService) {
      this.clientLogService.setTransfersPaused(false);
      void this.clientLogService.sync().catch((error: unknown) => this.reportError(error));
    }
    this.removeRouteSubscription?.();
    this.removeRouteSubscription = null;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.cameraReadyTimer?.cancel();
    this.cameraReadyTimer = null;
    this.zoomThrottleInstance?.cancel();
    this.zoomThrottleInstance?.dispose();
    this.zoomNotifier.dispose();
    this.cancelPoseEngagementTracking();
    this.tipRotationTimer?.cancel();
    this.tipRotationTimer = null;
    this.shutterController.removeListener(this.onShutterChangedListener);
    if (this.ownsShutterController) this.shutterController.dispose();
    for (const timer of [this.adjustmentAutoHideTimer, this.greetingTimer, this.nearLimitHintTimer]) timer?.cancel();
    this.adjustmentAutoHideTimer = this.greetingTimer = this.nearLimitHintTimer = null;
    this.recommendationSubscription?.();
    this.primaryInvalidationSubscription?.();
    this.recommendationSubscription = this.primaryInvalidationSubscription = null;
    this.frameMonitor?.stop();
    this.frameMonitor = null;
    this.cancelScanTimers(false);
    this.clearScanNotice({ rebuild: false });
    this.poseStripScrollController.dispose();
    // The system UI would return to edge-to-edge here.
    void this.stopCamera({ rebuild: false });
    this.outlineImage?.close();
    this.outlineImage = null;
    this.scanAnimation.dispose();
    this.shutterFlashAnimation.dispose();
    this.filterPreferences.dispose();
    this.cameraPreferencesController.removeListener(this.onPreferencesChangedListener);
    if (this.ownsPreferencesController) this.cameraPreferencesController.dispose();
    this.filterController.dispose();
    super.dispose();
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    if (resumed === this.inForeground) return;
    this.inForeground = resumed;
    if (!resumed) {
      this.shutterController.cancelCountdown();
      // A camera that is still opening counts as running: it is stopped, and restarted on return.
      const running = this.cameraController !== null || this.cameraStarting;
      this.cameraStoppedByLifecycle = running;
      if (running) void this.stopCamera();
    } else if (this.cameraStoppedByLifecycle && !this.cameraPermissionMissing) {
      this.cameraStoppedByLifecycle = false;
      void this.resumeCamera();
    }
    if (!this.inForeground || this.coveredByRoute) this.cancelPoseEngagementTracking();
    else this.scheduleEngagedView();
  }

  /** A page route was pushed over the page. */
  onCovered(): void {
    if (!this.mounted) return;
    this.coveredByRoute = true;
    // The restart belongs to the uncovering now, through the permission check.
    this.cameraStoppedByLifecycle = false;
    this.dismissPanels();
    this.shutterController.cancelCountdown();
    this.cancelPoseEngagementTracking();
    void this.stopCamera();
  }

  /** The page route above the page was popped. */
  onUncovered(): void {
    if (!this.mounted) return;
    this.coveredByRoute = false;
    this.dismissPanels();
    if (this.inForeground) {
      this.scheduleEngagedView();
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
    const opener = this.config.cameraOpener;
    if (opener === openDefaultCamera) return openCamera(this.env.camera, this.useBackCamera ? 'back' : 'front', { onListed });
    return opener(this.env.camera, { onListed });
  }

  /** Zoom range, flash and exposure of a freshly opened camera; never fails. */
  async configureCamera(controller: CameraController): Promise<void> {
    try {
      const rawMin = controller.minZoomLevel;
      const rawMax = controller.maxZoomLevel;
      if (!this.mounted || this.cameraController !== controller) return;
      this.zoomThrottleInstance?.cancel();
      const range = ZoomRange.from(rawMin, rawMax);
      const display = range.clampDisplay(1);
      this.zoomRange = range;
      this.zoomDisplayMin = range.displayMin;
      this.zoomDisplayMax = range.displayMax;
      this.zoomNotifier.value = display;
      this.rebuild();
      await controller.setZoomLevel(range.rawFor(display));
      if (controller.supportsFlash) await controller.setFlashMode(cameraFlashModes[this.flashModeIndex] ?? 'auto');
      // The offset the ruler shows is the one the new camera runs at.
      if (this.exposureOffset !== 0 && this.cameraController === controller) {
        const rulerRange = exposureRulerRange(controller.minExposureOffset, controller.maxExposureOffset);
        if (rulerRange) await controller.setExposureOffset(Math.min(rulerRange.max, Math.max(rulerRange.min, this.exposureOffset)));
      }
    } catch {
      // The remaining steps are skipped; the camera works with its defaults.
    }
  }

  /**
   * Stops the camera: a new generation (every start in flight becomes stale), the controller
   * taken out, and a new operation chain that settles once the previous chain, the pending
   * initialisation and the release of the taken controller have all ended.
   */
  stopCamera(options: { rebuild?: boolean } = {}): Promise<void> {
    const rebuild = options.rebuild ?? true;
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
  async requestCameraPermission(initialStatus: AppPermissionStatus | null = null): Promise<void> {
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

  /** Chooses the flash mode; applied at once to an open camera, else by the next configure. */
  async setFlashMode(index: number): Promise<void> {
    const controller = this.cameraController;
    const recorder = this.env.clientLog();
    this.flashModeIndex = index;
    this.topDrawer = 'none';
    this.rebuild();
    if (!controller) return;
    try {
      const mode = cameraFlashModes[index];
      if (mode === undefined) throw new ArgumentError(`Unsupported flash mode index: ${index}`);
      await controller.setFlashMode(mode);
      if (!this.mounted) return;
      recorder?.uiAction('camera', 'camera_setting_changed', 'set_flash_mode', CAMERA_PAGE_NAME, 'success', 'Flash mode changed', 'camera', {
        value: mode,
      });
    } catch (error) {
      if (!this.mounted) return;
      recorder?.failedAction('camera', 'camera_setting_change_failed', 'set_flash_mode', CAMERA_PAGE_NAME, 'Flash mode change failed', 'camera', {
        failure_type: errorTypeName(error),
      });
      this.env.showToast(FLASH_MODE_FAILED_TEXT);
    }
  }

  /** Sets the exposure offset in EV; failures are ignored (the camera keeps its own). */
  async setExposureOffset(value: number): Promise<void> {
    this.exposureOffset = value;
    this.rebuild();
    const controller = this.cameraController;
    if (!controller) return;
    try {
      await controller.setExposureOffset(value);
    } catch {
      // The camera rounds to its step and refuses values outside its range.
    }
  }

  /** The display zoom: the zoom views follow at once, the camera through the throttle. */
  setZoom(zoom: number): void {
    if (!this.cameraController) return;
    const display = this.zoomRange.clampDisplay(zoom);
    this.zoomNotifier.value = display;
    this.zoomThrottle.add(this.zoomRange.rawFor(display));
  }

  /** The throttle's apply step: the zoom level of whatever camera is open now. */
  async applyZoomLevel(rawZoom: number): Promise<void> {
    const controller = this.cameraController;
    if (!controller) return;
    await controller.setZoomLevel(rawZoom);
  }

  private onZoomApplyFailed(error: unknown, stack: string): void {
    this.clientLogService?.recorder?.warn('camera', 'camera_zoom_apply_failed', 'Camera zoom apply failed', {
      page: CAMERA_PAGE_NAME,
      action: 'set_zoom',
      target: 'camera',
      result: 'failed',
      error: String(error),
      stack,
    });
  }

  /** Whether the open camera takes focus or exposure points (the preview's tap acts only then). */
  get cameraTakesPoints(): boolean {
    const controller = this.cameraController;
    return controller !== null && (controller.supportsFocusPoint || controller.supportsExposurePoint);
  }

  /** Whether the open camera offers an exposure offset the ruler can move. */
  get exposureRange(): { min: number; max: number } | null {
    const controller = this.cameraController;
    if (!controller) return null;
    return exposureRulerRange(controller.minExposureOffset, controller.maxExposureOffset);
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

  /** The newest photo of the works album, for the album button. */
  async loadLatestCapturedPhoto(): Promise<void> {
    let photo: CapturedPhoto | null = null;
    try {
      photo = await this.latestPhotoQuery.latest();
    } catch {
      photo = null;
    }
    if (!this.mounted) return;
    this.latestCapturedPhoto = photo;
    this.rebuild();
  }

  // ---------------------------------------------------------------------------------------------
  // Panels and drawers

  toggleTopDrawer(drawer: Exclude<TopDrawer, 'none'>): void {
    if (this.bottomAdjustment !== 'none') this.closeBottomAdjustment();
    this.topDrawer = this.topDrawer === drawer ? 'none' : drawer;
    this.rebuild();
  }

  toggleToolsExpanded(): void {
    if (this.bottomAdjustment !== 'none') this.closeBottomAdjustment();
    this.toolsExpanded = !this.toolsExpanded;
    if (!this.toolsExpanded) this.topDrawer = 'none';
    this.rebuild();
  }

  closeTopDrawer(): void {
    if (!this.toolsExpanded && this.topDrawer === 'none') return;
    this.toolsExpanded = false;
    this.topDrawer = 'none';
    this.rebuild();
  }

  closeBottomAdjustment(): void {
    this.adjustmentAutoHideTimer?.cancel();
    this.adjustmentAutoHideTimer = null;
    if (!this.mounted || this.bottomAdjustment === 'none') return;
    const closed = this.bottomAdjustment;
    this.bottomAdjustment = 'none';
    this.rebuild();
    if (closed === 'filter') {
      void this.filterPreferences.persist(this.appliedPreferences.retainLastFilter).catch((error: unknown) => this.reportError(error));
    }
  }

  /** Every navigation away, the shutter, the lens switch and the guide cards close the panels first. */
  dismissPanels(): void {
    this.closeBottomAdjustment();
    this.closeTopDrawer();
  }

  openBottomAdjustment(tool: Exclude<BottomAdjustment, 'none'>): void {
    this.closeTopDrawer();
    this.bottomAdjustment = tool;
    this.rebuild();
    this.restartAdjustmentAutoHide();
  }

  /** Exposure and outline panels close 3 s after the last touch; focal and filter stay. */
  restartAdjustmentAutoHide(): void {
    this.adjustmentAutoHideTimer?.cancel();
    this.adjustmentAutoHideTimer = null;
    if (this.bottomAdjustment === 'focal' || this.bottomAdjustment === 'filter' || !this.mounted) return;
    this.adjustmentAutoHideTimer = this.env.clock.setTimeout(() => {
      this.adjustmentAutoHideTimer = null;
      this.closeBottomAdjustment();
    }, 3000);
  }

  onFocalControlActiveChanged(active: boolean): void {
    this.bottomAdjustment = active ? 'focal' : 'none';
    this.rebuild();
  }

  onExposureRulerChanged(value: number): void {
    this.exposureOffset = value;
    this.rebuild();
    void this.setExposureOffset(value);
    this.restartAdjustmentAutoHide();
  }

  // ---------------------------------------------------------------------------------------------
  // Controls of the bottom row and the settings

  /** The shutter: asks for the permission while it is missing; the capture attaches here. */
  onShutterPressed(): void {
    this.dismissPanels();
    if (this.savingPhoto || this.shutterController.capturing) return;
    if (this.cameraPermissionMissing) {
      void this.requestCameraPermission();
      return;
    }
    const countdown = this.shutterController.countdownRemaining !== null;
    if (!countdown && !this.cameraController) return;
    // Taking, processing and saving the photo land with the capture pipeline.
  }

  async openWorksAlbum(): Promise<void> {
    this.dismissPanels();
    const routes = this.env.routes;
    if (!routes || !this.mounted) return;
    await routes.openWorksAlbum();
    if (!this.mounted) return;
    await this.loadLatestCapturedPhoto();
  }

  async openPoseGalleryAndApply(): Promise<void> {
    this.dismissPanels();
    const routes = this.env.routes;
    if (!routes || !this.mounted) return;
    const pose = await routes.openPoseGallery();
    if (this.mounted && isPose(pose)) this.selectReferencePose(pose, 'pose_gallery');
  }

  /** The settings (the home shell pushes "settings"); a favourite pose that comes back is followed. */
  async openFavoritePosesAndApply(): Promise<void> {
    this.dismissPanels();
    const open = this.config.onOpenSettings;
    if (!open || !this.mounted) return;
    const pose = await open();
    if (this.mounted && isPose(pose)) this.selectReferencePose(pose, 'favorite_poses');
  }

  // ---------------------------------------------------------------------------------------------
  // Members of the strip, follow mode, scan and guide cards; their work fills them in.

  selectReferencePose(_pose: Pose, _followSource: string): void {}

  startFollowFromRecommendation(): void {}

  loadOutlineImage(_pose: Pose): void {}

  precachePoseImagesAround(_index: number): void {}

  scheduleEngagedView(): void {}

  cancelPoseEngagementTracking(): void {
    for (const timer of this.impressionTimers.values()) timer.cancel();
    this.impressionTimers.clear();
    this.visiblePoseCardIds.clear();
    this.engagedViewTimer?.cancel();
    this.engagedViewTimer = null;
  }

  cancelScanTimers(resetBroadcast: boolean): void {
    this.scanProgressTimer?.cancel();
    this.scanTypingTimer?.cancel();
    this.scanProgressTimer = this.scanTypingTimer = null;
    if (resetBroadcast) this.scanBroadcast.reset();
  }

  clearScanNotice(options: { rebuild?: boolean } = {}): void {
    if (this.scanNotice === null) return;
    this.scanNotice = null;
    if (options.rebuild ?? true) this.rebuild();
  }

  /** Every 3 s the guide cards show their next tip, the two cards in turn. */
  startTipRotation(): void {
    this.tipRotationTimer?.cancel();
    this.tipRotationTimer = this.env.clock.setInterval(() => this.rotateTips(), 3000);
  }

  private rotateTips(): void {
    const pose = this.selectedPose;
    if (!this.mounted || !pose) return;
    const photographerTips = pose.guide.photographer.length;
    const subjectTips = pose.guide.subject.length;
    if (this.rotatePhotographerNext && this.photographerCardState !== 'expanded' && photographerTips >= 2) {
      this.photographerTipIndex = (this.photographerTipIndex + 1) % photographerTips;
    }
    if (!this.rotatePhotographerNext && this.subjectCardState !== 'expanded' && subjectTips >= 2) {
      this.subjectTipIndex = (this.subjectTipIndex + 1) % subjectTips;
    }
    this.rotatePhotographerNext = !this.rotatePhotographerNext;
    this.rebuild();
  }

  private onGreetingTimer(): void {
    this.greetingTimer = null;
    if (!this.mounted || this.scanning) return;
    this.mascotHidden = false;
    this.greetingActive = true;
    this.greetingPromptVisible = false;
    this.rebuild();
  }

  // ---------------------------------------------------------------------------------------------
  // Shooting preferences

  applyPreferences(preferences: CameraPreferences): void {
    this.appliedPreferences = preferences;
  }

  onPreferencesChanged(): void {
    if (!this.mounted || !this.preferencesLoaded) return;
    this.applyPreferences(this.cameraPreferencesController.current);
    this.rebuild();
  }

  async loadPreferencesAndRestoreFilter(): Promise<void> {
    try {
      await this.cameraPreferencesController.load();
    } catch {
      // The defaults stay.
    }
    if (!this.mounted) return;
    this.applyPreferences(this.cameraPreferencesController.current);
    this.preferencesLoaded = true;
    if (this.appliedPreferences.retainLastFilter) {
      await this.filterPreferences.restore();
    } else {
      this.filterController.reset();
    }
    this.rebuild();
  }

  // ---------------------------------------------------------------------------------------------

  /** One rebuild of the page; nothing once it is gone. */
  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private track(event: string, properties: Record<string, string | number | boolean> = {}): void {
    if (!this.mounted) return;
    this.env.analytics?.trackEvent(event, properties);
  }

  private reportError(error: unknown): void {
    if (this.env.reportError) this.env.reportError(error);
    else console.error(error);
  }
}

/** Why a camera is being opened: the page's start, or a lens switch (logged and reported apart). */
export type CameraStartPurpose = 'start' | 'switch';

function isPose(value: unknown): value is Pose {
  return value instanceof PoseClass;
}
