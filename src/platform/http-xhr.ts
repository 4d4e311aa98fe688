import type { Clock } from './clock';
import { AbortedError, NetworkError, TimeoutError } from './errors';
import { describeUrl, type HttpRequest, type HttpResponse } from './http';
import { memoryHttpResponse } from './http-memory';

// A request whose caller follows its body going out is sent through XMLHttpRequest: `fetch` says
// nothing about an upload until the answer comes, so a stalled upload and a slow one look alike.
// The answer is read whole (uploads get short answers) and handed on as a buffered response.

/** Sends one request through `xhr`, reporting the bytes of the body sent so far as they go out. */
export function sendThroughXhr(
  xhr: XMLHttpRequest,
  request: HttpRequest,
  headers: Record<string, string>,
  body: XMLHttpRequestBodyInit | undefined,
  clock: Clock,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let timedOut = false;
    const limit = request.timeoutMs;
    const timer =
      limit === undefined
        ? null
        : clock.setTimeout(() => {
            timedOut = true;
            xhr.abort();
          }, limit);
    const onCallerAbort = () => xhr.abort();
    const settle = () => {
      timer?.cancel();
      request.signal?.removeEventListener('abort', onCallerAbort);
    };
    const fail = (error: Error) => {
      settle();
      reject(error);
    };

    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const progress = request.onUploadProgress;
    if (progress) xhr.upload.onprogress = (event) => progress(event.loaded);
    xhr.onload = () => {
      settle();
      const answer = xhr.response as ArrayBuffer | null;
      resolve(memoryHttpResponse({ status: xhr.status, headers: parseHeaders(xhr.getAllResponseHeaders()), body: new Uint8Array(answer ?? new ArrayBuffer(0)) }));
    };
    xhr.onerror = () => fail(new NetworkError(`Request to ${describeUrl(request.url)} failed`));
    xhr.onabort = () =>
      fail(timedOut ? new TimeoutError(`Request to ${describeUrl(request.url)} timed out after ${limit} ms`, limit) : new AbortedError());
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });
    xhr.send(body ?? null);
  });
}

/** "name: value" lines as a map with lower-case names. */
function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
