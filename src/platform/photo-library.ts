// The photo library: the app's own album of saved pictures. In the browser it lives in IndexedDB
// (one row per asset, with the original bytes and a JPEG thumbnail made when it is saved).
//
// A browser shows no confirmation before a delete: whoever calls `deleteAssets` asks the user
// first, and the library deletes what it is told to.

import { AppError } from './errors';

/** The library's permission states, in the order a platform reports them by index. */
export const photoLibraryPermissionStates = ['notDetermined', 'restricted', 'denied', 'authorized', 'limited'] as const;
export type PhotoLibraryPermissionState = (typeof photoLibraryPermissionStates)[number];

/** True for the states that let the app read the library. */
export function isPhotoLibraryReadable(state: PhotoLibraryPermissionState): boolean {
  return state === 'authorized' || state === 'limited';
}

export type AssetMediaType = 'image' | 'video' | 'audio' | 'other';

/** One picture of the library, without its bytes. */
export interface PhotoAsset {
  readonly id: string;
  /** The album the asset sits in: the last folder of its relative path. */
  readonly album: string;
  /** Folder path inside the library, "/"-separated, e.g. "Pictures/米拉相机". */
  readonly relativePath: string;
  /** The file name the asset was saved under. */
  readonly title: string;
  /** Creation time in whole seconds since the epoch; null when not known. */
  readonly createdAtSeconds: number | null;
  readonly mediaType: AssetMediaType;
  /** Pixel size of the original; 0 when it could not be read. */
  readonly width: number;
  readonly height: number;
  /** Content type of the original bytes. */
  readonly mimeType: string;
}

export interface PhotoAlbum {
  /** Albums are known by their name; the id is the name. */
  readonly id: string;
  readonly name: string;
  readonly assetCount: number;
}

export interface AlbumFilter {
  /** Only albums with one of these exact names (no trimming, no case folding). */
  readonly names?: readonly string[];
}

/** Bytes as the app holds them: a Blob (or File) from the browser or plain bytes. */
export type PhotoBytes = Blob | Uint8Array | ArrayBuffer;

export interface SaveImageRequest {
  bytes: PhotoBytes;
  /** The file name; also the name of the file a share or download hands over. */
  title: string;
  /** Creation time in milliseconds since the epoch; stored in whole seconds. */
  createdAtMs: number;
  /** Folder path such as "Pictures/米拉相机"; its last folder names the album. */
  relativePath: string;
  /** Content type of the bytes; read from a Blob when not given, else "image/jpeg". */
  mimeType?: string;
}

export interface PutImageOptions {
  title?: string;
  createdAtMs?: number;
  mimeType?: string;
}

/** The album saver: writes a picture into a named album of the library. */
export interface AlbumSaver {
  /** Whether the app may write into an album now. */
  hasAlbumAccess(): Promise<boolean>;
  /** Asks for write access; true when granted. */
  requestAlbumAccess(): Promise<boolean>;
  /**
   * Saves the picture into the album `albumName` ("Pictures/" + the name as its path) and
   * answers the new asset's id. Without access it fails with `AlbumAccessDeniedError`.
   */
  putImage(bytes: PhotoBytes, albumName: string, options?: PutImageOptions): Promise<string>;
}

export interface PhotoLibrary extends AlbumSaver {
  /** The read permission state, without asking for anything. */
  permissionState(): Promise<PhotoLibraryPermissionState>;
  /** Asks for read access; answers the state afterwards. */
  requestPermission(): Promise<PhotoLibraryPermissionState>;
  /** The albums that hold images, ordered by name. */
  listAlbums(filter?: AlbumFilter): Promise<PhotoAlbum[]>;
  /** Fresh properties of one album; null when it holds nothing (any more). */
  album(albumId: string): Promise<PhotoAlbum | null>;
  assetCount(albumId: string): Promise<number>;
  /** The album's assets from index `start` (inclusive) to `end` (exclusive), newest first. */
  assetsInRange(albumId: string, start: number, end: number): Promise<PhotoAsset[]>;
  asset(id: string): Promise<PhotoAsset | null>;
  /** The original bytes as a File named by the asset's title; null when the asset is gone. */
  originalFile(id: string): Promise<File | null>;
  /**
   * JPEG thumbnail bytes, made when the asset was saved (covering `thumbnailSide` square
   * pixels); null when none could be made or the asset is gone. The size asked for is a hint:
   * the stored thumbnail serves every size up to it, and a view scales it to its box.
   */
  thumbnail(id: string, width: number, height: number): Promise<Uint8Array | null>;
  /** Saves a picture and answers the new asset's id. */
  saveImage(request: SaveImageRequest): Promise<string>;
  /** Deletes the assets with these ids; answers the ids that were deleted, in the order asked. */
  deleteAssets(ids: readonly string[]): Promise<string[]>;
}

/** The album saver was refused write access. */
export class AlbumAccessDeniedError extends AppError {
  static {
    this.prototype.name = 'AlbumAccessDeniedError';
  }
  constructor(message = 'Photo album access denied') {
    super(message);
  }
}

/** The side of the square that stored thumbnails cover. */
export const thumbnailSide = 720;

/** The folder every album saved through `putImage` sits in. */
export const picturesFolder = 'Pictures';

/** What the library learns of a picture when it saves it. */
export interface InspectedImage {
  width: number;
  height: number;
  /** JPEG bytes scaled to cover `thumbnailSide` square pixels (never enlarged); null when none. */
  thumbnail: Uint8Array | null;
}

/** Reads a picture's size and makes its thumbnail; injected so tests need no image decoder. */
export interface ImageInspector {
  inspect(image: Blob): Promise<InspectedImage>;
}

/** The thumbnail size that covers a `side` square without enlarging: the shorter side becomes `side`. */
export function coveringThumbnailSize(width: number, height: number, side = thumbnailSide): { width: number; height: number } {
  const shorter = Math.min(width, height);
  if (shorter <= side) return { width, height };
  const scale = side / shorter;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The browser's inspector: `createImageBitmap` decodes, an `OffscreenCanvas` scales and encodes. */
export const browserImageInspector: ImageInspector = {
  async inspect(image: Blob): Promise<InspectedImage> {
    const bitmap = await createImageBitmap(image);
    try {
      const { width, height } = bitmap;
      const size = coveringThumbnailSize(width, height);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) return { width, height, thumbnail: null };
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
      return { width, height, thumbnail: new Uint8Array(await blob.arrayBuffer()) };
    } finally {
      bitmap.close();
    }
  },
};

/** The album an asset with this relative path sits in: its last folder ("Pictures" when none). */
export function albumNameOf(relativePath: string): string {
  const segments = normaliseRelativePath(relativePath).split('/');
  return segments[segments.length - 1] || picturesFolder;
}

/** Backslashes become slashes, empty segments go: "\\Pictures//米拉相机/" → "Pictures/米拉相机". */
export function normaliseRelativePath(relativePath: string): string {
  const segments = relativePath.replace(/\\/g, '/').split('/').filter((segment) => segment.length > 0);
  return segments.length > 0 ? segments.join('/') : picturesFolder;
}

/** The relative path of an album saved through `putImage`. */
export function albumRelativePath(albumName: string): string {
  return normaliseRelativePath(picturesFolder + '/' + albumName);
}

/** A default file name for a picture put into an album without a title. */
export function defaultImageTitle(createdAtMs: number): string {
  return 'IMG_' + createdAtMs + '.jpg';
}

export function mimeTypeOf(bytes: PhotoBytes, given?: string): string {
  if (given) return given;
  if (bytes instanceof Blob && bytes.type) return bytes.type;
  return 'image/jpeg';
}

/** An ArrayBuffer of its own, so that later changes to the caller's bytes do not reach the library. */
export async function bufferOf(bytes: PhotoBytes): Promise<ArrayBuffer> {
  if (bytes instanceof Blob) return bytes.arrayBuffer();
  return copyOf(bytes).buffer;
}

function copyOf(bytes: Uint8Array | ArrayBuffer): Uint8Array<ArrayBuffer> {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const copy = new Uint8Array(view.byteLength);
  copy.set(view);
  return copy;
}

/** Newest first; an asset without a creation time counts as the oldest; ties: the later saved first. */
export function compareAssetsNewestFirst(
  a: { createdAtSeconds: number | null; seq: number },
  b: { createdAtSeconds: number | null; seq: number },
): number {
  const byTime = (b.createdAtSeconds ?? 0) - (a.createdAtSeconds ?? 0);
  return byTime !== 0 ? byTime : b.seq - a.seq;
}

/** Asset ids are the decimal text of a positive integer; anything else names no asset. */
export function sequenceOf(id: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(id)) return null;
  const value = Number(id);
  return Number.isSafeInteger(value) ? value : null;
}

export function checkRange(start: number, end: number): void {
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start) {
    throw new RangeError(`Bad asset range ${start}..${end}`);
  }
}
