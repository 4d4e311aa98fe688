import { WorkerRequestClient, type RequestWorker, type WorkerClientFailure, type WorkerReply } from '../../platform/worker-client';
import type { Clock } from '../../platform/clock';
import { FeedbackAttachmentException, feedbackAttachmentTexts } from './feedback-attachment-limits';

// The page side of the feedback photo worker: picked photo bytes in, upright JPEG bytes out.

export interface FeedbackImageRequest {
  readonly id: number;
  readonly source: ArrayBuffer;
}

export type FeedbackImageReply =
  | { id: number; ok: true; jpeg: ArrayBuffer; width: number; height: number }
  | { id: number; ok: false; message: string };

export interface ReencodedFeedbackImage {
  jpeg: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
}

/** Turns picked photo bytes into the JPEG that is uploaded. */
export type FeedbackImageEncoder = (bytes: Uint8Array) => Promise<ReencodedFeedbackImage>;

/** A full-size photo takes well under a second; only a wedged worker reaches this. */
export const feedbackImageTimeoutMs = 30_000;

function createAppWorker(): RequestWorker<FeedbackImageRequest> {
  return new Worker(new URL('./feedback-image.worker.ts', import.meta.url), { type: 'module' });
}

function failureError(failure: WorkerClientFailure): Error {
  return new FeedbackAttachmentException(feedbackAttachmentTexts.processingFailed, { cause: failure });
}

function readReply(data: unknown): WorkerReply<ReencodedFeedbackImage> | undefined {
  const reply = data as FeedbackImageReply | null | undefined;
  if (typeof reply?.id !== 'number') return undefined;
  if (reply.ok) return { id: reply.id, ok: true, value: { jpeg: new Uint8Array(reply.jpeg), width: reply.width, height: reply.height } };
  return { id: reply.id, ok: false, error: new FeedbackAttachmentException(feedbackAttachmentTexts.undecodable) };
}

/** One worker for the page's lifetime; `dispose` ends it. */
export class FeedbackImageWorker {
  private readonly client: WorkerRequestClient<FeedbackImageRequest, ReencodedFeedbackImage>;

  constructor(options: { createWorker?: () => RequestWorker<FeedbackImageRequest>; clock?: Clock } = {}) {
    this.client = new WorkerRequestClient({
      createWorker: options.createWorker ?? createAppWorker,
      clock: options.clock,
      timeoutMs: feedbackImageTimeoutMs,
      errorOf: failureError,
      readReply,
    });
  }

  readonly encode: FeedbackImageEncoder = (bytes) => {
    const copy = bytes.slice().buffer;
    return this.client.send({ source: copy }, [copy]);
  };

  dispose(): void {
    this.client.dispose();
  }
}
