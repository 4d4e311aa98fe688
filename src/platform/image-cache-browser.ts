/*
 * Supplies the image cache's browser parts: a persistent byte store, a persistent index and a
 * scaler. `openBrowserImageCacheStores` tries the two stores separately and replaces whichever
 * fails with its memory counterpart, so one failure does not cost the other. Both persistent
 * classes have private constructors, so callers get an instance only after the static `open` has
 * succeeded. Bytes and index share no transaction; the entry key alone links them, and keeping
 * them in step is the caller's job.
 */
import { IdbConnection } from './idb-connection';
import type { ImageByteStore, ImageCacheEntry, ImageCacheIndex, ImageCacheStores, ImageScaler } from './image-cache';
import { MemoryImageByteStore, MemoryImageCacheIndex } from './image-cache-memory';

type Bytes = Uint8Array<ArrayBuffer>;

// The image cache in the browser: bytes in Cache Storage (a named cache), the index in an IndexedDB
// database of the same name. Cache Storage wants http(s) request URLs as keys; each key becomes one
// percent-encoded path segment under a host that is never fetched.

const keyOrigin = 'https://image-cache.invalid/';
/**
 * Renaming this needs a higher database version too, since stores are created only during an
 * upgrade.
 */
const entryStoreName = 'entries';

/**
 * Encoding matters beyond validity: Cache Storage ignores URL fragments when matching, so a raw
 * "#" in a scaled copy's key would make it collide with the original. For example, "a/b#c" becomes
 * "a%2Fb%23c".
 */
function requestUrl(key: string): string {
  return keyOrigin + encodeURIComponent(key);
}

export class CacheStorageByteStore implements ImageByteStore {
  private constructor(private readonly cache: Cache) {}

  static async open(name: string, storage: CacheStorage = globalThis.caches): Promise<CacheStorageByteStore> {
    return new CacheStorageByteStore(await storage.open(name));
  }

  /**
   * The stored content type is not returned; the index entry carries it for readers.
   */
  async read(key: string): Promise<Bytes | null> {
    const response = await this.cache.match(requestUrl(key));
    if (!response) return null;
    return new Uint8Array(await response.arrayBuffer());
  }

  async write(key: string, bytes: Bytes, contentType: string | null): Promise<void> {
    const headers: Record<string, string> = { 'content-length': String(bytes.length) };
    // A null type must be left out, or the header would hold the text "null".
    if (contentType !== null) headers['content-type'] = contentType;
    await this.cache.put(requestUrl(key), new Response(bytes, { headers }));
  }

  async delete(key: string): Promise<void> {
    await this.cache.delete(requestUrl(key));
  }
}

export class IndexedDbImageCacheIndex implements ImageCacheIndex {
  private constructor(private readonly connection: IdbConnection) {}

  /** Opens the index database (version 1, one "entries" store keyed by "key"); fails when it cannot. */
  static async open(name: string): Promise<IndexedDbImageCacheIndex> {
    const connection = new IdbConnection(name, 1, (db) => {
      if (!db.objectStoreNames.contains(entryStoreName)) db.createObjectStore(entryStoreName, { keyPath: 'key' });
    });
    // `IdbConnection` opens lazily, so this forces the attempt now. Without it a blocked database
    // would surface at the first query, too late for the memory fallback.
    await connection.db();
    return new IndexedDbImageCacheIndex(connection);
  }

  async all(): Promise<ImageCacheEntry[]> {
    // Rows arrive in key order, not order of use, and malformed ones are skipped but stay in the
    // database.
    const rows = (await (await this.connection.db()).getAll(entryStoreName)) as unknown[];
    return rows.filter(isEntry);
  }

  async put(entry: ImageCacheEntry): Promise<void> {
    await (await this.connection.db()).put(entryStoreName, { ...entry });
  }

  async delete(key: string): Promise<void> {
    await (await this.connection.db()).delete(entryStoreName, key);
  }

  close(): void {
    this.connection.close();
  }
}

/**
 * Nullable fields must be present: a row whose `maxWidth` is undefined is rejected, one where it
 * is null passes.
 */
function isEntry(row: unknown): row is ImageCacheEntry {
  if (typeof row !== 'object' || row === null) return false;
  const entry = row as Record<string, unknown>;
  return (
    typeof entry['key'] === 'string' &&
    typeof entry['url'] === 'string' &&
    (entry['maxWidth'] === null || typeof entry['maxWidth'] === 'number') &&
    (entry['contentType'] === null || typeof entry['contentType'] === 'string') &&
    typeof entry['length'] === 'number' &&
    typeof entry['storedAt'] === 'number' &&
    typeof entry['lastUsedAt'] === 'number' &&
    typeof entry['useOrder'] === 'number'
  );
}

/**
 * Opens both stores. Where the browser lacks one (Cache Storage needs a secure context), or it
 * cannot be opened, that part lives in memory for this run.
 */
export async function openBrowserImageCacheStores(name: string, log: (line: string) => void = console.warn): Promise<ImageCacheStores> {
  let bytes: ImageByteStore;
  try {
    // Throwing here sends a missing API down the same fallback path as a failed opening.
    if (typeof globalThis.caches === 'undefined') throw new Error('Cache Storage is not available');
    bytes = await CacheStorageByteStore.open(name);
  } catch (error) {
    log(`Image cache keeps its files in memory: ${String(error)}`);
    bytes = new MemoryImageByteStore();
  }
  let index: ImageCacheIndex;
  try {
    if (typeof globalThis.indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    index = await IndexedDbImageCacheIndex.open(name);
  } catch (error) {
    log(`Image cache keeps its index in memory: ${String(error)}`);
    index = new MemoryImageCacheIndex();
  }
  return { bytes, index };
}

/** Scales with `createImageBitmap` and an `OffscreenCanvas`; JPEG stays JPEG, anything else PNG. */
export const browserImageScaler: ImageScaler = async (bytes, contentType, maxWidth) => {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return null;
  const blob = new Blob([bytes], contentType ? { type: contentType } : {});
  // Decoded once at full size just to learn the dimensions; undecodable bytes reject here and the
  // caller handles it.
  const probe = await createImageBitmap(blob);
  const { width, height } = probe;
  probe.close();
  if (width <= maxWidth || width === 0) return null;
  // 1200x800 at width 300 gives 800 * 300 / 1200 = 200. A 3000x2 strip would round to 0, which is
  // no valid bitmap height, hence the minimum of 1.
  const targetHeight = Math.max(1, Math.round((height * maxWidth) / width));
  const bitmap = await createImageBitmap(blob, { resizeWidth: maxWidth, resizeHeight: targetHeight, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(maxWidth, targetHeight);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    // The prefix test also accepts a type followed by parameters.
    const type = contentType?.toLowerCase().startsWith('image/jpeg') ? 'image/jpeg' : 'image/png';
    const scaled = await canvas.convertToBlob(type === 'image/jpeg' ? { type, quality: 0.9 } : { type });
    return { bytes: new Uint8Array(await scaled.arrayBuffer()), contentType: type };
  } finally {
    bitmap.close();
  }
};
