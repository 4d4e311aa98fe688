import type { ApiClient } from '../core/api/api-client';
import { ChangeNotifier } from '../platform/change-notifier';
import type { AuthController } from '../core/session/auth-controller';
import { appNavigationChannelName } from '../platform/channel';
import { MissingPluginError, errorTypeName } from '../platform/errors';
import type { PlatformServices } from '../platform/platform-services';
import type { TimerHandle } from '../platform/clock';
import { PoseFavoriteStore } from '../poses/pose-favorite-store';
import { PoseFavoriteSync } from '../poses/pose-favorite-sync';
import type { PoseInteractionReporting } from '../poses/pose-interaction-reporter';
import { CameraPreferencesController, SharedPrefsCameraPreferencesStore } from '../camera/preferences/camera-preferences';
import { PhotoFilterPreferencesSource } from '../camera/filters/photo-filter-preferences-source';
import { CameraFrameJpegConverter } from '../scan/camera-frame-jpeg';
import { SceneAnalysisQuotaController, type SceneAnalysisQuotaSource } from '../scan/scene-analysis-quota-controller';
import { UpdateService, type UpdateLinkOpener } from '../pages/update/update-service';
import { UpdateRuntime, type ShowUpdatePrompt } from '../pages/update/update-runtime';
import type { AnalyticsService } from '../telemetry/analytics-service';
import type { ClientLogService } from '../telemetry/client-log-service';
import { PermissionController } from '../core/permissions/permission-controller';
import { PermissionOverlayController } from '../core/permissions/permission-overlay';
import { appPermissionPrompts } from '../core/permissions/permission-prompts';
import type { AppUiKit } from '../core/ui/ui-kit';
import { AvatarLoader, type AvatarByteCache } from '../pages/account/avatar-cache';
import { CapturedPhotosRepository } from '../album/captured-photos-repository';
import { confirmPhotoDeletion } from '../pages/album/photo-delete-confirmation';

export interface HomeShellDependencies {
  apiClient: ApiClient;
  /** Where the quota comes from (the process's quota endpoint). */
  sceneAnalysisQuota: SceneAnalysisQuotaSource;
  poseInteractionReporter: PoseInteractionReporting;
  clientLogService: ClientLogService;
  onStartupReady: () => void;
  authController: AuthController;
  platform: PlatformServices;
  /** The app's toasts, snack bars and dialogs (the update flow's messages, the delete confirmation, the permission prompts). */
  uiKit: AppUiKit;
  /** The app's remote-image cache, which keeps the avatar too. */
  imageCache: AvatarByteCache;
  /** Where unexpected failures of fire-and-forget work go (the global error hook in the app). */
  reportError?: (error: unknown) => void;
  /** Shows the update prompt; without one an offered update shows nothing. */
  showUpdatePrompt?: ShowUpdatePrompt;
  /** Opens a checked http(s) download link; without one nothing opens. */
  openUpdateLink?: UpdateLinkOpener;
  analyticsService?: AnalyticsService;
}

/**
 * How long the start-up waits for the camera page's first outcome: a camera request that never
 * settles (a prompt left open, a device that hangs) must not hold back restore, logging and uploads.
 */
export const startupWithoutCameraMs = 5_000;

/** "user:" + id when signed in with a known user, else "guest" (also while loading). */
export function identityKeyOf(auth: AuthController): string {
  return auth.state === 'signedIn' && auth.user ? 'user:' + auth.user.id : 'guest';
}

/**
 * The home screen's state: owns the per-home services the camera page and the settings share,
 * keeps the quota in step with the identity, runs the first-camera-ready hook once and reacts to
 * the app coming back to the foreground.
 */
export class HomeShellState extends ChangeNotifier {
  /** The update checks and their prompt; `checking` is the running check pages observe. */
  readonly updates: UpdateRuntime;
  readonly poseFavoriteStore: PoseFavoriteStore;
  readonly poseFavoriteSync: PoseFavoriteSync;
  readonly filterPreferencesSource: PhotoFilterPreferencesSource;
  readonly cameraPreferencesController: CameraPreferencesController;
  /** The request overlays shown while a system permission prompt is open; the home shell draws them. */
  readonly permissionOverlays = new PermissionOverlayController();
  readonly permissionController: PermissionController;
  /** The avatar pictures of the settings and the account pages. */
  readonly avatars: AvatarLoader;
  /** The app's photos: the one repository the camera page and the works album share. */
  readonly capturedPhotos: CapturedPhotosRepository;
  readonly quotaController: SceneAnalysisQuotaController;
  readonly authController: AuthController;
  /** The scans' frame-to-JPEG worker, started while the page is idle after its first frame. */
  readonly frameJpeg = new CameraFrameJpegConverter();
  identityKey: string;
  private connectivitySubscription: (() => void) | null = null;
  firstCameraReadyHandled = false;
  private mounted = true;
  private readonly removeLifecycleObserver: () => void;
  private readonly onAuthChangedListener = () => this.onAuthChanged();
  /** Runs the first-camera-ready hook when the camera has given no outcome in time. */
  private readonly startupFallback: TimerHandle;

  constructor(private readonly deps: HomeShellDependencies) {
    super();
    const platform = deps.platform;
    this.startupFallback = platform.clock.setTimeout(() => this.onFirstCameraReady(), startupWithoutCameraMs);
    this.removeLifecycleObserver = platform.lifecycle.addObserver((state) => {
      if (state === 'resumed') this.onResumed();
    });
    this.poseFavoriteStore = new PoseFavoriteStore(deps.poseInteractionReporter, platform.preferences, platform.clock);
    this.filterPreferencesSource = new PhotoFilterPreferencesSource(platform.preferences);
    this.cameraPreferencesController = new CameraPreferencesController(
      this.filterPreferencesSource,
      new SharedPrefsCameraPreferencesStore(platform.preferences),
    );
    this.permissionController = new PermissionController({ service: platform.permissions, prompts: appPermissionPrompts(deps.uiKit, this.permissionOverlays) });
    this.authController = deps.authController;
    this.avatars = new AvatarLoader(deps.imageCache);
    this.capturedPhotos = new CapturedPhotosRepository({
      library: platform.photoLibrary,
      preferences: platform.preferences,
      sourceFiles: platform.editSourceFiles,
      confirmDelete: (count) => confirmPhotoDeletion(count, (request) => deps.uiKit.showDialog(request)),
    });
    this.identityKey = identityKeyOf(this.authController);
    this.quotaController = new SceneAnalysisQuotaController(deps.sceneAnalysisQuota, platform.clock);
    this.quotaController.startAutoRefresh();
    this.authController.addListener(this.onAuthChangedListener);
    void this.cameraPreferencesController.load();
    this.poseFavoriteSync = new PoseFavoriteSync(this.authController, this.poseFavoriteStore);
    this.updates = new UpdateRuntime({
      createService: () =>
        UpdateService.create({
          apiClient: deps.apiClient,
          packageInfo: platform.packageInfo,
          preferences: platform.preferences,
          openLink: deps.openUpdateLink ?? (() => false),
          clock: platform.clock,
        }),
      showPrompt: deps.showUpdatePrompt ?? (async () => undefined),
      showSnackBar: (text) => void deps.uiKit.showSnackBar(text),
      recorder: () => deps.clientLogService.recorder,
      trackEvent: deps.analyticsService ? (event, properties) => deps.analyticsService!.trackEvent(event, properties) : undefined,
    });
  }

  get updateService(): UpdateService | null {
    return this.updates.service;
  }

  get updateCheckInFlight(): boolean {
    return this.updates.checking;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  onAuthChanged(): void {
    const key = identityKeyOf(this.authController);
    if (key === this.identityKey) return;
    this.identityKey = key;
    this.quotaController.resetForIdentity();
  }

  /**
   * The camera page's first outcome, or the start-up's wait for it running out: opens the
   * start-up gate and starts the per-home work, once.
   */
  onFirstCameraReady(): void {
    if (this.firstCameraReadyHandled || !this.mounted) return;
    this.firstCameraReadyHandled = true;
    this.startupFallback.cancel();
    this.deps.onStartupReady();
    this.poseFavoriteSync.start();
    this.connectivitySubscription = this.deps.platform.connectivity.onChanged((kinds) => {
      if (kinds.some((kind) => kind !== 'none')) void this.poseFavoriteSync.sync();
    });
    void this.startUpdateRuntime();
  }

  private onResumed(): void {
    if (!this.mounted) return;
    void this.deps.poseInteractionReporter.flush();
    void this.poseFavoriteSync.sync();
    void this.checkForUpdate();
    void this.quotaController.refresh({ force: true });
  }

  /** Builds the update service once and runs the first automatic check. */
  startUpdateRuntime(): Promise<void> {
    return this.updates.start();
  }

  checkForUpdate(manual = false): Promise<void> {
    return this.updates.check(manual);
  }

  /** The system back gesture on the home screen: the app goes to the background, never away. */
  moveTaskToBack(): void {
    const channel = this.deps.platform.appNavigationChannel;
    void channel.invokeMethod('moveTaskToBack').catch((error: unknown) => {
      if (error instanceof MissingPluginError) return;
      // Nobody waits for it; a failed call is a warning, never an unhandled rejection.
      console.warn(`[${appNavigationChannelName}] moveTaskToBack failed: `, error);
      this.deps.clientLogService.recorder?.warn('lifecycle', 'move_task_to_back_failed', 'Move task to back failed', {
        page: 'home',
        action: 'move_task_to_back',
        failure_type: errorTypeName(error),
      });
    });
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.startupFallback.cancel();
    this.removeLifecycleObserver();
    this.poseFavoriteSync.dispose();
    this.cameraPreferencesController.dispose();
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.authController.removeListener(this.onAuthChangedListener);
    this.quotaController.dispose();
    this.updates.dispose();
    this.frameJpeg.dispose();
    void this.deps.poseInteractionReporter.stop();
    super.dispose();
  }
}
