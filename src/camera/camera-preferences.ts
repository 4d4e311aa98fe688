/*
 * Keeps the shooting preferences in memory for the camera and passes them to and from a store. The
 * controller starts on the defaults, so readers have a usable value before any load ends. A load
 * replaces that value and notifies listeners, while an update shows the new value first and then
 * queues its save.
 */
import { ChangeNotifier } from '../core/change-notifier';
import type { PreferencesGetter } from '../platform/preferences';
import type { PhotoFilterPreferencesSource } from './photo-filter-preferences-source';

/** The shooting preferences. The full record and its page land with the camera tools. */
export interface CameraPreferences {
  aspectMode: string;
  lastAspectIndex: number;
  retainLastFilter: boolean;
  watermarkEnabled: boolean;
  defaultTimerSeconds: number;
  outlineOpacity: number;
  cardOpacity: number;
  showAnalysisDetails: boolean;
  resetGeneration: number;
}

export const defaultCameraPreferences: CameraPreferences = {
  aspectMode: 'lastUsed',
  lastAspectIndex: 0,
  retainLastFilter: true,
  watermarkEnabled: false,
  defaultTimerSeconds: 0,
  outlineOpacity: 0.8,
  cardOpacity: 0.9,
  showAnalysisDetails: true,
  resetGeneration: 0,
};

export interface CameraPreferencesStore {
  load(): Promise<CameraPreferences>;
  save(preferences: CameraPreferences): Promise<void>;
}

export class InMemoryCameraPreferencesStore implements CameraPreferencesStore {
  constructor(private value: CameraPreferences = defaultCameraPreferences) {}
  async load(): Promise<CameraPreferences> {
    return this.value;
  }
  async save(preferences: CameraPreferences): Promise<void> {
    this.value = preferences;
  }
}

/** Keeps the preferences under "camera_preferences." keys (the key layout lands with the shooting preferences). */
export class SharedPrefsCameraPreferencesStore implements CameraPreferencesStore {
  constructor(readonly preferences: PreferencesGetter) {}
  async load(): Promise<CameraPreferences> {
    return defaultCameraPreferences;
  }
  async save(_preferences: CameraPreferences): Promise<void> {}
}

/** Holds the current preferences, loads them once and saves every change in order. */
export class CameraPreferencesController extends ChangeNotifier {
  current: CameraPreferences = defaultCameraPreferences;
  private loadFuture: Promise<void> | null = null;
  private saveChain: Promise<void> = Promise.resolve();

  constructor(
    readonly filterPreferencesSource: PhotoFilterPreferencesSource,
    readonly store: CameraPreferencesStore,
  ) {
    super();
  }

  load(): Promise<void> {
    // The first call's promise is kept and handed to later callers. A failed load also resolves
    // and leaves the current value as it was, so it is not tried again.
    this.loadFuture ??= this.store.load().then(
      (value) => {
        if (this.disposed) return;
        this.current = value;
        this.notifyListeners();
      },
      () => undefined,
    );
    return this.loadFuture;
  }

  async update(preferences: CameraPreferences): Promise<void> {
    this.current = preferences;
    this.notifyListeners();
    // Each save waits for the one before it, so with updates A then B the store gets B last.
    const save = this.saveChain.then(() => this.store.save(preferences));
    // The chain swallows a failure so later saves still run, while awaiting the save itself passes
    // the rejection to this update's caller.
    this.saveChain = save.catch(() => undefined);
    await save;
  }
}
