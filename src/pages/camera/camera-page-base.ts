// The camera page's members, created once in their order, and what every part of the page shares:
// whether it is shown, its rebuild, its analytics and its error reports. The page's operations
// are layered over this along its seams: panels and guide cards (camera-page-panels.ts), camera
// controls (camera-page-controls.ts), the camera session and lifecycle (camera-page-session.ts),
// capture and the routes it opens (camera-page-capture.ts), and preferences, filters, start and
// end (camera-guide-page-state.ts). The scan, the strip, follow mode and the shown poses are
// controllers of their own, each reaching the page through its port.

import { ChangeNotifier } from '../../platform/change-notifier';
import type { PermissionPageContext } from '../../core/permissions/ensure-permission';
import { PermissionController } from '../../core/permissions/permission-controller';
import type { AppPermissionStatus } from '../../core/permissions/app-permission';
import type { CameraController, CameraDescription } from '../../platform/camera';
import type { TimerHandle } from '../../platform/clock';
import type { PoseInteractionReporter } from '../../poses/pose-interaction-reporter';
import type { ClientLogService } from '../../telemetry/client-log-service';
import { AssetImageCache } from '../../album/asset-image-cache';
import { CameraOverlayTools } from '../../camera/tools/camera-overlay-tools';
import { FocalLengthControlState } from '../../camera/tools/focal-length-control-state';
import { CameraPreferencesController, InMemoryCameraPreferencesStore, defaultCameraPreferences, type CameraPreferences } from '../../camera/preferences/camera-preferences';
import type { BottomAdjustment, GuideCardState, TopDrawer } from '../../camera/tools/camera-page-slots';
import { ZoomRange, type ZoomRequestThrottle } from '../../camera/tools/camera-zoom';
import type { CaptureEnvironment } from '../../camera/capture/capture-environment';
import { ShutterFlashAnimation } from '../../camera/capture/capture-flash';
import type { CapturePipeline } from '../../camera/capture/capture-pipeline';
import { CapturedPhotosRepository, LatestCapturedPhotoQuery, type CapturedPhoto } from '../../album/captured-photos-repository';
import type { CapturedPhotoEditMetadataStore } from '../../album/edit-metadata-store';
import { PhotoFilterController } from '../../camera/filters/photo-filter';
import { PhotoFilterPreferences } from '../../camera/filters/photo-filter-preferences';
import { PhotoFilterPreferencesSource } from '../../camera/filters/photo-filter-preferences-source';
import { ShutterController } from '../../camera/capture/shutter-controller';
import { ValueNotifier } from '../../platform/value-notifier';
import { FollowModeController } from '../../scan/follow-mode';
import { GuidePoseList } from '../../scan/guide-pose-list';
import { ResultStripController } from '../../scan/result-strip';
import { ScanFrameMonitor } from '../../scan/scan-frame-monitor';
import { defaultScanServices, ScanRunner } from '../../scan/scan-run';
import { defaultCameraGuidePageConfig, type CameraGuidePageConfig, type CameraGuidePageEnvironment, type RouteCovering } from './camera-page-config';

let nextViewKey = 1;

/** A view key that no other view has. */
function newViewKey(prefix: string): string {
  return `${prefix}-${nextViewKey++}`;
}

export abstract class CameraPageBase extends ChangeNotifier {
  // The camera session and the page's lifecycle.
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
  inForeground = true;
  cameraStoppedByLifecycle = false;
  coveredByRoute = false;
  subscribedRoute: RouteCovering | null = null;
  useBackCamera = true;
  // Panels, drawers and the guide cards.
  /** The rule-of-thirds grid and the outline and card opacities. */
  readonly overlayTools: CameraOverlayTools;
  bottomAdjustment: BottomAdjustment = 'none';
  adjustmentAutoHideTimer: TimerHandle | null = null;
  photographerCardState: GuideCardState = 'summary';
  subjectCardState: GuideCardState = 'summary';
  photographerTipIndex = 0;
  subjectTipIndex = 0;
  rotatePhotographerNext = true;
  tipRotationTimer: TimerHandle | null = null;
  toolsExpanded = false;
  topDrawer: TopDrawer = 'none';
  // Camera controls.
  readonly zoomNotifier = new ValueNotifier<number>(1);
  /** The focal-length control's stops and dial. */
  readonly focalControl: FocalLengthControlState;
  exposureOffset = 0;
  zoomDisplayMin = 1;
  zoomDisplayMax = 1;
  zoomRange: ZoomRange = ZoomRange.from(1, 1);
  protected zoomThrottleInstance: ZoomRequestThrottle | null = null;
  aspectIndex = 0;
  flashModeIndex = 0;
  // Capture and the album button.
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
  savingPhoto = false;
  readonly shutterFlashAnimation: ShutterFlashAnimation;
  // Preferences and filters.
  readonly filterController = new PhotoFilterController();
  readonly filterPreferences: PhotoFilterPreferences;
  readonly filterPreferencesSource: PhotoFilterPreferencesSource;
  readonly cameraPreferencesController: CameraPreferencesController;
  readonly permissionController: PermissionController;
  readonly ownsPreferencesController: boolean;
  appliedPreferences: CameraPreferences;
  preferencesLoaded = false;
  // The poses shown, and the controllers of the scan, the strip and follow mode.
  readonly poseInteractionReporter: PoseInteractionReporter | null;
  readonly poseList: GuidePoseList;
  readonly scan: ScanRunner;
  readonly strip: ResultStripController;
  readonly follow: FollowModeController;

  // What the page runs on; not page state.
  readonly config: CameraGuidePageConfig;
  protected readonly env: CameraGuidePageEnvironment;
  protected created = false;
  protected unmounted = false;
  /** The generation `pendingCameraInit` was started for. */
  protected pendingCameraInitGeneration = -1;
  /** The device's cameras as last listed by an open; decides whether a lens switch can act. */
  protected listedCameras: readonly CameraDescription[] = [];
  protected removeLifecycleObserver: (() => void) | null = null;
  protected removeRouteSubscription: (() => void) | null = null;
  /** The page as the permission flow sees it: gone once unmounted. */
  protected readonly permissionPage: PermissionPageContext;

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
    this.overlayTools = new CameraOverlayTools({
      preferences: () => this.cameraPreferencesController,
      clientLog: () => env.clientLog(),
      closeBottomAdjustment: () => this.closeBottomAdjustment(),
      restartAdjustmentAutoHide: () => this.restartAdjustmentAutoHide(),
    });
    this.focalControl = new FocalLengthControlState(
      {
        zoom: () => this.zoomNotifier.value,
        minZoom: () => this.zoomDisplayMin,
        maxZoom: () => this.zoomDisplayMax,
        setZoom: (zoom) => this.setZoom(zoom),
        // A dial that collapses late closes only its own panel, never one opened since.
        onActiveChanged: (active) => {
          if (active || this.bottomAdjustment === 'focal') this.onFocalControlActiveChanged(active);
        },
      },
      env.clock,
    );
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
    const initialPoses = this.config.initialPoses;
    this.poseList = new GuidePoseList(
      { resetGuideCards: () => this.resetGuideCards() },
      initialPoses,
      this.config.initialPoseIndex,
      initialPoses.length === 0 ? 'initial' : this.config.entryMode === 'singlePoseFollow' ? 'follow' : 'list',
    );
    const rebuild = () => this.rebuild();
    const reportError = (error: unknown) => this.reportError(error);
    this.scan = new ScanRunner(
      {
        get mounted() {
          return state.mounted;
        },
        get cameraController() {
          return state.cameraController;
        },
        get cameraPermissionMissing() {
          return state.cameraPermissionMissing;
        },
        get showAnalysisDetails() {
          return state.appliedPreferences.showAnalysisDetails;
        },
        requestCameraPermission: () => this.requestCameraPermission(),
        dismissPanels: () => this.dismissPanels(),
        cancelPoseEngagementTracking: () => this.strip.cancelPoseEngagementTracking(),
        scheduleEngagedView: () => this.strip.scheduleEngagedView(),
        loadOutlineImage: (pose) => this.follow.loadOutlineImage(pose),
        takeOutlineImage: () => this.follow.takeOutlineImage(),
      },
      this.poseList,
      {
        clock: env.clock,
        apiClient: () => this.config.apiClient,
        analytics: () => env.analytics,
        clientLog: () => env.clientLog(),
        quotaController: () => env.quotaController?.() ?? null,
        quotaSheet: env.quotaSheet ?? null,
        showToast: (text) => {
          if (this.mounted) env.showToast(text);
        },
        rebuild,
        reportError,
        createFrameMonitor: this.config.frameMonitorFactory ?? ((camera) => new ScanFrameMonitor(camera, { clock: env.clock })),
        newUuid: env.newUuid ?? defaultScanServices.newUuid,
        debugPrint: env.debugPrint ?? defaultScanServices.debugPrint,
        limits: defaultScanServices.limits,
      },
    );
    this.strip = new ResultStripController(
      {
        get mounted() {
          return state.mounted;
        },
        get inForeground() {
          return state.inForeground;
        },
        get coveredByRoute() {
          return state.coveredByRoute;
        },
        get scanSequence() {
          return state.scan.scanSequence;
        },
        dismissPanels: () => this.dismissPanels(),
        loadOutlineImage: (pose) => this.follow.loadOutlineImage(pose),
        takeOutlineImage: () => this.follow.takeOutlineImage(),
      },
      this.poseList,
      {
        clock: env.clock,
        frames: env.frames,
        apiClient: () => this.config.apiClient,
        analytics: () => env.analytics,
        clientLog: () => env.clientLog(),
        rebuild,
        reportError,
        precacheImage: env.precacheImage ?? null,
        screen: env.screen ?? (() => ({ width: 375, devicePixelRatio: 1 })),
        poseInteractionReporter: this.poseInteractionReporter,
      },
    );
    this.follow = new FollowModeController(
      {
        get mounted() {
          return state.mounted;
        },
        get outlinePanelOpen() {
          return state.bottomAdjustment === 'outline';
        },
        dismissPanels: () => this.dismissPanels(),
        abandonScan: (options) => this.scan.abandonScan(options),
        closeOutlinePanel: () => {
          this.adjustmentAutoHideTimer?.cancel();
          this.adjustmentAutoHideTimer = null;
          this.bottomAdjustment = 'none';
        },
      },
      this.poseList,
      () => this.strip,
      {
        clock: env.clock,
        frames: env.frames,
        analytics: () => (this.mounted ? env.analytics : null),
        clientLog: () => env.clientLog(),
        rebuild,
        reportError,
        outlines: env.outlineImages ?? { load: async () => null },
      },
    );
    if (this.poseList.guideUiState === 'follow') this.follow.beginInitialFollow(this.config.followSource);
    this.shutterFlashAnimation = new ShutterFlashAnimation();
    this.capture = capture && repository ? this.createCapturePipeline(capture, repository) : null;
  }

  /** Shown: created and not yet disposed. */
  get mounted(): boolean {
    return this.created && !this.unmounted;
  }

  get gridEnabled(): boolean {
    return this.overlayTools.gridEnabled;
  }

  get outlineOpacity(): number {
    return this.overlayTools.outlineOpacity;
  }

  set outlineOpacity(value: number) {
    this.overlayTools.outlineOpacity = value;
  }

  get cardOpacity(): number {
    return this.overlayTools.cardOpacity;
  }

  set cardOpacity(value: number) {
    this.overlayTools.cardOpacity = value;
  }

  /** Every navigation away, the shutter, the lens switch and the guide cards close the panels first. */
  abstract dismissPanels(): void;
  abstract closeBottomAdjustment(): void;
  /** Exposure and outline panels close 3 s after the last touch. */
  abstract restartAdjustmentAutoHide(): void;
  /** The display zoom, clamped, through the zoom throttle. */
  abstract setZoom(zoom: number): void;
  /** The focal-length dial opened (true) or closed (false). */
  abstract onFocalControlActiveChanged(active: boolean): void;
  /** Both guide cards back to their summaries, both tips to the first, the photographer's next. */
  abstract resetGuideCards(): void;
  /** Asks for the camera permission and starts the camera when granted. */
  abstract requestCameraPermission(initialStatus?: AppPermissionStatus | null): Promise<void>;
  /** The newest photo of the works album, for the album button. */
  abstract loadLatestCapturedPhoto(): Promise<void>;
  protected abstract onCaptureFailed(error: unknown): void;
  protected abstract createCapturePipeline(capture: CaptureEnvironment, repository: CapturedPhotosRepository): CapturePipeline;

  /** One rebuild of the page; nothing once it is gone. */
  protected rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  protected track(event: string, properties: Record<string, string | number | boolean> = {}): void {
    if (!this.mounted) return;
    this.env.analytics?.trackEvent(event, properties);
  }

  protected reportError(error: unknown): void {
    if (this.env.reportError) this.env.reportError(error);
    else console.error(error);
  }
}
