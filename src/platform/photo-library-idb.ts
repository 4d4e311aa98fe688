import type { DBSchema, IDBPDatabase } from 'idb';
import { IdbConnection } from './idb-connection';
import { systemClock, type Clock } from './clock';
import { ArgumentError } from './errors';
import { readJpegSize } from './camera-imaging';
import {
  albumNameOf,
  albumRelativePath,
  browserImageInspector,
  bufferOf,
  checkRange,
  defaultImageTitle,
  mimeTypeOf,
  normaliseRelativePath,
  sequenceOf,
  type AlbumFilter,
  type ImageInspector,
  type InspectedImage,
  type PhotoAlbum,
  type PhotoAsset,
  type PhotoBytes,
  type PhotoLibrary,
  type PhotoLibraryPermissionState,
  type PutImageOptions,
  type SaveImageRequest,
} from './photo-library';

// The browser's photo library: three object stores in one database. "assets" holds the rows that
// listings read (no bytes), keyed by an increasing sequence number that never repeats, so a new
// picture never inherits an id, and with it the favourite flag or edit record, of a deleted one.
// "originals" and "thumbnails" hold the bytes under the same number.
//
// A picture is in the album as soon as its row and bytes are written: its thumbnail (a decode, a
// scale and an encode) is made by the first read that asks for it, and kept.
//
// Listing an album walks the index [album, order, seq] backwards: newest first, and among
// pictures of the same second the later saved first. `order` is the creation second, 0 when
// unknown, so such pictures sort as the oldest.

const defaultDatabaseName = 'mirra_photo_library';

interface AssetRow {
  seq?: number;
  album: string;
  relativePath: string;
  title: string;
  createdAtSeconds: number | null;
  order: number;
  mediaType: 'image';
  width: number;
  height: number;
  mimeType: string;
}

interface BytesRow {
  type: string;
  bytes: ArrayBuffer;
}

interface PhotoLibrarySchema extends DBSchema {
  assets: { key: number; value: AssetRow; indexes: { byAlbumNewest: [string, number, number] } };
  originals: { key: number; value: BytesRow };
  thumbnails: { key: number; value: BytesRow };
}

const lowest = Number.NEGATIVE_INFINITY;
const highest = Number.POSITIVE_INFINITY;

function albumRange(album: string): IDBKeyRange {
  return IDBKeyRange.bound([album, lowest, lowest], [album, highest, highest]);
}

function toAsset(row: AssetRow): PhotoAsset {
  return {
    id: String(row.seq),
    album: row.album,
    relativePath: row.relativePath,
    title: row.title,
    createdAtSeconds: row.createdAtSeconds,
    mediaType: row.mediaType,
    width: row.width,
    height: row.height,
    mimeType: row.mimeType,
  };
}

export interface IndexedDbPhotoLibraryOptions {
  databaseName?: string;
  inspector?: ImageInspector;
  clock?: Clock;
}

export class IndexedDbPhotoLibrary implements PhotoLibrary {
  private readonly connection: IdbConnection<PhotoLibrarySchema>;
  private readonly inspector: ImageInspector;
  private readonly clock: Clock;

  constructor(options: IndexedDbPhotoLibraryOptions = {}) {
    this.connection = new IdbConnection<PhotoLibrarySchema>(options.databaseName ?? defaultDatabaseName, 1, (db) => {
      const assets = db.createObjectStore('assets', { keyPath: 'seq', autoIncrement: true });
      assets.createIndex('byAlbumNewest', ['album', 'order', 'seq']);
      db.createObjectStore('originals');
      db.createObjectStore('thumbnails');
    });
    this.inspector = options.inspector ?? browserImageInspector;
    this.clock = options.clock ?? systemClock;
  }

  // A browser tab may always read and write its own album.
  async permissionState(): Promise<PhotoLibraryPermissionState> {
    return 'authorized';
  }

  async requestPermission(): Promise<PhotoLibraryPermissionState> {
    return 'authorized';
  }

  async hasAlbumAccess(): Promise<boolean> {
    return true;
  }

  async requestAlbumAccess(): Promise<boolean> {
    return true;
  }

  async listAlbums(filter: AlbumFilter = {}): Promise<PhotoAlbum[]> {
    const db = await this.db();
    const counts = new Map<string, number>();
    let cursor = await db.transaction('assets').store.index('byAlbumNewest').openKeyCursor();
    while (cursor) {
      const album = cursor.key[0];
      counts.set(album, (counts.get(album) ?? 0) + 1);
      cursor = await cursor.continue();
    }
    const names = filter.names;
    return [...counts]
      .filter(([name]) => !names || names.includes(name))
      .map(([name, assetCount]) => ({ id: name, name, assetCount }));
  }

  async album(albumId: string): Promise<PhotoAlbum | null> {
    const count = await this.assetCount(albumId);
    return count > 0 ? { id: albumId, name: albumId, assetCount: count } : null;
  }

  async assetCount(albumId: string): Promise<number> {
    const db = await this.db();
    return db.countFromIndex('assets', 'byAlbumNewest', albumRange(albumId));
  }

  async assetsInRange(albumId: string, start: number, end: number): Promise<PhotoAsset[]> {
    checkRange(start, end);
    const out: PhotoAsset[] = [];
    if (end === start) return out;
    const db = await this.db();
    let cursor = await db.transaction('assets').store.index('byAlbumNewest').openCursor(albumRange(albumId), 'prev');
    if (cursor && start > 0) cursor = await cursor.advance(start);
    while (cursor && out.length < end - start) {
      out.push(toAsset(cursor.value));
      cursor = await cursor.continue();
    }
    return out;
  }

  async asset(id: string): Promise<PhotoAsset | null> {
    const seq = sequenceOf(id);
    if (seq === null) return null;
    const row = await (await this.db()).get('assets', seq);
    return row ? toAsset(row) : null;
  }

  async originalFile(id: string): Promise<File | null> {
    const seq = sequenceOf(id);
    if (seq === null) return null;
    const db = await this.db();
    const tx = db.transaction(['assets', 'originals']);
    const [row, original] = await Promise.all([tx.objectStore('assets').get(seq), tx.objectStore('originals').get(seq)]);
    if (!row || !original) return null;
    return new File([original.bytes], row.title, { type: original.type });
  }

  async thumbnail(id: string, _width: number, _height: number): Promise<Uint8Array | null> {
    const seq = sequenceOf(id);
    if (seq === null) return null;
    const db = await this.db();
    const row = await db.get('thumbnails', seq);
    if (row) return new Uint8Array(row.bytes);
    // Made by the first read, from the original; a picture deleted meanwhile keeps none.
    const original = await db.get('originals', seq);
    const { thumbnail } = original ? await this.inspect(original.bytes, original.type) : { thumbnail: null };
    if (!thumbnail) return null;
    const tx = db.transaction(['assets', 'thumbnails'], 'readwrite');
    const kept = (await tx.objectStore('assets').getKey(seq)) !== undefined;
    if (kept) await tx.objectStore('thumbnails').put({ type: 'image/jpeg', bytes: thumbnail.slice().buffer }, seq);
    await tx.done;
    return kept ? thumbnail : null;
  }

  async saveImage(request: SaveImageRequest): Promise<string> {
    if (!Number.isFinite(request.createdAtMs)) throw new ArgumentError('Creation time must be a finite number');
    const relativePath = normaliseRelativePath(request.relativePath);
    const mimeType = mimeTypeOf(request.bytes, request.mimeType);
    const bytes = await bufferOf(request.bytes);
    // A JPEG's size is in its header; any other picture is decoded for it.
    const { width, height } = (mimeType === 'image/jpeg' ? readJpegSize(new Uint8Array(bytes)) : null) ?? (await this.inspect(bytes, mimeType));
    const createdAtSeconds = Math.floor(request.createdAtMs / 1000);
    const row: AssetRow = {
      album: albumNameOf(relativePath),
      relativePath,
      title: request.title,
      createdAtSeconds,
      order: createdAtSeconds,
      mediaType: 'image',
      width,
      height,
      mimeType,
    };
    const tx = (await this.db()).transaction(['assets', 'originals'], 'readwrite');
    const seq = await tx.objectStore('assets').add(row);
    await Promise.all([tx.objectStore('originals').put({ type: mimeType, bytes }, seq), tx.done]);
    return String(seq);
  }

  async putImage(bytes: PhotoBytes, albumName: string, options: PutImageOptions = {}): Promise<string> {
    const createdAtMs = options.createdAtMs ?? this.clock.wallNow().getTime();
    return this.saveImage({
      bytes,
      title: options.title ?? defaultImageTitle(createdAtMs),
      createdAtMs,
      relativePath: albumRelativePath(albumName),
      mimeType: options.mimeType,
    });
  }

  async deleteAssets(ids: readonly string[]): Promise<string[]> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return [];
    const db = await this.db();
    const tx = db.transaction(['assets', 'originals', 'thumbnails'], 'readwrite');
    const deleted: string[] = [];
    for (const id of wanted) {
      const seq = sequenceOf(id);
      if (seq === null) continue;
      if ((await tx.objectStore('assets').getKey(seq)) === undefined) continue;
      await Promise.all([
        tx.objectStore('assets').delete(seq),
        tx.objectStore('originals').delete(seq),
        tx.objectStore('thumbnails').delete(seq),
      ]);
      deleted.push(id);
    }
    await tx.done;
    return deleted;
  }

  /** Closes the connection; a later call opens it again. */
  close(): void {
    this.connection.close();
  }

  /** A picture that cannot be decoded is still kept, with size 0 and no thumbnail. */
  private async inspect(bytes: ArrayBuffer, mimeType: string): Promise<InspectedImage> {
    try {
      return await this.inspector.inspect(new Blob([bytes], { type: mimeType }));
    } catch {
      return { width: 0, height: 0, thumbnail: null };
    }
  }

  private db(): Promise<IDBPDatabase<PhotoLibrarySchema>> {
    return this.connection.db();
  }
}
