import { ChangeNotifier } from '../../platform/change-notifier';
import {
  CameraPreferencesController,
  InMemoryCameraPreferencesStore,
  defaultCameraPreferences,
  sanitizeAspectIndex,
  sanitizeTimerSeconds,
  type CameraPreferences,
} from './camera-preferences';
import type { PhotoFilterPreferencesSource } from '../filters/photo-filter-preferences-source';

// The shooting preferences as the camera page applies them: the capture ratio by its mode, the
// default self-timer, the outline and card opacities, and a reset of the preferences resetting the
// filter. Every field is applied at start and for each change until the first load has been
// applied; after that only what changed is.

/** What the binding changes on the camera page. */
export interface CameraPreferencesTarget {
  /** Shown: created and not yet disposed. */
  readonly mounted: boolean;
  /** The capture ratio on screen. */
  readonly aspectIndex: number;
  /** Moves the capture ratio; true when it changed. */
  applyAspectIndex(index: number): boolean;
  /** Sets the self-timer (which ends a running countdown). */
  applyTimerSeconds(seconds: number): void;
  /** Takes the outline and card opacities of the preferences; true when either changed. */
  applyOpacities(preferences: CameraPreferences): boolean;
  /** The preferences were reset: so is the filter. */
  resetFilter(): void;
  /** After the first load: the kept filter comes back, or the filter starts plain. */
  restoreFilter(retainLastFilter: boolean): Promise<void>;
}

export class CameraPreferencesBinding extends ChangeNotifier {
  readonly controller: CameraPreferencesController;
  private readonly ownsController: boolean;
  private applied: CameraPreferences;
  private loaded = false;
  private readonly onChanged = () => this.onPreferencesChanged();

  constructor(
    private readonly target: CameraPreferencesTarget,
    /** The app's shooting preferences; none: the page keeps defaults of its own in memory. */
    controller: CameraPreferencesController | null,
    filterSource: PhotoFilterPreferencesSource,
  ) {
    super();
    this.ownsController = controller === null;
    this.controller = controller ?? new CameraPreferencesController(filterSource, new InMemoryCameraPreferencesStore(defaultCameraPreferences));
    this.applied = this.controller.current;
  }

  /** The preferences the page runs with now. */
  get appliedPreferences(): CameraPreferences {
    return this.applied;
  }

  /** Whether the first load has been applied. */
  get preferencesLoaded(): boolean {
    return this.loaded;
  }

  /** Applies what is known now, follows the changes, and loads the stored preferences. */
  start(): void {
    this.controller.addListener(this.onChanged);
    this.applyPreferences(this.controller.current);
    void this.loadPreferencesAndRestoreFilter();
  }

  /**
   * Applies every field the page shows. The aspect follows the mode, the timer is set (which ends
   * a running countdown), the opacities are taken, and a reset of the preferences resets the filter.
   */
  applyPreferences(preferences: CameraPreferences): void {
    const target = this.target;
    target.applyAspectIndex(preferences.aspectMode === 'rememberLast' ? sanitizeAspectIndex(preferences.lastAspectIndex) : 0);
    target.applyTimerSeconds(sanitizeTimerSeconds(preferences.defaultTimerSeconds));
    target.applyOpacities(preferences);
    if (preferences.resetGeneration !== this.applied.resetGeneration) target.resetFilter();
    this.applied = preferences;
    this.notifyListeners();
  }

  /** The controller's listener: after the first load, only what changed is applied. */
  private onPreferencesChanged(): void {
    const target = this.target;
    if (!target.mounted) return;
    const next = this.controller.current;
    if (!this.loaded) {
      this.applyPreferences(next);
      return;
    }
    const old = this.applied;
    if (old.aspectMode !== next.aspectMode) {
      if (next.aspectMode === 'recommendedThreeFour') {
        target.applyAspectIndex(0);
      } else {
        // The ratio on screen becomes the remembered one, once this round of notifications is over.
        const index = target.aspectIndex;
        queueMicrotask(() => {
          if (target.mounted) void this.controller.rememberAspectIndex(index);
        });
      }
    } else if (next.aspectMode === 'rememberLast' && old.lastAspectIndex !== next.lastAspectIndex) {
      target.applyAspectIndex(sanitizeAspectIndex(next.lastAspectIndex));
    }
    if (old.defaultTimerSeconds !== next.defaultTimerSeconds) target.applyTimerSeconds(sanitizeTimerSeconds(next.defaultTimerSeconds));
    target.applyOpacities(next);
    if (old.resetGeneration !== next.resetGeneration) target.resetFilter();
    this.applied = next;
    this.notifyListeners();
  }

  async loadPreferencesAndRestoreFilter(): Promise<void> {
    try {
      await this.controller.load();
    } catch {
      // The defaults stay.
    }
    if (!this.target.mounted) return;
    this.applyPreferences(this.controller.current);
    this.loaded = true;
    await this.target.restoreFilter(this.applied.retainLastFilter);
  }

  /** Remembers the ratio chosen in the drawer (kept when the preferences keep the last ratio). */
  rememberAspectIndex(index: number): Promise<void> {
    return this.controller.rememberAspectIndex(index);
  }

  override dispose(): void {
    this.controller.removeListener(this.onChanged);
    if (this.ownsController) this.controller.dispose();
    super.dispose();
  }
}
