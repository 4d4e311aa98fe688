/*
 * Holds an album of pictures in a Map, so that code needing a PhotoLibrary can be tested without a
 * database. `saveImage`, `putImage` and `seed` all end in `store`, which inspects the bytes, takes
 * the next sequence number and adds the entry; listings filter and sort the entries afresh on each
 * call. Tests steer the answers by setting public fields before a call. The interface methods run
 * `check`, so a set `failure` rejects them before the Map is read or changed, while `seed` and
 * `allAssets` skip it.
 */
import type { Clock } from './clock';
import { AppError, ArgumentError } from './errors';
import {
  AlbumAccessDeniedError,
  albumNameOf,
  albumRelativePath,
  bufferOf,
  checkRange,
  compareAssetsNewestFirst,
  defaultImageTitle,
  mimeTypeOf,
  normaliseRelativePath,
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

/**
 * An inspector for tests: every picture is `width` × `height`, and its "thumbnail" is the text
 * "thumbnail of N bytes" so that tests can tell which picture a thumbnail belongs to.
 */
export class FakeImageInspector implements ImageInspector {
  /**
   * Filled before the `failing` test in `inspect`, so failed attempts are recorded too.
   */
  readonly inspected: Blob[] = [];
  /**
   * Read on each call, so a test can switch it between two saves.
   */
  failing = false;

  constructor(
    private readonly width = 3000,
    private readonly height = 4000,
  ) {}

  async inspect(image: Blob): Promise<InspectedImage> {
    this.inspected.push(image);
    if (this.failing) throw new AppError('Image could not be decoded');
    return { width: this.width, height: this.height, thumbnail: fakeThumbnailOf(image.size) };
  }
}

/**
 * Exported so a test can work out the thumbnail it expects: 10 bytes give "thumbnail of 10 bytes".
 * Pictures of equal length get equal thumbnails.
 */
export function fakeThumbnailOf(byteLength: number): Uint8Array {
  return new TextEncoder().encode(`thumbnail of ${byteLength} bytes`);
}

interface StoredAsset {
  asset: PhotoAsset;
  /**
   * The number behind `asset.id`, kept as a number for ordering: as text, "10" would sort before
   * "9".
   */
  seq: number;
  bytes: ArrayBuffer;
  /**
   * Null when the inspector failed or gave none; `thumbnail` then answers null although the
   * picture exists.
   */
  thumbnail: Uint8Array | null;
}

export interface MemoryPhotoLibraryOptions {
  clock?: Clock;
  inspector?: ImageInspector;
}

/**
 * The photo library in memory, for tests. Its permission states, album access and delete
 * answers are scripted; it counts the calls that tests want to see.
 */
export class MemoryPhotoLibrary implements PhotoLibrary {
  /**
   * Keyed by `asset.id`, the decimal text of `seq`.
   */
  private readonly assets = new Map<string, StoredAsset>();
  /**
   * Only ever raised; deleting does not lower it, so a deleted picture's id is not given out
   * again.
   */
  private nextSeq = 1;
  private readonly clock: Clock | null;
  private readonly inspector: ImageInspector;

  /** What `permissionState` answers. */
  state: PhotoLibraryPermissionState = 'authorized';
  /** The state that `requestPermission` moves to; null keeps the current one. */
  requestAnswer: PhotoLibraryPermissionState | null = 'authorized';
  /** Whether the album saver may write. */
  albumAccess = true;
  /** What `requestAlbumAccess` answers (and sets the access to). */
  albumAccessAnswer = true;
  /** When set, `deleteAssets` deletes only the ids this gives (a refusal: an empty list). */
  deleteDecision: ((ids: readonly string[]) => readonly string[]) | null = null;
  /** When set, every call fails with it. */
  failure: unknown = null;

  /**
   * Raised before `check`, so calls that fail with `failure` are counted as well.
   */
  readonly calls = { permissionState: 0, requestPermission: 0, listAlbums: 0, thumbnail: 0, originalFile: 0, deleteAssets: 0 };

  constructor(options: MemoryPhotoLibraryOptions = {}) {
    this.clock = options.clock ?? null;
    this.inspector = options.inspector ?? new FakeImageInspector();
  }

  /** Every stored asset, newest first, across albums. */
  get allAssets(): PhotoAsset[] {
    // `sorted` works in place, so it gets a fresh array of the Map's values.
    return this.sorted([...this.assets.values()]).map((stored) => stored.asset);
  }

  async permissionState(): Promise<PhotoLibraryPermissionState> {
    this.calls.permissionState++;
    this.check();
    return this.state;
  }

  async requestPermission(): Promise<PhotoLibraryPermissionState> {
    this.calls.requestPermission++;
    this.check();
    if (this.requestAnswer !== null) this.state = this.requestAnswer;
    return this.state;
  }

  async hasAlbumAccess(): Promise<boolean> {
    this.check();
    return this.albumAccess;
  }

  async requestAlbumAccess(): Promise<boolean> {
    this.check();
    this.albumAccess = this.albumAccessAnswer;
    return this.albumAccess;
  }

  async listAlbums(filter: AlbumFilter = {}): Promise<PhotoAlbum[]> {
    this.calls.listAlbums++;
    this.check();
    const counts = new Map<string, number>();
    // Albums are not stored: one appears with its first picture and is gone with its last.
    for (const { asset } of this.assets.values()) counts.set(asset.album, (counts.get(asset.album) ?? 0) + 1);
    const names = filter.names;
    // Names are compared by UTF-16 code unit, not by locale, so "Brightfold" comes before
    // "brightfold". IndexedDB orders string keys the same way, which gives both libraries one
    // album order.
    return [...counts]
      .filter(([name]) => !names || names.includes(name))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, assetCount]) => ({ id: name, name, assetCount }));
  }

  async album(albumId: string): Promise<PhotoAlbum | null> {
    // `assetCount` runs `check`, so a set `failure` rejects here too.
    const count = await this.assetCount(albumId);
    return count > 0 ? { id: albumId, name: albumId, assetCount: count } : null;
  }

  async assetCount(albumId: string): Promise<number> {
    this.check();
    return this.inAlbum(albumId).length;
  }

  async assetsInRange(albumId: string, start: number, end: number): Promise<PhotoAsset[]> {
    // Comes before `check`, so a bad range is reported even while `failure` is set.
    checkRange(start, end);
    this.check();
    // `end` is exclusive, and a range past the last picture just gives fewer entries.
    return this.inAlbum(albumId)
      .slice(start, end)
      .map((stored) => stored.asset);
  }

  async asset(id: string): Promise<PhotoAsset | null> {
    this.check();
    return this.assets.get(id)?.asset ?? null;
  }

  async originalFile(id: string): Promise<File | null> {
    this.calls.originalFile++;
    this.check();
    const stored = this.assets.get(id);
    return stored ? new File([stored.bytes.slice(0)], stored.asset.title, { type: stored.asset.mimeType }) : null;
  }

  async thumbnail(id: string, _width: number, _height: number): Promise<Uint8Array | null> {
    this.calls.thumbnail++;
    this.check();
    // The requested size is ignored, as one thumbnail is kept per picture. The copy keeps a
    // caller's changes out of the stored bytes.
    return this.assets.get(id)?.thumbnail?.slice() ?? null;
  }

  async saveImage(request: SaveImageRequest): Promise<string> {
    this.check();
    // NaN would pass through `Math.floor` and leave the entry without a place in the newest-first
    // order.
    if (!Number.isFinite(request.createdAtMs)) throw new ArgumentError('Creation time must be a finite number');
    const createdAtSeconds = Math.floor(request.createdAtMs / 1000);
    return this.store(request.bytes, request.title, createdAtSeconds, request.relativePath, request.mimeType);
  }

  async putImage(bytes: PhotoBytes, albumName: string, options: PutImageOptions = {}): Promise<string> {
    this.check();
    // Album access guards this method alone; `saveImage` and `seed` write whatever `albumAccess`
    // says.
    if (!this.albumAccess) throw new AlbumAccessDeniedError();
    // `??` keeps a given time of 0. Without a given time the injected clock decides, and without a
    // clock the system time.
    const createdAtMs = options.createdAtMs ?? this.clock?.wallNow().getTime() ?? Date.now();
    const title = options.title ?? defaultImageTitle(createdAtMs);
    return this.store(bytes, title, Math.floor(createdAtMs / 1000), albumRelativePath(albumName), options.mimeType);
  }

  /** Puts an asset in place as a test's starting point; `createdAtSeconds` may be null. */
  async seed(entry: { album?: string; createdAtSeconds: number | null; title?: string; bytes?: PhotoBytes }): Promise<PhotoAsset> {
    const relativePath = albumRelativePath(entry.album ?? '米拉相机');
    // The number makes default contents differ from seed to seed, provided each is awaited:
    // `store` raises `nextSeq` only after its own awaits.
    const bytes = entry.bytes ?? new TextEncoder().encode(`picture ${this.nextSeq}`);
    const id = await this.store(bytes, entry.title ?? `seed_${this.nextSeq}.jpg`, entry.createdAtSeconds, relativePath);
    return this.assets.get(id)!.asset;
  }

  async deleteAssets(ids: readonly string[]): Promise<string[]> {
    this.calls.deleteAssets++;
    this.check();
    const wanted = [...new Set(ids)];
    // The decision sees the ids without duplicates. Ids it adds beyond those asked for have no
    // effect, since the loop runs over `wanted`.
    const allowed = this.deleteDecision ? new Set(this.deleteDecision(wanted)) : null;
    const deleted: string[] = [];
    for (const id of wanted) {
      if (allowed && !allowed.has(id)) continue;
      // `Map.delete` answers false for an unknown id, which keeps it out of the result.
      if (this.assets.delete(id)) deleted.push(id);
    }
    return deleted;
  }

  /**
   * The shared write path. It inspects every picture at save time, JPEGs included, so the
   * thumbnail is ready before the first read.
   */
  private async store(
    bytes: PhotoBytes,
    title: string,
    createdAtSeconds: number | null,
    relativePath: string,
    givenType?: string,
  ): Promise<string> {
    const mimeType = mimeTypeOf(bytes, givenType);
    const buffer = await bufferOf(bytes);
    let inspected: InspectedImage;
    try {
      inspected = await this.inspector.inspect(new Blob([buffer], { type: mimeType }));
    } catch {
      // A picture that cannot be decoded is still stored, with size 0 × 0.
      inspected = { width: 0, height: 0, thumbnail: null };
    }
    // Taken after the awaits, with none between here and `set`, so overlapping saves get distinct
    // numbers, in the order their inspections finish.
    const seq = this.nextSeq++;
    const path = normaliseRelativePath(relativePath);
    const asset: PhotoAsset = {
      id: String(seq),
      album: albumNameOf(path),
      relativePath: path,
      title,
      createdAtSeconds,
      mediaType: 'image',
      width: inspected.width,
      height: inspected.height,
      mimeType,
    };
    this.assets.set(asset.id, { asset, seq, bytes: buffer, thumbnail: inspected.thumbnail });
    return asset.id;
  }

  private inAlbum(albumId: string): StoredAsset[] {
    return this.sorted([...this.assets.values()].filter((stored) => stored.asset.album === albumId));
  }

  /**
   * Sorts the given array in place and returns it, so callers must pass one of their own. Pictures
   * of the same second are told apart by `seq`, the later saved first.
   */
  private sorted(entries: StoredAsset[]): StoredAsset[] {
    return entries.sort((a, b) =>
      compareAssetsNewestFirst({ createdAtSeconds: a.asset.createdAtSeconds, seq: a.seq }, { createdAtSeconds: b.asset.createdAtSeconds, seq: b.seq }),
    );
  }

  private check(): void {
    // Null alone means "no failure"; any other value is thrown as it is, and the async callers
    // turn it into a rejection.
    if (this.failure !== null) throw this.failure;
  }
}

