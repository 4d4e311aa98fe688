// A disk cache of remote images: bytes in one store (Cache Storage in the browser), and an index of
// what is held (IndexedDB in the browser) with the time each file was stored and its order of last
// use. The index is read once when the cache opens and then mirrored in memory, so lookups, the
// entry count and the least recently used entry are known without touching storage.
//
// Per image the cache holds the file as downloaded and, on demand, copies scaled down to a maximum
// width; each copy is an entry of its own. Beyond the entry limit the least recently used entries
// are removed. Stale entries (older than the stale period) stay usable; callers decide whether to
// fetch them again.
//
// Every download has a time limit, headers and body together: a stalled image host fails the
// download (a TimeoutError) and frees its place among the concurrent downloads.

import { systemClock, withTimeout, type Clock } from './clock';
import { AppError } from './errors';
import type { HttpClient } from './http';

type Bytes = Uint8Array<ArrayBuffer>;

/** One entry of the index. Times are wall-clock milliseconds (they outlive the process). */
export interface ImageCacheEntry {
  /** The key of the bytes: the URL, or the URL with the width of a scaled copy. */
  readonly key: string;
  /** The image's URL. */
  readonly url: string;
  /** The width a scaled copy was made for; null for the file as downloaded. */
  readonly maxWidth: number | null;
  readonly contentType: string | null;
  readonly length: number;
  readonly storedAt: number;
  readonly lastUsedAt: number;
  /** Larger is more recently used; decides which entry goes first. */
  readonly useOrder: number;
}

/** Where the bytes are kept. */
export interface ImageByteStore {
  read(key: string): Promise<Bytes | null>;
  write(key: string, bytes: Bytes, contentType: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Where the index is kept. */
export interface ImageCacheIndex {
  all(): Promise<ImageCacheEntry[]>;
  put(entry: ImageCacheEntry): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Scales encoded image bytes down to a width; null when the image is not wider (or cannot be read). */
export type ImageScaler = (bytes: Bytes, contentType: string | null, maxWidth: number) => Promise<{ bytes: Bytes; contentType: string } | null>;

export interface ImageCacheConfig {
  /** The name of the cache and of its index. */
  key: string;
  stalePeriodMs: number;
  maxEntries: number;
  maxConcurrentDownloads: number;
  /** The time limit of one download; `defaultImageDownloadTimeoutMs` when not given. */
  downloadTimeoutMs?: number;
}

/** How long one download may take, from its request to its last byte. */
export const defaultImageDownloadTimeoutMs = 15_000;

export interface ImageCacheStores {
  bytes: ImageByteStore;
  index: ImageCacheIndex;
}

export interface ImageCacheDependencies {
  /** Opens the stores; called once, on first use. */
  openStores: () => Promise<ImageCacheStores>;
  /** Downloads; a plain client (no tracing, no token). */
  httpClient: HttpClient;
  scaler?: ImageScaler;
  clock?: Clock;
  /** Where storage trouble is reported; the images are still served. */
  log?: (line: string) => void;
}

/** A cached image file. */
export interface CachedImageFile {
  readonly url: string;
  readonly bytes: Bytes;
  readonly contentType: string | null;
  readonly storedAt: number;
  /** Older than the stale period. */
  readonly stale: boolean;
}

/** A download answered with a status outside 200..299. */
export class ImageDownloadException extends AppError {
  static {
    this.prototype.name = 'ImageDownloadException';
  }
  constructor(
    readonly statusCode: number,
    readonly url: string,
  ) {
    super(`Invalid statusCode: ${statusCode}, uri = ${url}`);
  }
}

export function scaledCopyKey(url: string, maxWidth: number): string {
  return `${url}#mirra-width=${maxWidth}`;
}

function validWidth(width: number | null | undefined): number | null {
  return typeof width === 'number' && Number.isSafeInteger(width) && width > 0 ? width : null;
}

/** A counting gate: at most `limit` holders at a time, the rest wait in arrival order. */
class Semaphore {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export class ImageCacheManager {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly downloads: Semaphore;
  private opening: Promise<ImageCacheStores> | null = null;
  private readonly entries = new Map<string, ImageCacheEntry>();
  private nextUseOrder = 1;
  /** Byte-store writes and deletes, one after the other. */
  private storeChain: Promise<void> = Promise.resolve();
  private readonly running = new Map<string, Promise<CachedImageFile>>();

  constructor(
    readonly config: ImageCacheConfig,
    private readonly dependencies: ImageCacheDependencies,
  ) {
    this.clock = dependencies.clock ?? systemClock;
    this.log = dependencies.log ?? ((line) => console.warn(line));
    this.downloads = new Semaphore(Math.max(1, config.maxConcurrentDownloads));
  }

  /** How many entries the cache holds (scaled copies count). */
  async entryCount(): Promise<number> {
    await this.stores();
    return this.entries.size;
  }

  /** The held entry of the URL (or of its copy for `maxWidth`), without marking it used. */
  async peek(url: string, maxWidth?: number | null): Promise<ImageCacheEntry | null> {
    await this.stores();
    const width = validWidth(maxWidth);
    return this.entries.get(width === null ? url : scaledCopyKey(url, width)) ?? null;
  }

  /** The cached file of the URL (stale or not), marked as used; null when none is held. */
  async getFileFromCache(url: string): Promise<CachedImageFile | null> {
    return this.readEntry(url);
  }

  /**
   * The file for showing at `maxWidth`: the scaled copy when held, else one made from the held
   * file, else a fresh download. Stale files are returned as they are (see `stale`).
   */
  async getImageFile(url: string, maxWidth?: number | null): Promise<CachedImageFile> {
    const width = validWidth(maxWidth);
    if (width === null) return (await this.readEntry(url)) ?? this.downloadFile(url);
    const copy = await this.readEntry(scaledCopyKey(url, width));
    if (copy !== null) return copy;
    const original = await this.readEntry(url);
    if (original !== null) {
      const scaled = await this.storeScaledCopy(url, width, original.bytes, original.contentType, original.storedAt);
      return { ...scaled, stale: original.stale };
    }
    return this.downloadFile(url, width);
  }

  /**
   * Downloads the URL and stores the file (and, with `maxWidth`, a copy scaled to it); gives the
   * file for that width. One download per URL and width runs at a time; failures reach the caller.
   */
  downloadFile(url: string, maxWidth?: number | null): Promise<CachedImageFile> {
    const width = validWidth(maxWidth);
    const key = width === null ? url : scaledCopyKey(url, width);
    const running = this.running.get(key);
    if (running) return running;
    const task = this.download(url, width).finally(() => {
      if (this.running.get(key) === task) this.running.delete(key);
    });
    this.running.set(key, task);
    return task;
  }

  /** Stores bytes under the URL (the file as downloaded); earlier scaled copies are dropped. */
  async putFile(url: string, bytes: Bytes, contentType: string | null = null): Promise<CachedImageFile> {
    await this.stores();
    for (const entry of [...this.entries.values()]) {
      if (entry.url === url && entry.maxWidth !== null) await this.removeEntry(entry.key);
    }
    return this.store(url, url, null, bytes, contentType, this.clock.wallNow().getTime());
  }

  /** Removes the URL's file and its scaled copies. */
  async removeFile(url: string): Promise<void> {
    await this.stores();
    for (const entry of [...this.entries.values()]) {
      if (entry.url === url) await this.removeEntry(entry.key);
    }
  }

  /** Removes everything. */
  async emptyCache(): Promise<void> {
    await this.stores();
    for (const key of [...this.entries.keys()]) await this.removeEntry(key);
  }

  // --- inside --------------------------------------------------------------------------------------

  private stores(): Promise<ImageCacheStores> {
    if (this.opening === null) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<ImageCacheStores> {
    const stores = await this.dependencies.openStores();
    let held: ImageCacheEntry[] = [];
    try {
      held = await stores.index.all();
    } catch (error) {
      this.log(`Image cache index could not be read: ${String(error)}`);
    }
    held.sort((a, b) => a.useOrder - b.useOrder);
    for (const entry of held) this.entries.set(entry.key, entry);
    this.nextUseOrder = (held.at(-1)?.useOrder ?? 0) + 1;
    // An index that outgrew the limit (a smaller limit than before) is trimmed at once.
    await this.evict(stores);
    return stores;
  }

  private isStale(entry: ImageCacheEntry): boolean {
    return this.clock.wallNow().getTime() - entry.storedAt >= this.config.stalePeriodMs;
  }

  private async readEntry(key: string): Promise<CachedImageFile | null> {
    const stores = await this.stores();
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    let bytes: Bytes | null = null;
    try {
      bytes = await stores.bytes.read(key);
    } catch (error) {
      this.log(`Image cache read failed: ${String(error)}`);
    }
    if (bytes === null) {
      // The bytes went missing (storage cleared under us): forget the entry.
      if (this.entries.get(key) === entry) await this.removeEntry(key);
      return null;
    }
    const now = this.clock.wallNow().getTime();
    const touched: ImageCacheEntry = { ...entry, lastUsedAt: now, useOrder: this.nextUseOrder++ };
    if (this.entries.get(key) === entry) {
      this.entries.set(key, touched);
      this.persistEntry(stores, touched);
    }
    return { url: entry.url, bytes, contentType: entry.contentType, storedAt: entry.storedAt, stale: this.isStale(entry) };
  }

  private async download(url: string, width: number | null): Promise<CachedImageFile> {
    const { bytes, contentType } = await this.downloads.run(() => this.fetchImage(url));
    const storedAt = this.clock.wallNow().getTime();
    const original = await this.store(url, url, null, bytes, contentType, storedAt);
    if (width === null) return original;
    return this.storeScaledCopy(url, width, bytes, contentType, storedAt);
  }

  /** One GET within the time limit; a download that runs out of time is aborted. */
  private async fetchImage(url: string): Promise<{ bytes: Bytes; contentType: string | null }> {
    const limit = this.config.downloadTimeoutMs ?? defaultImageDownloadTimeoutMs;
    const abort = new AbortController();
    const work = (async () => {
      const response = await this.dependencies.httpClient.send({ method: 'GET', url, headers: {}, signal: abort.signal });
      if (response.status < 200 || response.status > 299) throw new ImageDownloadException(response.status, url);
      return { bytes: await response.bytes(), contentType: response.headers['content-type'] ?? null };
    })();
    try {
      return await withTimeout(work, limit, this.clock, `Image download timed out after ${limit} ms`);
    } catch (error) {
      abort.abort();
      work.catch(() => undefined);
      throw error;
    }
  }

  private async storeScaledCopy(url: string, width: number, bytes: Bytes, contentType: string | null, storedAt: number): Promise<CachedImageFile> {
    let scaled: { bytes: Bytes; contentType: string | null } | null = null;
    const scaler = this.dependencies.scaler;
    if (scaler) {
      try {
        scaled = await scaler(bytes, contentType, width);
      } catch (error) {
        this.log(`Image could not be scaled: ${String(error)}`);
      }
    }
    // Not wider (or not scalable): the copy holds the file as it is, so it is not read again.
    const copy = scaled ?? { bytes, contentType };
    return this.store(scaledCopyKey(url, width), url, width, copy.bytes, copy.contentType, storedAt);
  }

  private async store(key: string, url: string, maxWidth: number | null, bytes: Bytes, contentType: string | null, storedAt: number): Promise<CachedImageFile> {
    const stores = await this.stores();
    try {
      await this.chain(() => stores.bytes.write(key, bytes, contentType));
    } catch (error) {
      this.log(`Image cache write failed: ${String(error)}`);
      return { url, bytes, contentType, storedAt, stale: false };
    }
    const entry: ImageCacheEntry = {
      key,
      url,
      maxWidth,
      contentType,
      length: bytes.length,
      storedAt,
      lastUsedAt: this.clock.wallNow().getTime(),
      useOrder: this.nextUseOrder++,
    };
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.persistEntry(stores, entry);
    await this.evict(stores, key);
    return { url, bytes, contentType, storedAt, stale: this.isStale(entry) };
  }

  /** Removes least recently used entries beyond the limit, never `keep`. */
  private async evict(stores: ImageCacheStores, keep?: string): Promise<void> {
    while (this.entries.size > this.config.maxEntries) {
      let oldest: ImageCacheEntry | null = null;
      for (const entry of this.entries.values()) {
        if (entry.key === keep) continue;
        if (oldest === null || entry.useOrder < oldest.useOrder) oldest = entry;
      }
      if (oldest === null) return;
      await this.removeEntry(oldest.key, stores);
    }
  }

  private async removeEntry(key: string, given?: ImageCacheStores): Promise<void> {
    const stores = given ?? (await this.stores());
    this.entries.delete(key);
    try {
      await stores.index.delete(key);
      await this.chain(() => stores.bytes.delete(key));
    } catch (error) {
      this.log(`Image cache removal failed: ${String(error)}`);
    }
  }

  private persistEntry(stores: ImageCacheStores, entry: ImageCacheEntry): void {
    stores.index.put(entry).catch((error: unknown) => this.log(`Image cache index write failed: ${String(error)}`));
  }

  private chain(work: () => Promise<void>): Promise<void> {
    const next = this.storeChain.catch(() => undefined).then(work);
    this.storeChain = next;
    return next;
  }
}
