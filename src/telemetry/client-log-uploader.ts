import { withTimeout, type Clock } from '../platform/clock';
import { ApiException } from '../core/api/api-exception';
import type { ClientLogEvent } from './client-log-event';
import type { ClientLogUploadResult } from './client-log-endpoints';
import type { ClientLogBatch } from './client-log-segment-store';

// Sends the eligible records after the upload cursor, one batch per sync, and moves the cursor
// only when the server answered for exactly the records sent. Failures back off from 5 s to
// 300 s; a server that names its own wait ("retry-after" on a 429 or 503) is waited for at
// least that long.

export interface UploadSource {
  readUploadBatch(maxBytes?: number): Promise<ClientLogBatch>;
  commitCursor(batch: ClientLogBatch): Promise<void>;
}

export type SendBatch = (events: readonly ClientLogEvent[], signal: AbortSignal) => Promise<ClientLogUploadResult[]>;

export const uploadBatchBytes = 262144;
export const sendLimitMs = 5000;
export const minBackoffMs = 5000;
export const maxBackoffMs = 300_000;
/** A server-given wait longer than this is not believed. */
export const maxRetryAfterMs = 3_600_000;

export function backoffDelayMs(failures: number): number {
  const delay = 5000 * 2 ** Math.min(Math.max(failures, 0), 6);
  return Math.min(maxBackoffMs, Math.max(minBackoffMs, delay));
}

export function resultsMatch(sent: readonly ClientLogEvent[], results: readonly ClientLogUploadResult[]): boolean {
  if (sent.length !== results.length) return false;
  const ids = new Set(results.map((r) => r.eventId));
  if (ids.size !== results.length) return false;
  return sent.every((event) => ids.has(event.eventId));
}

/** The wait a 429 or 503 names in "retry-after" (seconds or an HTTP date), in milliseconds. */
export function retryAfterMs(error: unknown, nowMs: number): number | null {
  if (!(error instanceof ApiException) || (error.statusCode !== 429 && error.statusCode !== 503)) return null;
  const seconds = error.retryAfterSeconds;
  if (seconds !== null) return seconds >= 0 ? Math.min(seconds * 1000, maxRetryAfterMs) : null;
  const text = error.headers['retry-after'];
  if (!text) return null;
  const at = Date.parse(text);
  if (!Number.isFinite(at) || !/GMT$/.test(text.trim())) return null;
  return Math.min(Math.max(0, at - nowMs), maxRetryAfterMs);
}

export class ClientLogUploader {
  paused = false;
  busy = false;
  failureCount = 0;
  /** Monotonic time before which no attempt is made. */
  nextAttemptAt: number | null = null;

  constructor(
    private readonly store: UploadSource,
    private readonly sendBatch: SendBatch,
    private readonly isEligible: () => boolean,
    private readonly clock: Clock,
  ) {}

  async uploadPending(): Promise<void> {
    if (this.paused || !this.isEligible() || this.busy) return;
    if (this.nextAttemptAt !== null && this.clock.monotonicNow() < this.nextAttemptAt) return;
    this.busy = true;
    try {
      const batch = await this.store.readUploadBatch(uploadBatchBytes);
      if (batch.events.length === 0) return;
      const abort = new AbortController();
      let results: ClientLogUploadResult[];
      try {
        results = await withTimeout(this.sendBatch(batch.events, abort.signal), sendLimitMs, this.clock, 'Client log upload timed out');
      } finally {
        abort.abort();
      }
      if (!resultsMatch(batch.events, results)) {
        this.scheduleBackoff();
        return;
      }
      await this.store.commitCursor(batch);
      this.failureCount = 0;
      this.nextAttemptAt = null;
    } catch (error) {
      this.scheduleBackoff(retryAfterMs(error, this.clock.wallNow().getTime()));
    } finally {
      this.busy = false;
    }
  }

  scheduleBackoff(serverWaitMs: number | null = null): void {
    const delay = Math.max(backoffDelayMs(this.failureCount), serverWaitMs ?? 0);
    this.failureCount += 1;
    this.nextAttemptAt = this.clock.monotonicNow() + delay;
  }
}
