import { bytesToHex, gzip, sha256, type Bytes } from '../../platform/crypto';
import { StateError } from '../../platform/errors';

// The client-log records of a feedback's time window, packed as a gzip file of JSON lines with a
// manifest of what was asked for and what was kept. Records are read in their JSON form (the
// record's own `toJson` order), so the lines in the file are exactly what the log store holds.

export type FeedbackLogPackageStatus = 'attached' | 'truncated' | 'failed';

/** The manifest's one truncation reason: the backend knows no other. */
export type FeedbackLogTruncationReason = 'compressed_size_limit';

/** Why records were left out of a package (the first that applied, in this order), for the client log. */
export type FeedbackLogTruncationCause = 'compressed_size_limit' | 'raw_size_limit' | 'repeats_merged';

/** One record as the log store encodes it: "occurred_at", "sequence", "level", "category", … */
export type LogRecordJson = Readonly<Record<string, unknown>>;

/** Reads the records whose time lies within from..to, inclusive. */
export type FeedbackLogReader = (from: Date, to: Date) => Promise<readonly LogRecordJson[]>;

export interface FeedbackLogManifest {
  requestedFrom: Date;
  requestedTo: Date;
  actualFrom: string | null;
  actualTo: string | null;
  originalEventCount: number;
  keptEventCount: number;
  droppedEventCount: number;
  compressedBytes: number;
  truncationReason: FeedbackLogTruncationReason | null;
}

export interface FeedbackLogPackage {
  status: FeedbackLogPackageStatus;
  bytes: Bytes;
  manifest: FeedbackLogManifest;
  sha256: string | null;
  errorCode: 'read_failed' | null;
  /** What left records out of a truncated package; null otherwise. */
  truncationCause: FeedbackLogTruncationCause | null;
}

export const feedbackLogMaxCompressedBytes = 10 * 1024 * 1024;
export const feedbackLogMaxRawBytes = 40 * 1024 * 1024;

const priorityCategories = new Set(['navigation', 'camera', 'capture', 'recommendation', 'interaction', 'auth', 'feedback', 'photo', 'update']);

/** The manifest as the completion request sends it, keys in their fixed order. */
export function feedbackLogManifestToJson(manifest: FeedbackLogManifest): Record<string, unknown> {
  const json: Record<string, unknown> = {
    requested_from: manifest.requestedFrom.toISOString(),
    requested_to: manifest.requestedTo.toISOString(),
  };
  if (manifest.actualFrom !== null) json.actual_from = manifest.actualFrom;
  if (manifest.actualTo !== null) json.actual_to = manifest.actualTo;
  json.original_event_count = manifest.originalEventCount;
  json.kept_event_count = manifest.keptEventCount;
  json.dropped_event_count = manifest.droppedEventCount;
  json.compressed_bytes = manifest.compressedBytes;
  if (manifest.truncationReason !== null) json.truncation_reason = manifest.truncationReason;
  return json;
}

/** A record's time in microseconds since the epoch, read from its ISO text; NaN when unreadable. */
export function occurredAtMicros(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
  if (!match) return Number.NaN;
  const whole = Date.parse(`${match[1]}${match[3]}`);
  if (Number.isNaN(whole)) return Number.NaN;
  const fraction = (match[2] ?? '').padEnd(6, '0').slice(0, 6);
  return whole * 1000 + Number(fraction);
}

interface Entry {
  json: LogRecordJson;
  micros: number;
  sequence: number;
  level: string;
  category: string;
  line: string;
  lineBytes: number;
  priority: number;
  order: number;
  /** Place in the priority order among the records the raw cap took. */
  rank: number;
}

const encoder = new TextEncoder();

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function byTime(a: Entry, b: Entry): number {
  return a.micros - b.micros || a.sequence - b.sequence || a.order - b.order;
}

// The record's own key order, with "stack" added where the record form puts it.
const keyOrder = [
  'schema_version', 'event_id', 'occurred_at', 'source', 'level', 'category', 'name', 'session_id', 'sequence',
  'trace_id', 'summary', 'attributes', 'stack', 'duration_ms', 'error_code', 'fingerprint',
];

function withRepeat(json: LogRecordJson, repeatCount: number, stack: unknown): LogRecordJson {
  const attributes = { ...((json.attributes as Record<string, unknown> | undefined) ?? {}), repeat_count: repeatCount };
  const source: Record<string, unknown> = { ...json, attributes };
  if (source.stack === undefined && stack !== undefined) source.stack = stack;
  const ordered: Record<string, unknown> = {};
  for (const key of keyOrder) if (source[key] !== undefined) ordered[key] = source[key];
  for (const [key, value] of Object.entries(source)) if (!(key in ordered)) ordered[key] = value;
  return ordered;
}

/** Keeps the first record of each fingerprint, with the largest repeat count and a stack if any. */
export function mergeRepeats(records: readonly LogRecordJson[]): LogRecordJson[] {
  const merged: LogRecordJson[] = [];
  const firstIndex = new Map<string, number>();
  for (const record of records) {
    const fingerprint = record.fingerprint;
    if (typeof fingerprint !== 'string' || fingerprint === '') {
      merged.push(record);
      continue;
    }
    const index = firstIndex.get(fingerprint);
    if (index === undefined) {
      firstIndex.set(fingerprint, merged.length);
      merged.push(record);
      continue;
    }
    const first = merged[index]!;
    const countOf = (json: LogRecordJson) => numberOr((json.attributes as Record<string, unknown> | undefined)?.repeat_count, 1);
    merged[index] = withRepeat(first, Math.max(countOf(first), countOf(record)), first.stack === undefined ? record.stack : undefined);
  }
  return merged;
}

/** 0 error or fatal; 1 within ten records of one; 2 an area that matters; 3 warn; 4 the rest. */
export function logPriorities(records: readonly LogRecordJson[]): number[] {
  const errorSequences = records
    .filter((record) => record.level === 'error' || record.level === 'fatal')
    .map((record) => numberOr(record.sequence, Number.NaN));
  return records.map((record) => {
    if (record.level === 'error' || record.level === 'fatal') return 0;
    const sequence = numberOr(record.sequence, Number.NaN);
    if (errorSequences.some((other) => Math.abs(other - sequence) <= 10)) return 1;
    if (typeof record.category === 'string' && priorityCategories.has(record.category)) return 2;
    if (record.level === 'warn') return 3;
    return 4;
  });
}

export interface FeedbackLogPackagerOptions {
  maxCompressedBytes?: number;
  maxRawBytes?: number;
}

export class FeedbackLogPackager {
  readonly maxCompressedBytes: number;
  readonly maxRawBytes: number;

  constructor(
    readonly reader: FeedbackLogReader,
    options: FeedbackLogPackagerOptions = {},
  ) {
    this.maxCompressedBytes = options.maxCompressedBytes ?? feedbackLogMaxCompressedBytes;
    this.maxRawBytes = options.maxRawBytes ?? feedbackLogMaxRawBytes;
  }

  /** Never fails: a store that cannot be read gives the "failed" package. */
  async build(from: Date, to: Date): Promise<FeedbackLogPackage> {
    let records: readonly LogRecordJson[];
    try {
      records = await this.reader(from, to);
    } catch {
      return failedPackage(from, to);
    }
    const merged = mergeRepeats(records);
    const priorities = logPriorities(merged);
    const entries: Entry[] = merged.map((json, order) => {
      const line = JSON.stringify(json) + '\n';
      return {
        json,
        micros: occurredAtMicros(json.occurred_at),
        sequence: numberOr(json.sequence, 0),
        level: String(json.level),
        category: String(json.category),
        line,
        lineBytes: encoder.encode(line).length,
        priority: priorities[order]!,
        order,
        rank: -1,
      };
    });
    const ranked = [...entries].sort((a, b) => a.priority - b.priority || a.micros - b.micros || a.order - b.order);

    let rawDropped = false;
    let rawBytes = 0;
    const taken: Entry[] = [];
    for (const entry of ranked) {
      if (taken.length > 0 && rawBytes + entry.lineBytes > this.maxRawBytes) {
        rawDropped = true;
        continue;
      }
      entry.rank = taken.length;
      taken.push(entry);
      rawBytes += entry.lineBytes;
    }

    const { count, bytes } = await fitCompressed(taken, this.maxCompressedBytes);
    const inFile = [...taken].sort(byTime).filter((entry) => entry.rank < count);
    const kept = inFile.length;
    const status: FeedbackLogPackageStatus = kept === records.length ? 'attached' : 'truncated';
    const truncationCause: FeedbackLogTruncationCause | null =
      status === 'attached' ? null : count < taken.length ? 'compressed_size_limit' : rawDropped ? 'raw_size_limit' : 'repeats_merged';
    const first = inFile[0];
    const last = inFile[inFile.length - 1];
    return {
      status,
      bytes,
      sha256: bytesToHex(await sha256(bytes)),
      errorCode: null,
      truncationCause,
      manifest: {
        requestedFrom: from,
        requestedTo: to,
        actualFrom: first ? String(first.json.occurred_at) : null,
        actualTo: last ? String(last.json.occurred_at) : null,
        originalEventCount: records.length,
        keptEventCount: kept,
        droppedEventCount: records.length - kept,
        compressedBytes: bytes.length,
        truncationReason: status === 'truncated' ? 'compressed_size_limit' : null,
      },
    };
  }
}

/**
 * The most records of the priority order whose file stays within the limit, and that file: the
 * records dropped from the end of the priority order one by one until the file fits, found with
 * a bounded number of compressions. The file grows with the records in it, so the count is
 * bracketed between one that fits and one that doesn't; each guess is read off the raw sizes
 * between the two (the compression ratio changes little from one guess to the next), and every
 * second guess halves the bracket, so a search takes at most about 2·log2(records) compressions.
 */
async function fitCompressed(taken: readonly Entry[], maxBytes: number): Promise<{ count: number; bytes: Bytes }> {
  const inTimeOrder = [...taken].sort(byTime);
  const fileOf = (count: number) => gzip(encoder.encode(inTimeOrder.filter((entry) => entry.rank < count).map((entry) => entry.line).join('')));
  const all = await fileOf(taken.length);
  if (all.length <= maxBytes) return { count: taken.length, bytes: all };

  // Raw bytes of the first k records of the priority order.
  const rawUpTo = [0];
  for (const entry of taken) rawUpTo.push(rawUpTo[rawUpTo.length - 1]! + entry.lineBytes);
  let fits = 0;
  let fitsSize = 0;
  let fitsFile: Bytes | null = null;
  let tooMany = taken.length;
  let tooManySize = all.length;
  for (let step = 0; tooMany - fits > 1; step += 1) {
    let guess: number;
    if (step % 2 === 1) {
      guess = Math.floor((fits + tooMany) / 2);
    } else {
      const share = (maxBytes - fitsSize) / (tooManySize - fitsSize);
      guess = lastAtMost(rawUpTo, rawUpTo[fits]! + share * (rawUpTo[tooMany]! - rawUpTo[fits]!));
      guess = Math.min(tooMany - 1, Math.max(fits + 1, guess));
    }
    const file = await fileOf(guess);
    if (file.length <= maxBytes) {
      fits = guess;
      fitsSize = file.length;
      fitsFile = file;
    } else {
      tooMany = guess;
      tooManySize = file.length;
    }
  }
  return { count: fits, bytes: fitsFile ?? (await fileOf(0)) };
}

/** The largest k whose ascending value is at most `limit` (0 when none is). */
function lastAtMost(ascending: readonly number[], limit: number): number {
  let low = 0;
  let high = ascending.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (ascending[middle]! <= limit) low = middle;
    else high = middle - 1;
  }
  return low;
}

function failedPackage(from: Date, to: Date): FeedbackLogPackage {
  return {
    status: 'failed',
    bytes: new Uint8Array(0),
    sha256: null,
    errorCode: 'read_failed',
    truncationCause: null,
    manifest: {
      requestedFrom: from,
      requestedTo: to,
      actualFrom: null,
      actualTo: null,
      originalEventCount: 0,
      keptEventCount: 0,
      droppedEventCount: 0,
      compressedBytes: 0,
      truncationReason: null,
    },
  };
}

/** The reader of an app without a log store: every read fails, so the package says "failed". */
export const unavailableFeedbackLogReader: FeedbackLogReader = async () => {
  throw new StateError('client logs unavailable');
};
