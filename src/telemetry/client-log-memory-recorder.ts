// A recorder that keeps its records in memory, for tests of the pages and services that log.

import type { ClientLogAttributes, ClientLogLevel, ClientLogRecorder } from '../core/log/client-log-recorder';

export type { ClientLogAttributes, ClientLogLevel, ClientLogRecorder } from '../core/log/client-log-recorder';

/** A record as the memory recorder keeps it. */
export interface ClientLogEvent {
  level: ClientLogLevel;
  category: string;
  name: string;
  summary: string;
  attributes: ClientLogAttributes;
  stack?: string;
  durationMs?: number;
  errorCode?: string;
  sequence: number;
  occurredAt: string;
}

/**
 * Upper bound on the records held; append drops the oldest beyond it.
 */
const keptRecords = 500;

/** A recorder that keeps the latest records in memory. */
export class MemoryClientLogRecorder implements ClientLogRecorder {
  /**
   * The reference is fixed but the array changes in place, so a test that keeps hold of it sees
   * later records and the trimming.
   */
  readonly records: ClientLogEvent[] = [];
  private sequence = 0;

  /**
   * Passing a clock lets a test fix the occurredAt values; by default the system time is used.
   */
  constructor(private readonly now: () => Date = () => new Date()) {}

  info(category: string, name: string, summary: string, attributes: ClientLogAttributes = {}, durationMs?: number) {
    // An omitted duration is passed on as undefined, and append then leaves the field off.
    return this.append('info', category, name, summary, attributes, { durationMs });
  }

  warn(category: string, name: string, summary: string, attributes: ClientLogAttributes = {}) {
    return this.append('warn', category, name, summary, attributes);
  }

  async error(category: string, name: string, error: unknown, stack?: unknown, attributes: ClientLogAttributes = {}, errorCode?: string) {
    // The summary is the error's string form, so new TypeError('x') is recorded as "TypeError: x".
    return this.append('error', category, name, String(error), attributes, { stack: stackText(stack, error), errorCode });
  }

  async fatalRuntime(name: string, error: unknown, stack?: unknown) {
    return this.append('fatal', 'runtime', name, String(error), {}, { stack: stackText(stack, error) });
  }

  uiAction(category: string, name: string, action: string, page: string, result: string | null, summary: string, target: string | null, attributes: ClientLogAttributes = {}) {
    // The caller's attributes are spread last, so a key such as "page" in them wins over the
    // argument. A null target or result stays in the record as null.
    return this.append('info', category, name, summary, { page, action, target, result, ...attributes });
  }

  failedAction(category: string, name: string, action: string, page: string, summary: string, target: string | null, attributes: ClientLogAttributes = {}) {
    // Here too the caller's attributes win, so a "result" among them replaces "failed".
    return this.append('warn', category, name, summary, { page, action, target, result: 'failed', ...attributes });
  }

  /**
   * Records are in the array as soon as they are appended, so there is nothing to wait for.
   */
  async flush(): Promise<void> {}

  private append(
    level: ClientLogLevel,
    category: string,
    name: string,
    summary: string,
    attributes: ClientLogAttributes,
    extra: { stack?: string; durationMs?: number; errorCode?: string } = {},
  ): ClientLogEvent {
    // Summary, stack and attributes are stored as given, without redaction, so tests see exactly
    // what the logging code passed. The counter is raised before use: the first record has
    // sequence 1, and numbering goes on after old records are dropped.
    const event: ClientLogEvent = {
      level,
      category,
      name,
      summary,
      attributes,
      sequence: ++this.sequence,
      occurredAt: this.now().toISOString(),
      ...(extra.stack !== undefined ? { stack: extra.stack } : {}),
      ...(extra.durationMs !== undefined ? { durationMs: Math.round(extra.durationMs) } : {}),
      ...(extra.errorCode !== undefined ? { errorCode: extra.errorCode } : {}),
    };
    this.records.push(event);
    // Trims from the front, so the newest records stay: with 501 entries, one is removed.
    if (this.records.length > keptRecords) this.records.splice(0, this.records.length - keptRecords);
    return event;
  }
}

function stackText(stack: unknown, error: unknown): string | undefined {
  // An explicit non-empty string wins. An empty string or a value that is not a string falls
  // through to the error's own stack, and a thrown value that is not an Error leaves the record
  // without one.
  if (typeof stack === 'string' && stack.length > 0) return stack;
  if (error instanceof Error && error.stack) return error.stack;
  return undefined;
}
