import type { PhotoAsset, PhotoLibrary } from '../platform/photo-library';

/** The default thumbnail size of album views. */
export const defaultThumbnailSize = { width: 720, height: 720 } as const;

/**
 * Original files and thumbnails of photo-library assets, each looked up once per cache and kept
 * while the cache lives: never evicted, never retried (a failed lookup stays failed).
 */
export class AssetImageCache {
  private readonly files = new Map<string, Promise<File | null>>();
  private readonly thumbnails = new Map<string, Promise<Uint8Array | null>>();

  constructor(private readonly library: Pick<PhotoLibrary, 'originalFile' | 'thumbnail'>) {}

  /** "42:720x720". */
  static thumbnailKey(assetId: string, width: number, height: number): string {
    return `${assetId}:${width}x${height}`;
  }

  originalFile(asset: Pick<PhotoAsset, 'id'>): Promise<File | null> {
    return remember(this.files, asset.id, () => this.library.originalFile(asset.id));
  }

  /** Nothing, at once, for audio and other non-picture assets. */
  thumbnail(
    asset: Pick<PhotoAsset, 'id' | 'mediaType'>,
    width: number = defaultThumbnailSize.width,
    height: number = defaultThumbnailSize.height,
  ): Promise<Uint8Array | null> {
    if (asset.mediaType === 'audio' || asset.mediaType === 'other') return Promise.resolve(null);
    const key = AssetImageCache.thumbnailKey(asset.id, width, height);
    return remember(this.thumbnails, key, () => this.library.thumbnail(asset.id, width, height));
  }
}

function remember<T>(map: Map<string, Promise<T>>, key: string, lookup: () => Promise<T>): Promise<T> {
  const held = map.get(key);
  if (held) return held;
  const made = Promise.resolve().then(lookup);
  // The failure stays for every caller; it is not an unhandled rejection of the cache itself.
  made.catch(() => undefined);
  map.set(key, made);
  return made;
}
