import { AbortedError, StateError } from './errors';
import type { HttpClient, HttpRequest, HttpResponse, MultipartBody } from './http';

type Bytes = Uint8Array<ArrayBuffer>;

// An HTTP client for tests: a handler scripts the answers, and every request is kept for checks.

/**
 * A scripted body: text (sent as UTF-8), bytes, or a list of chunks delivered one by one through
 * `stream()`. An Error in the chunk list makes the body fail at that point (a connection dropped
 * mid-stream).
 */
export type ScriptedBody = string | Uint8Array | ReadonlyArray<string | Uint8Array | Error>;

export interface ScriptedResponse {
  status: number;
  /** Any case; the response reports them lower-cased. */
  headers?: Record<string, string>;
  body?: ScriptedBody;
}

/** Answers a request, or throws (for example a NetworkError or TimeoutError) to fail it. */
export type ScriptedHandler = (request: HttpRequest) => Promise<ScriptedResponse> | ScriptedResponse;

export class MemoryHttpClient implements HttpClient {
  /** Every request sent, in order, including those that failed. */
  readonly requests: HttpRequest[] = [];
  private closedFlag = false;

  constructor(private handler: ScriptedHandler = () => ({ status: 404, body: '' })) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  setHandler(handler: ScriptedHandler): void {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closedFlag) throw new StateError('HTTP client is closed');
    this.requests.push(request);
    const signal = request.signal;
    if (signal?.aborted) throw new AbortedError();
    const answer = Promise.resolve().then(() => this.handler(request));
    const scripted = signal ? await raceAbort(answer, signal) : await answer;
    return new MemoryHttpResponse(scripted, signal);
  }

  close(): void {
    this.closedFlag = true;
  }
}

/** A JSON answer with the content type set. */
export function jsonResponse(status: number, value: unknown, headers: Record<string, string> = {}): ScriptedResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

/** A response as the client would give it for `scripted` (for code that reads responses directly). */
export function memoryHttpResponse(scripted: ScriptedResponse, signal?: AbortSignal): HttpResponse {
  return new MemoryHttpResponse(scripted, signal);
}

/** The body of a recorded request as text (UTF-8 for bytes); undefined for none or multipart. */
export function requestBodyText(request: HttpRequest): string | undefined {
  const body = request.body;
  if (body === undefined) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  return undefined;
}

/** The multipart body of a recorded request, or undefined. */
export function requestMultipart(request: HttpRequest): MultipartBody | undefined {
  const body = request.body;
  return typeof body === 'object' && !(body instanceof Uint8Array) ? body : undefined;
}

class MemoryHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  private readonly chunks: Array<Bytes | Error>;
  private consumed = false;

  constructor(
    scripted: ScriptedResponse,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.status = scripted.status;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(scripted.headers ?? {})) headers[name.toLowerCase()] = value;
    this.headers = headers;
    this.chunks = toChunks(scripted.body);
  }

  async bytes(): Promise<Bytes> {
    this.consume();
    const parts: Bytes[] = [];
    for (const chunk of this.chunks) {
      if (this.signal?.aborted) throw new AbortedError();
      if (chunk instanceof Error) throw chunk;
      parts.push(chunk);
    }
    return concat(parts);
  }

  stream(): ReadableStream<Bytes> {
    this.consume();
    const queue = [...this.chunks];
    const signal = this.signal;
    return new ReadableStream<Bytes>({
      pull(controller) {
        if (signal?.aborted) {
          controller.error(new AbortedError());
          return;
        }
        const next = queue.shift();
        if (next === undefined) controller.close();
        else if (next instanceof Error) controller.error(next);
        else controller.enqueue(next);
      },
    });
  }

  private consume(): void {
    if (this.consumed) throw new StateError('Response body has already been read');
    this.consumed = true;
  }
}

function toChunks(body: ScriptedBody | undefined): Array<Bytes | Error> {
  if (body === undefined) return [];
  const list = typeof body === 'string' || body instanceof Uint8Array ? [body] : body;
  return list.map((chunk) => {
    if (chunk instanceof Error) return chunk;
    if (typeof chunk === 'string') return new TextEncoder().encode(chunk) as Bytes;
    return new Uint8Array(chunk) as Bytes;
  });
}

function concat(parts: Bytes[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new AbortedError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
