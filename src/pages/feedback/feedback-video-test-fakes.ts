import { AbortedError } from '../../platform/errors';
import type { CompressedFeedbackVideo, FeedbackVideoEngine, FeedbackVideoInfo } from './feedback-video-compressor';

/** A compression the test finishes itself, reporting progress on the way. */
export interface FakeCompression {
  readonly file: Blob;
  readonly signal: AbortSignal;
  report(fraction: number): void;
  finish(result: CompressedFeedbackVideo | Error): void;
}

/**
 * An in-memory video engine: `info` is every file's media information (or the error reading it
 * fails with); a compression answers with `result` at once when set, else waits in
 * `compressions` for the test. An abort fails the operation as the real engine does.
 */
export class FakeVideoEngine implements FeedbackVideoEngine {
  info: FeedbackVideoInfo | Error = { durationMs: 10_000 };
  result: CompressedFeedbackVideo | Error | null = null;
  readonly compressions: FakeCompression[] = [];
  infoReads = 0;
  disposed = false;

  async readInfo(_file: Blob, signal: AbortSignal): Promise<FeedbackVideoInfo> {
    this.infoReads += 1;
    if (signal.aborted) throw new AbortedError();
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }

  compress(file: Blob, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<CompressedFeedbackVideo> {
    return new Promise((resolve, reject) => {
      const finish = (result: CompressedFeedbackVideo | Error) => (result instanceof Error ? reject(result) : resolve(result));
      signal.addEventListener('abort', () => reject(new AbortedError()), { once: true });
      this.compressions.push({ file, signal, report: onProgress, finish });
      if (this.result !== null) finish(this.result);
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A compressed video of `size` bytes lasting `durationMs`. */
export function compressedVideo(size: number, durationMs: number | null = 10_000): CompressedFeedbackVideo {
  return { bytes: new Uint8Array(size), durationMs };
}
