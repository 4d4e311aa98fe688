import { ChangeNotifier } from '../platform/change-notifier';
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
  type BottomAdjustment,
  type CameraGuideEntryMode,
  type GuideCardState,
  type GuideUiState,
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
import type { FrameScheduler } from '../platform/frame-scheduler';
import { PhotoFilterController } from './photo-filter';
import { PhotoFilterPreferences } from './photo-filter-preferences';
import { PhotoFilterPreferencesSource } from './photo-filter-preferences-source';
import { ShutterController } from './shutter-controller';
import { ValueNotifier } from './value-notifier';
import { AssetImageCache } from '../album/asset-image-cache';
import type { CaptureEnvironment } from './capture-environment';
import { ShutterFlashAnimation } from './capture-flash';
import { CapturePipeline } from './capture-pipeline';
import type { EditSourceMetadata } from './capture-recipe';
import { CapturedPhotosRepository, LatestCapturedPhotoQuery, type CapturedPhoto } from '../album/captured-photos-repository';
import type { CapturedPhotoEditMetadataStore } from '../album/edit-metadata-store';
import type { CapturedPhotoEditMetadata } from '../album/edit-metadata';
import type { FilterRenderMode, PhotoFilterPreset, PhotoFilterSelection } from './photo-filter';
import { captureAspectOptions } from './camera-tools';
import { captureTimerSeconds } from './shutter-controller';
import { sanitizeAspectIndex, sanitizeTimerSeconds } from './camera-preferences';
import { ScanBroadcast } from '../scan/scan-broadcast';
import { ScanFrameMonitor, type PrimaryGuardSubscription } from '../scan/scan-frame-monitor';
import type { ScanStabilityNoticeMode } from '../scan/scan-stability-machine';
import type { RecommendationStreamSubscription } from '../scan/recommendation-stream';
import { PoseStripScrollController, ResultStripController, type PosePrecacheImage, type ScreenMetrics } from '../scan/result-strip';
import { defaultScanServices, ScanRunner, ScanSweepAnimation, type RecommendationRequestHandle, type ScanQuotaSheet } from '../scan/scan-run';
import { canShowScanResults, scanFailureText } from '../scan/scan-timeouts';
import type { SceneAnalysisQuotaController } from '../scan/scene-analysis-quota-controller';
import type { PoseInteractionType } from '../poses/pose-interaction-reporter';
import type { ScanStabilityNoticeMode as NoticeMode } from '../scan/scan-stability-machine';
import { FollowModeController } from '../scan/follow-mode';
import { appOutlineImageSource, type DecodedOutline, type OutlineImageSource } from '../scan/follow-outline-loader';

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
  /** Builds each scan's frame monitor; a monitor over the camera on the page's clock by default. */
  frameMonitorFactory: ((camera: CameraController) => ScanFrameMonitor) | null;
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
  reportError?(error: unknown, stack?: unknown): void;
}

/** The platform and app services the page works with. */
export interface CameraGuidePageEnvironment {
  camera: CameraLayer;
  clock: Clock;
  frames: FrameScheduler;
  lifecycle: AppLifecycle;
  /** Used for a permission controller of the page's own, when the configuration gives none. */
  permissionService: PermissionService;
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
  /** The photo library, kept sources, temporary files and photo editor of the capture; none: no capture. */
  capture?: CaptureEnvironment | null;
  /** The "[拍照]" and "[作品编辑]" lines of the capture flows (the debug console by default). */
  debugPrint?: (line: string) => void;
  /** The recommendation quota above the page (the home shell's), or none. */
  quotaController?: () => SceneAnalysisQuotaController | null;
  /** The quota sheet the scan opens when the quota refuses it; none: a toast instead. */
  quotaSheet?: ScanQuotaSheet | null;
  /** Puts one strip image into the app's image cache. */
  precacheImage?: ((image: PosePrecacheImage) => Promise<unknown>) | null;
  /** The screen's width and pixel ratio, for the reference image's precache width. */
  screen?: () => ScreenMetrics;
  /** The scan's quota idempotency keys; UUIDs version 4 by default. */
  newUuid?: () => string;
  /** Where pose outlines are loaded from; the app's outline assets and image cache by default. */
  outlineImages?: OutlineImageSource;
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
  outlineImage: DecodedOutline | null = null;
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
  poseVisibilityCheckScheduled = false;
  scanSequence = 0;
  inForeground = true;
  cameraStoppedByLifecycle = false;
  coveredByRoute = false;
  subscribedRoute: RouteCovering | null = null;
  outlineLoadSequence = 0;
  scanning = false;
  readonly scanBroadcast: ScanBroadcast;
  recommendationSubscription: RecommendationStreamSubscription | null = null;
  frameGuardSubscription: PrimaryGuardSubscription | null = null;
  frameMonitor: ScanFrameMonitor | null = null;
  requestSequence = 0;
  scanTypingTimer: TimerHandle | null = null;
  greetingTimer: TimerHandle | null = null;
  nearLimitHintTimer: TimerHandle | null = null;
  scanNoticeMode: ScanStabilityNoticeMode | null = null;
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
  readonly poseStripScrollController = new PoseStripScrollController();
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
  readonly latestPhotoQuery: LatestCapturedPhotoQuery | null;
  readonly editMetadataStore: CapturedPhotoEditMetadataStore | null;
  latestCapturedPhoto: CapturedPhoto | null = null;
  /** The capture pipeline; none without a capture environment. */
  readonly capture: CapturePipeline | null;
  /** The album button's thumbnails. */
  readonly albumThumbnails: AssetImageCache | null;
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
  readonly scanAnimation: ScanSweepAnimation;
  readonly shutterFlashAnimation: ShutterFlashAnimation;

  // What the page runs on; not page state.
  readonly config: CameraGuidePageConfig;
  /** The scan's operations. */
  private readonly scan: ScanRunner;
  /** The recommendation strip's operations. */
  private readonly strip: ResultStripController;
  /** Follow mode's operations. */
  private readonly follow: FollowModeController;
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
    const capture = env.capture ?? null;
    const repository =
      capture && env.preferences
        ? new CapturedPhotosRepository({ library: capture.photoLibrary, preferences: env.preferences, sourceFiles: capture.editSourceFiles })
        : null;
    this.latestPhotoQuery = repository ? new LatestCapturedPhotoQuery(repository) : null;
    this.editMetadataStore = repository?.editMetadataStore ?? null;
    this.albumThumbnails = capture ? new AssetImageCache(capture.photoLibrary) : null;
    this.shutterController = new ShutterController(env.clock, (error) => this.onCaptureFailed(error));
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
    this.scanAnimation = new ScanSweepAnimation(env.clock);
    this.scanBroadcast = new ScanBroadcast(env.clock);
    this.scan = new ScanRunner(this, {
      clock: env.clock,
      apiClient: () => this.config.apiClient,
      analytics: () => env.analytics,
      clientLog: () => env.clientLog(),
      quotaController: () => env.quotaController?.() ?? null,
      quotaSheet: env.quotaSheet ?? null,
      showToast: (text) => {
        if (this.mounted) env.showToast(text);
      },
      rebuild: () => this.rebuild(),
      reportError: (error) => this.reportError(error),
      createFrameMonitor: this.config.frameMonitorFactory ?? ((camera) => new ScanFrameMonitor(camera, { clock: env.clock })),
      newUuid: env.newUuid ?? defaultScanServices.newUuid,
      debugPrint: env.debugPrint ?? defaultScanServices.debugPrint,
      limits: defaultScanServices.limits,
    });
    this.strip = new ResultStripController(this, {
      clock: env.clock,
      frames: env.frames,
      apiClient: () => this.config.apiClient,
      analytics: () => env.analytics,
      clientLog: () => env.clientLog(),
      rebuild: () => this.rebuild(),
      reportError: (error) => this.reportError(error),
      precacheImage: env.precacheImage ?? null,
      screen: env.screen ?? (() => ({ width: 375, devicePixelRatio: 1 })),
    });
    this.follow = new FollowModeController(this, {
      clock: env.clock,
      frames: env.frames,
      analytics: () => (this.mounted ? env.analytics : null),
      clientLog: () => env.clientLog(),
      rebuild: () => this.rebuild(),
      reportError: (error) => this.reportError(error),
      outlines: env.outlineImages ?? appOutlineImageSource(),
    });
    this.shutterFlashAnimation = new ShutterFlashAnimation();
    this.capture = capture && repository ? this.createCapturePipeline(capture, repository) : null;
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
      if (pose) void this.loadOutlineImage(pose);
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
    void this.recommendationSubscription?.cancel();
    void this.frameGuardSubscription?.cancel();
    this.recommendationSubscription = this.frameGuardSubscription = null;
    void this.frameMonitor?.stop().catch((error: unknown) => this.reportError(error));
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
    this.persistOpenFilterChoice();
    this.filterPreferences.dispose();
    // The photo editor stays until the photo being saved is in the album.
    const captureEnvironment = this.env.capture;
    if (captureEnvironment) void (this.capture?.whenIdle() ?? Promise.resolve()).then(() => captureEnvironment.release());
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
      this.persistOpenFilterChoice();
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
      photo = (await this.latestPhotoQuery?.latest()) ?? null;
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
    void this.shutterController.press(() => this.capturePhoto()).catch((error: unknown) => this.onCaptureFailed(error));
  }

  // ---------------------------------------------------------------------------------------------
  // Capture

  /** The shutter's capture: takes the picture, processes it and saves it into the album. */
  capturePhoto(): Promise<void> {
    return this.capture?.capturePhoto() ?? Promise.resolve();
  }

  /** Processes and saves one picture; true when its effects had to be dropped. */
  processAndSavePhoto(
    pose: Pose | null,
    requestId: string | null,
    recipe: EditSourceMetadata,
    selection: PhotoFilterSelection,
    cameraPath: string,
  ): Promise<boolean> {
    if (!this.capture) return Promise.reject(new Error('The camera page has no capture'));
    return this.capture.processAndSavePhoto(pose, requestId, recipe, selection, cameraPath);
  }

  /** Attaches the edit record to the asset id the album save answered and updates the album button. */
  recordEditMetadataForNewPhoto(assetId: string, record: CapturedPhotoEditMetadata): Promise<void> {
    return this.capture?.recordEditMetadataForNewPhoto(assetId, record) ?? Promise.resolve();
  }

  deleteTempFile(path: string, label: string): Promise<void> {
    return this.capture?.deleteTempFile(path, label) ?? Promise.resolve();
  }

  /** The 120 ms blink over the preview right after the picture was taken. */
  playShutterFlash(): void {
    if (this.mounted) this.shutterFlashAnimation.forward();
  }

  /**
   * The pose a capture is credited to: the selected pose while the user follows it. A pose that
   * only sits in the recommendation strip was not followed, so its capture is a free one.
   */
  get followedPose(): Pose | null {
    return this.guideUiState === 'follow' ? this.selectedPose : null;
  }

  /** A capture that failed outside its own handling (it ends here, logged, never unhandled). */
  private onCaptureFailed(error: unknown): void {
    if (this.capture) this.capture.onCaptureFailed(error);
    else this.reportError(error);
  }

  private createCapturePipeline(capture: CaptureEnvironment, repository: CapturedPhotosRepository): CapturePipeline {
    const state = this;
    const env = this.env;
    return new CapturePipeline(
      {
        get mounted() {
          return state.mounted;
        },
        get cameraController() {
          return state.cameraController;
        },
        get savingPhoto() {
          return state.savingPhoto;
        },
        setSavingPhoto(saving) {
          state.savingPhoto = saving;
          state.rebuild();
        },
        get followedPose() {
          return state.followedPose;
        },
        get followSource() {
          return state.followSource;
        },
        get recommendationRequestId() {
          return state.recommendationRequestId;
        },
        get filterSelection() {
          return state.filterController.selection;
        },
        get aspectIndex() {
          return state.aspectIndex;
        },
        get watermarkEnabled() {
          return state.appliedPreferences.watermarkEnabled;
        },
        get timerSeconds() {
          return state.shutterController.timerSeconds;
        },
        playShutterFlash: () => state.playShutterFlash(),
        onPhotoSaved(photo) {
          if (photo) state.latestCapturedPhoto = photo;
          state.savedPhotoCount += 1;
          state.rebuild();
        },
      },
      {
        clock: env.clock,
        files: capture.files,
        processors: capture.processors,
        library: capture.photoLibrary,
        editSources: capture.editSourceFiles,
        repository,
        permissionController: this.permissionController,
        permissionPage: this.permissionPage,
        clientLog: () => env.clientLog(),
        analytics: env.analytics,
        showToast: (message) => env.showToast(message),
        poseInteractionReporter: this.poseInteractionReporter,
        debugPrint: env.debugPrint,
      },
    );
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
  // Follow mode (follow-mode.ts)

  /** Follows a pose chosen outside the strip ("pose_gallery", "favorite_poses"). */
  selectReferencePose(pose: Pose, followSource: string): void {
    this.follow.selectReferencePose(pose, followSource);
  }

  /** A tap on the preview in list mode. */
  startFollowFromRecommendation(): void {
    this.follow.startFollowFromRecommendation();
  }

  /** A tap on the reference card. */
  returnToPoseList(): void {
    this.follow.returnToPoseList();
  }

  /** The reference card's close button "结束跟拍". */
  closeFollow(): void {
    this.follow.closeFollow();
  }

  /** Loads the pose's outline into `outlineImage`; never fails. */
  loadOutlineImage(pose: Pose): Promise<void> {
    return this.follow.loadOutlineImage(pose);
  }

  /** A tap on a guide card: expanded ↔ summary (a compact card opens to expanded). */
  toggleGuideCard(role: 'photographer' | 'subject'): void {
    this.dismissPanels();
    if (role === 'photographer') this.photographerCardState = this.photographerCardState === 'expanded' ? 'summary' : 'expanded';
    else this.subjectCardState = this.subjectCardState === 'expanded' ? 'summary' : 'expanded';
    this.rebuild();
  }

  /** A guide card's collapse button: the card shrinks to its tab. */
  collapseGuideCard(role: 'photographer' | 'subject'): void {
    this.dismissPanels();
    if (role === 'photographer') this.photographerCardState = 'compact';
    else this.subjectCardState = 'compact';
    this.rebuild();
  }

  // ---------------------------------------------------------------------------------------------
  // The scan (scan-run.ts, scan-timeouts.ts)

  /** The scan button's tap: one scan to its end; a tap while one starts or runs does nothing. */
  runScan(): Promise<void> {
    return this.scan.runScan();
  }

  startRecommendationRequest(jpeg: Uint8Array<ArrayBuffer>, quotaIdempotencyKey: string, scanNumber: number): RecommendationRequestHandle {
    return this.scan.startRecommendationRequest(jpeg, quotaIdempotencyKey, scanNumber);
  }

  showScanResults(firstAnalysisAt: number | null, scanNumber: number): Promise<void> {
    return this.scan.showScanResults(firstAnalysisAt, scanNumber);
  }

  canShowScanResults(firstAnalysisAt: number | null, busy: boolean, lastLineCompletedAt: number | null, now: number): boolean {
    return canShowScanResults(firstAnalysisAt, busy, lastLineCompletedAt, now);
  }

  scanFailureText(error: unknown): string {
    return scanFailureText(error);
  }

  startScanPhase(scanNumber: number): void {
    this.scan.startScanPhase(scanNumber);
  }

  enterUploadPhase(): void {
    this.scan.enterUploadPhase();
  }

  setScanNoticeMode(mode: NoticeMode, scanNumber: number): void {
    this.scan.setScanNoticeMode(mode, scanNumber);
  }

  onInitialStabilityWarning(scanNumber: number): void {
    this.scan.onInitialStabilityWarning(scanNumber);
  }

  forceQuotaRefresh(): void {
    this.scan.forceQuotaRefresh();
  }

  /**
   * Leaves a running scan behind when follow mode takes over (a pose chosen, follow mode closed):
   * `scanSequence` moves on, the scan's stream, typing, sweep, monitor and guard stop, so it sends
   * nothing more, and its notice is cleared. What the page shows next is the caller's.
   */
  abandonScan(): void {
    this.scan.abandonScan();
  }

  /** Both guide cards back to their summaries, both tips to the first, the photographer's next. */
  resetGuideCards(): void {
    this.photographerCardState = 'summary';
    this.subjectCardState = 'summary';
    this.photographerTipIndex = 0;
    this.subjectTipIndex = 0;
    this.rotatePhotographerNext = true;
  }

  // ---------------------------------------------------------------------------------------------
  // The recommendation strip (result-strip.ts)

  loadMoreRecommendations(): Promise<void> {
    return this.strip.loadMoreRecommendations();
  }

  /** The key of the pose's strip card, made once per pose id. */
  poseCardKeyFor(poseId: string): string {
    return this.strip.cardKeyFor(poseId);
  }

  maybeLoadMoreAt(index: number): void {
    this.strip.maybeLoadMoreAt(index);
  }

  onRecommendedPoseSelected(index: number): void {
    this.strip.onRecommendedPoseSelected(index);
  }

  onPoseStripScroll(): boolean {
    return this.strip.onPoseStripScroll();
  }

  scheduleSelectedPoseScroll(): void {
    this.strip.scheduleSelectedPoseScroll();
  }

  scrollSelectedPoseIntoView(durationMs: number): void {
    this.strip.scrollSelectedPoseIntoView(durationMs);
  }

  scheduleVisiblePoseCheck(): void {
    this.strip.scheduleVisiblePoseCheck();
  }

  checkVisiblePoseCards(): void {
    this.strip.checkVisiblePoseCards();
  }

  clearPoseImpressionTimers(): void {
    this.strip.clearPoseImpressionTimers();
  }

  reportPoseInteraction(poseId: string, type: PoseInteractionType): void {
    this.strip.reportPoseInteraction(poseId, type);
  }

  precachePoseImagesAround(index: number): void {
    this.strip.precachePoseImagesAround(index);
  }

  scheduleEngagedView(): void {
    this.strip.scheduleEngagedView();
  }

  cancelPoseEngagementTracking(): void {
    this.strip.cancelPoseEngagementTracking();
  }

  cancelScanTimers(finish: boolean): void {
    this.scanTypingTimer?.cancel();
    this.scanTypingTimer = null;
    if (finish) this.scanBroadcast.finish();
  }

  clearScanNotice(options: { rebuild?: boolean } = {}): void {
    if (this.scanNoticeMode === null) return;
    this.scanNoticeMode = null;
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

  /**
   * Applies every field the page shows: at start and for each change until the first load has
   * been applied. The aspect follows the mode, the timer is set (which ends a running countdown),
   * the opacities are taken, and a reset of the preferences resets the filter.
   */
  applyPreferences(preferences: CameraPreferences): void {
    this.aspectIndex = preferences.aspectMode === 'rememberLast' ? sanitizeAspectIndex(preferences.lastAspectIndex) : 0;
    this.shutterController.setTimer(sanitizeTimerSeconds(preferences.defaultTimerSeconds));
    this.outlineOpacity = preferences.outlineOpacity;
    this.cardOpacity = preferences.cardOpacity;
    if (preferences.resetGeneration !== this.appliedPreferences.resetGeneration) this.filterController.reset();
    this.appliedPreferences = preferences;
    this.rebuild();
  }

  /** The preferences controller's listener: after the first load, only what changed is applied. */
  onPreferencesChanged(): void {
    if (!this.mounted) return;
    const next = this.cameraPreferencesController.current;
    if (!this.preferencesLoaded) {
      this.applyPreferences(next);
      return;
    }
    const old = this.appliedPreferences;
    let changed = false;
    if (old.aspectMode !== next.aspectMode) {
      if (next.aspectMode === 'recommendedThreeFour') {
        changed = this.aspectIndex !== 0;
        this.aspectIndex = 0;
      } else {
        // The ratio on screen becomes the remembered one, once this round of notifications is over.
        const index = this.aspectIndex;
        queueMicrotask(() => {
          if (this.mounted) void this.cameraPreferencesController.rememberAspectIndex(index);
        });
      }
    } else if (next.aspectMode === 'rememberLast' && old.lastAspectIndex !== next.lastAspectIndex) {
      const index = sanitizeAspectIndex(next.lastAspectIndex);
      changed = changed || this.aspectIndex !== index;
      this.aspectIndex = index;
    }
    if (old.defaultTimerSeconds !== next.defaultTimerSeconds) {
      this.shutterController.setTimer(sanitizeTimerSeconds(next.defaultTimerSeconds));
      changed = true;
    }
    if (old.outlineOpacity !== next.outlineOpacity) {
      this.outlineOpacity = next.outlineOpacity;
      changed = true;
    }
    if (old.cardOpacity !== next.cardOpacity) {
      this.cardOpacity = next.cardOpacity;
      changed = true;
    }
    if (old.resetGeneration !== next.resetGeneration) {
      this.filterController.reset();
      changed = true;
    }
    this.appliedPreferences = next;
    if (changed) this.rebuild();
  }

  /** The timer drawer's choice i of [0, 5, 10] s. */
  setCaptureTimer(index: number): void {
    const seconds = captureTimerSeconds[index];
    if (seconds === undefined) return;
    this.shutterController.setTimer(seconds);
    this.topDrawer = 'none';
    this.rebuild();
    this.env.clientLog()?.uiAction('camera', 'camera_setting_changed', 'set_capture_timer', CAMERA_PAGE_NAME, 'success', 'Capture timer changed', 'capture', {
      seconds,
    });
  }

  /** The aspect drawer's choice; remembered when the preferences say to keep the last ratio. */
  setAspectRatio(index: number): void {
    const option = captureAspectOptions[index];
    if (!option) return;
    this.aspectIndex = index;
    this.topDrawer = 'none';
    this.rebuild();
    void this.cameraPreferencesController.rememberAspectIndex(index).catch((error: unknown) => this.reportError(error));
    this.env.clientLog()?.uiAction('camera', 'camera_setting_changed', 'set_aspect_ratio', CAMERA_PAGE_NAME, 'success', 'Capture aspect ratio changed', 'capture', {
      value: option.label,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Filters

  /** A preset chosen in the filter panel (a restore still reading the store is dropped). */
  onFilterPresetSelected(preset: PhotoFilterPreset): void {
    if (this.filterPreferences.disposed) return;
    this.filterPreferences.invalidateRestore();
    this.filterController.selectPreset(preset);
    this.rebuild();
    this.env.clientLog()?.uiAction('camera', 'camera_setting_changed', 'select_filter', CAMERA_PAGE_NAME, 'success', 'Photo filter changed', 'photo_filter', {
      filter_id: preset.id,
    });
  }

  /** The strength slider; called on every move, so nothing is logged. */
  onFilterIntensityChanged(value: number): void {
    if (this.filterPreferences.disposed) return;
    this.filterPreferences.invalidateRestore();
    this.filterController.setIntensity(value);
    this.rebuild();
  }

  /** The preview's filter layer reports the path it really draws with. */
  onFilterRenderModeChanged(mode: FilterRenderMode): void {
    if (mode === this.filterController.selection.renderMode) return;
    this.filterController.setRenderMode(mode);
    this.rebuild();
  }

  /**
   * Keeps the filter choice when the page may end with the panel still open (the app goes to the
   * background, the page is closed): closing the panel is when it is usually kept.
   */
  private persistOpenFilterChoice(): void {
    if (this.bottomAdjustment !== 'filter') return;
    void this.filterPreferences.persist(this.appliedPreferences.retainLastFilter).catch((error: unknown) => this.reportError(error));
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
