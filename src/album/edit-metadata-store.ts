import type { PreferencesGetter, PreferencesStore } from '../platform/preferences';
import { editSourcesFolderName } from '../platform/photo-source-files';
import { CapturedPhotoEditMetadata } from './edit-metadata';

// Edit records live in the preferences store, one text per photo-library asset under
// "captured_photo_edit_metadata:" + asset id. Removing records also removes the kept source
// files that no remaining record names; a sweep removes what a stopped delete or save left:
// records of assets that are gone and kept sources of earlier runs that no record names.

export const editMetadataKeyPrefix = 'captured_photo_edit_metadata:';

/** What removing records needs of the kept files. */
export interface KeptSourceFiles {
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<unknown>;
  /** The kept files of earlier runs; a file kept in this run may still wait for its record. */
  listFromEarlierRuns(): Promise<string[]>;
}

/**
 * True when the file's parent folder is named "captured_photo_edit_sources" (backslashes read as
 * slashes, empty segments dropped): only such files are ever deleted with their records.
 */
export function isInEditSourcesFolder(path: string): boolean {
  const segments = path.replace(/\\/g, '/').split('/');
  segments.pop();
  const folders = segments.filter((segment) => segment.length > 0);
  return folders[folders.length - 1] === editSourcesFolderName;
}

export class CapturedPhotoEditMetadataStore {
  constructor(
    private readonly preferences: PreferencesGetter,
    private readonly keptFiles: KeptSourceFiles | null = null,
  ) {}

  static keyFor(assetId: string): string {
    return editMetadataKeyPrefix + assetId;
  }

  static isMetadataKey(key: string): boolean {
    return key.startsWith(editMetadataKeyPrefix);
  }

  async save(assetId: string, record: CapturedPhotoEditMetadata): Promise<void> {
    const store = await this.preferences();
    await store.set(CapturedPhotoEditMetadataStore.keyFor(assetId), record.toJsonText());
  }

  /** The stored record of one asset; null when none is stored or it cannot be read. */
  async load(assetId: string): Promise<CapturedPhotoEditMetadata | null> {
    return readRecord(await this.preferences(), CapturedPhotoEditMetadataStore.keyFor(assetId));
  }

  /**
   * Every stored record by asset id, in one read of the store; null for a record that cannot be
   * read.
   */
  async loadStored(): Promise<Map<string, CapturedPhotoEditMetadata | null>> {
    return readAllRecords(await this.preferences());
  }

  /**
   * Removes the records of these ids (readable or not), then deletes each kept source that one
   * of them named and no remaining record names. Files outside the kept-sources folder and files
   * that are not there are left alone; a failure on one file does not stop the others.
   */
  async removeFor(assetIds: readonly string[]): Promise<void> {
    const store = await this.preferences();
    const candidates = new Set<string>();
    for (const id of assetIds) {
      const path = (await readRecord(store, CapturedPhotoEditMetadataStore.keyFor(id)))?.sourcePath;
      if (path !== null && path !== undefined) candidates.add(path);
    }
    for (const id of assetIds) await store.remove(CapturedPhotoEditMetadataStore.keyFor(id));
    if (candidates.size === 0) return;
    const inUse = await sourcesInUse(store);
    for (const path of candidates) {
      if (!inUse.has(path)) await this.deleteKeptFile(path);
    }
  }

  /**
   * Removes the records whose asset is gone (`assetIsGone` answers for one id; `keys` are the
   * store's keys) with the sources only they named, then deletes each kept source of an earlier
   * run that no record names. `known` are records already read (the listing's), so that a sweep
   * that finds nothing to remove reads no record again.
   */
  async sweep(keys: readonly string[], assetIsGone: (assetId: string) => Promise<boolean>, known: Iterable<CapturedPhotoEditMetadata>): Promise<void> {
    const gone: string[] = [];
    for (const key of keys) {
      if (!CapturedPhotoEditMetadataStore.isMetadataKey(key)) continue;
      const id = key.slice(editMetadataKeyPrefix.length);
      if (await assetIsGone(id)) gone.push(id);
    }
    if (gone.length > 0) await this.removeFor(gone);
    if (!this.keptFiles) return;
    const named = new Set<string>();
    for (const record of known) if (record.sourcePath !== null) named.add(record.sourcePath);
    const candidates = (await this.keptFiles.listFromEarlierRuns()).filter((path) => isInEditSourcesFolder(path) && !named.has(path));
    if (candidates.length === 0) return;
    const inUse = await sourcesInUse(await this.preferences());
    for (const path of candidates) {
      if (!inUse.has(path)) await this.deleteKeptFile(path);
    }
  }

  /**
   * Deletes a kept source that no stored record names (a record that failed to be stored leaves
   * its source to nobody); true when it was deleted.
   */
  async deleteSourceIfUnused(path: string): Promise<boolean> {
    const inUse = await sourcesInUse(await this.preferences());
    return inUse.has(path) ? false : this.deleteKeptFile(path);
  }

  private async deleteKeptFile(path: string): Promise<boolean> {
    if (!this.keptFiles || !isInEditSourcesFolder(path)) return false;
    try {
      if (!(await this.keptFiles.exists(path))) return false;
      await this.keptFiles.delete(path);
      return true;
    } catch {
      // Left in place; a later removal may try again.
      return false;
    }
  }
}

async function readRecord(store: PreferencesStore, key: string): Promise<CapturedPhotoEditMetadata | null> {
  const text = await store.getString(key);
  return text === null ? null : CapturedPhotoEditMetadata.fromJsonText(text);
}

/** The stored records by asset id, in one read; null for one that cannot be read. */
async function readAllRecords(store: PreferencesStore): Promise<Map<string, CapturedPhotoEditMetadata | null>> {
  const out = new Map<string, CapturedPhotoEditMetadata | null>();
  for (const [key, value] of await store.entriesWithPrefix(editMetadataKeyPrefix)) {
    out.set(key.slice(editMetadataKeyPrefix.length), typeof value === 'string' ? CapturedPhotoEditMetadata.fromJsonText(value) : null);
  }
  return out;
}

/** The source paths that the stored records name. */
async function sourcesInUse(store: PreferencesStore): Promise<Set<string>> {
  const inUse = new Set<string>();
  for (const record of (await readAllRecords(store)).values()) {
    const path = record?.sourcePath;
    if (path !== null && path !== undefined) inUse.add(path);
  }
  return inUse;
}
