import { systemClock, type Clock, type TimerHandle } from './clock';
import { AbortedError, AppError, ArgumentError, NetworkError, StateError, TimeoutError } from './errors';
import { describeUrl, type HttpClient, type HttpRequest, type HttpResponse, type MultipartBody } from './http';

type Bytes = Uint8Array<ArrayBuffer>;

// The HTTP client over `fetch`. Every failure leaves here as one of our own kinds, because callers
// sort failures by kind: a bare TypeError from fetch would otherwise read as an unknown error, and
// session restore treats unknown errors as final.

export interface FetchHttpClientOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** Runs the time limits; the system clock by default. */
  clock?: Clock;
  /** Makes the XMLHttpRequest of a request that follows its upload; the browser's by default. */
  createXhr?: (() => XMLHttpRequest) | null;
}

export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;
  private readonly clock: Clock;
  private readonly createXhr: (() => XMLHttpRequest) | null;
  private closed = false;

  constructor(options: FetchHttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock ?? systemClock;
    this.createXhr = options.createXhr !== undefined ? options.createXhr : typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new StateError('HTTP client is closed');
    checkRequest(request);
    if (request.signal?.aborted) throw new AbortedError();
    if (request.onUploadProgress && this.createXhr) {
      const body = request.body === undefined ? undefined : (requestBody(request.body) as XMLHttpRequestBodyInit);
      // Only uploads that report their progress go this way: the code loads with the first.
      const { sendThroughXhr } = await import('./http-xhr');
      if (request.signal?.aborted) throw new AbortedError();
      return sendThroughXhr(this.createXhr(), request, requestHeaders(request), body, this.clock);
    }

    const exchange = new Exchange(request, this.clock);
    const init: RequestInit = {
      method: request.method,
      headers: requestHeaders(request),
      signal: exchange.controller.signal,
    };
    if (request.body !== undefined) init.body = requestBody(request.body);
    if (request.noStore) init.cache = 'no-store';

    let response: Response;
    try {
      response = await this.fetchImpl(request.url, init);
    } catch (error) {
      exchange.finish();
      throw exchange.mapError(error);
    }
    if (response.body === null) exchange.finish();
    return new FetchHttpResponse(response, exchange);
  }

  close(): void {
    // Requests already on their way finish normally; new ones are refused.
    this.closed = true;
  }
}

/** The time limit and the caller's abort for one request, covering both its headers and its body. */
class Exchange {
  readonly controller = new AbortController();
  private timedOut = false;
  private callerAborted = false;
  private timer: TimerHandle | null = null;
  private finished = false;
  private readonly onCallerAbort = () => {
    this.callerAborted = true;
    this.controller.abort();
  };

  constructor(
    private readonly request: HttpRequest,
    clock: Clock,
  ) {
    const limit = request.timeoutMs;
    if (limit !== undefined) {
      this.timer = clock.setTimeout(() => {
        this.timedOut = true;
        this.controller.abort();
      }, limit);
    }
    request.signal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.timer?.cancel();
    this.request.signal?.removeEventListener('abort', this.onCallerAbort);
  }

  /** Sorts a failure of fetch or of reading the body into our error kinds. */
  mapError(error: unknown): Error {
    if (this.timedOut) {
      const limit = this.request.timeoutMs;
      return new TimeoutError(`Request to ${describeUrl(this.request.url)} timed out after ${limit} ms`, limit);
    }
    if (this.callerAborted) return new AbortedError();
    if (error instanceof AppError) return error;
    if (isAbortError(error)) return new AbortedError();
    const message = error instanceof Error ? error.message : String(error);
    return new NetworkError(`Request to ${describeUrl(this.request.url)} failed: ${message}`, { cause: error });
  }
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  private consumed = false;

  constructor(
    private readonly response: Response,
    private readonly exchange: Exchange,
  ) {
    this.status = response.status;
    this.headers = lowerCaseHeaders(response.headers);
  }

  async bytes(): Promise<Bytes> {
    this.consume();
    try {
      return new Uint8Array(await this.response.arrayBuffer());
    } catch (error) {
      throw this.exchange.mapError(error);
    } finally {
      this.exchange.finish();
    }
  }

  stream(): ReadableStream<Bytes> {
    this.consume();
    const body = this.response.body;
    const exchange = this.exchange;
    if (body === null) {
      return new ReadableStream<Bytes>({
        start: (controller) => controller.close(),
      });
    }
    const reader = body.getReader();
    return new ReadableStream<Bytes>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            exchange.finish();
            controller.close();
          } else {
            controller.enqueue(value as Bytes);
          }
        } catch (error) {
          exchange.finish();
          controller.error(exchange.mapError(error));
        }
      },
      async cancel(reason) {
        exchange.finish();
        try {
          await reader.cancel(reason);
        } catch {
          // The body is being dropped; a failure to cancel it changes nothing for the caller.
        }
      },
    });
  }

  private consume(): void {
    if (this.consumed) throw new StateError('Response body has already been read');
    this.consumed = true;
  }
}

function checkRequest(request: HttpRequest): void {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new ArgumentError(`Invalid request URL: ${request.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ArgumentError(`Unsupported URL scheme: ${url.protocol}`);
  }
  if (request.method === 'GET' && request.body !== undefined) {
    throw new ArgumentError('A GET request cannot carry a body');
  }
  if (request.timeoutMs !== undefined && !(request.timeoutMs >= 0)) {
    throw new ArgumentError(`Invalid time limit: ${request.timeoutMs}`);
  }
}

function requestHeaders(request: HttpRequest): Record<string, string> {
  if (!isMultipart(request.body)) return request.headers;
  // The multipart body sets its own content type with the boundary; a caller's would break it.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== 'content-type') headers[name] = value;
  }
  return headers;
}

function requestBody(body: NonNullable<HttpRequest['body']>): BodyInit {
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  const form = new FormData();
  for (const field of body.fields) form.append(field.name, field.value);
  for (const file of body.files) {
    form.append(file.field, new Blob([file.bytes], { type: file.contentType }), file.filename);
  }
  return form;
}

function isMultipart(body: HttpRequest['body']): body is MultipartBody {
  return typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && body.kind === 'multipart';
}

export function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export { MemoryHttpClient, jsonResponse, requestBodyText, requestMultipart } from './http-memory';
export type { ScriptedBody, ScriptedHandler, ScriptedResponse } from './http-memory';
