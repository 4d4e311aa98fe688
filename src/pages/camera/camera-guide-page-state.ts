// The camera page's state: it composes the camera's parts (the session, its controls, the drawers
// and panels, the guide cards, the overlay tools, the capture, the filter and the shooting
// preferences) and the scan's (the shown poses, the outline, the strip, the scan and follow
// mode), hands each a narrow port, and releases all of them in `dispose()`. Each part owns its
// state and tells its own views; the page holds only what ties them together.

import { PermissionController } from '../../core/permissions/permission-controller';
import type { Pose } from '../../poses/pose';
import { Pose as PoseClass } from '../../poses/pose';
import type { ClientLogService } from '../../telemetry/client-log-service';
import { CameraCapture } from '../../camera/capture/camera-capture';
import { CameraFilters } from '../../camera/filters/camera-filters';
import { PhotoFilterPreferencesSource } from '../../camera/filters/photo-filter-preferences-source';
import { GuideCardsState } from '../../camera/guide-cards/guide-cards-state';
import { CameraPreferencesBinding } from '../../camera/preferences/camera-preferences-binding';
import { CameraSession } from '../../camera/session/camera-session';
import { CameraControls } from '../../camera/tools/camera-controls';
import { CameraOverlayTools } from '../../camera/tools/camera-overlay-tools';
import { CameraPanels } from '../../camera/tools/camera-panels';
import { FollowModeController } from '../../scan/follow-mode';
import { GuidePoseList } from '../../scan/guide-pose-list';
import { PoseOutline } from '../../scan/pose-outline';
import { ResultStripController } from '../../scan/result-strip';
import { defaultScanServices, ScanRunner } from '../../scan/scan-run';
import { defaultCameraGuidePageConfig, type CameraGuidePageConfig, type CameraGuidePageEnvironment } from './camera-page-config';

export * from './camera-page-config';

export class CameraGuidePageState {
  readonly config: CameraGuidePageConfig;
  /** The drawers beside the top tools and the panels below the preview. */
  readonly panels: CameraPanels;
  /** The photographer's and the subject's cards of the selected pose. */
  readonly guideCards: GuideCardsState;
  /** The rule-of-thirds grid and the outline and card opacities. */
  readonly overlayTools: CameraOverlayTools;
  /** The camera itself: opening, releasing, the permission, the lens, the lifecycle. */
  readonly session: CameraSession;
  /** Zoom, the focal-length dial, flash and exposure of the open camera. */
  readonly controls: CameraControls;
  /** The shutter, the capture pipeline, the capture ratio and the album button. */
  readonly capture: CameraCapture;
  /** The colour filter of the preview and the capture. */
  readonly filters: CameraFilters;
  /** The shooting preferences as the page applies them. */
  readonly preferences: CameraPreferencesBinding;
  /** The poses shown, their request and paging, and the guide mode. */
  readonly poseList: GuidePoseList;
  /** The selected pose's outline over the preview. */
  readonly outline: PoseOutline;
  readonly strip: ResultStripController;
  readonly scan: ScanRunner;
  readonly follow: FollowModeController;
  private readonly env: CameraGuidePageEnvironment;
  private created = false;
  private unmounted = false;
  /** The client log whose transfers pause while the page lives (only when it had started). */
  private pausedClientLog: ClientLogService | null = null;

  constructor(config: Partial<CameraGuidePageConfig>, env: CameraGuidePageEnvironment) {
    this.config = { ...defaultCameraGuidePageConfig, ...config };
    this.env = env;
    const page = this;
    const clientLog = () => env.clientLog();
    const reportError = (error: unknown) => this.reportError(error);
    const showToast = (message: string) => {
      if (this.mounted) env.showToast(message);
    };
    const filterSource =
      this.config.preferencesSource ?? new PhotoFilterPreferencesSource(env.preferences ?? (async () => Promise.reject(new Error('No preferences store'))));
    const permissions = this.config.permissionController ?? new PermissionController({ service: env.permissionService });

    this.panels = new CameraPanels(
      {
        get mounted() {
          return page.mounted;
        },
        onFilterPanelClosed: () => this.filters.keepChoice(),
      },
      env.clock,
    );
    this.guideCards = new GuideCardsState(
      {
        get mounted() {
          return page.mounted;
        },
        selectedPoseTipCounts: () => {
          const pose = this.poseList.selectedPose;
          return pose ? { photographer: pose.guide.photographer.length, subject: pose.guide.subject.length } : null;
        },
        dismissPanels: () => this.panels.dismissPanels(),
      },
      env.clock,
    );
    this.filters = new CameraFilters(
      {
        get retainLastFilter() {
          return page.preferences.appliedPreferences.retainLastFilter;
        },
        clientLog,
        reportError,
      },
      filterSource,
    );
    this.preferences = new CameraPreferencesBinding(
      {
        get mounted() {
          return page.mounted;
        },
        get aspectIndex() {
          return page.capture.aspectIndex;
        },
        applyAspectIndex: (index) => this.capture.applyAspectIndex(index),
        applyTimerSeconds: (seconds) => this.capture.shutterController.setTimer(seconds),
        applyOpacities: (preferences) => this.overlayTools.applyPreferences(preferences),
        resetFilter: () => this.filters.reset(),
        restoreFilter: () => this.filters.restoreOrReset(),
      },
      this.config.cameraPreferencesController,
      filterSource,
    );
    this.overlayTools = new CameraOverlayTools({
      preferences: () => this.preferences.controller,
      clientLog,
      closeBottomAdjustment: () => this.panels.closeBottomAdjustment(),
      restartAdjustmentAutoHide: () => this.panels.restartAdjustmentAutoHide(),
    });
    this.controls = new CameraControls(
      {
        get mounted() {
          return page.mounted;
        },
        get camera() {
          return page.session.controller;
        },
        get focalPanelOpen() {
          return page.panels.bottomAdjustment === 'focal';
        },
        closeDrawerAfterChoice: () => this.panels.closeDrawerAfterChoice(),
        onFocalControlActiveChanged: (active) => this.panels.onFocalControlActiveChanged(active),
        restartAdjustmentAutoHide: () => this.panels.restartAdjustmentAutoHide(),
        clientLog,
        showToast: (message) => env.showToast(message),
      },
      env.clock,
    );
    this.session = new CameraSession(
      {
        get mounted() {
          return page.mounted;
        },
        configureCamera: (controller) => this.controls.configureCamera(controller),
        cameraReadyDetails: () => {
          const range = this.controls.zoomRange;
          return {
            zoom_display_multiplier: range.displayMultiplier,
            zoom_raw_min: range.rawMin,
            zoom_raw_max: range.rawMax,
            zoom_display_min: range.displayMin,
            zoom_display_max: range.displayMax,
          };
        },
        onCameraStopping: () => {
          // A scan that still needs frames cannot go on without the camera.
          this.scan.onCameraStopped();
          this.controls.cancelPendingZoom();
        },
        onLeftForeground: () => {
          this.capture.shutterController.cancelCountdown();
          this.keepOpenFilterChoice();
        },
        onLifecycleShownChanged: (shown) => {
          if (shown) this.strip.scheduleEngagedView();
          else this.strip.cancelPoseEngagementTracking();
        },
        onCovered: () => {
          this.panels.dismissPanels();
          this.capture.shutterController.cancelCountdown();
          this.strip.cancelPoseEngagementTracking();
        },
        onUncovered: (inForeground) => {
          this.panels.dismissPanels();
          if (inForeground) this.strip.scheduleEngagedView();
        },
        onPermissionMissing: () => this.panels.foldAway(),
        beforeLensSwitch: () => {
          this.panels.dismissPanels();
          this.capture.shutterController.cancelCountdown();
        },
        onFirstCameraOutcome: () => {
          try {
            this.config.onCameraReady?.();
          } catch (error) {
            this.reportError(error);
          }
        },
        onCameraShown: () => void this.capture.loadLatestCapturedPhoto(),
        track: (event, properties) => this.track(event, properties),
        clientLog,
        showToast: (message) => env.showToast(message),
        reportError,
      },
      {
        camera: env.camera,
        clock: env.clock,
        frames: env.frames,
        lifecycle: env.lifecycle,
        permissions,
        route: env.route,
        readyDelayMs: this.config.cameraReadyDelayMs,
        whileCameraOpens: env.whileCameraOpens,
      },
    );
    this.capture = new CameraCapture(
      {
        get mounted() {
          return page.mounted;
        },
        get camera() {
          return page.session.controller;
        },
        get cameraPermissionMissing() {
          return page.session.cameraPermissionMissing;
        },
        requestCameraPermission: () => this.session.requestCameraPermission(),
        dismissPanels: () => this.panels.dismissPanels(),
        closeDrawerAfterChoice: () => this.panels.closeDrawerAfterChoice(),
        get followedPose() {
          return page.followedPose;
        },
        get followSource() {
          return page.follow.followSource;
        },
        get recommendationRequestId() {
          return page.poseList.recommendationRequestId;
        },
        get filterSelection() {
          return page.filters.selection;
        },
        get watermarkEnabled() {
          return page.preferences.appliedPreferences.watermarkEnabled;
        },
        rememberAspectIndex: (index) => this.preferences.rememberAspectIndex(index),
        clientLog,
        reportError,
      },
      {
        clock: env.clock,
        environment: env.capture ?? null,
        repository: env.capturedPhotos ?? null,
        permissionController: permissions,
        permissionPage: this.session.permissionPage,
        analytics: env.analytics,
        showToast: (message) => env.showToast(message),
        poseInteractionReporter: this.config.poseInteractionReporter,
        debugPrint: env.debugPrint,
      },
    );

    // The scan's parts: each reaches the others through its ports.
    this.poseList = new GuidePoseList(this.guideCards);
    this.outline = new PoseOutline(
      {
        get mounted() {
          return page.mounted;
        },
        // The outline panel cannot stay open without an outline; other panels stay as they are.
        onOutlineMissing: () => {
          if (this.panels.bottomAdjustment === 'outline') this.panels.closeBottomAdjustment();
        },
      },
      { outlines: env.outlineImages ?? { load: async () => null }, reportError },
    );
    this.strip = new ResultStripController(
      {
        get mounted() {
          return page.mounted;
        },
        get inForeground() {
          return page.session.inForeground;
        },
        get coveredByRoute() {
          return page.session.coveredByRoute;
        },
        get scanSequence() {
          return page.scan.scanSequence;
        },
        dismissPanels: () => this.panels.dismissPanels(),
      },
      this.poseList,
      this.outline,
      {
        clock: env.clock,
        frames: env.frames,
        apiClient: () => this.config.apiClient,
        analytics: () => env.analytics,
        clientLog,
        reportError,
        precacheImage: env.precacheImage ?? null,
        screen: env.screen ?? (() => ({ width: 375, devicePixelRatio: 1 })),
        poseInteractionReporter: this.config.poseInteractionReporter,
      },
    );
    this.scan = new ScanRunner(
      {
        get mounted() {
          return page.mounted;
        },
        get cameraController() {
          return page.session.controller;
        },
        get cameraPermissionMissing() {
          return page.session.cameraPermissionMissing;
        },
        get showAnalysisDetails() {
          return page.preferences.appliedPreferences.showAnalysisDetails;
        },
        requestCameraPermission: () => this.session.requestCameraPermission(),
        dismissPanels: () => this.panels.dismissPanels(),
      },
      this.poseList,
      this.strip,
      this.outline,
      {
        clock: env.clock,
        apiClient: () => this.config.apiClient,
        analytics: () => env.analytics,
        clientLog,
        quotaController: () => env.quotaController?.() ?? null,
        quotaSheet: env.quotaSheet ?? null,
        showToast,
        reportError,
        createFrameMonitor: env.createFrameMonitor,
        newUuid: env.newUuid ?? defaultScanServices.newUuid,
        debugPrint: env.debugPrint ?? defaultScanServices.debugPrint,
        limits: env.scanLimits ?? defaultScanServices.limits,
      },
    );
    this.follow = new FollowModeController(
      {
        get mounted() {
          return page.mounted;
        },
        dismissPanels: () => this.panels.dismissPanels(),
      },
      this.poseList,
      this.strip,
      this.scan,
      this.outline,
      {
        clock: env.clock,
        frames: env.frames,
        analytics: () => (this.mounted ? env.analytics : null),
        clientLog,
      },
    );
  }

  /** Shown: created and not yet disposed. */
  get mounted(): boolean {
    return this.created && !this.unmounted;
  }

  get disposed(): boolean {
    return this.unmounted;
  }

  /**
   * The pose a capture is credited to: the selected pose of the shown poses, whenever there are
   * any, in list mode as in follow mode. Without poses a capture is a free one.
   */
  get followedPose(): Pose | null {
    return this.poseList.poses.length > 0 ? this.poseList.selectedPose : null;
  }

  /** Starts the page once its view is on screen. */
  start(): void {
    if (this.created || this.unmounted) return;
    this.created = true;
    const env = this.env;
    // Client-log uploads and retrievals pause while the camera page lives.
    if (env.clientLogService?.started) {
      this.pausedClientLog = env.clientLogService;
      this.pausedClientLog.setTransfersPaused(true);
    }
    this.preferences.start();
    this.session.start();
    this.scan.scheduleGreeting();
    this.guideCards.startTipRotation();
  }

  /** The works album; the album button shows the newest photo when it is popped. */
  async openWorksAlbum(): Promise<void> {
    this.panels.dismissPanels();
    const routes = this.env.routes;
    if (!routes || !this.mounted) return;
    await routes.openWorksAlbum();
    if (!this.mounted) return;
    await this.capture.loadLatestCapturedPhoto();
  }

  /** The "拍同款" button: the pose gallery; a pose chosen there is followed. */
  async openPoseGalleryAndApply(): Promise<void> {
    this.panels.dismissPanels();
    const routes = this.env.routes;
    if (!routes || !this.mounted) return;
    const pose = await routes.openPoseGallery();
    if (this.mounted && isPose(pose)) this.follow.selectReferencePose(pose, 'pose_gallery');
  }

  /** The settings (the home shell pushes "settings"); a favourite pose that comes back is followed. */
  async openFavoritePosesAndApply(): Promise<void> {
    this.panels.dismissPanels();
    const open = this.config.onOpenSettings;
    if (!open || !this.mounted) return;
    const pose = await open();
    if (this.mounted && isPose(pose)) this.follow.selectReferencePose(pose, 'favorite_poses');
  }

  dispose(): void {
    if (this.unmounted) return;
    const wasCreated = this.created;
    this.unmounted = true;
    const pausedClientLog = this.pausedClientLog;
    if (wasCreated && pausedClientLog) {
      pausedClientLog.setTransfersPaused(false);
      void pausedClientLog.sync().catch((error: unknown) => this.reportError(error));
    }
    this.session.dispose();
    this.controls.dispose();
    this.strip.dispose();
    this.guideCards.dispose();
    this.overlayTools.dispose();
    this.panels.dispose();
    this.scan.dispose();
    this.outline.dispose();
    this.capture.dispose();
    this.keepOpenFilterChoice();
    this.filters.dispose();
    this.preferences.dispose();
    this.poseList.dispose();
  }

  /**
   * Keeps the filter choice when the page may end with the panel still open (the app goes to the
   * background, the page is closed): closing the panel is when it is usually kept.
   */
  private keepOpenFilterChoice(): void {
    if (this.panels.bottomAdjustment === 'filter') this.filters.keepChoice();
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

function isPose(value: unknown): value is Pose {
  return value instanceof PoseClass;
}
