// The recommendation stream: one JPEG of the scene goes up as a multipart POST, and the same
// response brings back newline-separated JSON events (status phases, analysis labels, a result
// with the first page of poses, maybe an error) of stream version 1.
//
// The stream is lazy and single-use: nothing is sent until it is iterated, and it can be iterated
// once. It ends when the body ends (not at the result), with the first failure, or quietly when
// its AbortSignal fires; after an abort nothing more is sent or delivered and the body is dropped.
// It has no time limit and does no token refresh: the scan run bounds and cancels it.

import { type ApiClient, type HeaderMap } from '../core/api/api-client';
import { ApiException } from '../core/api/api-exception';
import { generateUuidV4 } from '../platform/uuid';
import { FormatError, StateError } from '../platform/errors';
import type { HttpResponse, MultipartBody } from '../platform/http';
import { isObject, type JsonMap } from '../poses/pose';
import { RecommendationPage } from './recommendation-pages';
import { RecommendationStreamException } from './recommendation-stream-exception';

export const recommendationStreamVersion = 1;
/** The longest event line read, in bytes; a longer one is a broken stream. */
export const maxRecommendationLineBytes = 1024 * 1024;

export const streamMessages = {
  invalidJson: 'Invalid recommendation stream JSON: ',
  notAnObject: 'Recommendation stream event must be an object',
  unsupportedVersion: 'Unsupported recommendation stream version: ',
  statusInvalid: 'Status phase is invalid',
  labelInvalid: 'Label event is invalid',
  resultInvalid: 'Result data is invalid',
  errorInvalid: 'Error event is invalid',
  invalidUtf8: 'Recommendation stream is not valid UTF-8',
  lineTooLong: 'Recommendation stream line is too long',
} as const;

export class RecommendationStatusEvent {
  readonly type = 'status';
  constructor(readonly phase: string) {}
}

export class RecommendationLabelEvent {
  readonly type = 'label';
  /** `value` is any JSON value but null. */
  constructor(
    readonly field: string,
    readonly value: unknown,
  ) {}
}

export class RecommendationResultEvent {
  readonly type = 'result';
  constructor(readonly page: RecommendationPage) {}
}

export type RecommendationStreamEvent = RecommendationStatusEvent | RecommendationLabelEvent | RecommendationResultEvent;

// --- the line protocol ----------------------------------------------------------------------------------

/**
 * The events of a response body. Lines end at "\n", "\r\n" or "\r" (also across chunks); a last
 * line without an end counts. Blank lines are skipped. The first failure ends the stream and the
 * body is no longer read; so does an abort, quietly.
 */
export async function* parseRecommendationStream(
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<RecommendationStreamEvent, void, undefined> {
  const reader = chunkReader(body);
  const onAbort = () => void reader.cancel();
  signal?.addEventListener('abort', onAbort, { once: true });
  const lines = new RecommendationLineSplitter();
  try {
    for (;;) {
      if (signal?.aborted) return;
      let chunk: IteratorResult<Uint8Array>;
      try {
        chunk = await reader.next();
      } catch (error) {
        if (signal?.aborted) return;
        throw error;
      }
      if (signal?.aborted) return;
      const found = chunk.done ? lines.finish() : lines.push(chunk.value);
      for (const line of found) {
        const event = parseRecommendationLine(line);
        if (event === null) continue;
        yield event;
        if (signal?.aborted) return;
      }
      if (chunk.done) return;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await reader.cancel();
  }
}

interface ChunkReader {
  next(): Promise<IteratorResult<Uint8Array>>;
  /** Stops reading and drops the rest; never fails. */
  cancel(): Promise<void>;
}

function chunkReader(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): ChunkReader {
  let finished = false;
  if (body instanceof ReadableStream) {
    const reader = body.getReader();
    return {
      async next() {
        const { done, value } = await reader.read();
        if (done) {
          finished = true;
          return { done: true, value: undefined };
        }
        return { done: false, value };
      },
      async cancel() {
        if (finished) return;
        finished = true;
        try {
          await reader.cancel();
        } catch {
          // The body is being dropped.
        }
      },
    };
  }
  const iterator = body[Symbol.asyncIterator]();
  return {
    async next() {
      const result = await iterator.next();
      if (result.done) finished = true;
      return result;
    },
    async cancel() {
      if (finished) return;
      finished = true;
      try {
        await iterator.return?.();
      } catch {
        // The body is being dropped.
      }
    },
  };
}

/**
 * Cuts bytes into lines. Line ends are looked for in the bytes, where "\n" and "\r" can never be
 * part of a multibyte character, and each whole line is decoded as UTF-8 on its own; so a
 * character split between chunks is joined before it is decoded, and the length limit is in bytes.
 */
export class RecommendationLineSplitter {
  private parts: Uint8Array[] = [];
  private size = 0;
  /** The last byte seen was "\r": a "\n" right after it ends nothing. */
  private afterCarriageReturn = false;

  constructor(private readonly maxLineBytes = maxRecommendationLineBytes) {}

  /** The lines that this chunk completes. */
  push(chunk: Uint8Array): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== 0x0a && byte !== 0x0d) continue;
      if (byte === 0x0a && this.afterCarriageReturn && i === start && this.size === 0) {
        // The "\n" of a "\r\n" pair: the line already ended at the "\r".
        this.afterCarriageReturn = false;
        start = i + 1;
        continue;
      }
      this.append(chunk.subarray(start, i));
      lines.push(this.takeLine());
      this.afterCarriageReturn = byte === 0x0d;
      start = i + 1;
    }
    if (start < chunk.length) {
      this.append(chunk.subarray(start));
      this.afterCarriageReturn = false;
    }
    return lines;
  }

  /** The last line, when the body ended without a line end. */
  finish(): string[] {
    this.afterCarriageReturn = false;
    if (this.size === 0) {
      this.parts = [];
      return [];
    }
    return [this.takeLine()];
  }

  private append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.size += bytes.length;
    if (this.size > this.maxLineBytes) throw new FormatError(streamMessages.lineTooLong);
    this.parts.push(bytes.slice());
  }

  private takeLine(): string {
    const bytes = new Uint8Array(this.size);
    let offset = 0;
    for (const part of this.parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    this.parts = [];
    this.size = 0;
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch (error) {
      throw new FormatError(streamMessages.invalidUtf8, { cause: error });
    }
  }
}

/**
 * One line of the protocol: an event, or null for a blank line, a ping, or a line of a type the
 * client does not know. Throws FormatError for a broken line and `RecommendationStreamException`
 * for an error event.
 */
export function parseRecommendationLine(line: string): RecommendationStreamEvent | null {
  if (line.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatError(streamMessages.invalidJson + error.message, { cause: error });
    throw error;
  }
  if (!isObject(value)) throw new FormatError(streamMessages.notAnObject);
  const version = own(value, 'v');
  if (version !== recommendationStreamVersion) throw new FormatError(streamMessages.unsupportedVersion + printValue(version));
  switch (own(value, 'type')) {
    case 'status': {
      const phase = own(value, 'phase');
      if (typeof phase !== 'string') throw new FormatError(streamMessages.statusInvalid);
      return new RecommendationStatusEvent(phase);
    }
    case 'label': {
      const phase = own(value, 'phase');
      const field = own(value, 'field');
      const labelValue = own(value, 'value');
      if (typeof phase !== 'string' || typeof field !== 'string' || labelValue === undefined || labelValue === null) {
        throw new FormatError(streamMessages.labelInvalid);
      }
      return new RecommendationLabelEvent(field, labelValue);
    }
    case 'result': {
      const data = own(value, 'data');
      if (!isObject(data)) throw new FormatError(streamMessages.resultInvalid);
      return new RecommendationResultEvent(RecommendationPage.fromJson(data));
    }
    case 'error': {
      const code = own(value, 'code');
      const message = own(value, 'message');
      if (typeof code !== 'string' || typeof message !== 'string') throw new FormatError(streamMessages.errorInvalid);
      throw new RecommendationStreamException(code, message);
    }
    default:
      return null;
  }
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A JSON value as the version message prints it: texts bare, a missing key as null. */
function printValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// --- listening --------------------------------------------------------------------------------------------

export interface RecommendationStreamHandlers {
  onEvent(event: RecommendationStreamEvent): void;
  /** The one failure; the stream has ended with it. */
  onError(error: unknown): void;
  /** The body ended (after the last event, or after the failure). Not called after `cancel`. */
  onDone(): void;
}

export interface RecommendationStreamSubscription {
  /** Stops delivery at once and drops the body; resolves when the stream has wound down. */
  cancel(): Promise<void>;
  readonly active: boolean;
}

/**
 * Listens to a recommendation stream with callbacks: starts it at once, delivers every event, then
 * either the failure and the end, or the end. After `cancel` nothing more is delivered and nothing
 * more is sent.
 */
export function listenToRecommendationStream(
  start: (signal: AbortSignal) => AsyncIterable<RecommendationStreamEvent>,
  handlers: RecommendationStreamHandlers,
): RecommendationStreamSubscription {
  const controller = new AbortController();
  let active = true;
  const run = (async () => {
    try {
      for await (const event of start(controller.signal)) {
        if (!active) return;
        handlers.onEvent(event);
      }
    } catch (error) {
      if (!active) return;
      active = false;
      handlers.onError(error);
      handlers.onDone();
      return;
    }
    if (!active) return;
    active = false;
    handlers.onDone();
  })();
  return {
    get active() {
      return active;
    },
    async cancel() {
      active = false;
      controller.abort();
      await run.catch(() => undefined);
    },
  };
}
