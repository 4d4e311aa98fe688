import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { ArgumentError, FormatError, NetworkError, TimeoutError } from '../../platform/errors';
import { type HttpRequest } from '../../platform/http';
import { type PackageInfoSource } from '../../platform/package-info';
import { installationFallbackKey } from '../identity/installation-id-provider';
import {
  ApiClient,
  type ApiClientOptions,
  decodeJsonObject,
  decodeResponseText,
  pathSegment,
  validateApiOrigin,
} from './api-client';
import { ApiException } from './api-exception';
import { json, requestsTo, testApiClient } from './api-test-client';
import { deferred } from './api-test-fakes';
import { memoryHttpResponse as fakeResponse, type ScriptedHandler as FakeHandler, type ScriptedResponse as FakeAnswer } from '../../platform/http-memory';
import { MemoryPreferencesStore } from '../../platform/preferences-store';

const origin = 'https://api.example.com';
const continuityId = 'c0c0c0c0-0000-4000-8000-00000000000c';
const fallbackId = 'fa11bac4-0000-4000-8000-00000000000f';
const hash = 'ab'.repeat(32);

interface Setup {
  handler?: FakeHandler;
  continuity?: () => Promise<unknown>;
  storedFallback?: string;
  options?: Partial<ApiClientOptions>;
}

function setUp(setup: Setup = {}) {
  const preferences = new MemoryPreferencesStore(setup.storedFallback ? { [installationFallbackKey]: setup.storedFallback } : {});
  return testApiClient({
    ...(setup.handler ? { handler: setup.handler } : {}),
    channelMethods: setup.continuity ? { getDeviceContinuityId: setup.continuity } : {},
    preferences,
    newInstallationId: () => fallbackId,
    options: { apiOrigin: origin, ...setup.options },
  });
}

const bodyOf = (request: HttpRequest) => request.body as string | undefined;
const bearerOf = (request: HttpRequest) => request.headers['authorization'];

/** An authenticated GET through the pipeline, as an endpoint operation would send it. */
const authGet = (api: ApiClient, path = '/me') =>
  api.sendWithRefresh((headers) => api.tracingClient.send({ method: 'GET', url: api.url(path), headers }));

/** A backend whose access tokens are "A<n>" and refresh tokens "R<n>"; refresh n gives pair n+1. */
function tokenBackend(options: { refresh?: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>; meRetry?: number } = {}) {
  let pair = 1;
  return (request: HttpRequest): FakeAnswer | Promise<FakeAnswer> => {
    const path = new URL(request.url).pathname;
    if (path === '/auth/refresh') {
      if (options.refresh) return options.refresh(request);
      const sent = JSON.parse(bodyOf(request)!).refreshToken;
      if (sent !== `R${pair}`) return json(401, { error: 'refresh token reused' });
      pair++;
      return json(200, { accessToken: `A${pair}`, refreshToken: `R${pair}`, user: { id: 'u1' } });
    }
    if (bearerOf(request) === `Bearer A${pair}`) return json(200, { user: { id: 'u1' } });
    return json(401, { error: 'expired' });
  };
}

describe('validateApiOrigin', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com///', 'https://api.example.com'],
    ['  https://api.example.com/  ', 'https://api.example.com'],
    ['HTTPS://api.example.com', 'HTTPS://api.example.com'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
  ])('accepts %j as %j', (raw, expected) => {
    expect(validateApiOrigin(raw)).toBe(expected);
  });

  it.each([
    'https://api.example.com/api',
    'https://api.example.com/api/',
    'https://api.example.com?x=1',
    'https://api.example.com/?',
    'https://api.example.com#top',
    'https://api.example.com#',
    'https://user@api.example.com',
    'https://user:secret@api.example.com',
    'ftp://api.example.com',
    'ws://api.example.com',
    'api.example.com',
    '//api.example.com',
    'https://',
    'https:///path',
    'https://api .example.com',
    'https:\\\\api.example.com',
    'https://api.example.com:99999',
    '',
  ])('rejects %j', (raw) => {
    expect(() => validateApiOrigin(raw)).toThrow(new ArgumentError('API base URL must be an absolute HTTP(S) origin'));
  });

  it('is applied by the constructor, which keeps the origin without trailing slashes', () => {
    expect(setUp({ options: { apiOrigin: 'https://api.example.com//' } }).api.baseUrl).toBe('https://api.example.com');
    expect(() => setUp({ options: { apiOrigin: 'https://api.example.com/v1' } })).toThrow(ArgumentError);
  });
});

describe('headers', () => {
  it('gives the JSON content type, and the bearer token only when asked for and held', () => {
    const { api } = setUp();
    expect(api.jsonHeaders({ withAuth: true })).toEqual({ 'content-type': 'application/json' });
    api.accessToken = 'A1';
    expect(api.jsonHeaders()).toEqual({ 'content-type': 'application/json' });
    expect(api.jsonHeaders({ withAuth: true })).toEqual({ 'content-type': 'application/json', authorization: 'Bearer A1' });
    expect(api.jsonHeaders()).not.toBe(api.jsonHeaders());
  });

  it('sends an authenticated request without authorization when no token is held, with the JSON type even on GET', async () => {
    const { api, http } = setUp({ handler: () => json(200, {}) });
    await authGet(api);
    expect(http.requests[0]!.headers).toMatchObject({ 'content-type': 'application/json' });
    expect(bearerOf(http.requests[0]!)).toBeUndefined();
    expect(http.requests[0]!.headers['x-session-id']).toBe('session-1');
  });

  it('builds the request kinds of the endpoint operations', async () => {
    const { api, http } = setUp({ handler: () => json(200, {}) });
    api.accessToken = 'A1';
    await api.request('GET', '/poses', { bare: true, query: { cursor: 'a b&c', limit: 10, skip: undefined } });
    await api.request('POST', '/me/avatar', {
      auth: true,
      body: { kind: 'multipart', fields: [], files: [] },
    });
    await api.request('POST', '/v1/pose-interactions', { json: { b: 1, a: 2 } });
    const [bare, multipart, plain] = http.requests;
    expect(bare!.url).toBe('https://api.example.com/poses?cursor=a+b%26c&limit=10');
    expect(bare!.headers['content-type']).toBeUndefined();
    expect(bare!.headers['authorization']).toBeUndefined();
    expect(multipart!.headers['content-type']).toBeUndefined();
    expect(bearerOf(multipart!)).toBe('Bearer A1');
    expect(plain!.headers['content-type']).toBe('application/json');
    expect(bearerOf(plain!)).toBeUndefined();
    expect(bodyOf(plain!)).toBe('{"b":1,"a":2}');
  });
});

describe('sendWithRefresh', () => {
  it('returns a 401 unchanged when no refresh token is held, sending no refresh', async () => {
    const { api, http } = setUp({ handler: () => json(401, { error: 'expired' }) });
    api.accessToken = 'A1';
    await expect(api.getJson('/me', { auth: true })).rejects.toMatchObject({ statusCode: 401 });
    expect(requestsTo(http, '/auth/refresh')).toHaveLength(0);
    expect(requestsTo(http, '/me')).toHaveLength(1);
  });

  it('refreshes once and retries with the new token, handing the pair to the callback', async () => {
    const { api, http } = setUp({ handler: tokenBackend() });
    api.accessToken = 'A0';
    api.refreshToken = 'R1';
    const saved: string[][] = [];
    api.onTokensRefreshed = async (access, refresh) => {
      saved.push([access, refresh]);
    };

    expect(await api.getJson('/me', { auth: true })).toEqual({ user: { id: 'u1' } });

    const [refresh] = requestsTo(http, '/auth/refresh');
    expect(refresh!.method).toBe('POST');
    expect(refresh!.url).toBe('https://api.example.com/auth/refresh');
    expect(bodyOf(refresh!)).toBe('{"refreshToken":"R1"}');
    expect(refresh!.headers['content-type']).toBe('application/json');
    expect(bearerOf(refresh!)).toBeUndefined();
    expect(requestsTo(http, '/me').map(bearerOf)).toEqual(['Bearer A0', 'Bearer A2']);
    expect([api.accessToken, api.refreshToken]).toEqual(['A2', 'R2']);
    expect(saved).toEqual([['A2', 'R2']]);
  });

  it('returns a second 401 as it is, with exactly one refresh, and keeps the new tokens', async () => {
    const { api, http } = setUp({
      handler: (request) =>
        new URL(request.url).pathname === '/auth/refresh'
          ? json(200, { accessToken: 'A2', refreshToken: 'R2' })
          : json(401, { error: 'no' }),
    });
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    await expect(api.requestOk('GET', '/me', { auth: true })).rejects.toMatchObject({ statusCode: 401 });
    expect(requestsTo(http, '/auth/refresh')).toHaveLength(1);
    expect(requestsTo(http, '/me')).toHaveLength(2);
    expect([api.accessToken, api.refreshToken]).toEqual(['A2', 'R2']);
  });

  it.each<[string, FakeAnswer]>([
    ['answered 400', json(400, { error: 'invalid_grant' })],
    ['answered 500', json(500, {})],
    ['an answer without tokens', json(200, { user: {} })],
    ['an answer without a refresh token', json(200, { accessToken: 'A2' })],
    ['a refresh token that is not text', json(200, { accessToken: 'A2', refreshToken: 42 })],
    ['an access token that is not text', json(200, { accessToken: null, refreshToken: 'R2' })],
    ['an empty access token', json(200, { accessToken: '', refreshToken: 'R2' })],
    ['an access token outside ASCII', json(200, { accessToken: '令牌', refreshToken: 'R2' })],
    ['a refresh token with CR LF', json(200, { accessToken: 'A2', refreshToken: 'R2\r\nx: y' })],
    ['an access token of whitespace only', json(200, { accessToken: ' \t ', refreshToken: 'R2' })],
    ['an answer that is not an object', json(200, [{ accessToken: 'A2', refreshToken: 'R2' }])],
    ['an answer that is not JSON', { status: 200, body: '<html>', headers: { 'content-type': 'text/html' } }],
  ])('a refresh %s gives the first 401 and writes neither token', async (_name, refreshAnswer) => {
    let first: unknown;
    const { api, http } = setUp({
      handler: (request) => (new URL(request.url).pathname === '/auth/refresh' ? refreshAnswer : json(401, { error: 'first' })),
    });
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    let saved = 0;
    api.onTokensRefreshed = async () => {
      saved++;
    };
    const response = await api.sendWithRefresh(async (headers) => {
      const answer = await api.tracingClient.send({ method: 'GET', url: api.url('/me'), headers });
      first ??= answer;
      return answer;
    });
    expect(response).toBe(first);
    expect(await api.ensureSuccess(response).catch((e: unknown) => e)).toMatchObject({ statusCode: 401, body: '{"error":"first"}' });
    expect([api.accessToken, api.refreshToken]).toEqual(['A1', 'R1']);
    expect(saved).toBe(0);
    expect(requestsTo(http, '/me')).toHaveLength(1);
  });

  it('gives the first 401 when the refresh fails in transport', async () => {
    const { api } = setUp({
      handler: (request) =>
        new URL(request.url).pathname === '/auth/refresh' ? Promise.reject(new NetworkError('offline')) : json(401, {}),
    });
    api.refreshToken = 'R1';
    expect((await authGet(api)).status).toBe(401);
  });

  it('gives the first 401 when saving the new pair fails, keeping the pair in memory', async () => {
    const { api, http } = setUp({ handler: tokenBackend() });
    api.accessToken = 'A0';
    api.refreshToken = 'R1';
    api.onTokensRefreshed = () => Promise.reject(new Error('secure store failed'));
    expect((await authGet(api)).status).toBe(401);
    expect(requestsTo(http, '/me')).toHaveLength(1);
    expect([api.accessToken, api.refreshToken]).toEqual(['A2', 'R2']);
  });

  it("lets the retry's own transport failure reach the caller", async () => {
    let meCalls = 0;
    const { api } = setUp({
      handler: (request) => {
        if (new URL(request.url).pathname === '/auth/refresh') return json(200, { accessToken: 'A2', refreshToken: 'R2' });
        meCalls++;
        return meCalls === 1 ? json(401, {}) : Promise.reject(new NetworkError('connection reset'));
      },
    });
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    await expect(authGet(api)).rejects.toBeInstanceOf(NetworkError);
  });

  it('shares one refresh among concurrent 401s, so a rotating refresh token is used once', async () => {
    const gate = deferred<void>();
    const backend = tokenBackend();
    const { api, http } = setUp({
      handler: async (request) => {
        if (new URL(request.url).pathname === '/auth/refresh') await gate.promise;
        return backend(request);
      },
    });
    api.accessToken = 'A0';
    api.refreshToken = 'R1';
    const saved: string[] = [];
    api.onTokensRefreshed = async (access) => {
      saved.push(access);
    };

    const results = Promise.all([authGet(api, '/me'), authGet(api, '/me/pose-favorites'), authGet(api, '/me/invitations')]);
    await flushMicrotasks();
    gate.resolve();
    expect((await results).map((r) => r.status)).toEqual([200, 200, 200]);
    expect(requestsTo(http, '/auth/refresh')).toHaveLength(1);
    expect(saved).toEqual(['A2']);
    const retried = http.requests.filter((r) => !r.url.endsWith('/auth/refresh') && bearerOf(r) === 'Bearer A2');
    expect(retried).toHaveLength(3);
  });

  it('retries without a second refresh when the 401 arrives after a refresh already renewed the token', async () => {
    const late = deferred<void>();
    const backend = tokenBackend();
    const { api, http } = setUp({
      handler: async (request) => {
        if (new URL(request.url).pathname === '/slow' && bearerOf(request) === 'Bearer A0') await late.promise;
        return backend(request);
      },
    });
    api.accessToken = 'A0';
    api.refreshToken = 'R1';
    const slow = authGet(api, '/slow');
    await flushMicrotasks();
    expect((await authGet(api, '/me')).status).toBe(200);
    late.resolve();
    expect((await slow).status).toBe(200);
    expect(requestsTo(http, '/auth/refresh')).toHaveLength(1);
    expect(requestsTo(http, '/slow').map(bearerOf)).toEqual(['Bearer A0', 'Bearer A2']);
  });

  it('drops a refresh answer that arrives after sign-out, so the session stays ended', async () => {
    const gate = deferred<void>();
    const { api, http } = setUp({
      handler: async (request) => {
        if (new URL(request.url).pathname !== '/auth/refresh') return json(401, {});
        await gate.promise;
        return json(200, { accessToken: 'A2', refreshToken: 'R2' });
      },
    });
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    let saved = 0;
    api.onTokensRefreshed = async () => {
      saved++;
    };
    const pending = authGet(api);
    await flushMicrotasks();
    api.accessToken = null;
    api.refreshToken = null;
    gate.resolve();
    expect((await pending).status).toBe(401);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(saved).toBe(0);
    expect(requestsTo(http, '/me')).toHaveLength(1);
  });

  it('refreshes with only a refresh token held (after a restore that failed offline)', async () => {
    const { api, http } = setUp({ handler: tokenBackend() });
    api.refreshToken = 'R1';
    expect((await authGet(api)).status).toBe(200);
    expect(requestsTo(http, '/me').map(bearerOf)).toEqual([undefined, 'Bearer A2']);
  });

  it('never replays a request on another status', async () => {
    const { api, http } = setUp({ handler: () => json(403, {}) });
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    expect((await authGet(api)).status).toBe(403);
    expect(http.requests).toHaveLength(1);
  });
});

describe('time limits', () => {
  const stalled = () => new Promise<never>(() => undefined);

  /** Settles `promise` into a record, so a test can look at it before and after time moves. */
  function watch<T>(promise: Promise<T>) {
    const outcome: { settled: boolean; value?: T; error?: unknown } = { settled: false };
    promise.then(
      (value) => Object.assign(outcome, { settled: true, value }),
      (error: unknown) => Object.assign(outcome, { settled: true, error }),
    );
    return outcome;
  }

  it('a refresh that stalls counts as failed after 10 s: the first 401 is what the caller sees, the tokens stay', async () => {
    const { api, http, clock } = setUp({
      handler: (request) => (new URL(request.url).pathname === '/auth/refresh' ? stalled() : json(401, { error: 'expired' })),
    });
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    let refreshed = 0;
    api.onTokensRefreshed = async () => {
      refreshed++;
    };
    const outcome = watch(api.getJson('/me', { auth: true }));
    await flushMicrotasks(20);
    expect(requestsTo(http, '/auth/refresh')).toHaveLength(1);
    expect(requestsTo(http, '/auth/refresh')[0]!.timeoutMs).toBe(10_000);
    await clock.advance(9_999);
    expect(outcome.settled).toBe(false);
    await clock.advance(1);
    await flushMicrotasks(20);
    expect(outcome.error).toBeInstanceOf(ApiException);
    expect(outcome.error).toMatchObject({ statusCode: 401 });
    expect([api.accessToken, api.refreshToken, refreshed]).toEqual(['A1', 'R1', 0]);
    expect(requestsTo(http, '/me')).toHaveLength(1);
  });

  it('a refresh asked for directly (the session restore) fails with a time-out after 10 s', async () => {
    const { api, clock } = setUp({ handler: stalled });
    const outcome = watch(api.refreshTokens('R1'));
    await flushMicrotasks(20);
    await clock.advance(10_000);
    await flushMicrotasks(20);
    expect(outcome.error).toBeInstanceOf(TimeoutError);
    expect((outcome.error as TimeoutError).limitMs).toBe(10_000);
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['an unauthenticated JSON request', (api) => api.postJson('/auth/sms/send', { phone: '1' })],
    ['an authenticated request', (api) => api.getJson('/me', { auth: true })],
    ['a request whose body is not read', (api) => api.requestOk('DELETE', '/me', { auth: true })],
    ['an authenticated image', (api) => api.fetchAuthenticatedMedia(`${origin}/media/a.png`)],
  ])('%s without a limit of its own gives up after 10 s', async (_name, run) => {
    const { api, http, clock } = setUp({ handler: stalled });
    api.accessToken = 'A1';
    const outcome = watch(run(api));
    await flushMicrotasks(20);
    expect(http.requests[0]!.timeoutMs).toBe(10_000);
    await clock.advance(9_999);
    expect(outcome.settled).toBe(false);
    await clock.advance(1);
    await flushMicrotasks(20);
    expect(outcome.error).toBeInstanceOf(TimeoutError);
  });

  it('keeps a limit of the operation\'s own, and none where the caller bounds the work', async () => {
    const { api, http, clock } = setUp({ handler: stalled });
    const own = watch(api.getJson('/x', { timeoutMs: 30_000 }));
    const unbounded = watch(api.getJson('/y', { timeoutMs: null }));
    await flushMicrotasks(20);
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([30_000, undefined]);
    await clock.advance(29_999);
    expect(own.settled).toBe(false);
    await clock.advance(1);
    await flushMicrotasks(20);
    expect(own.error).toBeInstanceOf(TimeoutError);
    await clock.advance(600_000);
    expect(unbounded.settled).toBe(false);
  });
});

describe('ensureSuccess', () => {
  it.each([200, 204, 299])('passes %i', async (status) => {
    const { api } = setUp();
    await expect(api.ensureSuccess(fakeResponse({ status }))).resolves.toBeUndefined();
  });

  it.each([100, 199, 300, 304, 400, 401, 404, 429, 500, 503])('throws ApiException for %i', async (status) => {
    const { api } = setUp();
    const error = await api
      .ensureSuccess(fakeResponse({ status, body: 'nope', headers: { 'Retry-After': '3', 'content-type': 'text/plain' } }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, body: 'nope' });
    expect((error as ApiException).headers['retry-after']).toBe('3');
    expect(String(error)).toBe(`ApiException(${status}): nope`);
  });

  it('reads the error body in its declared charset', async () => {
    const { api } = setUp();
    const bytes = Uint8Array.from([0x63, 0x61, 0x66, 0xe9]); // "café" in Latin-1
    const error = await api
      .ensureSuccess(fakeResponse({ status: 502, body: bytes, headers: { 'content-type': 'text/html' } }))
      .catch((e: unknown) => e);
    expect((error as ApiException).body).toBe('café');
  });
});

describe('response decoding', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it.each<[string, Uint8Array, string | undefined, string]>([
    ['JSON without a charset is UTF-8', utf8('{"a":"é"}'), 'application/json', '{"a":"é"}'],
    ['JSON is UTF-8 whatever charset it names', utf8('{"a":"é"}'), 'application/json; charset=iso-8859-1', '{"a":"é"}'],
    ['+json types are JSON', utf8('"姿势"'), 'application/problem+json', '"姿势"'],
    ['text without a charset is Latin-1', utf8('é'), 'text/plain', 'Ã©'],
    ['no content type at all is Latin-1', Uint8Array.from([0xe9]), undefined, 'é'],
    ['a declared UTF-8 charset', utf8('姿势'), 'text/plain; charset=utf-8', '姿势'],
    ['a quoted, upper-case charset', utf8('姿势'), 'text/html; Charset="UTF-8"', '姿势'],
    ['ISO-8859-1 keeps every byte as its code point', Uint8Array.from([0x80, 0xe9]), 'text/plain; charset=ISO-8859-1', '\u0080é'],
    ['an unknown charset falls back to Latin-1', Uint8Array.from([0xe9]), 'text/plain; charset=x-unheard-of', 'é'],
    ['GBK is read as declared', Uint8Array.from([0xd7, 0xcb, 0xca, 0xc6]), 'text/plain; charset=gbk', '姿势'],
  ])('%s', (_name, bytes, contentType, text) => {
    expect(decodeResponseText(bytes, contentType)).toBe(text);
  });

  it.each<[string, FakeAnswer, unknown]>([
    ['an array', json(200, [1]), TypeError],
    ['null', json(200, 'null'), TypeError],
    ['a number', json(200, '42'), TypeError],
    ['invalid JSON', json(200, '{"a":'), FormatError],
    ['an empty body', { status: 200 }, FormatError],
    ['bytes that are not UTF-8', { status: 200, body: Uint8Array.from([0x7b, 0xff, 0x7d]) }, FormatError],
  ])('refuses %s', async (_name, answer, kind) => {
    await expect(decodeJsonObject(fakeResponse(answer))).rejects.toBeInstanceOf(kind);
  });

  it('decodes a JSON object as UTF-8 even under another media type', async () => {
    const answer: FakeAnswer = { status: 200, body: '{"名":"米拉"}', headers: { 'content-type': 'text/plain; charset=latin1' } };
    expect(await decodeJsonObject(fakeResponse(answer))).toEqual({ 名: '米拉' });
  });
});

describe('fetchAuthenticatedMedia', () => {
  it.each([
    'https://api.example.com:8443/avatar.png',
    'http://api.example.com/avatar.png',
    'https://cdn.example.com/avatar.png',
    'https://api.example.com.evil.test/avatar.png',
    'https://api.example.com@evil.test/avatar.png',
    'https://user:pw@api.example.com/avatar.png',
    '/avatar.png',
    'not a url',
  ])('refuses %s before any request', async (url) => {
    const { api, http } = setUp({ handler: () => ({ status: 200, body: 'x' }) });
    api.accessToken = 'A1';
    await expect(api.fetchAuthenticatedMedia(url)).rejects.toThrow(new ArgumentError('Authenticated media URL must use the API origin'));
    expect(http.requests).toHaveLength(0);
  });

  it('fetches the bytes with the bearer token from the API origin, the default port included', async () => {
    const image = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    const { api, http } = setUp({ handler: () => ({ status: 200, body: image, headers: { 'content-type': 'image/png' } }) });
    api.accessToken = 'A1';
    expect(await api.fetchAuthenticatedMedia('https://api.example.com:443/media/avatar.png?v=2')).toEqual(image);
    expect(http.requests[0]!.url).toBe('https://api.example.com:443/media/avatar.png?v=2');
    expect(bearerOf(http.requests[0]!)).toBe('Bearer A1');
  });

  it('raises ApiException for a failed fetch', async () => {
    const { api } = setUp({ handler: () => ({ status: 404, body: 'gone' }) });
    await expect(api.fetchAuthenticatedMedia('https://api.example.com/a.png')).rejects.toMatchObject({ statusCode: 404 });
  });
});

describe('device identity', () => {
  it('sends the continuity id when the service gives one', async () => {
    const { api, channel } = setUp({ continuity: async () => continuityId });
    await channel.continuityId();
    expect(await api.clientIdHeaders()).toEqual({ 'x-client-instance-id': continuityId, 'x-device-continuity-id': continuityId });
  });

  it('waits for a started lookup, and falls back to the installation id when it gives nothing', async () => {
    const answer = deferred<unknown>();
    const { api, channel } = setUp({ continuity: () => answer.promise, storedFallback: fallbackId });
    void channel.continuityId();
    const id = api.deviceContinuityId();
    answer.resolve('garbage');
    expect(await id).toBe(fallbackId);
  });

  it('uses the installation id when the service answers too late (0.6 s)', async () => {
    const setup = setUp({ storedFallback: fallbackId, continuity: () => new Promise(() => undefined) });
    const { api, clock } = setup;
    const id = api.deviceContinuityId();
    await clock.advance(600);
    expect(await id).toBe(fallbackId);
    expect(await api.installationIdProvider.installationId()).toBe(fallbackId);
  });

  it('adds the continuity header to a copy of the given headers', async () => {
    const { api } = setUp({ storedFallback: fallbackId });
    const headers = { 'content-type': 'application/json' };
    expect(await api.withContinuityHeader(headers)).toEqual({ 'content-type': 'application/json', 'x-device-continuity-id': fallbackId });
    expect(headers).toEqual({ 'content-type': 'application/json' });
  });

  it.each<[string, FakeHandler, string | null]>([
    ['a valid hash', () => json(200, { device_continuity_id_hash: hash }), hash],
    ['an upper-case hash', () => json(200, { device_continuity_id_hash: hash.toUpperCase() }), hash.toUpperCase()],
    ['63 hex digits', () => json(200, { device_continuity_id_hash: hash.slice(1) }), null],
    ['a letter g', () => json(200, { device_continuity_id_hash: `g${hash.slice(1)}` }), null],
    ['a number', () => json(200, { device_continuity_id_hash: 7 }), null],
    ['a 500', () => json(500, { device_continuity_id_hash: hash }), null],
    ['a body that is not an object', () => json(200, [hash]), null],
    ['a transport failure', () => Promise.reject(new NetworkError('offline')), null],
  ])('reads the continuity hash from %s', async (_name, handler, expected) => {
    const { api, http } = setUp({ continuity: async () => continuityId, handler });
    api.accessToken = 'A1';
    api.refreshToken = 'R1';
    expect(await api.fetchDeviceContinuityHash()).toBe(expected);
    const [request] = http.requests;
    expect(request!.method).toBe('GET');
    expect(request!.url).toBe('https://api.example.com/v1/device-continuity/hash');
    expect(request!.headers).toMatchObject({ 'content-type': 'application/json', 'x-device-continuity-id': continuityId });
    expect(bearerOf(request!)).toBeUndefined();
    expect(http.requests).toHaveLength(1);
  });

  it('sends no hash request without a continuity id', async () => {
    const { api, http } = setUp({ storedFallback: fallbackId });
    expect(await api.fetchDeviceContinuityHash()).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  it('gives up on the hash after 5 s', async () => {
    const { api, clock } = setUp({ continuity: async () => continuityId, handler: () => new Promise(() => undefined) });
    const result = api.fetchDeviceContinuityHash();
    await clock.advance(5000);
    expect(await result).toBeNull();
  });

  it.each<[string, FakeHandler, string | null]>([
    ['a found hash', () => json(200, { device_continuity_id_hash: hash }), hash],
    ['a failed lookup', () => json(503, {}), null],
  ])('keeps %s for the life of the process', async (_name, handler, expected) => {
    const { api, http } = setUp({ continuity: async () => continuityId, handler });
    const first = api.deviceContinuityIdHash();
    expect(api.deviceContinuityIdHash()).toBe(first);
    expect(await first).toBe(expected);
    http.setHandler(() => json(200, { device_continuity_id_hash: 'cd'.repeat(32) }));
    expect(await api.deviceContinuityIdHash()).toBe(expected);
    expect(http.requests).toHaveLength(1);
  });
});

describe('appVersion', () => {
  it.each<[string, PackageInfoSource, string]>([
    ['the version name', { read: async () => ({ versionName: '2.3.1', buildNumber: '40' }) }, '2.3.1'],
    ['"0.1.0" when the read fails', { read: () => Promise.reject(new Error('unavailable')) }, '0.1.0'],
    ['"0.1.0" for an empty name', { read: async () => ({ versionName: '', buildNumber: '1' }) }, '0.1.0'],
  ])('gives %s', async (_name, packageInfo, expected) => {
    expect(await setUp({ options: { packageInfo } }).api.appVersion()).toBe(expected);
  });
});

describe('plain requests and path segments', () => {
  it('sends PUT, PATCH and DELETE through the given client and refuses other bodies', async () => {
    const { api, http } = setUp({ handler: () => ({ status: 200 }) });
    const bytes = Uint8Array.from([1, 2, 3]);
    await api.sendPut(api.tracingClient, `${origin}/x`, { a: '1' }, bytes);
    await api.sendPatch(api.tracingClient, `${origin}/x`, {}, 'text');
    await api.sendDelete(api.tracingClient, `${origin}/x`, {});
    expect(http.requests.map((r) => [r.method, r.body])).toEqual([
      ['PUT', bytes],
      ['PATCH', 'text'],
      ['DELETE', undefined],
    ]);
    const odd = { kind: 'multipart', fields: [], files: [] } as unknown as string;
    await expect(api.sendPut(api.tracingClient, `${origin}/x`, {}, odd)).rejects.toBeInstanceOf(ArgumentError);
    expect(http.requests).toHaveLength(3);
  });

  it('keeps the upload client apart from tracing', async () => {
    const { api, uploads } = setUp();
    uploads.setHandler(() => ({ status: 200 }));
    await api.sendPut(api.uploadClient, 'https://uploads.example.com/put', { 'content-type': 'image/jpeg' }, 'x');
    expect(uploads.requests[0]!.headers).toEqual({ 'content-type': 'image/jpeg' });
  });

  it.each<[unknown, string]>([
    ['job_01-AB', 'job_01-AB'],
    [3, '3'],
    [0, '0'],
  ])('accepts the path segment %j', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it.each<unknown>(['', '.', '..', 'a/b', 'a b', 'a%2F', 'ä', -1, 1.5, null, undefined, {}])('refuses the path segment %j', (id) => {
    expect(() => pathSegment(id, 'Invalid log retrieval job')).toThrow(new FormatError('Invalid log retrieval job'));
  });
});
