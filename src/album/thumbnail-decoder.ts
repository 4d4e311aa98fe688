import { type RequestWorker, WorkerRequestClient, type WorkerClientFailure, type WorkerReply } from '../platform/worker-client';
import { AppError } from '../platform/errors';
import type { ThumbnailDecodeReply, ThumbnailDecodeRequest } from './thumbnail-decode-answer';

// Thumbnails for the album's grid, decoded and scaled to the cell's pixel size on a worker. The
// decoded bitmaps are kept in a bounded cache (the least recently used goes first, and is closed),
// so scrolling back shows a cell at once; the bytes stay in the `AssetImageCache`.

export class ThumbnailDecodeError extends AppError {
  override readonly name = 'ThumbnailDecodeError';
}

export interface ThumbnailDecoderOptions {
  createWorker?: () => RequestWorker<ThumbnailDecodeRequest>;
  /** Decoded bitmaps kept; about 250 KB each at 248 × 248. */
  maxBitmaps?: number;
  timeoutMs?: number;
}

function createAppWorker(): RequestWorker<ThumbnailDecodeRequest> {
  if (typeof Worker === 'undefined') throw new ThumbnailDecodeError('Web Workers are not available here');
  return new Worker(new URL('./thumbnail-decode.worker.ts', import.meta.url), { type: 'module' });
}

function readReply(data: unknown): WorkerReply<ImageBitmap> | undefined {
  const reply = data as ThumbnailDecodeReply | null | undefined;
  if (typeof reply?.id !== 'number') return undefined;
  return reply.ok ? { id: reply.id, ok: true, value: reply.bitmap } : { id: reply.id, ok: false, error: new ThumbnailDecodeError(reply.message) };
}

function failureError(failure: WorkerClientFailure): Error {
  return new ThumbnailDecodeError(`The thumbnail decoder failed (${failure.kind})`);
}

export class ThumbnailDecoder {
  private readonly client: WorkerRequestClient<ThumbnailDecodeRequest, ImageBitmap>;
  private readonly decoded = new Map<string, ImageBitmap>();
  private readonly pending = new Map<string, Promise<ImageBitmap | null>>();
  private readonly maxBitmaps: number;
  private disposed = false;

  constructor(options: ThumbnailDecoderOptions = {}) {
    this.maxBitmaps = options.maxBitmaps ?? 180;
    this.client = new WorkerRequestClient({
      createWorker: options.createWorker ?? createAppWorker,
      timeoutMs: options.timeoutMs ?? 15_000,
      errorOf: failureError,
      readReply,
    });
  }

  static key(assetId: string, width: number, height: number): string {
    return `${assetId}:${width}x${height}`;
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
   * The bitmap of `bytes` covering width × height pixels; one decode per key while it is kept.
   * Null when there are no bytes or they cannot be decoded.
   */
  decode(key: string, bytes: () => Promise<Uint8Array | null>, width: number, height: number): Promise<ImageBitmap | null> {
    const kept = this.peek(key);
    if (kept) return Promise.resolve(kept);
    const running = this.pending.get(key);
    if (running) return running;
    const made = (async () => {
      const source = await bytes();
      if (!source || this.disposed) return null;
      const copy = source.slice().buffer;
      const bitmap = await this.client.send({ bytes: copy, width, height }, [copy]);
      if (this.disposed) {
        bitmap.close();
        return null;
      }
      this.keep(key, bitmap);
      return bitmap;
    })()
      .catch(() => null)
      .finally(() => this.pending.delete(key));
    this.pending.set(key, made);
    return made;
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
    while (this.decoded.size > this.maxBitmaps) {
      const oldest = this.decoded.keys().next().value as string;
      this.decoded.get(oldest)?.close();
      this.decoded.delete(oldest);
    }
  }
}
