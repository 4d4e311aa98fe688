import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../platform/crypto';
import { FormatError } from '../platform/errors';
import type { Clock } from '../platform/clock';
import type { LineFileInfo, LineFileStore } from '../platform/line-files';
import type { RandomSource } from '../platform/random';
import { ClientLogEvent } from './client-log-event';
import type { ClientLogKeyStore } from './client-log-key-store';

// The client event log on the device. Each record is encrypted on its own with AES-256-GCM
// (12-byte nonce, 16-byte tag, no associated data) and appended as one JSON line
// {"v":1,"nonce","ciphertext","mac"} to the current segment file "segment-T-N.log" of
// "client-logs-v1"; segments roll over after 15 days or 2 MiB, and the whole log keeps at most
// 15 days and 100 MiB. Every operation runs on one serial queue.
//
// Segments are ordered by their number N, not by name: the name starts with the time of the
// first record, and a clock that goes backwards would otherwise sort new segments before old
// ones (the cursor would skip them, retention would delete the newest first, and every append
// would start a new file). T is written with at least 13 digits, and names with any number of
// digits in T are read, so a clock before 2001 loses nothing either.

export const clientLogDirectoryName = 'client-logs-v1';
export const uploadCursorName = 'upload-cursor.json';
export const maxSegmentBytes = 2 * 1024 * 1024;
export const maxTotalBytes = 100 * 1024 * 1024;
export const retentionMs = 15 * 24 * 60 * 60 * 1000;
export const defaultBatchBytes = 262144;
export const maxBatchEvents = 100;

const segmentPattern = /^segment-(\d+)-(\d{6})\.log$/;

export interface UploadCursor {
  segment: string;
  line: number;
}

export interface ClientLogBatch {
  events: ClientLogEvent[];
  cursorAfter: UploadCursor;
}

export interface StoredLogRecord {
  event: ClientLogEvent;
  eligibleForUpload: boolean;
}

export interface ReadRecordsOptions {
  /** Inclusive bounds on occurredAt; open when left out. */
  from?: Date;
  to?: Date;
  /** Only records written while upload consent held. */
  eligibleOnly?: boolean;
}

interface Segment {
  name: string;
  size: number;
  lineCount: number;
  start: number | null;
  sequence: number;
}

export function segmentSequence(name: string): number {
  const match = segmentPattern.exec(name);
  return match ? Number(match[2]) : -1;
}

export function segmentName(startMs: number, sequence: number): string {
  const t = String(Math.max(0, Math.floor(startMs))).padStart(13, '0');
  return `segment-${t}-${String(sequence).padStart(6, '0')}.log`;
}

function bySequence(a: Segment, b: Segment): number {
  return a.sequence - b.sequence || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

export interface SegmentStoreOptions {
  files: LineFileStore;
  keyStore: ClientLogKeyStore;
  /** The app's support directory; the log lives in its "client-logs-v1". */
  supportDirectory: string;
  clock: Clock;
  random: RandomSource;
  maxSegmentBytes?: number;
  maxTotalBytes?: number;
}

export class ClientLogSegmentStore {
  readonly directory: string;
  decodeFailures = 0;
  totalBytes = 0;
  private readonly files: LineFileStore;
  private readonly keyStore: ClientLogKeyStore;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly maxSegmentBytes: number;
  private readonly maxTotalBytes: number;
  private queueTail: Promise<unknown> = Promise.resolve();
  private key: CryptoKey | null = null;
  private opened = false;
  private maintenanceScheduled = false;

  constructor(options: SegmentStoreOptions) {
    this.files = options.files;
    this.keyStore = options.keyStore;
    this.directory = options.supportDirectory.replace(/\/+$/, '') + '/' + clientLogDirectoryName;
    this.clock = options.clock;
    this.random = options.random;
    this.maxSegmentBytes = options.maxSegmentBytes ?? maxSegmentBytes;
    this.maxTotalBytes = options.maxTotalBytes ?? maxTotalBytes;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** Queues `operation` after every operation queued before it; a failure never blocks the queue. */
  runSerially<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(operation, operation);
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  open(): Promise<void> {
    return this.runSerially(() => this.openNow());
  }

  appendRecord(event: ClientLogEvent, eligible: boolean): Promise<void> {
    return this.runSerially(async () => {
      await this.openNow();
      await this.appendNow(event, eligible);
    });
  }

  readUploadBatch(maxBytes = defaultBatchBytes): Promise<ClientLogBatch> {
    return this.runSerially(async () => {
      await this.openNow();
      return this.readBatchNow(maxBytes);
    });
  }

  commitCursor(batch: ClientLogBatch): Promise<void> {
    return this.runSerially(async () => {
      await this.openNow();
      if (batch.cursorAfter.segment !== '') await this.writeCursor(batch.cursorAfter);
    });
  }

  /** Every readable record with occurredAt in from..to (inclusive), eligible or not, by time then sequence. */
  async readEvents(from: Date, to: Date): Promise<ClientLogEvent[]> {
    return (await this.readRecords({ from, to })).map((record) => record.event);
  }

  /**
   * The reader for log packages: every readable record matching the options, with whether it
   * was written under upload consent, sorted by occurredAt and then by sequence.
   */
  readRecords(options: ReadRecordsOptions = {}): Promise<StoredLogRecord[]> {
    return this.runSerially(async () => {
      await this.openNow();
      const from = options.from?.getTime() ?? -Infinity;
      const to = options.to?.getTime() ?? Infinity;
      const out: StoredLogRecord[] = [];
      for (const segment of await this.listSegments()) {
        for (const line of (await this.files.readLines(this.path(segment.name))) ?? []) {
          const record = await this.decodeLine(line);
          if (!record) continue;
          if (options.eligibleOnly && !record.eligibleForUpload) continue;
          const at = record.event.occurredAt.getTime();
          if (at >= from && at <= to) out.push(record);
        }
      }
      return out.sort(
        (a, b) => a.event.occurredAt.getTime() - b.event.occurredAt.getTime() || a.event.sequence - b.event.sequence,
      );
    });
  }

  /** The cursor, or nothing when it is missing or malformed. */
  readCursor(): Promise<UploadCursor | null> {
    return this.runSerially(() => this.readCursorNow());
  }

  /** The sum of the segment sizes. */
  async totalSize(): Promise<number> {
    return this.runSerially(async () => (await this.listSegments()).reduce((sum, s) => sum + s.size, 0));
  }

  /** The segment file names, oldest (lowest number) first. */
  async segmentNames(): Promise<string[]> {
    return this.runSerially(async () => (await this.listSegments()).map((s) => s.name));
  }

  /** Deletes every segment and the cursor; failures are ignored. */
  async purgeAll(): Promise<void> {
    let listed: LineFileInfo[] = [];
    try {
      listed = await this.files.list(this.directory);
    } catch {
      return;
    }
    for (const file of listed) {
      if (file.name.endsWith('.log') || file.name.includes('upload-cursor')) {
        await this.files.delete(this.path(file.name)).catch(() => undefined);
      }
    }
    this.totalBytes = 0;
  }

  // --- steps --------------------------------------------------------------------------------

  private path(name: string): string {
    return this.directory + '/' + name;
  }

  private async openNow(): Promise<void> {
    if (this.opened) return;
    this.key = await this.keyStore.loadOrCreateKey(() => this.purgeAll());
    this.totalBytes = (await this.listSegments()).reduce((sum, s) => sum + s.size, 0);
    this.opened = true;
  }

  private async listSegments(): Promise<Segment[]> {
    const out: Segment[] = [];
    for (const file of await this.files.list(this.directory)) {
      const match = segmentPattern.exec(file.name);
      if (!match) continue;
      out.push({ name: file.name, size: file.size, lineCount: file.lineCount, start: Number(match[1]), sequence: Number(match[2]) });
    }
    return out.sort(bySequence);
  }

  private async encodeLine(event: ClientLogEvent, eligible: boolean): Promise<string> {
    const plaintext = utf8Encode('{"event":' + event.toJsonText() + ',"eligible_for_upload":' + (eligible ? 'true' : 'false') + '}');
    const nonce = this.random.nextBytes(12);
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, this.key!, plaintext));
    const split = sealed.length - 16;
    return (
      '{"v":1,"nonce":"' + base64Encode(nonce) + '","ciphertext":"' + base64Encode(sealed.subarray(0, split)) +
      '","mac":"' + base64Encode(sealed.subarray(split)) + '"}\n'
    );
  }

  private async appendNow(event: ClientLogEvent, eligible: boolean): Promise<void> {
    const line = await this.encodeLine(event, eligible);
    const size = new TextEncoder().encode(line).length;
    const name = await this.segmentFor(size, event.occurredAt.getTime());
    await this.files.appendLine(this.path(name), line);
    this.totalBytes += size;
    this.scheduleMaintenance();
  }

  /** The current segment (the highest number) when it is young and roomy enough, else a new one. */
  private async segmentFor(lineSize: number, occurredAtMs: number): Promise<string> {
    const segments = await this.listSegments();
    const last = segments[segments.length - 1];
    if (last) {
      const age = this.clock.wallNow().getTime() - (last.start ?? 0);
      if (last.start !== null && age <= retentionMs && last.size + lineSize <= this.maxSegmentBytes) return last.name;
    }
    return segmentName(occurredAtMs, (last?.sequence ?? -1) + 1);
  }

  private scheduleMaintenance(): void {
    if (this.maintenanceScheduled) return;
    this.maintenanceScheduled = true;
    this.clock.setTimeout(() => {
      void this.runSerially(async () => {
        await this.openNow();
        await this.enforceRetention();
      })
        .catch(() => undefined)
        .finally(() => {
          this.maintenanceScheduled = false;
        });
    }, 0);
  }

  private async enforceRetention(): Promise<void> {
    const now = this.clock.wallNow().getTime();
    for (const segment of await this.listSegments()) {
      if (segment.start !== null && now - segment.start > retentionMs) await this.files.delete(this.path(segment.name));
    }
    const remaining = await this.listSegments();
    let total = remaining.reduce((sum, s) => sum + s.size, 0);
    for (const segment of remaining) {
      if (total <= this.maxTotalBytes) break;
      await this.files.delete(this.path(segment.name));
      total -= segment.size;
    }
    this.totalBytes = total;
  }

  /** One stored line back as its record; nothing (and one failure counted) when it does not decode. */
  async decodeLine(line: string): Promise<StoredLogRecord | null> {
    if (line.trim() === '') return null;
    try {
      const outer: unknown = JSON.parse(line);
      if (typeof outer !== 'object' || outer === null || Array.isArray(outer)) throw new FormatError('Invalid log line');
      const fields = outer as Record<string, unknown>;
      if (fields['v'] !== 1) throw new FormatError('Unsupported log record');
      const text = (key: string) => {
        const value = fields[key];
        if (typeof value !== 'string') throw new FormatError('Invalid log line');
        return base64Decode(value);
      };
      const ciphertext = text('ciphertext');
      const nonce = text('nonce');
      const mac = text('mac');
      if (nonce.length !== 12 || mac.length !== 16) throw new FormatError('Invalid log line');
      const joined = new Uint8Array(ciphertext.length + 16);
      joined.set(ciphertext);
      joined.set(mac, ciphertext.length);
      const plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, this.key!, joined));
      const inner: unknown = JSON.parse(utf8Decode(plain));
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) throw new FormatError('Invalid log record');
      const record = inner as Record<string, unknown>;
      const event = record['event'];
      if (typeof event !== 'object' || event === null || Array.isArray(event)) throw new FormatError('Invalid log record');
      return { event: ClientLogEvent.fromJson(event), eligibleForUpload: record['eligible_for_upload'] === true };
    } catch {
      this.decodeFailures++;
      return null;
    }
  }

  private async readCursorNow(): Promise<UploadCursor | null> {
    try {
      const text = await this.files.readText(this.path(uploadCursorName));
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const { segment, line } = value as Record<string, unknown>;
      if (typeof segment !== 'string' || typeof line !== 'number' || !Number.isInteger(line) || line < 0) return null;
      return { segment, line };
    } catch {
      return null;
    }
  }

  private async writeCursor(cursor: UploadCursor): Promise<void> {
    const tmp = this.path(uploadCursorName + '.tmp');
    const target = this.path(uploadCursorName);
    await this.files.writeText(tmp, JSON.stringify({ segment: cursor.segment, line: cursor.line }));
    try {
      await this.files.rename(tmp, target);
    } catch {
      await this.files.delete(target).catch(() => undefined);
      await this.files.rename(tmp, target);
    }
  }

  private async readBatchNow(maxBytes: number): Promise<ClientLogBatch> {
    const segments = await this.listSegments();
    const cursor = await this.readCursorNow();
    let startIndex = 0;
    let startLine = 0;
    let position: UploadCursor;
    if (cursor) {
      const at = segments.findIndex((s) => s.name === cursor.segment);
      if (at >= 0) {
        startIndex = at;
        startLine = cursor.line;
        position = { ...cursor };
      } else {
        // The cursor's segment is gone (retention): go on with the next one by number.
        const gone = segmentSequence(cursor.segment);
        const next = segments.findIndex((s) => s.sequence > gone);
        if (next < 0) return { events: [], cursorAfter: { ...cursor } };
        startIndex = next;
        position = { segment: segments[next]!.name, line: 0 };
      }
    } else {
      position = segments[0] ? { segment: segments[0].name, line: 0 } : { segment: '', line: 0 };
    }

    const events: ClientLogEvent[] = [];
    let bytes = 0;
    let full = false;
    for (let s = startIndex; s < segments.length && !full; s++) {
      const segment = segments[s]!;
      const lines = (await this.files.readLines(this.path(segment.name))) ?? [];
      for (let i = s === startIndex ? startLine : 0; i < lines.length; i++) {
        const record = await this.decodeLine(lines[i]!);
        if (!record || !record.eligibleForUpload) {
          position = { segment: segment.name, line: i + 1 };
          continue;
        }
        const size = new TextEncoder().encode(record.event.toJsonText()).length;
        if (events.length < maxBatchEvents && (events.length === 0 || bytes + size <= maxBytes)) {
          events.push(record.event);
          bytes += size;
          position = { segment: segment.name, line: i + 1 };
        } else {
          full = true;
          break;
        }
      }
      if (!full && segments[s + 1]) position = { segment: segments[s + 1]!.name, line: 0 };
    }
    if (events.length === 0 && position.segment !== '') await this.writeCursor(position);
    return { events, cursorAfter: position };
  }
}
