import { ChangeNotifier } from '../../platform/change-notifier';
import { AbortedError, StateError } from '../../platform/errors';

// The feedback page's video compressor: the media information of a picked video and its
// compression with the medium preset, one compression at a time, with the share done for the form
// to show. The reading and re-encoding itself is the engine's (a worker in the browser).

export interface FeedbackVideoInfo {
  /** Whole milliseconds; null when the file tells no length. */
  durationMs: number | null;
}

export interface CompressedFeedbackVideo {
  /** An MP4 file. */
  bytes: Uint8Array<ArrayBuffer>;
  /** The compressed file's own length in whole milliseconds; null when it tells none. */
  durationMs: number | null;
}

/**
 * What the compressor needs of the machinery that reads and re-encodes videos. Both operations
 * fail with `AbortedError` once the signal is aborted, and stop their work.
 */
export interface FeedbackVideoEngine {
  readInfo(file: Blob, signal: AbortSignal): Promise<FeedbackVideoInfo>;
  compress(file: Blob, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<CompressedFeedbackVideo>;
  dispose(): void;
}

const never = new AbortController().signal;

export class FeedbackVideoCompressor extends ChangeNotifier {
  private readonly engine: FeedbackVideoEngine;
  private running = false;
  private fraction = 0;

  constructor(engine: FeedbackVideoEngine) {
    super();
    this.engine = engine;
  }

  get isCompressing(): boolean {
    return this.running;
  }

  /** The share of the running compression done (0..1); null while none runs. */
  get progress(): number | null {
    return this.running ? this.fraction : null;
  }

  mediaInfo(file: Blob, signal: AbortSignal = never): Promise<FeedbackVideoInfo> {
    if (signal.aborted) return Promise.reject(new AbortedError());
    return this.engine.readInfo(file, signal);
  }

  /** Compresses a video; fails at once while another compression runs. */
  async compress(file: Blob, signal: AbortSignal = never): Promise<CompressedFeedbackVideo> {
    if (this.running) throw new StateError('A video compression is already running');
    if (signal.aborted) throw new AbortedError();
    this.running = true;
    this.fraction = 0;
    this.notifyListeners();
    try {
      return await this.engine.compress(
        file,
        (fraction) => {
          // A late report of a stopped compression, or one that goes backwards, changes nothing.
          if (!this.running || fraction <= this.fraction) return;
          this.fraction = Math.min(1, fraction);
          this.notifyListeners();
        },
        signal,
      );
    } finally {
      this.running = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    super.dispose();
    this.engine.dispose();
  }
}
