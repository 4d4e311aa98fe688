/*
 * Holds the state behind the home screen and ties its services to sign-in changes, returns to the
 * foreground and connectivity. The constructor builds the services and subscribes to lifecycle and
 * auth events, while favourite syncing and the update runtime are started by the first camera
 * outcome. Update checks share one in-flight flag, and listeners hear when a check begins and
 * ends. Disposal clears the mounted flag, which late async results test before they touch the
 * state.
 */
import type { ApiClient } from '../api/api-client';
import { describeApiError } from '../api/api-error-text';
import { ChangeNotifier } from '../../platform/change-notifier';
import type { AuthController } from '../session/auth-controller';
import { appNavigationChannelName } from '../../platform/channel';
import { MissingPluginError, errorTypeName } from '../../platform/errors';
import type { PlatformServices } from '../../platform/platform-services';
import { PoseFavoriteStore } from '../../poses/pose-favorite-store';
import { PoseFavoriteSync } from '../../poses/pose-favorite-sync';
import type { PoseInteractionReporter } from '../../poses/pose-interaction-reporter';
import { CameraPreferencesController, SharedPrefsCameraPreferencesStore } from '../../camera/camera-preferences';
import { PhotoFilterPreferencesSource } from '../../camera/photo-filter-preferences-source';
import { SceneAnalysisQuotaController, type SceneAnalysisQuotaSource } from '../../scan/scene-analysis-quota-controller';
import { UpdateService } from '../../pages/update/update-service';
import type { ClientLogService } from '../../telemetry/client-log-service';
import { PermissionController } from '../permissions/permission-controller';

export interface HomeShellDependencies {
  apiClient: ApiClient;
  /** Where the quota comes from (the process's quota endpoint). */
  sceneAnalysisQuota: SceneAnalysisQuotaSource;
  poseInteractionReporter: PoseInteractionReporter;
  clientLogService: ClientLogService;
  onStartupReady: () => void;
  authController: AuthController;
  platform: PlatformServices;
  permissionController?: PermissionController;
  /** Shows a 4 s snack bar (the update flow's messages). */
  showSnackBar?: (text: string) => void;
  /** Where unexpected failures of fire-and-forget work go (the global error hook in the app). */
  reportError?: (error: unknown) => void;
}

/** "user:" + id when signed in with a known user, else "guest" (also while loading). */
export function identityKeyOf(auth: AuthController): string {
  // The prefix keeps a user whose id is "guest" apart from the guest identity: "user:guest"
  // against "guest".
  return auth.state === 'signedIn' && auth.user ? 'user:' + auth.user.id : 'guest';
}

/**
 * The home screen's state: owns the per-home services the camera page and the settings share,
 * keeps the quota in step with the identity, runs the first-camera-ready hook once and reacts to
 * the app coming back to the foreground.
 */
export class HomeShellState extends ChangeNotifier {
  /**
   * Stays null until `startUpdateRuntime` has created the service; until then `checkForUpdate`
   * returns at once.
   */
  updateService: UpdateService | null = null;
  updateCheckInFlight = false;
  readonly poseFavoriteStore: PoseFavoriteStore;
  readonly poseFavoriteSync: PoseFavoriteSync;
  readonly filterPreferencesSource: PhotoFilterPreferencesSource;
  readonly cameraPreferencesController: CameraPreferencesController;
  readonly permissionController: PermissionController;
  readonly quotaController: SceneAnalysisQuotaController;
  readonly authController: AuthController;
  /**
   * The identity the quota was last matched to; `onAuthChanged` compares against it.
   */
  identityKey: string;
  private connectivitySubscription: (() => void) | null = null;
  firstCameraReadyHandled = false;
  private mounted = true;
  private readonly removeLifecycleObserver: () => void;
  /**
   * Kept in a field so that `addListener` and `removeListener` get the same function; a fresh
   * arrow in `dispose` would not match the registered one.
   */
  private readonly onAuthChangedListener = () => this.onAuthChanged();

  constructor(private readonly deps: HomeShellDependencies) {
    super();
    const platform = deps.platform;
    this.removeLifecycleObserver = platform.lifecycle.addObserver((state) => {
      if (state === 'resumed') this.onResumed();
    });
    this.poseFavoriteStore = new PoseFavoriteStore(deps.poseInteractionReporter, platform.preferences, platform.clock);
    // Also handed to the camera preferences controller below, so both work on one source.
    this.filterPreferencesSource = new PhotoFilterPreferencesSource(platform.preferences);
    this.cameraPreferencesController = new CameraPreferencesController(
      this.filterPreferencesSource,
      new SharedPrefsCameraPreferencesStore(platform.preferences),
    );
    this.permissionController = deps.permissionController ?? new PermissionController({ service: platform.permissions });
    this.authController = deps.authController;
    // Read before the auth listener is added, so the first notification is compared with the
    // identity at construction.
    this.identityKey = identityKeyOf(this.authController);
    this.quotaController = new SceneAnalysisQuotaController(deps.sceneAnalysisQuota, platform.clock);
    this.quotaController.startAutoRefresh();
    this.authController.addListener(this.onAuthChangedListener);
    void this.cameraPreferencesController.load();
    this.poseFavoriteSync = new PoseFavoriteSync(this.authController, this.poseFavoriteStore);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  onAuthChanged(): void {
    const key = identityKeyOf(this.authController);
    // Auth notifications that keep the identity stop here. Going from loading to a state without a
    // user stays "guest", for example, and leaves the quota alone.
    if (key === this.identityKey) return;
    this.identityKey = key;
    this.quotaController.resetForIdentity();
  }

  /** The camera page's first outcome: opens the start-up gate and starts the per-home work, once. */
  onFirstCameraReady(): void {
    if (this.firstCameraReadyHandled || !this.mounted) return;
    // Set before the calls below, so a call that comes back in through `onStartupReady` does not
    // start the work twice.
    this.firstCameraReadyHandled = true;
    this.deps.onStartupReady();
    this.poseFavoriteSync.start();
    this.connectivitySubscription = this.deps.platform.connectivity.onChanged((kinds) => {
      // One kind other than 'none' is enough to sync; an empty list or one holding only 'none'
      // does nothing.
      if (kinds.some((kind) => kind !== 'none')) void this.poseFavoriteSync.sync();
    });
    void this.startUpdateRuntime();
  }

  private onResumed(): void {
    if (!this.mounted) return;
    void this.deps.poseInteractionReporter.flush();
    void this.poseFavoriteSync.sync();
    // An automatic check: neither its result nor its failure shows a snack bar.
    void this.checkForUpdate();
    void this.quotaController.refresh({ force: true });
  }

  /**
   * The catch covers creating the service. A failed check is handled inside `checkForUpdate` and
   * does not reach this warning.
   */
  async startUpdateRuntime(): Promise<void> {
    try {
      const service = await UpdateService.create(this.deps.apiClient);
      // The home may have been disposed while the service was being created; it is then dropped
      // and no check starts.
      if (!this.mounted) return;
      this.updateService = service;
      await this.checkForUpdate();
    } catch (error) {
      this.deps.clientLogService.recorder?.warn('update', 'update_runtime_initialization_failed', 'Update runtime initialization failed', {
        page: 'home',
        action: 'initialize_update_runtime',
        target: 'app_update',
        failure_type: errorTypeName(error),
      });
    }
  }

  async checkForUpdate(manual = false): Promise<void> {
    const service = this.updateService;
    if (!service || this.updateCheckInFlight) return;
    // Set before the first await, so a second call, manual or not, returns while this check runs.
    this.updateCheckInFlight = true;
    this.notifyListeners();
    try {
      const outcome = await service.check(manual);
      // Leaving here still runs the `finally` block, which tests `mounted` again.
      if (!this.mounted) return;
      // Only a check the user asked for reports that there is nothing new; an available update
      // gets no message from this method.
      if (!outcome.updateAvailable && manual) this.deps.showSnackBar?.('已是最新版本');
    } catch (error) {
      if (manual && this.mounted) this.deps.showSnackBar?.(describeApiError(error, '检查更新'));
    } finally {
      // After disposal the flag stays set and listeners are no longer told.
      if (this.mounted) {
        this.updateCheckInFlight = false;
        this.notifyListeners();
      }
    }
  }

  /** The system back gesture on the home screen: the app goes to the background, never away. */
  moveTaskToBack(): void {
    const channel = this.deps.platform.appNavigationChannel;
    void channel.invokeMethod('moveTaskToBack').catch((error: unknown) => {
      // A platform without a handler for this call is expected, so it is passed over without a log
      // entry.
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
    // Cleared before the teardown, so anything that calls back during it already finds the home
    // unmounted. It also makes a second `dispose` a no-op.
    this.mounted = false;
    this.removeLifecycleObserver();
    this.poseFavoriteSync.dispose();
    this.cameraPreferencesController.dispose();
    // Null when the camera never reported its first outcome, as the subscription is made only
    // then.
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    // The auth controller was passed in, so only the listener is removed and the controller itself
    // is left running.
    this.authController.removeListener(this.onAuthChangedListener);
    this.quotaController.dispose();
    // Disposal is synchronous, so the reporter's stop is started here but not waited for.
    void this.deps.poseInteractionReporter.stop();
    super.dispose();
  }
}
