import { ChangeNotifier } from '../../platform/change-notifier';
import type { PreferencesGetter, PreferenceValue } from '../../platform/preferences';
import { clearPhotoFilterPreferences } from '../filters/photo-filter-preferences';
import type { PhotoFilterPreferencesSource } from '../filters/photo-filter-preferences-source';
import { captureTimerSeconds } from '../capture/shutter-controller';

// The shooting preferences: how the capture aspect is chosen, whether the last filter survives a
// restart, the watermark, the default self-timer, the outline and card opacities and the detail
// level of the scan analysis. The controller holds the current value, loads it once and writes
// every change, in order, through its store.

/**
 * How the camera page picks its aspect ratio: `recommendedThreeFour` starts every page at "3:4";
 * `rememberLast` starts at the last chosen ratio and records every change of it.
 */
export type AspectPreferenceMode = 'recommendedThreeFour' | 'rememberLast';
export const aspectPreferenceModes: readonly AspectPreferenceMode[] = ['recommendedThreeFour', 'rememberLast'];

/** Number of capture aspect options ("3:4", "1:1", "9:16"). */
export const aspectOptionCount = 3;

export interface CameraPreferencesFields {
  aspectMode: AspectPreferenceMode;
  /** Index into the capture aspect options "3:4", "1:1", "9:16". */
  lastAspectIndex: number;
  retainLastFilter: boolean;
  watermarkEnabled: boolean;
  /** 0, 5 or 10. */
  defaultTimerSeconds: number;
  /** 0..1. */
  outlineOpacity: number;
  /** 0.4..1. */
  cardOpacity: number;
  showAnalysisDetails: boolean;
  /** Counts resets to the defaults in this run of the app; never stored. */
  resetGeneration: number;
}

const defaultFields: CameraPreferencesFields = {
  aspectMode: 'recommendedThreeFour',
  lastAspectIndex: 0,
  retainLastFilter: true,
  watermarkEnabled: true,
  defaultTimerSeconds: 0,
  outlineOpacity: 0.6,
  cardOpacity: 0.85,
  showAnalysisDetails: false,
  resetGeneration: 0,
};

const fieldNames = Object.keys(defaultFields) as (keyof CameraPreferencesFields)[];

/** The shooting preferences, an immutable value; fields not given take their defaults. */
export class CameraPreferences implements CameraPreferencesFields {
  readonly aspectMode: AspectPreferenceMode;
  readonly lastAspectIndex: number;
  readonly retainLastFilter: boolean;
  readonly watermarkEnabled: boolean;
  readonly defaultTimerSeconds: number;
  readonly outlineOpacity: number;
  readonly cardOpacity: number;
  readonly showAnalysisDetails: boolean;
  readonly resetGeneration: number;

  constructor(fields: Partial<CameraPreferencesFields> = {}) {
    const all = { ...defaultFields, ...fields };
    this.aspectMode = all.aspectMode;
    this.lastAspectIndex = all.lastAspectIndex;
    this.retainLastFilter = all.retainLastFilter;
    this.watermarkEnabled = all.watermarkEnabled;
    this.defaultTimerSeconds = all.defaultTimerSeconds;
    this.outlineOpacity = all.outlineOpacity;
    this.cardOpacity = all.cardOpacity;
    this.showAnalysisDetails = all.showAnalysisDetails;
    this.resetGeneration = all.resetGeneration;
    Object.freeze(this);
  }

  copyWith(changes: Partial<CameraPreferencesFields>): CameraPreferences {
    return new CameraPreferences({ ...this.toFields(), ...changes });
  }

  toFields(): CameraPreferencesFields {
    const out = {} as Record<keyof CameraPreferencesFields, unknown>;
    for (const name of fieldNames) out[name] = this[name];
    return out as CameraPreferencesFields;
  }

  equals(other: unknown): boolean {
    return other instanceof CameraPreferences && fieldNames.every((name) => Object.is(this[name], other[name]));
  }
}

export const defaultCameraPreferences = new CameraPreferences();

/** The stored keys, in the order they are written. */
export const cameraPreferenceKeys = {
  aspectMode: 'camera_preferences.aspect_mode.v1',
  lastAspectIndex: 'camera_preferences.last_aspect_index.v1',
  retainLastFilter: 'camera_preferences.retain_last_filter.v1',
  watermarkEnabled: 'camera_preferences.watermark_enabled.v1',
  defaultTimerSeconds: 'camera_preferences.default_timer_seconds.v1',
  outlineOpacity: 'camera_preferences.outline_opacity.v1',
  cardOpacity: 'camera_preferences.card_opacity.v1',
  showAnalysisDetails: 'camera_preferences.show_analysis_details.v1',
} as const;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The value when it is finite and within 0.4..1, else 0.85. */
export function sanitizeCardOpacity(value: number | null | undefined): number {
  return isFiniteNumber(value) && value >= 0.4 && value <= 1 ? value : defaultFields.cardOpacity;
}

/** The value when it is finite and within 0..1, else 0.6. */
export function sanitizeOutlineOpacity(value: number | null | undefined): number {
  return isFiniteNumber(value) && value >= 0 && value <= 1 ? value : defaultFields.outlineOpacity;
}

/** The value when it is 0, 5 or 10, else 0. */
export function sanitizeTimerSeconds(value: number | null | undefined): number {
  return typeof value === 'number' && captureTimerSeconds.includes(value) ? value : 0;
}

/** The value when it is a whole 0..2, else 0. */
export function sanitizeAspectIndex(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < aspectOptionCount ? value : 0;
}

function readAspectMode(value: PreferenceValue | null): AspectPreferenceMode {
  return typeof value === 'string' && (aspectPreferenceModes as readonly string[]).includes(value)
    ? (value as AspectPreferenceMode)
    : defaultFields.aspectMode;
}

function numberOrNull(value: PreferenceValue | null): number | null {
  return typeof value === 'number' ? value : null;
}

function boolOr(value: PreferenceValue | null, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export interface CameraPreferencesStore {
  load(): Promise<CameraPreferences>;
  save(preferences: CameraPreferences): Promise<void>;
}

/** One value in memory: the defaults unless given another. */
export class InMemoryCameraPreferencesStore implements CameraPreferencesStore {
  constructor(private value: CameraPreferences = defaultCameraPreferences) {}

  async load(): Promise<CameraPreferences> {
    return this.value;
  }

  async save(preferences: CameraPreferences): Promise<void> {
    this.value = preferences;
  }
}

/**
 * The preferences under eight "camera_preferences." keys of the app's preferences store.
 *
 * Reading applies each key's rule on its own: a value that is missing, out of range or of another
 * type takes that field's default, and the other fields keep what is stored. (Failing the whole
 * load for one bad value would show the defaults for everything, and the next save would then
 * write those defaults over every stored choice.)
 */
export class SharedPrefsCameraPreferencesStore implements CameraPreferencesStore {
  constructor(readonly preferences: PreferencesGetter) {}

  async load(): Promise<CameraPreferences> {
    const store = await this.preferences();
    const keys = cameraPreferenceKeys;
    // The aspect mode, the last aspect index and the default timer first, then the rest in order.
    const aspectMode = readAspectMode(await store.get(keys.aspectMode));
    const lastAspectIndex = sanitizeAspectIndex(numberOrNull(await store.get(keys.lastAspectIndex)));
    const defaultTimerSeconds = sanitizeTimerSeconds(numberOrNull(await store.get(keys.defaultTimerSeconds)));
    const retainLastFilter = boolOr(await store.get(keys.retainLastFilter), true);
    const watermarkEnabled = boolOr(await store.get(keys.watermarkEnabled), true);
    const outlineOpacity = sanitizeOutlineOpacity(numberOrNull(await store.get(keys.outlineOpacity)));
    const cardOpacity = sanitizeCardOpacity(numberOrNull(await store.get(keys.cardOpacity)));
    const showAnalysisDetails = boolOr(await store.get(keys.showAnalysisDetails), false);
    return new CameraPreferences({
      aspectMode,
      lastAspectIndex,
      retainLastFilter,
      watermarkEnabled,
      defaultTimerSeconds,
      outlineOpacity,
      cardOpacity,
      showAnalysisDetails,
      resetGeneration: 0,
    });
  }

  /** Writes the keys one after another; a failed write ends the save there. */
  async save(preferences: CameraPreferences): Promise<void> {
    const store = await this.preferences();
    const keys = cameraPreferenceKeys;
    await store.set(keys.aspectMode, preferences.aspectMode);
    await store.set(keys.lastAspectIndex, sanitizeAspectIndex(preferences.lastAspectIndex));
    await store.set(keys.retainLastFilter, preferences.retainLastFilter);
    await store.set(keys.watermarkEnabled, preferences.watermarkEnabled);
    await store.set(keys.defaultTimerSeconds, sanitizeTimerSeconds(preferences.defaultTimerSeconds));
    await store.set(keys.outlineOpacity, sanitizeOutlineOpacity(preferences.outlineOpacity));
    await store.set(keys.cardOpacity, sanitizeCardOpacity(preferences.cardOpacity));
    await store.set(keys.showAnalysisDetails, preferences.showAnalysisDetails);
  }
}

export interface CameraPreferencesControllerOptions {
  /** Clears the saved filter choice; `clearPhotoFilterPreferences` unless given another. */
  clearPhotoFilterPreferences?: (source: PhotoFilterPreferencesSource) => Promise<void>;
}

/**
 * Holds the current shooting preferences (the defaults until loaded), loads them once however
 * many ask, and saves every change strictly in call order; a failed save is dropped and never
 * blocks the next. After dispose it neither notifies nor takes loaded values; queued saves still
 * run.
 *
 * A change made while the load is still running is kept: the loaded value takes the changed
 * fields on top, and saves queued meanwhile wait for the load and write that merged value.
 * Otherwise the late load would put the old stored value back on screen, and those saves would
 * write defaults over the stored choices.
 */
export class CameraPreferencesController extends ChangeNotifier {
  private currentValue: CameraPreferences = defaultCameraPreferences;
  private saveChain: Promise<void> = Promise.resolve();
  private loadFuture: Promise<void> | null = null;
  private loading = false;
  private editsDuringLoad: Partial<CameraPreferencesFields> | null = null;
  private readonly clearFilterPreferences: (source: PhotoFilterPreferencesSource) => Promise<void>;

  constructor(
    readonly filterPreferencesSource: PhotoFilterPreferencesSource,
    readonly store: CameraPreferencesStore,
    options: CameraPreferencesControllerOptions = {},
  ) {
    super();
    this.clearFilterPreferences = options.clearPhotoFilterPreferences ?? clearPhotoFilterPreferences;
  }

  get current(): CameraPreferences {
    return this.currentValue;
  }

  get loaded(): boolean {
    return this.loadFuture !== null && !this.loading;
  }

  /** The one shared load: a failing store load leaves the current value and is not retried. */
  load(): Promise<void> {
    if (this.loadFuture) return this.loadFuture;
    this.loading = true;
    const run = (async () => {
      try {
        const loaded = await this.store.load();
        if (this.disposed) return;
        const edits = this.editsDuringLoad;
        this.currentValue = edits ? loaded.copyWith(edits) : loaded;
        this.notifyListeners();
      } catch {
        // The current value stays.
      } finally {
        this.loading = false;
        this.editsDuringLoad = null;
      }
    })();
    this.loadFuture = run;
    this.saveChain = this.saveChain.then(() => run);
    return run;
  }

  /** Unless disposed: the new current value, and the listeners are told. */
  setCurrent(preferences: CameraPreferences): void {
    this.replace(preferences, false);
  }

  /** Queues a save of the current value; answers the chain up to and including it. */
  save(): Promise<void> {
    const value = this.currentValue;
    const waitsForLoad = this.loading;
    this.saveChain = this.saveChain
      .then(() => this.store.save(waitsForLoad ? this.currentValue : value))
      .catch(() => undefined);
    return this.saveChain;
  }

  async update(preferences: CameraPreferences): Promise<void> {
    this.setCurrent(preferences);
    await this.save();
  }

  /** Records the chosen aspect, only in rememberLast mode and for an index 0..2. */
  rememberAspectIndex(index: number): Promise<void> {
    const current = this.currentValue;
    if (current.aspectMode !== 'rememberLast' || !Number.isInteger(index) || index < 0 || index >= aspectOptionCount) {
      return Promise.resolve();
    }
    return this.update(current.copyWith({ lastAspectIndex: index }));
  }

  /** Clamped to 0.4..1; a value that is not finite changes nothing. */
  setCardOpacity(value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.resolve();
    return this.update(this.currentValue.copyWith({ cardOpacity: Math.min(1, Math.max(0.4, value)) }));
  }

  /** Clamped to 0..1; a value that is not finite changes nothing. */
  setOutlineOpacity(value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.resolve();
    return this.update(this.currentValue.copyWith({ outlineOpacity: Math.min(1, Math.max(0, value)) }));
  }

  /**
   * Back to the defaults with the reset generation one higher (the camera page then resets its
   * filter); the saved filter choice is cleared before the preferences are written.
   */
  async resetToDefaults(): Promise<void> {
    this.replace(defaultCameraPreferences.copyWith({ resetGeneration: this.currentValue.resetGeneration + 1 }), true);
    await this.clearFilterPreferencesQuietly();
    await this.save();
  }

  /** Turning it off also clears the saved filter choice, before the preferences are written. */
  async setRetainLastFilter(value: boolean): Promise<void> {
    if (value === this.currentValue.retainLastFilter) return;
    this.setCurrent(this.currentValue.copyWith({ retainLastFilter: value }));
    if (!value) await this.clearFilterPreferencesQuietly();
    await this.save();
  }

  private replace(preferences: CameraPreferences, wholeValue: boolean): void {
    if (this.disposed) return;
    if (this.loading) {
      const edits = this.editsDuringLoad ?? {};
      const before = this.currentValue.toFields();
      const after = preferences.toFields();
      for (const name of Object.keys(after) as (keyof CameraPreferencesFields)[]) {
        if (wholeValue || !Object.is(before[name], after[name])) (edits as Record<string, unknown>)[name] = after[name];
      }
      this.editsDuringLoad = edits;
    }
    this.currentValue = preferences;
    this.notifyListeners();
  }

  // No failure of the preferences reaches the user; the preferences are still written.
  private async clearFilterPreferencesQuietly(): Promise<void> {
    try {
      await this.clearFilterPreferences(this.filterPreferencesSource);
    } catch {
      // The filter choice stays saved; the camera page still resets its filter on a new generation.
    }
  }
}
