// The colour filters shared by the camera preview, the capture and the photo editor: the fixed
// table of eight presets, the current choice (preset, strength, render path) and the controller
// that holds it together with the strengths the user gave each preset.

import { ChangeNotifier } from '../../platform/change-notifier';
import { blendColorMatrix, clampUnit, type ColorMatrix, identityColorMatrix } from './photo-filter-matrix';
import presetTable from './photo-filter-presets.json';

export { blendColorMatrix, composeColorMatrices, identityColorMatrix, type ColorMatrix } from './photo-filter-matrix';

/** How a filter is drawn: the preset's lookup table through the GPU shader, or its colour matrix. */
export type FilterRenderMode = 'lut' | 'matrix';

export const FilterRenderMode = Object.freeze({ lut: 'lut', matrix: 'matrix' } as const);

/** The folder of the lookup-table images and the filter sample picture. */
export const filterAssetFolder = 'assets/filters/';

/** One preset of the table; the eight exist once and are compared by identity. */
export class PhotoFilterPreset {
  readonly version = 1;
  /** "assets/filters/" + id + ".png"; null for "original". */
  readonly lutAsset: string | null;

  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly defaultIntensity: number,
    readonly matrix: ColorMatrix,
  ) {
    this.lutAsset = id === 'original' ? null : `${filterAssetFolder}${id}.png`;
    Object.freeze(this);
  }

  get isOriginal(): boolean {
    return this.id === 'original';
  }
}

interface PresetRow {
  id: string;
  displayName: string;
  defaultIntensity: number;
  matrix: number[];
}

/** The presets in carousel order (index 0 to 7). */
export const photoFilterPresets: readonly PhotoFilterPreset[] = Object.freeze(
  (presetTable.presets as PresetRow[]).map(
    (row) => new PhotoFilterPreset(row.id, row.displayName, row.defaultIntensity, Object.freeze([...row.matrix])),
  ),
);

export const originalPreset: PhotoFilterPreset = photoFilterPresets[0]!;

/** The first preset whose id equals `id` exactly (letter case included); "original" when none does. */
export function findPhotoFilterPreset(id: string | null | undefined): PhotoFilterPreset {
  return photoFilterPresets.find((preset) => preset.id === id) ?? originalPreset;
}

/** `id` when it names a preset exactly, otherwise "original". */
export function normalizePhotoFilterPresetId(id: string | null | undefined): string {
  return findPhotoFilterPreset(id).id;
}

/** Whether `id` names a preset other than "original" (the ids that strengths are kept for). */
export function isFilterPresetIdWithStrength(id: unknown): id is string {
  return typeof id === 'string' && id !== 'original' && photoFilterPresets.some((preset) => preset.id === id);
}

/** The colour matrix that draws `preset` at `intensity` without the lookup table. */
export function presetColorMatrix(preset: PhotoFilterPreset, intensity: number): ColorMatrix {
  return preset.isOriginal ? identityColorMatrix : blendColorMatrix(preset.matrix, intensity);
}

/** The part of an edit record a filter selection is made from. */
export interface FilterEditRecord {
  readonly presetId: string;
  readonly intensity: number;
}

/** The current choice: a preset, its strength 0..1 and the path that draws it. */
export class PhotoFilterSelection {
  readonly intensity: number;

  constructor(
    readonly preset: PhotoFilterPreset,
    intensity: number,
    readonly renderMode: FilterRenderMode = 'lut',
  ) {
    this.intensity = clampUnit(intensity);
    Object.freeze(this);
  }

  /** "original" at 0 on the lookup-table path. */
  static readonly initial: PhotoFilterSelection = new PhotoFilterSelection(originalPreset, 0, 'lut');

  /** The selection an edit record stands for: its preset (unknown ids give "original"), strength 0 for "original". */
  static fromEditMetadata(record: FilterEditRecord): PhotoFilterSelection {
    const preset = findPhotoFilterPreset(record.presetId);
    const intensity = preset.isOriginal || !Number.isFinite(record.intensity) ? 0 : record.intensity;
    return new PhotoFilterSelection(preset, intensity, 'lut');
  }

  static fromCapturedPhoto(photo: { readonly editMetadata: FilterEditRecord }): PhotoFilterSelection {
    return PhotoFilterSelection.fromEditMetadata(photo.editMetadata);
  }

  /** Replaces the strength, the render mode or both; the preset stays. */
  copyWith(changes: { intensity?: number; renderMode?: FilterRenderMode }): PhotoFilterSelection {
    return new PhotoFilterSelection(this.preset, changes.intensity ?? this.intensity, changes.renderMode ?? this.renderMode);
  }

  equals(other: PhotoFilterSelection): boolean {
    return this.preset === other.preset && this.intensity === other.intensity && this.renderMode === other.renderMode;
  }
}

/**
 * A map that cannot be changed after it is made (the snapshot's strengths are handed around and
 * must stay as they were taken).
 */
class UnmodifiableMap<K, V> extends Map<K, V> {
  private sealed?: boolean;

  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
  }

  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('This map cannot be changed');
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new TypeError('This map cannot be changed');
  }

  override clear(): void {
    throw new TypeError('This map cannot be changed');
  }
}

export function unmodifiableMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  return new UnmodifiableMap(entries);
}

/** What the filter preferences keep: the chosen preset and the kept strengths. */
export interface PhotoFilterPreferencesSnapshot {
  readonly presetId: string;
  readonly intensities: ReadonlyMap<string, number>;
}

export function photoFilterPreferencesSnapshot(
  presetId: string,
  intensities: Iterable<readonly [string, number]> = [],
): PhotoFilterPreferencesSnapshot {
  return Object.freeze({ presetId, intensities: unmodifiableMap(intensities) });
}

/**
 * The current filter of the camera page (or of the photo editor), with two strength maps: the
 * persisted one (restored from, or to be written to, the preferences) and the session one (slider
 * changes since the controller was made, reset or restored). "original" is never in either map.
 */
export class PhotoFilterController extends ChangeNotifier {
  readonly persistedIntensities = new Map<string, number>();
  readonly sessionIntensities = new Map<string, number>();
  private current: PhotoFilterSelection;

  constructor(initial?: PhotoFilterSelection) {
    super();
    this.current = initial ?? PhotoFilterSelection.initial;
    // Leaving the preset and coming back brings the given strength back.
    if (initial && !initial.preset.isOriginal) this.sessionIntensities.set(initial.preset.id, initial.intensity);
  }

  get selection(): PhotoFilterSelection {
    return this.current;
  }

  /** Chooses a preset at its remembered strength, always on the lookup-table path. */
  selectPreset(preset: PhotoFilterPreset): void {
    const intensity = preset.isOriginal
      ? 0
      : (this.sessionIntensities.get(preset.id) ?? this.persistedIntensities.get(preset.id) ?? preset.defaultIntensity);
    this.current = new PhotoFilterSelection(preset, intensity, 'lut');
    this.notifyListeners();
  }

  setIntensity(value: number): void {
    const v = clampUnit(value);
    this.current = this.current.copyWith({ intensity: v });
    if (!this.current.preset.isOriginal) this.sessionIntensities.set(this.current.preset.id, v);
    this.notifyListeners();
  }

  /** Changes the render path; the same mode again changes nothing and tells nobody. */
  setRenderMode(mode: FilterRenderMode): void {
    if (mode === this.current.renderMode) return;
    this.current = this.current.copyWith({ renderMode: mode });
    this.notifyListeners();
  }

  /** Both maps cleared; "original" at 0. */
  reset(): void {
    this.persistedIntensities.clear();
    this.sessionIntensities.clear();
    this.current = PhotoFilterSelection.initial;
    this.notifyListeners();
  }

  /** Adopts stored preferences: their finite strengths (clamped) and their preset. */
  restore(snapshot: PhotoFilterPreferencesSnapshot): void {
    this.persistedIntensities.clear();
    for (const [id, value] of snapshot.intensities) {
      if (id === 'original' || typeof value !== 'number' || !Number.isFinite(value)) continue;
      this.persistedIntensities.set(id, clampUnit(value));
    }
    this.sessionIntensities.clear();
    const preset = findPhotoFilterPreset(snapshot.presetId);
    const intensity = preset.isOriginal ? 0 : (this.persistedIntensities.get(preset.id) ?? preset.defaultIntensity);
    this.current = new PhotoFilterSelection(preset, intensity, 'lut');
    this.notifyListeners();
  }

  /** Copies the current strength into the persisted map (not for "original"); tells nobody. */
  commitIntensity(): void {
    if (this.current.preset.isOriginal) return;
    this.persistedIntensities.set(this.current.preset.id, this.current.intensity);
  }

  snapshot(): PhotoFilterPreferencesSnapshot {
    return photoFilterPreferencesSnapshot(this.current.preset.id, this.persistedIntensities);
  }
}
