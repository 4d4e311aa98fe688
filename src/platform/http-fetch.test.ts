/*
 * Runs FetchHttpClient mostly through the real fetch against a local HTTP server whose paths each
 * act out one kind of answer: echoing, chunked, stalled, cut off or empty. Requests come from a
 * small builder that reads the server's origin, which is known only once the server is listening.
 * A few cases swap in a fake fetch to inspect what would be sent. Failures are checked by error
 * class, since callers sort them by kind.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from './clock';
import { AbortedError, ArgumentError, NetworkError, StateError, TimeoutError } from './errors';
import type { HttpRequest } from './http';
import { FetchHttpClient } from './http-fetch';

// A local server on 127.0.0.1 stands in for the backend. Time limits run on a FakeClock: the
// server simply never answers, and the test moves the clock.

let server: Server;
/**
 * Set in `beforeAll`, so it is still undefined while the test tables are being built.
 */
let origin: string;
/** Responses left hanging, released when the suite ends. */
const hanging: ServerResponse[] = [];

/**
 * Chunks are joined as bytes and decoded only afterwards, so a multi-byte character split between
 * two chunks survives.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts)));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    switch (path) {
      // Mixed-case header names and a status other than 200 make it visible that the client
      // lower-cases names and passes the status through.
      case '/echo':
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Trace-Answer': 'T-1', ETag: '"v7"' });
        res.end(
          JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8'), bodyLength: body.length }),
        );
        return;
      // Returns the body byte for byte under the request's own content type, which lets the
      // multipart test recover the boundary the client sent.
      case '/raw':
        res.writeHead(200, { 'content-type': req.headers['content-type'] ?? '' });
        res.end(body);
        return;
      case '/chunks':
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.write('{"a":1}\n');
        // `setImmediate` puts the writes in separate event-loop turns, so the body is still being
        // produced while the client reads it.
        setImmediate(() => {
          res.write('{"b":2}\n');
          setImmediate(() => res.end('{"c":3}\n'));
        });
        return;
      // Nothing is written, not even headers, so the client's `send` itself stays pending.
      case '/hang':
        hanging.push(res);
        return;
      // Headers and a first part go out but the end never comes: `send` resolves and only reading
      // the body stalls.
      case '/hang-body':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first part');
        hanging.push(res);
        return;
      case '/reset':
        req.socket.destroy();
        return;
      case '/reset-body':
        // The declared length is 1000 but only the 7 bytes of "partial" are written before the
        // socket is destroyed, so the client can tell that the body was cut short.
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        res.write('partial');
        setImmediate(() => req.socket.destroy());
        return;
      case '/empty':
        res.writeHead(304, { etag: '"v7"' });
        res.end();
        return;
      default:
        res.writeHead(404);
        res.end('missing');
    }
  });
  // Port 0 lets the system pick a free port; the real number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only when its connections have ended, so the stalled responses and
  // remaining connections are torn down first. Otherwise the suite could wait here.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * `extra` is spread last so that a test can replace any default, including the whole URL.
 */
const get = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: origin + path,
  headers: {},
  ...extra,
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('FetchHttpClient: requests and responses', () => {
  it('sends method, headers and body, and lower-cases response header names', async () => {
    const client = new FetchHttpClient();
    const response = await client.send({
      method: 'POST',
      url: origin + '/echo',
      headers: { 'Content-Type': 'application/json', 'X-Client-Event-Id': 'abc' },
      body: '{"k":"值"}',
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-trace-answer']).toBe('T-1');
    expect(response.headers['etag']).toBe('"v7"');
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    const echo = JSON.parse(text(await response.bytes()));
    expect(echo).toMatchObject({ method: 'POST', body: '{"k":"值"}' });
    expect(echo.headers['x-client-event-id']).toBe('abc');
    expect(echo.headers['content-type']).toBe('application/json');
  });

  it('sends raw bytes unchanged', async () => {
    // 255 and 254 never occur in valid UTF-8, so any detour through text would change these bytes.
    const bytes = new Uint8Array([0, 255, 1, 254, 0x0a]);
    const response = await new FetchHttpClient().send({
      method: 'PUT',
      url: origin + '/raw',
      headers: { 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect([...(await response.bytes())]).toEqual([...bytes]);
  });

  it('builds a multipart body with the fields first, then the files, in order, with its own boundary', async () => {
    const response = await new FetchHttpClient().send({
      method: 'POST',
      url: origin + '/raw',
      // A caller's content type would lose the boundary; the client drops it for multipart.
      headers: { 'Content-Type': 'application/json', authorization: 'Bearer t' },
      body: {
        kind: 'multipart',
        fields: [
          { name: 'b_field', value: '第二' },
          { name: 'a_field', value: 'first' },
        ],
        files: [
          { field: 'image', filename: 'scene.jpg', contentType: 'application/octet-stream', bytes: new Uint8Array([1, 2, 3]) },
          { field: 'avatar', filename: 'avatar.jpg', contentType: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8]) },
        ],
      },
    });
    // The echoed header carries the boundary, and the platform's own parser then reads the raw
    // body with it. Parsing succeeds only if header and body agree on the boundary.
    const contentType = response.headers['content-type']!;
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const raw = await response.bytes();
    const form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
    // `b_field` before `a_field` shows that the given order is kept rather than sorted.
    expect([...form.keys()]).toEqual(['b_field', 'a_field', 'image', 'avatar']);
    expect(form.get('b_field')).toBe('第二');
    const avatar = form.get('avatar') as File;
    expect(avatar.name).toBe('avatar.jpg');
    expect(avatar.type).toBe('image/jpeg');
    expect([...new Uint8Array(await avatar.arrayBuffer())]).toEqual([0xff, 0xd8]);
    const image = form.get('image') as File;
    expect(image.name).toBe('scene.jpg');
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('streams a body chunk by chunk', async () => {
    const response = await new FetchHttpClient().send(get('/chunks'));
    const reader = response.stream().getReader();
    let all = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      expect(value).toBeInstanceOf(Uint8Array);
      all += text(value);
    }
    // Only the joined text is compared, because the transport may merge or split the server's
    // writes.
    expect(all).toBe('{"a":1}\n{"b":2}\n{"c":3}\n');
  });

  it('gives an empty body for a 304', async () => {
    const response = await new FetchHttpClient().send(get('/empty'));
    expect(response.status).toBe(304);
    expect(response.headers.etag).toBe('"v7"');
    expect((await response.bytes()).length).toBe(0);
  });

  it('lets the body be read once only', async () => {
    const response = await new FetchHttpClient().send(get('/echo'));
    await response.bytes();
    // `bytes` reports the second read as a rejected promise while `stream` throws at once, hence
    // the two forms of assertion.
    await expect(response.bytes()).rejects.toBeInstanceOf(StateError);
    expect(() => response.stream()).toThrow(StateError);
  });

  it('passes noStore as cache "no-store" and leaves the cache mode alone otherwise', async () => {
    const seen: Array<RequestInit | undefined> = [];
    const client = new FetchHttpClient({
      fetch: async (_input, init) => {
        seen.push(init);
        return new Response('ok');
      },
    });
    await client.send(get('/q', { noStore: true }));
    await client.send(get('/q'));
    expect(seen[0]?.cache).toBe('no-store');
    expect(seen[1]?.cache).toBeUndefined();
  });

  // The fake above accepts any options; this one proves that the platform's fetch takes them too.
  it('works with the real fetch under noStore', async () => {
    const response = await new FetchHttpClient().send(get('/echo', { noStore: true }));
    expect(response.status).toBe(201);
  });
});

describe('FetchHttpClient: failures become our error kinds', () => {
  // The rows hold functions because the table is built before `beforeAll` has set the origin.
  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/nothing'],
    ['a connection reset before the answer', () => origin + '/reset'],
  ])('%s is a NetworkError that keeps its cause', async (_label, url) => {
    // Turning the rejection into a value allows both its class and its cause to be checked. If
    // `send` resolved instead, the response would fail the class check.
    const error = await new FetchHttpClient().send(get('', { url: url() })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).cause).toBeInstanceOf(TypeError);
  });

  it('a connection reset while reading the body is a NetworkError, for bytes and for stream', async () => {
    const client = new FetchHttpClient();
    // Each way of reading needs its own request, since a body can be read once only.
    const first = await client.send(get('/reset-body'));
    await expect(first.bytes()).rejects.toBeInstanceOf(NetworkError);
    const second = await client.send(get('/reset-body'));
    await expect(readAll(second.stream())).rejects.toBeInstanceOf(NetworkError);
  });

  it('the time limit before the answer gives a TimeoutError with the limit', async () => {
    const clock = new FakeClock();
    // The catch is attached before the clock moves, so the rejection never goes unhandled.
    const pending = new FetchHttpClient({ clock }).send(get('/hang', { timeoutMs: 5000 })).catch((e: unknown) => e);
    // 4999 + 1 lands exactly on the 5000 limit, so the timer must fire at the limit and not just
    // past it.
    await clock.advance(4999);
    await clock.advance(1);
    const error = await pending;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).limitMs).toBe(5000);
  });

  it.each(['bytes', 'stream'] as const)('the time limit covers reading the body (%s)', async (mode) => {
    const clock = new FakeClock();
    // `send` has already resolved with 200 here, so the timer must outlive the headers. The clock
    // has not moved yet, which leaves the full 3000 to run out during the read.
    const response = await new FetchHttpClient({ clock }).send(get('/hang-body', { timeoutMs: 3000 }));
    expect(response.status).toBe(200);
    const reading = (mode === 'bytes' ? response.bytes() : readAll(response.stream())).catch((e: unknown) => e);
    await clock.advance(3000);
    expect(await reading).toBeInstanceOf(TimeoutError);
  });

  it('a finished request leaves no timer behind', async () => {
    const clock = new FakeClock();
    const response = await new FetchHttpClient({ clock }).send(get('/echo', { timeoutMs: 3000 }));
    await response.bytes();
    // A timer counted here would mean the limit was not cancelled once the body had been read.
    expect(clock.pendingTimers).toBe(0);
  });

  it('an abort by the caller is an AbortedError, before and after the answer', async () => {
    const client = new FetchHttpClient();
    const early = new AbortController();
    // An already aborted signal fires no further abort event, so merely listening for one would
    // miss this case.
    early.abort();
    await expect(client.send(get('/echo', { signal: early.signal }))).rejects.toBeInstanceOf(AbortedError);

    const waiting = new AbortController();
    const pending = client.send(get('/hang', { signal: waiting.signal }));
    waiting.abort();
    await expect(pending).rejects.toBeInstanceOf(AbortedError);

    const reading = new AbortController();
    const response = await client.send(get('/hang-body', { signal: reading.signal }));
    // Reading starts before the abort, so the abort has to break a read that is already waiting.
    const body = readAll(response.stream());
    reading.abort();
    await expect(body).rejects.toBeInstanceOf(AbortedError);
  });

  it.each([
    ['a relative URL', get('', { url: '/echo' })],
    ['another scheme', get('', { url: 'file:///etc/passwd' })],
    ['a GET with a body', get('/echo', { body: 'x' })],
  ])('%s is refused with an ArgumentError before anything is sent', async (_label, request) => {
    // The flag separates a refusal made up front from a failure after fetch was called; the error
    // class alone would not show that.
    let called = false;
    const client = new FetchHttpClient({
      fetch: async () => {
        called = true;
        return new Response('');
      },
    });
    await expect(client.send(request)).rejects.toBeInstanceOf(ArgumentError);
    expect(called).toBe(false);
  });

  it('refuses new requests after close', async () => {
    const client = new FetchHttpClient();
    client.close();
    await expect(client.send(get('/echo'))).rejects.toBeInstanceOf(StateError);
  });

  it('the error message leaves out the query', async () => {
    const error = (await new FetchHttpClient()
      .send(get('', { url: 'http://127.0.0.1:1/a?code=123456' }))
      .catch((e: unknown) => e)) as Error;
    // The address up to the path stays in the message for diagnosis, while the query value 123456
    // must not appear.
    expect(error.message).toContain('http://127.0.0.1:1/a');
    expect(error.message).not.toContain('123456');
  });
});

/**
 * A failed read rejects out of the loop and the text gathered so far is dropped, which is what the
 * failure tests wait for. Each chunk is decoded on its own, which suits the plain ASCII bodies
 * used here.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  let out = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out += text(value);
  }
}
