// The page side of the avatar crop worker (avatar-crop.worker.ts).

import { FormatError } from '../../platform/errors';
import type { Clock } from '../../platform/clock';
import { type RequestWorker, type WorkerClientFailure, type WorkerReply, WorkerRequestClient } from '../../platform/worker-client';
import type { AvatarCropRequest } from './avatar-crop-maths';

export interface AvatarCropWorkerRequest extends AvatarCropRequest {
  readonly id: number;
}

export type AvatarCropWorkerReply =
  | { readonly id: number; readonly jpeg: Uint8Array<ArrayBuffer> }
  | { readonly id: number; readonly error: { readonly message: string } };

/** A crop that failed; its message is what the crop page shows. */
export class AvatarCropError extends FormatError {
  override name = 'AvatarCropError';
}

export const avatarUnreadableMessage = '无法识别所选图片';

/** A decode of a phone photo and its encoding take a second or two; only a wedged worker reaches this. */
const cropTimeoutMs = 30_000;

function createAppWorker(): RequestWorker<AvatarCropWorkerRequest> {
  if (typeof Worker === 'undefined') throw new AvatarCropError('Web Workers are not available here');
  return new Worker(new URL('./avatar-crop.worker.ts', import.meta.url), { type: 'module' });
}

function cropError(failure: WorkerClientFailure): Error {
  return new AvatarCropError(failure.kind === 'timeout' ? 'The avatar crop timed out' : `The avatar crop worker failed (${failure.kind})`);
}

function readReply(data: unknown): WorkerReply<Uint8Array<ArrayBuffer>> | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const reply = data as Partial<{ id: number; jpeg: unknown; error: { message?: unknown } }>;
  if (typeof reply.id !== 'number') return undefined;
  if (reply.jpeg instanceof Uint8Array) return { id: reply.id, ok: true, value: reply.jpeg as Uint8Array<ArrayBuffer> };
  const message = typeof reply.error?.message === 'string' ? reply.error.message : avatarUnreadableMessage;
  return { id: reply.id, ok: false, error: new AvatarCropError(message) };
}

/** Crops avatars on a worker that is started for the first crop and ended with `dispose`. */
export class AvatarCropper {
  private readonly client: WorkerRequestClient<AvatarCropWorkerRequest, Uint8Array<ArrayBuffer>>;

  constructor(options: { createWorker?: () => RequestWorker<AvatarCropWorkerRequest>; clock?: Clock } = {}) {
    this.client = new WorkerRequestClient({
      createWorker: options.createWorker ?? createAppWorker,
      ...(options.clock ? { clock: options.clock } : {}),
      timeoutMs: cropTimeoutMs,
      errorOf: cropError,
      readReply,
    });
  }

  /** The 512 × 512 JPEG of the request; the source bytes are copied, the caller keeps its own. */
  crop(request: AvatarCropRequest): Promise<Uint8Array<ArrayBuffer>> {
    const sourceBytes = new Uint8Array(request.sourceBytes);
    return this.client.send(
      { sourceBytes, centreX: request.centreX, centreY: request.centreY, sideFraction: request.sideFraction },
      [sourceBytes.buffer],
    );
  }

  dispose(): void {
    this.client.dispose();
  }
}
