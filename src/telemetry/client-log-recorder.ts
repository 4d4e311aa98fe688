import { sha256Hex } from '../platform/crypto';
import type { Clock, TimerHandle } from '../platform/clock';
import type {
  ClientLogAttributes,
  ClientLogLevel,
  ClientLogRecorder as ClientLogRecorderPort,
} from '../core/log/client-log-recorder';
import { generateUuidV4, type RandomBytesSource } from '../platform/uuid';
import { ClientLogEvent } from './client-log-event';
import { errorText, errorTypeName, stackTextOf } from './error-text';

// The write side of the client event log. Each call becomes a redacted record with a fresh id,
// the session id and a running sequence number; records wait in a bounded buffer and one drain
// writes them to the segment store, 50 ms after the first one or at once (through a quiet sync)
// when 50 are waiting or the record is an error.
//
// Errors fold by fingerprint. A repeat while the record still waits replaces it in place. A
// repeat after it was written is only counted: one summary record per fingerprint and window
// carries the count, written without an urgent sync, so an error that repeats in a loop costs one
// record a minute instead of a record, an upload and a retrieval check each time.
//
// A write that fails puts its record back at the head of the buffer; the drain ends and the next
// flush (or a retry a few seconds later) writes it again.

/** What the recorder needs of the store. */
export interface ClientLogSink {
  appendRecord(event: ClientLogEvent, eligible: boolean): Promise<void>;
}

export const bufferSoftLimit = 500;
export const bufferHardLimit = 550;
export const urgentBufferSize = 50;
export const flushDelayMs = 50;
export const dedupWindowMs = 600_000;
export const maxFingerprints = 128;
/** Repeats after a record was written are summed up at most once per this long. */
export const repeatSummaryWindowMs = 60_000;
export const writeRetryDelayMs = 5_000;

interface DedupEntry {
  event: ClientLogEvent;
  lastSeen: number;
  count: number;
  /** Repeats counted since the last written record of this fingerprint. */
  pending: PendingRepeat | null;
}

interface PendingRepeat {
  level: ClientLogLevel;
  category: string;
  name: string;
  summary: string;
  attributes: ClientLogAttributes;
  errorCode?: string;
}

export interface ClientLogRecorderOptions {
  isEligibleForUpload: () => boolean;
  contextAttributes: ReadonlyMap<string, unknown>;
  sessionId: string;
  store: ClientLogSink;
  onUrgent: () => void;
  clock: Clock;
  randomBytes?: RandomBytesSource;
}

export class ClientLogRecorder implements ClientLogRecorderPort {
  readonly sessionId: string;
  readonly buffer: ClientLogEvent[] = [];
  private readonly options: ClientLogRecorderOptions;
  private readonly dedupEntries = new Map<string, DedupEntry>();
  private sequence = 0;
  private flushTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private summaryTimer: TimerHandle | null = null;
  private flushInFlight: Promise<void> | null = null;

  constructor(options: ClientLogRecorderOptions) {
    this.options = options;
    this.sessionId = options.sessionId;
  }

  get sequenceNumber(): number {
    return this.sequence;
  }

  info(category: string, name: string, summary: string, attributes: ClientLogAttributes = {}, durationMs?: number): ClientLogEvent | null {
    return this.append('info', category, name, summary, attributes, durationMs !== undefined ? { durationMs } : {});
  }

  warn(category: string, name: string, summary: string, attributes: ClientLogAttributes = {}): ClientLogEvent | null {
    return this.append('warn', category, name, summary, attributes);
  }

  error(category: string, name: string, error: unknown, stack?: unknown, attributes: ClientLogAttributes = {}, errorCode?: string) {
    return this.recordError('error', category, name, error, stack, attributes, errorCode);
  }

  fatalRuntime(name: string, error: unknown, stack?: unknown) {
    return this.recordError('fatal', 'runtime', name, error, stack, {});
  }

  uiAction(category: string, name: string, action: string, page: string, result: string | null, summary: string, target: string | null, attributes: ClientLogAttributes = {}) {
    return this.append('info', category, name, summary, { page, action, target: target ?? null, result: result ?? null, ...attributes });
  }

  failedAction(category: string, name: string, action: string, page: string, summary: string, target: string | null, attributes: ClientLogAttributes = {}) {
    return this.append('warn', category, name, summary, { page, action, target: target ?? null, result: 'failed', ...attributes });
  }

  /** The general entry: the record as buffered, or nothing when the buffer refused it. */
  append(
    level: ClientLogLevel,
    category: string,
    name: string,
    summary: string,
    attributes: ClientLogAttributes | ReadonlyMap<string, unknown>,
    extra: { stack?: string; durationMs?: number; errorCode?: string; fingerprint?: string; urgent?: boolean } = {},
  ): ClientLogEvent | null {
    const eventId = generateUuidV4(this.options.randomBytes);
    const occurredAt = this.options.clock.wallNow();
    this.sequence += 1;
    const own = attributes instanceof Map ? new Map(attributes) : new Map(Object.entries(attributes));
    let merged: Map<string, unknown> = own;
    if (this.sequence === 1) {
      merged = new Map(this.options.contextAttributes);
      for (const [key, value] of own) {
        merged.delete(key);
        merged.set(key, value);
      }
    }
    const event = new ClientLogEvent({
      eventId,
      occurredAt,
      level,
      category,
      name,
      sessionId: this.sessionId,
      sequence: this.sequence,
      summary,
      attributes: merged,
      ...(extra.stack !== undefined ? { stack: extra.stack } : {}),
      ...(extra.durationMs !== undefined ? { durationMs: extra.durationMs } : {}),
      ...(extra.errorCode !== undefined ? { errorCode: extra.errorCode } : {}),
      ...(extra.fingerprint !== undefined ? { fingerprint: extra.fingerprint } : {}),
    });
    if (!this.admitToBuffer(level)) return null;
    this.buffer.push(event);
    const urgent = extra.urgent ?? (level === 'error' || level === 'fatal');
    if (this.buffer.length >= urgentBufferSize || urgent) queueMicrotask(() => this.options.onUrgent());
    if (!this.flushTimer) {
      this.flushTimer = this.options.clock.setTimeout(() => {
        this.flushTimer = null;
        this.flush().catch(() => undefined);
      }, flushDelayMs);
    }
    return event;
  }

  /** Whether a record of `level` may join the buffer, making room when the rules allow. */
  admitToBuffer(level: ClientLogLevel): boolean {
    const buffer = this.buffer;
    if (buffer.length < bufferSoftLimit) return true;
    const oldestInfo = buffer.findIndex((e) => e.level === 'info');
    if (oldestInfo >= 0) {
      buffer.splice(oldestInfo, 1);
      return true;
    }
    if (level === 'warn' || level === 'info') return false;
    if (buffer.length < bufferHardLimit) return true;
    const oldestNonFatal = buffer.findIndex((e) => e.level !== 'fatal');
    if (oldestNonFatal < 0) return false;
    buffer.splice(oldestNonFatal, 1);
    return true;
  }

  async recordError(
    level: ClientLogLevel,
    category: string,
    name: string,
    error: unknown,
    stack: unknown,
    attributes: ClientLogAttributes,
    errorCode?: string,
  ): Promise<ClientLogEvent | null> {
    const stackText = stackTextOf(stack, error);
    const fingerprint = await dedupKey(category, name, error, stackText);
    const now = this.options.clock.monotonicNow();
    this.pruneDedup(now);
    const summary = errorText(error);
    const entry = this.dedupEntries.get(fingerprint);
    if (!entry || now - entry.lastSeen > dedupWindowMs) {
      const event = this.append(level, category, name, summary, attributes, {
        ...(stackText !== undefined ? { stack: stackText } : {}),
        ...(errorCode !== undefined ? { errorCode } : {}),
        fingerprint,
      });
      if (event) {
        this.dedupEntries.delete(fingerprint);
        this.dedupEntries.set(fingerprint, { event, lastSeen: now, count: 1, pending: null });
      }
      return event;
    }
    entry.count += 1;
    entry.lastSeen = now;
    const index = this.buffer.indexOf(entry.event);
    if (index >= 0) {
      const copy = entry.event.withAttributes(withLeading([['repeat_count', entry.count]], entry.event.attributes));
      this.buffer[index] = copy;
      entry.event = copy;
      return copy;
    }
    // Already written: counted now, summed up in one record when the window ends.
    entry.pending = { level, category, name, summary, attributes, ...(errorCode !== undefined ? { errorCode } : {}) };
    if (!this.summaryTimer) {
      this.summaryTimer = this.options.clock.setTimeout(() => {
        this.summaryTimer = null;
        this.emitPendingRepeats();
      }, repeatSummaryWindowMs);
    }
    return entry.event;
  }

  /** Writes one summary record for each fingerprint that repeated since its last written record. */
  emitPendingRepeats(): void {
    this.summaryTimer?.cancel();
    this.summaryTimer = null;
    for (const [fingerprint, entry] of this.dedupEntries) {
      const pending = entry.pending;
      if (!pending) continue;
      entry.pending = null;
      const attributes = withLeading(
        [['repeat_count', entry.count], ['repeated_event_id', entry.event.eventId]],
        new Map(Object.entries(pending.attributes)),
      );
      const event = this.append(pending.level, pending.category, pending.name, pending.summary, attributes, {
        ...(pending.errorCode !== undefined ? { errorCode: pending.errorCode } : {}),
        fingerprint,
        urgent: false,
      });
      if (event) entry.event = event;
    }
  }

  private pruneDedup(now: number): void {
    for (const [key, entry] of this.dedupEntries) {
      if (now - entry.lastSeen > dedupWindowMs && !entry.pending) this.dedupEntries.delete(key);
    }
    for (const key of this.dedupEntries.keys()) {
      if (this.dedupEntries.size <= maxFingerprints) break;
      this.dedupEntries.delete(key);
    }
  }

  /** Writes every buffered record; the drain already running is handed to every further caller. */
  flush(): Promise<void> {
    this.flushTimer?.cancel();
    this.flushTimer = null;
    if (this.flushInFlight) return this.flushInFlight;
    const drain = this.drain().finally(() => {
      if (this.flushInFlight === drain) this.flushInFlight = null;
    });
    this.flushInFlight = drain;
    return drain;
  }

  private async drain(): Promise<void> {
    while (this.buffer.length > 0) {
      const record = this.buffer.shift()!;
      const eligible = this.options.isEligibleForUpload();
      try {
        await this.options.store.appendRecord(record, eligible);
      } catch (error) {
        // Not lost: back at the head, written by the next flush.
        this.buffer.unshift(record);
        this.scheduleRetry();
        throw error;
      }
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer?.active) return;
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = null;
      this.flush().catch(() => undefined);
    }, writeRetryDelayMs);
  }
}

function withLeading(first: Array<[string, unknown]>, rest: ReadonlyMap<string, unknown>): Map<string, unknown> {
  const out = new Map<string, unknown>(first);
  for (const [key, value] of rest) if (!out.has(key)) out.set(key, value);
  return out;
}

export async function dedupKey(category: string, name: string, error: unknown, stack: string | undefined): Promise<string> {
  const lines = stack === undefined ? '' : stack.split(/\r?\n/).slice(0, 3).join('\n');
  return sha256Hex([category, name, errorTypeName(error), lines].join('|'));
}
