import { sha256, bytesToHex, type Bytes } from '../platform/crypto';
import type { Clock } from '../platform/clock';
import type { ConnectionKind } from '../platform/connectivity';
import type { ClientLogEvent, LogRetrievalNetwork } from './client-log-event';
import type { LogRetrievalJob } from './client-log-endpoints';
import { backoffDelayMs } from './client-log-uploader';
import type { ReadRecordsOptions, StoredLogRecord } from './client-log-segment-store';

// Answers a server-requested log retrieval: on each sync, asks for this device's pending job and,
// when it has not expired and the network allows it, packs the records of its window as gzip
// chunks of JSON lines, uploads them in order and completes the job.
//
// Only records written while upload consent held go into the package: records from before
// consent or after a withdrawal stay on the device (a feedback package, which the user sends
// themselves, may still include them). A job whose run failed is not tried again before a
// back-off, so a broken job cannot turn every sync into a full rebuild and upload.

export const chunkLineBytes = 4 * 1024 * 1024;
export const maxChunkBytes = 5 * 1024 * 1024;
export const maxPackageBytes = 20 * 1024 * 1024;

export interface LogRetrievalChunk {
  bytes: Bytes;
  sha256: string;
}

export interface LogRetrievalPackage {
  chunks: LogRetrievalChunk[];
  totalSha256: string;
  eventCount: number;
  truncated: boolean;
}

export interface RetrievalSource {
  readRecords(options: ReadRecordsOptions): Promise<StoredLogRecord[]>;
}

export interface LogRetrievalApi {
  fetchJob(): Promise<LogRetrievalJob | null>;
  uploadChunk(jobId: string, index: number, bytes: Bytes, sha256: string): Promise<void>;
  complete(jobId: string, totalSha256: string, eventCount: number, truncated: boolean): Promise<void>;
}

export type Compressor = (bytes: Uint8Array) => Promise<Bytes>;

/** The network kind that gates retrievals, from the platform's list of connection kinds. */
export function currentNetworkKind(kinds: readonly ConnectionKind[]): LogRetrievalNetwork {
  if (kinds.includes('wifi') || kinds.includes('ethernet')) return 'wifi';
  if (kinds.includes('mobile')) return 'mobile';
  if (kinds.length === 0 || kinds.every((kind) => kind === 'none')) return 'offline';
  return 'other';
}

const encoder = new TextEncoder();

function concat(parts: Uint8Array[], total: number): Bytes {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export async function buildPackage(events: readonly ClientLogEvent[], gzip: Compressor): Promise<LogRetrievalPackage> {
  const chunks: LogRetrievalChunk[] = [];
  let buffer: Uint8Array[] = [];
  let bufferBytes = 0;
  let pendingCount = 0;
  let eventCount = 0;
  let compressedTotal = 0;
  let truncated = false;

  const flush = async (): Promise<boolean> => {
    if (bufferBytes === 0 && chunks.length > 0) return true;
    const lines = concat(buffer, bufferBytes);
    buffer = [];
    bufferBytes = 0;
    const compressed = await gzip(lines);
    const count = pendingCount;
    pendingCount = 0;
    if (compressed.length > maxChunkBytes || compressedTotal + compressed.length > maxPackageBytes) return false;
    chunks.push({ bytes: compressed, sha256: bytesToHex(await sha256(compressed)) });
    compressedTotal += compressed.length;
    eventCount += count;
    return true;
  };

  for (const event of events) {
    const line = encoder.encode(event.toJsonText() + '\n');
    if (bufferBytes > 0 && bufferBytes + line.length > chunkLineBytes) {
      if (!(await flush())) {
        truncated = true;
        break;
      }
    }
    buffer.push(line);
    bufferBytes += line.length;
    pendingCount += 1;
  }
  if (!truncated && !(await flush())) truncated = true;
  if (chunks.length === 0) {
    const empty = await gzip(new Uint8Array(0));
    chunks.push({ bytes: empty, sha256: bytesToHex(await sha256(empty)) });
  }
  const digests = concat(
    chunks.map((chunk) => Uint8Array.from(chunk.sha256.match(/../g)!.map((hex) => parseInt(hex, 16)))),
    chunks.length * 32,
  );
  return { chunks, totalSha256: bytesToHex(await sha256(digests)), eventCount, truncated };
}

export interface LogRetrievalRunnerOptions {
  store: RetrievalSource;
  api: LogRetrievalApi;
  isAllowed: () => boolean;
  networkKind: () => Promise<LogRetrievalNetwork>;
  clock: Clock;
  gzip: Compressor;
}

export class LogRetrievalRunner {
  paused = false;
  busy = false;
  private readonly jobFailures = new Map<string, { count: number; nextAttemptAt: number }>();

  constructor(private readonly options: LogRetrievalRunnerOptions) {}

  private allowed(): boolean {
    return !this.paused && this.options.isAllowed();
  }

  async run(): Promise<void> {
    if (this.busy || !this.allowed()) return;
    this.busy = true;
    let jobId: string | null = null;
    try {
      const job = await this.options.api.fetchJob();
      if (!job) return;
      const failure = this.jobFailures.get(job.jobId);
      if (failure && this.options.clock.monotonicNow() < failure.nextAttemptAt) return;
      if (job.expiresAt.getTime() < this.options.clock.wallNow().getTime()) return;
      const kind = await this.options.networkKind();
      if (kind === 'offline' || (kind === 'mobile' && !job.allowMobile)) return;
      jobId = job.jobId;
      const records = await this.options.store.readRecords({ from: job.from, to: job.to, eligibleOnly: true });
      const pack = await buildPackage(records.map((r) => r.event), this.options.gzip);
      for (const [index, chunk] of pack.chunks.entries()) {
        if (!this.allowed()) return;
        await this.options.api.uploadChunk(job.jobId, index, chunk.bytes, chunk.sha256);
      }
      if (!this.allowed()) return;
      await this.options.api.complete(job.jobId, pack.totalSha256, pack.eventCount, pack.truncated);
      this.jobFailures.delete(job.jobId);
    } catch {
      if (jobId !== null) {
        const count = (this.jobFailures.get(jobId)?.count ?? 0) + 1;
        this.jobFailures.set(jobId, { count, nextAttemptAt: this.options.clock.monotonicNow() + backoffDelayMs(count - 1) });
      }
    } finally {
      this.busy = false;
    }
  }
}
