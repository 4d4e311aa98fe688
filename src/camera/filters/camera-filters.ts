import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import { recordCameraSettingChanged } from '../camera-page-log';
import { PhotoFilterController, type FilterRenderMode, type PhotoFilterPreset, type PhotoFilterSelection } from './photo-filter';
import { PhotoFilterPreferences } from './photo-filter-preferences';
import type { PhotoFilterPreferencesSource } from './photo-filter-preferences-source';

// The camera page's colour filter: the choice in the filter panel, the path the preview really
// draws it with, and keeping the choice across launches (when the shooting preferences retain the
// last filter). A choice is kept when the panel closes, and when the page may end with the panel
// still open (the app goes to the background, the page is closed).

export interface CameraFiltersPort {
  /** Whether the shooting preferences retain the last filter. */
  readonly retainLastFilter: boolean;
  clientLog(): ClientLogRecorder | null;
  reportError(error: unknown): void;
}

export class CameraFilters {
  /** The selection the preview and the capture use; views listen to it. */
  readonly controller = new PhotoFilterController();
  private readonly preferences: PhotoFilterPreferences;

  constructor(
    private readonly port: CameraFiltersPort,
    source: PhotoFilterPreferencesSource,
  ) {
    this.preferences = new PhotoFilterPreferences(this.controller, source);
  }

  get selection(): PhotoFilterSelection {
    return this.controller.selection;
  }

  /** Whether the filter shows on the preview: a preset other than "original" at a strength above 0. */
  get active(): boolean {
    const selection = this.controller.selection;
    return !selection.preset.isOriginal && selection.intensity > 0;
  }

  /** A preset chosen in the filter panel (a restore still reading the store is dropped). */
  onFilterPresetSelected(preset: PhotoFilterPreset): void {
    if (this.preferences.disposed) return;
    this.preferences.invalidateRestore();
    this.controller.selectPreset(preset);
    recordCameraSettingChanged(this.port.clientLog(), 'select_filter', 'Photo filter changed', 'photo_filter', { filter_id: preset.id });
  }

  /** The strength slider; called on every move, so nothing is logged. */
  onFilterIntensityChanged(value: number): void {
    if (this.preferences.disposed) return;
    this.preferences.invalidateRestore();
    this.controller.setIntensity(value);
  }

  /** The preview's filter layer reports the path it really draws with. */
  onFilterRenderModeChanged(mode: FilterRenderMode): void {
    if (mode === this.controller.selection.renderMode) return;
    this.controller.setRenderMode(mode);
  }

  /** Keeps the current choice (the filter panel closed, or the page may end with it open). */
  keepChoice(): void {
    void this.preferences.persist(this.port.retainLastFilter).catch((error: unknown) => this.port.reportError(error));
  }

  /** After the first load of the preferences: the kept choice comes back, or the filter starts plain. */
  async restoreOrReset(): Promise<void> {
    if (this.port.retainLastFilter) await this.preferences.restore();
    else this.controller.reset();
  }

  /** The shooting preferences were reset: so is the filter. */
  reset(): void {
    this.controller.reset();
  }

  /** Writes still queued finish; a restore still reading is dropped. */
  dispose(): void {
    this.preferences.dispose();
    this.controller.dispose();
  }
}
