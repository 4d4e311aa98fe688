/*
 * Exercises the route FetchHttpClient takes when a request has onUploadProgress and the client can
 * make an XMLHttpRequest. setUp collects the exchanges the client creates, sentXhr waits until the
 * first one has been sent, and the test then fires its handlers by hand. The promise from send
 * must be awaited only after the exchange has been ended, or the test would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from './clock';
import { AbortedError, NetworkError, TimeoutError } from './errors';
import type { HttpRequest } from './http';
import { FetchHttpClient } from './http-fetch';

// Uploads that follow their progress go through XMLHttpRequest; Node has none, so a scripted one
// stands in: the test moves the upload and decides how the exchange ends.

class ScriptedXhr {
  method = '';
  url = '';
  readonly headers: Record<string, string> = {};
  /**
   * Stays undefined until send runs. sendThroughXhr calls send last, so a value here also means
   * that its handlers are in place.
   */
  sent: unknown = undefined;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  readonly upload: { onprogress: ((event: { loaded: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private responseHeaders = '';

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: unknown): void {
    this.sent = body;
  }

  /**
   * The time limit and the caller's abort both arrive here. sendThroughXhr tells them apart in
   * onabort by a flag its timer sets before aborting.
   */
  abort(): void {
    this.onabort?.();
  }

  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }

  /**
   * The status, headers and body must be set before onload runs, because that handler reads all
   * three at once.
   */
  answer(status: number, headers: string, body: string): void {
    this.status = status;
    this.responseHeaders = headers;
    this.response = new TextEncoder().encode(body).buffer as ArrayBuffer;
    this.onload?.();
  }
}

function setUp() {
  const clock = new FakeClock();
  const xhrs: ScriptedXhr[] = [];
  const client = new FetchHttpClient({
    clock,
    // Rejecting makes a request that wrongly took the fetch route fail instead of passing
    // unnoticed.
    fetch: () => Promise.reject(new Error('fetch is not used for uploads that follow their progress')),
    createXhr: () => {
      const xhr = new ScriptedXhr();
      xhrs.push(xhr);
      return xhr as unknown as XMLHttpRequest;
    },
  });
  return { clock, client, xhrs };
}

/** The first exchange once it has gone out (the upload code loads with the first upload). */
async function sentXhr(xhrs: ScriptedXhr[]): Promise<ScriptedXhr> {
  // The client loads the upload code with a dynamic import, so xhrs is still empty right after
  // send is called. waitFor repeats the check until it stops throwing.
  await vi.waitFor(() => expect(xhrs[0]?.sent).toBeDefined());
  return xhrs[0]!;
}

function upload(progress: number[], extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'PUT',
    url: 'https://up.example.com/a?token=secret',
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array([1, 2, 3, 4]),
    timeoutMs: 180_000,
    onUploadProgress: (sent) => progress.push(sent),
    ...extra,
  };
}

describe('uploads through XMLHttpRequest', () => {
  it('reports the body going out, and hands on the answer with lower-case headers', async () => {
    const { client, xhrs } = setUp();
    const progress: number[] = [];
    const sending = client.send(upload(progress));
    const xhr = await sentXhr(xhrs);
    expect([xhr.method, xhr.url, xhr.headers, xhr.sent]).toEqual(['PUT', 'https://up.example.com/a?token=secret', { 'content-type': 'image/jpeg' }, new Uint8Array([1, 2, 3, 4])]);
    xhr.upload.onprogress!({ loaded: 2 });
    xhr.upload.onprogress!({ loaded: 4 });
    // The line break at the end leaves an empty last line, which the header parser skips because
    // it has no colon.
    xhr.answer(201, 'ETag: "v1"\r\nX-Request-Id: r-9\r\n', 'stored');
    const response = await sending;
    expect(progress).toEqual([2, 4]);
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({ etag: '"v1"', 'x-request-id': 'r-9' });
    expect(new TextDecoder().decode(await response.bytes())).toBe('stored');
  });

  type Scene = { clock: FakeClock; xhr: ScriptedXhr; abort: AbortController };
  it.each([
    { end: 'the time limit', act: ({ clock }: Scene) => clock.advance(180_000), error: TimeoutError },
    { end: 'the caller’s abort', act: ({ abort }: Scene) => abort.abort(), error: AbortedError },
    { end: 'a transport error', act: ({ xhr }: Scene) => xhr.onerror!(), error: NetworkError },
  ])('ends with our own error kind on $end, the URL without its query in the message', async ({ act, error }) => {
    const { client, clock, xhrs } = setUp();
    const abort = new AbortController();
    // The catch is attached straight away, so the rejection that act triggers is already handled
    // and becomes a plain value to inspect.
    const failure = client.send(upload([], { signal: abort.signal })).catch((e: unknown) => e);
    // The exchange must be out before act runs: the timer is set only when it starts, so moving
    // the clock earlier would miss it. The 180,000 ms advance equals the limit that upload sets.
    await act({ clock, xhr: await sentXhr(xhrs), abort });
    const result = await failure;
    expect(result).toBeInstanceOf(error);
    expect(String((result as Error).message)).not.toContain('secret');
    // The abort and the transport error end the exchange before its limit, so a timer left here
    // would mean it was not cancelled.
    expect(clock.pendingTimers).toBe(0);
  });
});
