/*
 * Drives MemoryHttpClient with scripted handlers and checks what it records, how it delivers a
 * body and how it fails. Each case builds its own client, so neither recorded requests nor the
 * closed state carry over. A request passes through send to the handler, and the body of the
 * answer is then read whole with bytes() or piece by piece with stream().
 */
import { describe, expect, it } from 'vitest';
import { AbortedError, NetworkError, StateError } from './errors';
import type { HttpRequest } from './http';
import { MemoryHttpClient, jsonResponse, requestBodyText } from './http-memory';

const post = (body: string): HttpRequest => ({ method: 'POST', url: 'https://api.test/x', headers: { A: '1' }, body });
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('MemoryHttpClient', () => {
  it('records every request, also failed ones, and answers from the handler', async () => {
    let calls = 0;
    const client = new MemoryHttpClient((request) => {
      calls++;
      // send calls the handler inside a promise callback, so this throw becomes a rejection of
      // send. The request was recorded before that, which is why 'two' is still in the list.
      if (calls === 2) throw new NetworkError('offline');
      return jsonResponse(200, { echo: requestBodyText(request) }, { ETag: '"1"' });
    });
    const response = await client.send(post('one'));
    await expect(client.send(post('two'))).rejects.toBeInstanceOf(NetworkError);
    expect(client.requests.map(requestBodyText)).toEqual(['one', 'two']);
    expect(response.headers).toEqual({ 'content-type': 'application/json; charset=utf-8', etag: '"1"' });
    expect(JSON.parse(text(await response.bytes()))).toEqual({ echo: 'one' });
  });

  it('accepts an asynchronous handler', async () => {
    const client = new MemoryHttpClient(async () => ({ status: 204 }));
    const response = await client.send(post(''));
    expect(response.status).toBe(204);
    expect((await response.bytes()).length).toBe(0);
  });

  it.each([
    ['text', 'héllo', ['héllo']],
    ['bytes', new Uint8Array([104, 105]), ['hi']],
    ['chunks', ['a\n', new Uint8Array([98, 10]), 'c'], ['a\n', 'b\n', 'c']],
  ] as const)('streams a %s body as scripted', async (_label, body, expected) => {
    const client = new MemoryHttpClient(() => ({ status: 200, body }));
    const reader = (await client.send(post(''))).stream().getReader();
    const seen: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Decoding each piece separately works because no scripted chunk splits a character: 'héllo'
      // arrives as one chunk of 6 bytes.
      seen.push(text(value));
    }
    expect(seen).toEqual(expected);
  });

  it('an Error among the chunks breaks the body at that point', async () => {
    const broken = new NetworkError('reset');
    const client = new MemoryHttpClient(() => ({ status: 200, body: ['first\n', broken, 'never'] }));
    const reader = (await client.send(post(''))).stream().getReader();
    expect(text((await reader.read()).value!)).toBe('first\n');
    await expect(reader.read()).rejects.toBe(broken);
    // The second send builds a new response from the same script. bytes() rejects with the
    // scripted error itself and drops the 'first\n' it had already collected.
    await expect((await client.send(post(''))).bytes()).rejects.toBe(broken);
  });

  it('an abort ends a request the handler has not answered', async () => {
    // This promise never settles, so only the abort can end the request.
    const client = new MemoryHttpClient(() => new Promise(() => {}));
    const controller = new AbortController();
    const pending = client.send({ ...post(''), signal: controller.signal });
    // send runs without a pause up to its wait for the handler, so its abort listener is already
    // attached here.
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(AbortedError);
  });

  it('reads a body once and refuses requests after close', async () => {
    const client = new MemoryHttpClient(() => ({ status: 200, body: 'x' }));
    const response = await client.send(post(''));
    await response.bytes();
    // stream() throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => response.stream()).toThrow(StateError);
    client.close();
    await expect(client.send(post(''))).rejects.toBeInstanceOf(StateError);
  });
});
