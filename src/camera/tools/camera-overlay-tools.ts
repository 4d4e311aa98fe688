import { ChangeNotifier } from '../../platform/change-notifier';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import { recordCameraSettingChanged } from '../camera-page-log';
import type { CameraPreferences, CameraPreferencesController } from '../preferences/camera-preferences';

// What the camera page draws over the picture to help framing: the rule-of-thirds grid, and the
// opacities of the followed pose's outline and of its reference card. The grid lives with the
// page; the opacities come from the shooting preferences and are stored when a ruler drag ends.

/** What the overlay tools need of the camera page. */
export interface CameraOverlayToolsPort {
  /** The shooting preferences the page reads. */
  preferences(): CameraPreferencesController;
  /** The client-log recorder now, or null before client logging has started. */
  clientLog(): ClientLogRecorder | null;
  /** Closes the open bottom panel (the grid toggle does so first). */
  closeBottomAdjustment(): void;
  /** Every ruler movement keeps the outline panel open for another 3 s. */
  restartAdjustmentAutoHide(): void;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export class CameraOverlayTools extends ChangeNotifier {
  private grid = false;
  private outline: number;
  private card: number;

  constructor(private readonly port: CameraOverlayToolsPort) {
    super();
    const current = port.preferences().current;
    this.outline = current.outlineOpacity;
    this.card = current.cardOpacity;
  }

  /** The rule-of-thirds grid is shown; every page starts without it. */
  get gridEnabled(): boolean {
    return this.grid;
  }

  /** The followed pose's outline, 0..1. */
  get outlineOpacity(): number {
    return this.outline;
  }

  /** The reference card of the followed pose, 0.4..1. */
  get cardOpacity(): number {
    return this.card;
  }

  /** The grid entry of the tool column. */
  toggleCompositionGrid(): void {
    this.port.closeBottomAdjustment();
    this.grid = !this.grid;
    this.notifyListeners();
    recordCameraSettingChanged(this.port.clientLog(), 'toggle_composition_grid', 'Rule of thirds grid visibility changed', 'composition_grid', {
      enabled: this.grid,
    });
  }

  /** Takes the opacities of these preferences (at start, and when the preferences change); true when either changed. */
  applyPreferences(preferences: CameraPreferences): boolean {
    const changed = this.outline !== preferences.outlineOpacity || this.card !== preferences.cardOpacity;
    this.outline = preferences.outlineOpacity;
    this.card = preferences.cardOpacity;
    if (changed) this.notifyListeners();
    return changed;
  }

  /** The outline ruler moved: the preview follows at once; nothing is stored while dragging. */
  onOutlineOpacityChanged(value: number): void {
    this.outline = value;
    this.notifyListeners();
    this.port.restartAdjustmentAutoHide();
  }

  /** The outline ruler's drag ended: the value, clamped to 0..1, goes into the preferences. */
  onOutlineOpacityChangeEnd(): Promise<void> {
    const value = this.outline;
    const stored = Number.isFinite(value) ? this.store({ outlineOpacity: clamp(value, 0, 1) }) : Promise.resolve();
    this.port.restartAdjustmentAutoHide();
    return stored;
  }

  onCardOpacityChanged(value: number): void {
    this.card = value;
    this.notifyListeners();
    this.port.restartAdjustmentAutoHide();
  }

  /** The card ruler's drag ended: the value, clamped to 0.4..1, goes into the preferences. */
  onCardOpacityChangeEnd(): Promise<void> {
    const value = this.card;
    const stored = Number.isFinite(value) ? this.store({ cardOpacity: clamp(value, 0.4, 1) }) : Promise.resolve();
    this.port.restartAdjustmentAutoHide();
    return stored;
  }

  private store(change: { outlineOpacity?: number; cardOpacity?: number }): Promise<void> {
    const preferences = this.port.preferences();
    return preferences.update(preferences.current.copyWith(change));
  }
}
