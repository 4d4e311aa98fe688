/*
 * Holds the image cache's bytes and index in Maps behind the same asynchronous methods as the
 * persistent stores. Arrays and entries are copied on the way in and out, so a caller changing its
 * own object cannot alter what is held. The maps are public for inspection, and the byte store can
 * be switched into failing.
 */
import type { ImageByteStore, ImageCacheEntry, ImageCacheIndex, ImageCacheStores } from './image-cache';

type Bytes = Uint8Array<ArrayBuffer>;

// The image cache's stores in memory, for tests (and for browsers without Cache Storage).

export class MemoryImageByteStore implements ImageByteStore {
  readonly files = new Map<string, { bytes: Bytes; contentType: string | null }>();
  /**
   * Counts misses as well as hits, but not reads rejected by a set failure.
   */
  reads = 0;
  /**
   * Null means working; another value is thrown as it is, before the map is touched.
   */
  private failure: unknown = null;

  /** From now on every operation fails with `error`; null ends it. */
  fail(error: unknown = new Error('Image byte store failed')): void {
    this.failure = error;
  }

  async read(key: string): Promise<Bytes | null> {
    if (this.failure !== null) throw this.failure;
    this.reads++;
    const file = this.files.get(key);
    return file ? new Uint8Array(file.bytes) : null;
  }

  async write(key: string, bytes: Bytes, contentType: string | null): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.files.set(key, { bytes: new Uint8Array(bytes), contentType });
  }

  async delete(key: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.files.delete(key);
  }
}

export class MemoryImageCacheIndex implements ImageCacheIndex {
  readonly entries = new Map<string, ImageCacheEntry>();

  async all(): Promise<ImageCacheEntry[]> {
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }

  async put(entry: ImageCacheEntry): Promise<void> {
    this.entries.set(entry.key, { ...entry });
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export function memoryImageCacheStores(): ImageCacheStores & { bytes: MemoryImageByteStore; index: MemoryImageCacheIndex } {
  return { bytes: new MemoryImageByteStore(), index: new MemoryImageCacheIndex() };
}
