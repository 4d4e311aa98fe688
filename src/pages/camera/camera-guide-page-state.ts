import type { CameraPreferences } from '../../camera/preferences/camera-preferences';
import { sanitizeAspectIndex, sanitizeTimerSeconds } from '../../camera/preferences/camera-preferences';
import type { FilterRenderMode, PhotoFilterPreset } from '../../camera/filters/photo-filter';
import { CAMERA_PAGE_NAME } from './camera-page-config';
import { CameraPageCapture } from './camera-page-capture';

export * from './camera-page-config';

/**
 * The camera page's one state object. It owns what it creates and releases it in `dispose()`:
 * the camera session, the tools and panels, capture and the album button, the preferences and
 * filters (camera-page-*.ts), and the controllers of the shown poses (`poseList`), the scan
 * (`scan`), the recommendation strip (`strip`) and follow mode (`follow`).
 */
export class CameraGuidePageState extends CameraPageCapture {
  private readonly onPreferencesChangedListener = () => this.onPreferencesChanged();
  private readonly onShutterChangedListener = () => this.rebuild();
  private readonly onOverlayToolsChangedListener = () => this.rebuild();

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
    this.overlayTools.addListener(this.onOverlayToolsChangedListener);
    this.applyPreferences(this.cameraPreferencesController.current);
    void this.loadPreferencesAndRestoreFilter();
    this.removeLifecycleObserver = env.lifecycle.addObserver((state) => this.onLifecycleChanged(state));
    this.inForeground = env.lifecycle.state === 'resumed';
    this.scan.scheduleGreeting();
    // The system UI would turn immersive here; a browser page has nothing to hide.
    this.onDependenciesChanged();
    env.frames.requestFrame(() => {
      if (this.mounted) void this.checkPermissionAndStartCamera();
    });
    if (this.poseList.poses.length > 0) {
      const pose = this.poseList.selectedPose;
      if (pose) void this.follow.loadOutlineImage(pose);
      this.strip.scheduleEngagedView();
      env.frames.requestFrame(() => {
        if (this.mounted) this.strip.precachePoseImagesAround(this.poseList.selectedPoseIndex);
      });
    }
    this.startTipRotation();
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
    this.strip.dispose();
    this.tipRotationTimer?.cancel();
    this.tipRotationTimer = null;
    this.shutterController.removeListener(this.onShutterChangedListener);
    this.overlayTools.dispose();
    this.focalControl.dispose();
    if (this.ownsShutterController) this.shutterController.dispose();
    this.adjustmentAutoHideTimer?.cancel();
    this.adjustmentAutoHideTimer = null;
    this.scan.dispose();
    // The system UI would return to edge-to-edge here.
    void this.stopCamera({ rebuild: false });
    this.follow.dispose();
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

}
