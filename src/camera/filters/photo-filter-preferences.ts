// Keeps the camera page's filter choice across launches when the shooting preferences say to
// retain the last filter. Saves run one after another in call order, each with the snapshot taken
// when it was queued; a restore that finishes after a user change or after dispose is dropped.

import { clampUnit } from './photo-filter-matrix';
import {
  isFilterPresetIdWithStrength,
  normalizePhotoFilterPresetId,
  type PhotoFilterController,
  type PhotoFilterPreferencesSnapshot,
  photoFilterPreferencesSnapshot,
} from './photo-filter';
import type { PhotoFilterPreferencesSource } from './photo-filter-preferences-source';

export const currentPresetPreferenceKey = 'camera_filter.current_preset.v1';
export const intensitiesPreferenceKey = 'camera_filter.intensities.v1';

/** The kept strengths of `entries`: known preset ids other than "original", finite values clamped to 0..1. */
function keptIntensities(entries: Iterable<readonly [unknown, unknown]>): Array<[string, number]> {
  const kept: Array<[string, number]> = [];
  for (const [id, value] of entries) {
    if (!isFilterPresetIdWithStrength(id) || typeof value !== 'number' || !Number.isFinite(value)) continue;
    kept.push([id, clampUnit(value)]);
  }
  return kept;
}

/** The JSON text of the intensities key: an object from preset id to strength, in the given order. */
export function encodeFilterIntensities(intensities: ReadonlyMap<string, number>): string {
  const parts = keptIntensities(intensities).map(([id, value]) => `${JSON.stringify(id)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}

/** The strengths in the intensities key's text; text that is not a JSON object gives none. */
export function decodeFilterIntensities(text: string): Array<[string, number]> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return [];
  return keptIntensities(Object.entries(decoded));
}

export class PhotoFilterPreferences {
  restoreGeneration = 0;
  private saveChain: Promise<void> = Promise.resolve();
  private disposedFlag = false;

  constructor(
    readonly controller: PhotoFilterController,
    readonly source: PhotoFilterPreferencesSource,
  ) {}

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /**
   * Drops a restore that is still reading the store: every user change from the filter panel
   * calls this before it changes the controller.
   */
  invalidateRestore(): void {
    this.restoreGeneration += 1;
  }

  /**
   * Remembers the current strength (in memory also when the filter is not retained) and, when
   * `retainLastFilter` holds, queues a save of a snapshot taken now. The future completes when
   * that save has run (failures are swallowed), or at once when nothing is saved.
   */
  persist(retainLastFilter: boolean): Promise<void> {
    if (this.disposedFlag) return Promise.resolve();
    this.controller.commitIntensity();
    if (!retainLastFilter) return Promise.resolve();
    const snapshot = this.controller.snapshot();
    this.saveChain = this.saveChain.then(() => this.save(snapshot)).catch(() => undefined);
    return this.saveChain;
  }

  /** Writes the preset id (unknown ids as "original"), then the kept strengths as a JSON object. */
  async save(snapshot: PhotoFilterPreferencesSnapshot): Promise<void> {
    const store = await this.source.preferences();
    await store.set(currentPresetPreferenceKey, normalizePhotoFilterPresetId(snapshot.presetId));
    await store.set(intensitiesPreferenceKey, encodeFilterIntensities(snapshot.intensities));
  }

  /** Reads both keys back; a store failure is passed on. */
  async load(): Promise<PhotoFilterPreferencesSnapshot> {
    const store = await this.source.preferences();
    const presetId = normalizePhotoFilterPresetId(await store.getString(currentPresetPreferenceKey));
    const text = await store.getString(intensitiesPreferenceKey);
    return photoFilterPreferencesSnapshot(presetId, text === null ? [] : decodeFilterIntensities(text));
  }

  /** Loads the stored choice and hands it to the controller, unless a change or dispose came first. */
  async restore(): Promise<void> {
    const generation = this.restoreGeneration;
    try {
      const snapshot = await this.load();
      if (this.disposedFlag || generation !== this.restoreGeneration) return;
      this.controller.restore(snapshot);
    } catch {
      // A failed restore leaves the controller as it was.
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.restoreGeneration += 1;
  }
}

/** Removes both filter keys (retain-last-filter turned off, or the shooting preferences reset). */
export async function clearPhotoFilterPreferences(source: PhotoFilterPreferencesSource): Promise<void> {
  const store = await source.preferences();
  await store.remove(currentPresetPreferenceKey);
  await store.remove(intensitiesPreferenceKey);
}
