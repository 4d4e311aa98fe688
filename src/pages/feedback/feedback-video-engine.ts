import type { Clock } from '../../platform/clock';
import { AbortedError } from '../../platform/errors';
import { WorkerRequestClient, type RequestWorker, type WorkerClientFailure, type WorkerReply } from '../../platform/worker-client';
import { FeedbackAttachmentException, feedbackAttachmentTexts } from './feedback-attachment-limits';
import type { CompressedFeedbackVideo, FeedbackVideoEngine, FeedbackVideoInfo } from './feedback-video-compressor';

// The page side of the feedback video worker: a picked file in, its length or its compressed MP4
// out, with the share done reported while it compresses. Stopping a compression ends the worker;
// the next request starts a fresh one.

export interface FeedbackVideoRequest {
  readonly id: number;
  readonly kind: 'info' | 'compress';
  readonly file: Blob;
}

export type FeedbackVideoMessage =
  | { id: number; progress: number }
  | { id: number; ok: true; durationMs: number | null; mp4?: ArrayBuffer }
  | { id: number; ok: false; message: string };

interface Answer {
  durationMs: number | null;
  bytes: Uint8Array<ArrayBuffer> | null;
}

/** Reading a file's length takes a moment; only a wedged worker reaches this. */
export const feedbackVideoInfoTimeoutMs = 30_000;
/** A minute of video re-encodes in well under this even in software. */
export const feedbackVideoCompressTimeoutMs = 10 * 60_000;

function createAppWorker(): RequestWorker<FeedbackVideoRequest> {
  return new Worker(new URL('./feedback-video.worker.ts', import.meta.url), { type: 'module' });
}

function compressionFailed(cause: unknown): FeedbackAttachmentException {
  return new FeedbackAttachmentException(feedbackAttachmentTexts.videoFailed, { cause });
}

/** The client is disposed only to stop the work (an abort, or the page's release). */
function failureError(failure: WorkerClientFailure): Error {
  return failure.kind === 'disposed' ? new AbortedError('Video compression stopped') : compressionFailed(failure);
}

/** One worker, started at the first request and kept for the page's lifetime; `dispose` ends it. */
export class FeedbackVideoWorker implements FeedbackVideoEngine {
  private readonly client: WorkerRequestClient<FeedbackVideoRequest, Answer>;
  /** Where the running compression's progress goes; there is at most one. */
  private onProgress: ((fraction: number) => void) | null = null;

  constructor(options: { createWorker?: () => RequestWorker<FeedbackVideoRequest>; clock?: Clock } = {}) {
    this.client = new WorkerRequestClient({
      createWorker: options.createWorker ?? createAppWorker,
      clock: options.clock,
      timeoutMs: feedbackVideoInfoTimeoutMs,
      errorOf: failureError,
      readReply: (data) => this.readReply(data),
    });
  }

  async readInfo(file: Blob, signal: AbortSignal): Promise<FeedbackVideoInfo> {
    const { durationMs } = await this.run({ kind: 'info', file }, signal, feedbackVideoInfoTimeoutMs);
    return { durationMs };
  }

  async compress(file: Blob, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<CompressedFeedbackVideo> {
    this.onProgress = onProgress;
    try {
      const { bytes, durationMs } = await this.run({ kind: 'compress', file }, signal, feedbackVideoCompressTimeoutMs);
      if (bytes === null || bytes.length === 0) throw compressionFailed(new Error('No compressed file'));
      return { bytes, durationMs };
    } finally {
      this.onProgress = null;
    }
  }

  dispose(): void {
    this.client.dispose();
  }

  private async run(payload: Omit<FeedbackVideoRequest, 'id'>, signal: AbortSignal, timeoutMs: number): Promise<Answer> {
    if (signal.aborted) throw new AbortedError('Video compression stopped');
    // Ending the worker is the one sure way to stop the decoders and encoders at once.
    const stop = () => this.client.dispose();
    signal.addEventListener('abort', stop, { once: true });
    try {
      return await this.client.send(payload, [], { timeoutMs });
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  private readReply(data: unknown): WorkerReply<Answer> | undefined {
    const message = data as FeedbackVideoMessage | null | undefined;
    if (typeof message?.id !== 'number') return undefined;
    if ('progress' in message) {
      if (typeof message.progress === 'number' && Number.isFinite(message.progress)) this.onProgress?.(message.progress);
      return undefined;
    }
    if (!message.ok) return { id: message.id, ok: false, error: compressionFailed(new Error(message.message)) };
    const durationMs = typeof message.durationMs === 'number' && Number.isFinite(message.durationMs) ? message.durationMs : null;
    return { id: message.id, ok: true, value: { durationMs, bytes: message.mp4 ? new Uint8Array(message.mp4) : null } };
  }
}
