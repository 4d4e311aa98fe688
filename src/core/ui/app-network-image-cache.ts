import { type ImageCacheConfig, ImageCacheManager, type ImageCacheDependencies } from '../../platform/image-cache';

type Bytes = Uint8Array<ArrayBuffer>;

// The app's one cache of remote images (pose pictures, thumbnails, outlines, the avatar): files
// kept for 14 days before they count as stale, at most 400 entries, at most 10 downloads at a time,
// through its own plain HTTP client (no tracing headers, no token). Deployment note: image hosts
// must answer with CORS headers, or the browser does not hand the bytes over.

export const appImageCacheConfig: ImageCacheConfig = Object.freeze({
  key: 'app_remote_images_v1',
  stalePeriodMs: 14 * 24 * 60 * 60 * 1000,
  maxEntries: 400,
  maxConcurrentDownloads: 10,
});

export interface GetBytesOptions {
  /** Fetches the bytes on a miss instead of a plain download (the avatar's authenticated fetch). */
  loader?: () => Promise<Bytes>;
}

/** What the app's views and loaders use of the cache (the start-up wiring makes a stand-in that loads it with its first use). */
export type AppImageCache = Pick<AppImageCacheManager, AppImageCacheMethod>;
export type AppImageCacheMethod = 'getImageFile' | 'downloadFile' | 'getBytes' | 'removeFile';

/** The app's cache over the platform's stores, HTTP client and scaler: one, made by the start-up wiring. */
export class AppImageCacheManager extends ImageCacheManager {
  constructor(dependencies: ImageCacheDependencies, config: ImageCacheConfig = appImageCacheConfig) {
    super(config, dependencies);
  }

  /**
   * The bytes held under the URL (stale ones too); on a miss the loader's bytes, stored under the
   * URL, or without a loader a download. Failures of the loader or the download reach the caller.
   */
  async getBytes(url: string, options: GetBytesOptions = {}): Promise<Bytes> {
    const cached = await this.getFileFromCache(url);
    if (cached !== null) return cached.bytes;
    if (options.loader === undefined) return (await this.downloadFile(url)).bytes;
    const bytes = await options.loader();
    await this.putFile(url, bytes);
    return bytes;
  }
}
