import { AppError } from '../platform/errors';
import { readJpegSize } from '../platform/camera-imaging';
import type { PreferencesGetter } from '../platform/preferences';
import {
  albumNameOf,
  isPhotoLibraryReadable,
  type PhotoAlbum,
  type PhotoAsset,
  type PhotoBytes,
  type PhotoLibrary,
  type PhotoLibraryPermissionState,
} from '../platform/photo-library';
import { CapturedPhotoEditMetadata } from './edit-metadata';
import { CapturedPhotoEditMetadataStore, type KeptSourceFiles } from './edit-metadata-store';

// The works album's data: the app's photos in the photo library, each joined with its favourite
// flag and its edit record from the preferences store. Nothing is held between calls: every
// listing reads the library and the preferences again (the flags and the records in one read
// each).
//
// The library is written first and the bookkeeping after it: a delete removes the pictures, then
// their records, sources and flags; a save writes the picture, then its record. A run that stops
// in between leaves only what nobody sees (a flag or record of a gone picture, a source no record
// names), and the next listing sweeps it away.

/** The album captures are saved into. */
export const capturedPhotosAlbumName = '米拉相机';
/** The albums the works album lists (exact names). */
export const capturedPhotosAlbumNames: readonly string[] = ['米拉相机', 'Brightfold'];
/** The folder edited copies are saved into; the same album as captures. */
export const capturedPhotosRelativePath = 'Pictures/米拉相机';

export const favoriteKeyPrefix = 'captured_photo_favorite:';

/** One work of the album. */
export class CapturedPhoto {
  constructor(
    readonly asset: PhotoAsset,
    readonly isFavorite: boolean,
    readonly editMetadata: CapturedPhotoEditMetadata,
  ) {
    Object.freeze(this);
  }

  get id(): string {
    return this.asset.id;
  }

  /** Replaces the favourite flag, the edit record or both; the asset stays. */
  copyWith(changes: { isFavorite?: boolean; editMetadata?: CapturedPhotoEditMetadata }): CapturedPhoto {
    return new CapturedPhoto(this.asset, changes.isFavorite ?? this.isFavorite, changes.editMetadata ?? this.editMetadata);
  }
}

/** The listing could not read the library; `state` is the permission state it found. */
export class PhotoLibraryAccessDeniedException extends AppError {
  static {
    this.prototype.name = 'PhotoLibraryAccessDeniedException';
  }
  constructor(readonly state: PhotoLibraryPermissionState) {
    super(`Photo library access denied (${state})`);
  }
}

/** What a saved edited copy gives back. */
export interface SavedEditedPhoto {
  /** The new work: not a favourite, with its record (the default one when it could not be stored). */
  photo: CapturedPhoto;
  /**
   * Why the record could not be stored, or null. The picture is in the library either way, so
   * the save as such succeeded.
   */
  recordError: unknown;
}

export interface CapturedPhotosRepositoryOptions {
  library: PhotoLibrary;
  preferences: PreferencesGetter;
  /** The kept sources; removing a record deletes the source no remaining record names. */
  sourceFiles?: KeptSourceFiles | null;
  /**
   * Asked before a delete with the number of photos; false deletes nothing. A browser shows no
   * confirmation of its own, so pages that delete give one.
   */
  confirmDelete?: (count: number) => Promise<boolean>;
}

export class CapturedPhotosRepository {
  /** Ids deleted through this repository: hidden from its listings from then on. */
  readonly deletedIds = new Set<string>();
  readonly editMetadataStore: CapturedPhotoEditMetadataStore;
  private readonly library: PhotoLibrary;
  private readonly preferences: PreferencesGetter;
  private readonly confirmDelete: ((count: number) => Promise<boolean>) | null;
  /** The running favourite toggle of each photo: the next one starts after it. */
  private readonly favoriteToggles = new Map<string, Promise<boolean>>();

  constructor(options: CapturedPhotosRepositoryOptions) {
    this.library = options.library;
    this.preferences = options.preferences;
    this.confirmDelete = options.confirmDelete ?? null;
    this.editMetadataStore = new CapturedPhotoEditMetadataStore(options.preferences, options.sourceFiles ?? null);
  }

  static isCapturedPhotosAlbum(album: Pick<PhotoAlbum, 'name'>): boolean {
    return capturedPhotosAlbumNames.includes(album.name);
  }

  /** Newer creation second first; a work without a creation time counts as the oldest. */
  static compareNewestFirst(a: CapturedPhoto, b: CapturedPhoto): number {
    return (b.asset.createdAtSeconds ?? 0) - (a.asset.createdAtSeconds ?? 0);
  }

  static favoriteKeyFor(assetId: string): string {
    return favoriteKeyPrefix + assetId;
  }

  /**
   * The works, newest first. Fails with `PhotoLibraryAccessDeniedException` when the library
   * may not be read; other failures of the library or the preferences pass unchanged.
   */
  async listPhotos(): Promise<CapturedPhoto[]> {
    const state = await this.library.permissionState();
    if (!isPhotoLibraryReadable(state)) throw new PhotoLibraryAccessDeniedException(state);
    const albums = (await this.library.listAlbums()).filter((album) => CapturedPhotosRepository.isCapturedPhotosAlbum(album));
    const kept: PhotoAsset[] = [];
    const seen = new Set<string>();
    for (const listed of albums) {
      // An album that emptied since it was listed has nothing to give.
      const album = await this.library.album(listed.id);
      if (!album) continue;
      const count = await this.library.assetCount(album.id);
      for (const asset of await this.library.assetsInRange(album.id, 0, count)) {
        if (this.deletedIds.has(asset.id) || seen.has(asset.id)) continue;
        seen.add(asset.id);
        kept.push(asset);
      }
    }
    // The flags and the records each come in one read of the store, however many photos there are.
    const store = await this.preferences();
    const [flags, records] = await Promise.all([store.entriesWithPrefix(favoriteKeyPrefix), this.editMetadataStore.loadStored()]);
    const photos: CapturedPhoto[] = [];
    const named: CapturedPhotoEditMetadata[] = [];
    for (const asset of kept) {
      const record = records.get(asset.id) ?? null;
      if (record) named.push(record);
      const favorite = flags.get(CapturedPhotosRepository.favoriteKeyFor(asset.id)) === true;
      photos.push(new CapturedPhoto(asset, favorite, record ?? CapturedPhotoEditMetadata.original));
    }
    // Leftovers of a stopped delete or save; the listing stands whatever the sweep meets.
    const storedKeys = [...flags.keys(), ...[...records.keys()].map((id) => CapturedPhotoEditMetadataStore.keyFor(id))];
    await this.sweepLeftovers(seen, storedKeys, named).catch(() => undefined);
    return photos.sort(CapturedPhotosRepository.compareNewestFirst);
  }

  /**
   * Removes the favourite flags and edit records (among `keys`, the stored ones the listing read)
   * whose asset is no longer in the library, and the kept sources of earlier runs that no record
   * names. An asset that cannot be looked up counts as present.
   */
  private async sweepLeftovers(listed: ReadonlySet<string>, keys: readonly string[], known: Iterable<CapturedPhotoEditMetadata>): Promise<void> {
    const store = await this.preferences();
    const answers = new Map<string, Promise<boolean>>();
    const assetIsGone = (id: string): Promise<boolean> => {
      if (listed.has(id)) return Promise.resolve(false);
      let answer = answers.get(id);
      if (!answer) {
        answer = this.library.asset(id).then(
          (asset) => asset === null,
          () => false,
        );
        answers.set(id, answer);
      }
      return answer;
    };
    for (const key of keys) {
      if (key.startsWith(favoriteKeyPrefix) && (await assetIsGone(key.slice(favoriteKeyPrefix.length)))) await store.remove(key);
    }
    await this.editMetadataStore.sweep(keys, assetIsGone, known);
  }

  /**
   * Stores the opposite of the photo's stored flag (false is stored too) and answers it. Toggles
   * of one photo run one after the other, each from the flag the one before it stored.
   */
  toggleFavorite(photo: Pick<CapturedPhoto, 'asset'>): Promise<boolean> {
    const id = photo.asset.id;
    const before = this.favoriteToggles.get(id);
    const toggle = (before ?? Promise.resolve(false)).then(
      () => this.storeToggledFavorite(id),
      () => this.storeToggledFavorite(id),
    );
    this.favoriteToggles.set(id, toggle);
    const settle = () => {
      if (this.favoriteToggles.get(id) === toggle) this.favoriteToggles.delete(id);
    };
    toggle.then(settle, settle);
    return toggle;
  }

  private async storeToggledFavorite(assetId: string): Promise<boolean> {
    const store = await this.preferences();
    const key = CapturedPhotosRepository.favoriteKeyFor(assetId);
    const value = !((await store.getBool(key)) ?? false);
    await store.set(key, value);
    return value;
  }

  async isFavorite(assetId: string): Promise<boolean> {
    const store = await this.preferences();
    return (await store.getBool(CapturedPhotosRepository.favoriteKeyFor(assetId))) ?? false;
  }

  /**
   * Deletes the photos from the library and, for the ids it reports deleted, their edit records,
   * the kept sources no other record names and their favourite flags. An empty request, a
   * declined confirmation or a library that deleted nothing answers the empty set and changes
   * nothing. A failing library delete is passed on; once the pictures are gone the delete has
   * happened, and bookkeeping that fails is left to the next listing's sweep.
   */
  async deletePhotos(photos: readonly CapturedPhoto[]): Promise<Set<string>> {
    const ids = [...new Set(photos.map((photo) => photo.asset.id))];
    if (ids.length === 0) return new Set();
    if (this.confirmDelete && !(await this.confirmDelete(ids.length))) return new Set();
    const deleted = await this.library.deleteAssets(ids);
    if (deleted.length === 0) return new Set();
    for (const id of deleted) this.deletedIds.add(id);
    try {
      await this.editMetadataStore.removeFor(deleted);
      const store = await this.preferences();
      for (const id of deleted) await store.remove(CapturedPhotosRepository.favoriteKeyFor(id));
    } catch {
      // Nothing of it shows: the pictures are gone. The next listing sweeps what is left.
    }
    return new Set(deleted);
  }

  /**
   * Stores the edit record of a newly saved photo under the asset id its save answered. When it
   * cannot be stored, the kept source it names is deleted unless another record names it (no
   * one would ever find it again), and the failure is passed on.
   */
  async attachEditMetadata(assetId: string, record: CapturedPhotoEditMetadata): Promise<void> {
    try {
      await this.editMetadataStore.save(assetId, record);
    } catch (error) {
      if (record.sourcePath !== null) {
        await this.editMetadataStore.deleteSourceIfUnused(record.sourcePath).catch(() => false);
      }
      throw error;
    }
  }

  /** The stored record of a photo, or the default record when it has none. */
  async editMetadataFor(assetId: string): Promise<CapturedPhotoEditMetadata> {
    return (await this.editMetadataStore.load(assetId)) ?? CapturedPhotoEditMetadata.original;
  }

  /**
   * Saves an edited copy as a new photo of the works album (title "EDIT_" + local time, folder
   * "Pictures/米拉相机", created `now`) and attaches its record under the new asset's id. A
   * failing library write is passed on; a record that cannot be stored is reported in the
   * result, since the picture itself was saved. When the library cannot give the new asset back
   * at once, the work is described from what was saved (the next listing reads it as stored).
   */
  async saveEditedPhoto(bytes: PhotoBytes, record: CapturedPhotoEditMetadata, now: Date): Promise<SavedEditedPhoto> {
    const request = {
      bytes,
      title: editedPhotoTitle(now),
      createdAtMs: now.getTime(),
      relativePath: capturedPhotosRelativePath,
      mimeType: 'image/jpeg',
    };
    const id = await this.library.saveImage(request);
    const asset = (await this.library.asset(id).catch(() => null)) ?? savedAssetOf(id, request);
    try {
      await this.attachEditMetadata(id, record);
      return { photo: new CapturedPhoto(asset, false, record), recordError: null };
    } catch (error) {
      return { photo: new CapturedPhoto(asset, false, CapturedPhotoEditMetadata.original), recordError: error };
    }
  }

  /** The original bytes of a work's asset (never an edited rendition); null when gone. */
  loadOriginalFile(asset: PhotoAsset): Promise<File | null> {
    return this.library.originalFile(asset.id);
  }
}

/** The camera page's look at the album: its newest work. */
export class LatestCapturedPhotoQuery {
  constructor(private readonly repository: Pick<CapturedPhotosRepository, 'listPhotos'>) {}

  /** The newest work; null for an empty album and for any failure, missing access included. */
  async latest(): Promise<CapturedPhoto | null> {
    try {
      return (await this.repository.listPhotos())[0] ?? null;
    } catch {
      return null;
    }
  }
}

/** The asset a save made, as the request describes it (the size where the bytes' JPEG header gives it). */
function savedAssetOf(id: string, request: { bytes: PhotoBytes; title: string; createdAtMs: number; relativePath: string; mimeType: string }): PhotoAsset {
  const size = request.bytes instanceof Uint8Array ? readJpegSize(request.bytes) : null;
  return {
    id,
    album: albumNameOf(request.relativePath),
    relativePath: request.relativePath,
    title: request.title,
    createdAtSeconds: Math.floor(request.createdAtMs / 1000),
    mediaType: 'image',
    width: size?.width ?? 0,
    height: size?.height ?? 0,
    mimeType: request.mimeType,
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The title of an edited copy: "EDIT_" + the local date-time with ":" and "." turned into "-"
 * and "T" into "_", e.g. "EDIT_2026-03-01_08-05-09-123.jpg" (milliseconds: the clock has no
 * finer digits).
 */
export function editedPhotoTitle(date: Date): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `_${pad(date.getHours(), 2)}-${pad(date.getMinutes(), 2)}-${pad(date.getSeconds(), 2)}-${pad(date.getMilliseconds(), 3)}`;
  return 'EDIT_' + text + '.jpg';
}
