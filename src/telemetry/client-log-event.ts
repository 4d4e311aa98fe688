/*
 * Holds one log record and converts it to and from JSON. Input arrives as an init object, directly
 * or from fromJson after its checks, and the constructor cleans it. Output starts at toJsonText,
 * which fixes the key order, and toJson is parsed back from that text. The two time functions are
 * a pair: what formatLogTime writes for four-digit years, parseLogTime accepts, while it also
 * takes other zones and up to nine fraction digits.
 */
import { FormatError } from '../platform/errors';
import type { ClientLogLevel, LoggedRecord } from '../core/log/client-log-recorder';
import {
  attributesJson,
  redactLogStack,
  redactLogSummary,
  sanitizeLogAttributes,
  type LogAttributeMap,
  type LogAttributeValue,
} from './client-log-redaction';

// One record of the client event log. Immutable; every way of making one (including decoding a
// stored or received one) goes through the constructor, which redacts summary, stack and
// attributes.

export type { ClientLogLevel } from '../core/log/client-log-recorder';
/**
 * Also the list fromJson checks against, so a level missing here cannot be decoded.
 */
export const clientLogLevels: readonly ClientLogLevel[] = ['info', 'warn', 'error', 'fatal'];
export type ClientLogSource = 'client';
export type ClientLogUploadStatus = 'accepted' | 'duplicate' | 'rejected';
export const clientLogUploadStatuses: readonly ClientLogUploadStatus[] = ['accepted', 'duplicate', 'rejected'];
export type LogRetrievalNetwork = 'wifi' | 'mobile' | 'other' | 'offline';

export interface ClientLogEventInit {
  eventId: string;
  occurredAt: Date;
  level: ClientLogLevel;
  category: string;
  name: string;
  sessionId: string;
  sequence: number;
  summary: string;
  attributes: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
  traceId?: string;
  stack?: string;
  durationMs?: number;
  errorCode?: string;
  fingerprint?: string;
}

export class ClientLogEvent implements LoggedRecord {
  readonly eventId: string;
  readonly occurredAt: Date;
  /**
   * Constant for each record: fromJson does not read a "source" key, and toJsonText writes the
   * word literally.
   */
  readonly source: ClientLogSource = 'client';
  readonly level: ClientLogLevel;
  readonly category: string;
  readonly name: string;
  readonly sessionId: string;
  readonly sequence: number;
  readonly traceId?: string;
  readonly summary: string;
  readonly attributes: LogAttributeMap;
  readonly stack?: string;
  readonly durationMs?: number;
  readonly errorCode?: string;
  readonly fingerprint?: string;

  constructor(init: ClientLogEventInit) {
    this.eventId = init.eventId;
    // Date objects are mutable, so a copy keeps later changes to the caller's date out of the
    // record.
    this.occurredAt = new Date(init.occurredAt.getTime());
    this.level = init.level;
    this.category = init.category;
    this.name = init.name;
    this.sessionId = init.sessionId;
    this.sequence = init.sequence;
    this.summary = redactLogSummary(init.summary);
    this.attributes = sanitizeLogAttributes(init.attributes);
    if (init.traceId !== undefined) this.traceId = init.traceId;
    if (init.stack !== undefined) this.stack = redactLogStack(init.stack);
    // Rounding leaves whole numbers alone, so copying a record through init() does not shift its
    // duration.
    if (init.durationMs !== undefined) this.durationMs = Math.round(init.durationMs);
    if (init.errorCode !== undefined) this.errorCode = init.errorCode;
    if (init.fingerprint !== undefined) this.fingerprint = init.fingerprint;
  }

  /** A copy with other attributes (redacted again); everything else stays. */
  withAttributes(attributes: ReadonlyMap<string, unknown>): ClientLogEvent {
    // The new attributes come after the spread and so replace the old ones. Summary and stack pass
    // through redaction a second time, so they stay the same only as long as redacting already
    // redacted text changes nothing.
    return new ClientLogEvent({ ...this.init(), attributes });
  }

  /**
   * Gives back the constructor's input built from the cleaned fields, with unset optional fields
   * left off. A new optional field has to be added here as well, or withAttributes would drop it.
   */
  init(): ClientLogEventInit {
    const init: ClientLogEventInit = {
      eventId: this.eventId,
      occurredAt: this.occurredAt,
      level: this.level,
      category: this.category,
      name: this.name,
      sessionId: this.sessionId,
      sequence: this.sequence,
      summary: this.summary,
      attributes: this.attributes,
    };
    if (this.traceId !== undefined) init.traceId = this.traceId;
    if (this.stack !== undefined) init.stack = this.stack;
    if (this.durationMs !== undefined) init.durationMs = this.durationMs;
    if (this.errorCode !== undefined) init.errorCode = this.errorCode;
    if (this.fingerprint !== undefined) init.fingerprint = this.fingerprint;
    return init;
  }

  /** The attributes as a plain object (for tests and views; integer-like keys move first there). */
  attributesObject(): Record<string, LogAttributeValue> {
    return Object.fromEntries(this.attributes);
  }

  /** The record's JSON text, keys in their fixed order, absent optional fields left out. */
  toJsonText(): string {
    // Built as text because a plain object would move integer-like attribute keys forward: "10"
    // would come before "page" whatever the map's order.
    const parts: string[] = [
      '"schema_version":1',
      '"event_id":' + JSON.stringify(this.eventId),
      '"occurred_at":' + JSON.stringify(formatLogTime(this.occurredAt)),
      '"source":"client"',
      '"level":' + JSON.stringify(this.level),
      '"category":' + JSON.stringify(this.category),
      '"name":' + JSON.stringify(this.name),
      '"session_id":' + JSON.stringify(this.sessionId),
      '"sequence":' + JSON.stringify(this.sequence),
    ];
    // The position matters: the trace id belongs between "sequence" and "summary", while the other
    // optional fields follow the attributes.
    if (this.traceId !== undefined) parts.push('"trace_id":' + JSON.stringify(this.traceId));
    parts.push('"summary":' + JSON.stringify(this.summary));
    parts.push('"attributes":' + attributesJson(this.attributes));
    if (this.stack !== undefined) parts.push('"stack":' + JSON.stringify(this.stack));
    if (this.durationMs !== undefined) parts.push('"duration_ms":' + JSON.stringify(this.durationMs));
    if (this.errorCode !== undefined) parts.push('"error_code":' + JSON.stringify(this.errorCode));
    if (this.fingerprint !== undefined) parts.push('"fingerprint":' + JSON.stringify(this.fingerprint));
    return '{' + parts.join(',') + '}';
  }

  /** The JSON form as an object (what a general encoder gives). */
  toJson(): Record<string, unknown> {
    // Parsing the text keeps the key order defined in one place. Each call returns a new object,
    // so changing it does not touch the record.
    return JSON.parse(this.toJsonText()) as Record<string, unknown>;
  }

  /**
   * Decodes a stored or received record. Required fields of the wrong type raise FormatError
   * naming the key, and keys it does not know are ignored, as is "schema_version".
   */
  static fromJson(json: unknown): ClientLogEvent {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatError('Invalid client log event');
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new FormatError(`Invalid client log event: ${key}`);
      return value;
    };
    const optionalText = (key: string): string | undefined => {
      const value = map[key];
      // An explicit null counts as absent; a value of another type, such as the number 5, is an
      // error.
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new FormatError(`Invalid client log event: ${key}`);
      return value;
    };
    const level = map['level'];
    if (typeof level !== 'string' || !(clientLogLevels as readonly string[]).includes(level)) {
      throw new FormatError('Invalid client log event: level');
    }
    const sequence = map['sequence'];
    // A fraction is accepted and cut off below, so 3.9 becomes 3; NaN and infinities are refused.
    if (typeof sequence !== 'number' || !Number.isFinite(sequence)) throw new FormatError('Invalid client log event: sequence');
    const duration = map['duration_ms'];
    if (duration !== undefined && duration !== null && (typeof duration !== 'number' || !Number.isFinite(duration))) {
      throw new FormatError('Invalid client log event: duration_ms');
    }
    // Attributes are the lenient field: a missing value, a list or a scalar becomes an empty set
    // where other fields would throw.
    const attributes = map['attributes'];
    const init: ClientLogEventInit = {
      eventId: text('event_id'),
      occurredAt: parseLogTime(text('occurred_at')),
      level: level as ClientLogLevel,
      category: text('category'),
      name: text('name'),
      sessionId: text('session_id'),
      sequence: Math.trunc(sequence),
      summary: text('summary'),
      attributes:
        typeof attributes === 'object' && attributes !== null && !Array.isArray(attributes)
          ? (attributes as Record<string, unknown>)
          : {},
    };
    const traceId = optionalText('trace_id');
    const stack = optionalText('stack');
    const errorCode = optionalText('error_code');
    const fingerprint = optionalText('fingerprint');
    if (traceId !== undefined) init.traceId = traceId;
    if (stack !== undefined) init.stack = stack;
    // The type test skips both undefined and null. Decoding truncates, so a received 12.6 gives
    // 12, whereas the constructor alone would round it to 13.
    if (typeof duration === 'number') init.durationMs = Math.trunc(duration);
    if (errorCode !== undefined) init.errorCode = errorCode;
    if (fingerprint !== undefined) init.fingerprint = fingerprint;
    return new ClientLogEvent(init);
  }
}

/** UTC ISO 8601 with three fraction digits and "Z". */
export function formatLogTime(date: Date): string {
  // An invalid Date makes toISOString throw a RangeError, so a record holding one cannot be
  // written as JSON.
  return date.toISOString();
}

/**
 * The zone is required and the separator must be a capital "T", so "2026-03-01 08:09:10" does not
 * match. The fraction is optional, with one to nine digits.
 */
const isoPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** A strict ISO 8601 date-time with a zone; anything else is a FormatError. Sub-millisecond digits are dropped. */
export function parseLogTime(text: string): Date {
  const match = isoPattern.exec(text);
  if (!match) throw new FormatError(`Invalid time: ${text}`);
  const [, y, mo, d, h, mi, s, fraction = '', zone] = match;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // The pattern only guarantees digit counts, so ranges are checked here. Hour 24 and a leap
  // second written as 60 are refused.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid time: ${text}`);
  }
  // Padding comes before the cut so that short fractions keep their value: "5" becomes "5000",
  // then "500", which is 500 ms. "123456" gives 123 and a missing fraction gives 0.
  const ms = Number((fraction + '000').slice(0, 3));
  let utc = Date.UTC(Number(y), month - 1, day, hour, minute, second, ms);
  // Date.UTC rolls impossible days into the next month: 30 February 2026 becomes 2 March, and 2
  // differs from 30. The check uses the written date without the zone, because an offset may
  // rightly move the UTC day.
  const check = new Date(Date.UTC(Number(y), month - 1, day));
  if (check.getUTCDate() !== day) throw new FormatError(`Invalid time: ${text}`);
  if (zone !== 'Z') {
    const sign = zone!.startsWith('-') ? -1 : 1;
    const [zh, zm] = zone!.slice(1).split(':').map(Number);
    // Local time is ahead of UTC for a plus offset, so the offset is subtracted: "+08:00" takes
    // away 480 minutes. The sign covers hours and minutes alike, so "-05:30" adds 330 minutes.
    utc -= sign * (zh! * 60 + zm!) * 60000;
  }
  return new Date(utc);
}
