import { type RequestWorker, WorkerRequestClient, type WorkerClientFailure, type WorkerReply } from '../platform/worker-client';
import { AppError } from '../platform/errors';
import type { PictureDecodeReply, PictureDecodeRequest, PictureFit } from './picture-decode-answer';

// The album's pictures, decoded and scaled on a worker to the pixel size they are shown at: a grid
// cell's thumbnail, a viewer page's picture. The decoded bitmaps are kept in a bounded cache (the
// least recently used goes first, and is closed, unless its key is pinned), so coming back to a
// picture shows it at once; the bytes stay in the `AssetImageCache`. A one-off decode (a zoomed
// picture) is not kept: its caller owns the bitmap.

export class PictureDecodeError extends AppError {
  override readonly name = 'PictureDecodeError';
}

export interface PictureDecoderOptions {
  createWorker?: () => RequestWorker<PictureDecodeRequest>;
  /** Decoded bitmaps kept; a grid cell's is about 250 KB at 248 × 248. */
  maxBitmaps?: number;
  timeoutMs?: number;
}

/** JPEG bytes as the album holds them: a thumbnail's bytes or an original file. */
export type PictureBytes = Uint8Array | Blob;

function createAppWorker(): RequestWorker<PictureDecodeRequest> {
  if (typeof Worker === 'undefined') throw new PictureDecodeError('Web Workers are not available here');
  return new Worker(new URL('./picture-decode.worker.ts', import.meta.url), { type: 'module' });
}

function readReply(data: unknown): WorkerReply<ImageBitmap> | undefined {
  const reply = data as PictureDecodeReply | null | undefined;
  if (typeof reply?.id !== 'number') return undefined;
  return reply.ok ? { id: reply.id, ok: true, value: reply.bitmap } : { id: reply.id, ok: false, error: new PictureDecodeError(reply.message) };
}

function failureError(failure: WorkerClientFailure): Error {
  return new PictureDecodeError(`The picture decoder failed (${failure.kind})`);
}

export class PictureDecoder {
  private readonly client: WorkerRequestClient<PictureDecodeRequest, ImageBitmap>;
  private readonly decoded = new Map<string, ImageBitmap>();
  private readonly pending = new Map<string, Promise<ImageBitmap | null>>();
  private readonly maxBitmaps: number;
  private pinned = new Set<string>();
  private disposed = false;

  constructor(options: PictureDecoderOptions = {}) {
    this.maxBitmaps = options.maxBitmaps ?? 180;
    this.client = new WorkerRequestClient({
      createWorker: options.createWorker ?? createAppWorker,
      timeoutMs: options.timeoutMs ?? 15_000,
      errorOf: failureError,
      readReply,
    });
  }

  /** "42:248x248", or with the fit when it is not `cover`: "42:750x1624:contain". */
  static key(assetId: string, width: number, height: number, fit: PictureFit = 'cover'): string {
    return `${assetId}:${width}x${height}` + (fit === 'cover' ? '' : `:${fit}`);
  }

  /** A bitmap decoded before and still kept (it counts as used now); null otherwise. */
  peek(key: string): ImageBitmap | null {
    const bitmap = this.decoded.get(key);
    if (!bitmap) return null;
    this.decoded.delete(key);
    this.decoded.set(key, bitmap);
    return bitmap;
  }

  /**
   * The bitmap of `bytes` fitted to width × height pixels; one decode per key while it is kept.
   * Null when there are no bytes or they cannot be decoded. The bitmap stays the decoder's: a
   * caller draws it and never closes it.
   */
  decode(key: string, bytes: () => Promise<PictureBytes | null>, width: number, height: number, fit: PictureFit = 'cover'): Promise<ImageBitmap | null> {
    const kept = this.peek(key);
    if (kept) return Promise.resolve(kept);
    const running = this.pending.get(key);
    if (running) return running;
    const made = this.decodeOnce(bytes, width, height, fit)
      .then((bitmap) => {
        if (bitmap) this.keep(key, bitmap);
        return bitmap;
      })
      .finally(() => this.pending.delete(key));
    this.pending.set(key, made);
    return made;
  }

  /**
   * A decode that is neither kept nor shared: the caller owns the bitmap and closes it. Null when
   * there are no bytes, they cannot be decoded, or the decoder was disposed meanwhile.
   */
  async decodeOnce(bytes: () => Promise<PictureBytes | null>, width: number, height: number, fit: PictureFit = 'cover'): Promise<ImageBitmap | null> {
    try {
      const source = await bytes();
      if (!source || this.disposed) return null;
      const payload = source instanceof Blob ? source : source.slice().buffer;
      const bitmap = await this.client.send({ bytes: payload, width, height, fit }, payload instanceof ArrayBuffer ? [payload] : []);
      if (this.disposed) {
        bitmap.close();
        return null;
      }
      return bitmap;
    } catch {
      return null;
    }
  }

  /** Closes and forgets a kept bitmap that is no longer wanted. */
  drop(key: string): void {
    const bitmap = this.decoded.get(key);
    if (!bitmap) return;
    this.decoded.delete(key);
    bitmap.close();
  }

  /**
   * The keys whose bitmaps are kept whatever the bound (the few a view wants at once the next
   * time); replaces the keys pinned before.
   */
  pin(keys: Iterable<string>): void {
    this.pinned = new Set(keys);
  }

  /**
   * While nothing is to be decoded: closes every kept bitmap but the pinned ones and stops the
   * worker (decodes still waiting come to nothing). The next decode or `warmUp` starts a new one.
   */
  rest(): void {
    for (const [key, bitmap] of this.decoded) {
      if (this.pinned.has(key)) continue;
      this.decoded.delete(key);
      bitmap.close();
    }
    this.client.dispose();
  }

  /** Starts the worker now, so that its script loads while the pictures' bytes are still being read. */
  warmUp(): void {
    if (!this.disposed) this.client.warmUp();
  }

  get keptCount(): number {
    return this.decoded.size;
  }

  dispose(): void {
    this.disposed = true;
    this.client.dispose();
    for (const bitmap of this.decoded.values()) bitmap.close();
    this.decoded.clear();
  }

  private keep(key: string, bitmap: ImageBitmap): void {
    this.decoded.set(key, bitmap);
    // The least recently used go first (a map walks in insertion order); pinned bitmaps stay.
    for (const [oldest, kept] of this.decoded) {
      if (this.decoded.size <= this.maxBitmaps) break;
      if (this.pinned.has(oldest) || oldest === key) continue;
      kept.close();
      this.decoded.delete(oldest);
    }
  }
}
