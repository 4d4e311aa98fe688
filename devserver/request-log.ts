// The record of every request the stand-in received, for tests to read back.

import { multipartBoundary, parseMultipart } from './multipart';
import { PathPattern } from './router';

export interface RecordedPart {
  name: string;
  filename?: string;
  contentType?: string;
  size: number;
  /** A field's value (parts without a file name). */
  text?: string;
  /** A file's bytes, base64. */
  base64?: string;
}

export interface RecordedRequest {
  /** 1, 2, 3, … in arrival order. */
  seq: number;
  /** ISO 8601 arrival time. */
  time: string;
  method: string;
  path: string;
  /** Query keys to values; a key given several times keeps every value, in order. */
  query: Record<string, string | string[]>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as UTF-8 text (textual content types and bodies without a content type). */
  body?: string;
  /** The body's bytes, base64, for binary bodies and multipart bodies that do not parse. */
  bodyBase64?: string;
  /** The parts of a multipart body. */
  parts?: RecordedPart[];
  /** Status of the answer, once sent (0 when the connection was dropped). */
  status?: number;
}

const TEXTUAL = /^(text\/|application\/(json|x-www-form-urlencoded|xml|x-ndjson)|[^;]*\+json)/i;

/**
 * Oldest records are dropped past `limit` records or `byteBudget` bytes of bodies, so a long
 * `npm start` session with many uploads stays small.
 */
export class RequestLog {
  private records: Array<{ record: RecordedRequest; bytes: number }> = [];
  private bytes = 0;
  private seq = 0;

  constructor(
    private readonly limit = 5000,
    private readonly byteBudget = 128 * 1024 * 1024,
  ) {}

  add(method: string, path: string, query: URLSearchParams, headers: Record<string, string>, body: Buffer): RecordedRequest {
    const record: RecordedRequest = {
      seq: ++this.seq,
      time: new Date().toISOString(),
      method,
      path,
      query: queryObject(query),
      headers: { ...headers },
    };
    describeBody(record, headers['content-type'], body);
    this.records.push({ record, bytes: body.length });
    this.bytes += body.length;
    while (this.records.length > 1 && (this.records.length > this.limit || this.bytes > this.byteBudget)) {
      this.bytes -= this.records.shift()!.bytes;
    }
    return record;
  }

  /** Records in arrival order, filtered by a path pattern (as the router takes it) and a method. */
  list(filter: { path?: string; method?: string } = {}): RecordedRequest[] {
    const pattern = filter.path ? new PathPattern(filter.path) : undefined;
    const method = filter.method?.toUpperCase();
    return this.records
      .map(({ record }) => record)
      .filter((record) => (!pattern || pattern.match(record.path) !== undefined) && (!method || record.method === method));
  }

  clear(): void {
    this.records = [];
    this.bytes = 0;
  }
}

function queryObject(query: URLSearchParams): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const key of new Set(query.keys())) {
    const values = query.getAll(key);
    result[key] = values.length === 1 ? values[0]! : values;
  }
  return result;
}

function describeBody(record: RecordedRequest, contentType: string | undefined, body: Buffer): void {
  if (body.length === 0) return;
  const boundary = multipartBoundary(contentType);
  if (boundary !== undefined) {
    try {
      record.parts = parseMultipart(body, boundary).map((part) => {
        const recorded: RecordedPart = { name: part.name, size: part.data.length };
        if (part.filename !== undefined) recorded.filename = part.filename;
        if (part.contentType !== undefined) recorded.contentType = part.contentType;
        if (part.filename === undefined) recorded.text = part.data.toString('utf8');
        else recorded.base64 = part.data.toString('base64');
        return recorded;
      });
    } catch {
      // A malformed body is still recorded, as bytes; the route answers it.
      record.bodyBase64 = body.toString('base64');
    }
    return;
  }
  if (contentType === undefined || TEXTUAL.test(contentType)) record.body = body.toString('utf8');
  else record.bodyBase64 = body.toString('base64');
}
