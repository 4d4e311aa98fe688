/*
 * Runs the quota endpoint against a scripted in-memory HTTP handler to pin which requests go out
 * and what its ETag cache holds afterwards. Each test builds its own client and endpoint, so no
 * cached quota leaks from one test into the next. A test sets tokens on the api object, fetches,
 * then reads the recorded requests and the endpoint's cache fields. The moment of a token change
 * matters: it comes between two fetches, or, in the nested group, while a request is still
 * running.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/clock';
import { FormatError, TimeoutError } from '../platform/errors';
import { type HttpRequest } from '../platform/http';
import type { ScriptedHandler as FakeHandler, ScriptedResponse as FakeAnswer } from '../platform/http-memory';
import { ApiException } from '../core/api/api-exception';
import { json, requestsTo, testApiClient } from '../core/api/api-test-client';
import { deferred } from '../core/api/api-test-fakes';
import { SceneAnalysisQuota } from './scene-analysis-quota';
import { SceneAnalysisQuotaEndpoint } from './scene-analysis-quota-endpoints';

const origin = 'https://api.example.com';
const quotaPath = '/v1/scene-analysis/quota';
const continuityId = 'c0c0c0c0-0000-4000-8000-00000000000c';

/**
 * quotaRequests is a function so that it reads the recorded requests at the moment of the
 * assertion. It keeps only those to the quota path, so a token refresh in between does not shift
 * the indexes used below.
 */
function setUp(handler: FakeHandler) {
  const { api, http, clock } = testApiClient({
    handler,
    channelMethods: { getDeviceContinuityId: async () => continuityId },
    options: { packageInfo: { read: async () => ({ versionName: '2.3.4', buildNumber: '7' }) } },
  });
  return { api, http, clock, endpoint: new SceneAnalysisQuotaEndpoint(api), quotaRequests: () => requestsTo(http, quotaPath) };
}

/**
 * The tier doubles as a marker of which answer a test got back. A null etag leaves the header out,
 * and the endpoint then stores null as quotaEtag.
 */
const answerFor = (tier: string, etag: string | null): FakeAnswer =>
  json(200, { tier, scan_enabled: true, display: { description: '今日场景分析额度' } }, etag === null ? {} : { etag });

/** A backend that answers by bearer token, with one ETag per token, and 304 when it is named. */
function quotaBackend(tierOf: (bearer: string | undefined) => string = (bearer) => bearer ?? 'guest') {
  return (request: HttpRequest): FakeAnswer => {
    const bearer = request.headers['authorization']?.replace(/^Bearer /, '');
    const etag = `"etag-${bearer ?? 'guest'}"`;
    // The 304 needs the ETag of the same bearer. A stale ETag of another identity would still get
    // a full 200 and go unnoticed in the result, so the tests also look at the if-none-match
    // header itself.
    if (request.headers['if-none-match'] === etag) return { status: 304, headers: { etag } };
    return answerFor(tierOf(bearer), etag);
  };
}

describe('SceneAnalysisQuotaEndpoint.fetchSceneAnalysisQuota', () => {
  it('sends an authenticated GET with the client-id, version and platform headers, past the browser cache', async () => {
    const { api, endpoint, quotaRequests } = setUp(quotaBackend());
    api.accessToken = 'A1';
    const quota = await endpoint.fetchSceneAnalysisQuota();
    expect(quota).toBeInstanceOf(SceneAnalysisQuota);
    expect(quota.tier).toBe('A1');
    // The backend sent "今日场景分析额度"; fromJson rewrites it while reading, so callers of the endpoint
    // get the app's wording.
    expect(quota.displayDescription).toBe('今日姿势推荐额度');

    const [request] = quotaRequests();
    expect(request!.method).toBe('GET');
    expect(request!.url).toBe(origin + quotaPath);
    expect(request!.noStore).toBe(true);
    expect(request!.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer A1',
      'x-client-instance-id': continuityId,
      'x-device-continuity-id': continuityId,
      'x-app-version': '2.3.4',
      'x-platform': 'android',
    });
    expect(request!.headers['traceparent']).toBeDefined();
    expect(request!.headers).not.toHaveProperty('if-none-match');
  });

  it('as a guest sends no bearer and keeps the answer under "guest"', async () => {
    const { api, endpoint, quotaRequests } = setUp(quotaBackend());
    await endpoint.fetchSceneAnalysisQuota();
    expect(quotaRequests()[0]!.headers).not.toHaveProperty('authorization');
    // Both ways of finding the identity must agree on the word "guest": one reads the headers that
    // were sent, the other the current access token. If they differed, a guest's answer would
    // never be kept.
    expect([endpoint.quotaCacheIdentity, endpoint.quotaEtag]).toEqual(['guest', '"etag-guest"']);
  });

  it('names the kept ETag, and a 304 hands back the kept quota itself', async () => {
    const { api, endpoint, quotaRequests } = setUp(quotaBackend());
    api.accessToken = 'A1';
    const first = await endpoint.fetchSceneAnalysisQuota();
    expect([endpoint.cachedQuota, endpoint.quotaEtag, endpoint.quotaCacheIdentity]).toEqual([first, '"etag-A1"', 'A1']);

    const second = await endpoint.fetchSceneAnalysisQuota();
    expect(quotaRequests()[1]!.headers['if-none-match']).toBe('"etag-A1"');
    // toBe compares object identity. The 304 branch returns the kept object before any body is
    // read, so a newly parsed quota with equal fields would fail here.
    expect(second).toBe(first);
    expect(endpoint.cachedQuota).toBe(first);
  });

  it('a new 200 replaces the kept quota and ETag', async () => {
    let version = 1;
    // The handler ignores if-none-match and reads version at call time, so the second request
    // names "v1" and still gets a 200 with v2.
    const { api, endpoint, quotaRequests } = setUp(() => answerFor(`v${version}`, `"v${version}"`));
    await endpoint.fetchSceneAnalysisQuota();
    version = 2;
    const fresh = await endpoint.fetchSceneAnalysisQuota();
    expect(quotaRequests()[1]!.headers['if-none-match']).toBe('"v1"');
    expect([fresh.tier, endpoint.cachedQuota, endpoint.quotaEtag]).toEqual(['v2', fresh, '"v2"']);
  });

  it('a 304 with nothing kept fails as ApiException 304', async () => {
    // With no kept quota the 304 branch is skipped and the response reaches ensureSuccess, which
    // throws. The ETag on this 304 is not stored either.
    const { api, endpoint } = setUp(() => ({ status: 304, headers: { etag: '"x"' } }));
    const error = await endpoint.fetchSceneAnalysisQuota().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(304);
    expect(endpoint.cachedQuota).toBeNull();
  });

  it('an answer without an ETag is kept, and the next request names none; a 304 still returns the kept quota', async () => {
    const answers: FakeAnswer[] = [answerFor('free', null), { status: 304 }];
    const { api, endpoint, quotaRequests } = setUp(() => answers.shift()!);
    const first = await endpoint.fetchSceneAnalysisQuota();
    expect(endpoint.quotaEtag).toBeNull();
    // The 304 branch asks only whether a quota is kept, not whether an ETag was sent.
    await expect(endpoint.fetchSceneAnalysisQuota()).resolves.toBe(first);
    expect(quotaRequests()[1]!.headers).not.toHaveProperty('if-none-match');
  });

  // Null means no token, which the endpoint treats as "guest". When signing out, the first fetch
  // leaves identity A1 with its ETag; the second finds "guest" instead and clears both before it
  // builds the request.
  it.each([
    ['signing in', null, 'A1'],
    ['signing out', 'A1', null],
    ['another user', 'A1', 'B1'],
  ])('%s drops the kept quota and ETag before the next request', async (_case, before, after) => {
    const { api, endpoint, quotaRequests } = setUp(quotaBackend());
    api.accessToken = before;
    await endpoint.fetchSceneAnalysisQuota();
    api.accessToken = after;
    const quota = await endpoint.fetchSceneAnalysisQuota();
    expect(quotaRequests()[1]!.headers).not.toHaveProperty('if-none-match');
    expect(quota.tier).toBe(after ?? 'guest');
    expect(endpoint.quotaCacheIdentity).toBe(after ?? 'guest');
    expect(endpoint.cachedQuota).toBe(quota);
  });

  describe('an identity change while the request runs', () => {
    it('does not keep the answer for the user who signed out', async () => {
      const pending = deferred<FakeAnswer>();
      let calls = 0;
      // Only the first request hangs on the pending promise; later ones get a normal answer at
      // once.
      const { api, endpoint, quotaRequests } = setUp((request) => (calls++ === 0 ? pending.promise : quotaBackend()(request)));
      api.accessToken = 'A1';
      const late = endpoint.fetchSceneAnalysisQuota();
      // The endpoint awaits the client ids and the app version before it reads the token. Without
      // this flush the sign-out below would come first and the request would go out as a guest.
      await flushMicrotasks();
      expect(quotaRequests()[0]!.headers['authorization']).toBe('Bearer A1');
      api.accessToken = null;
      pending.resolve(answerFor('free', '"etag-A1"'));
      // The caller still receives the quota it asked for; only the write to the cache is held
      // back.
      await expect(late).resolves.toMatchObject({ tier: 'free' });
      expect([endpoint.cachedQuota, endpoint.quotaEtag]).toEqual([null, null]);

      const guest = await endpoint.fetchSceneAnalysisQuota();
      expect(quotaRequests()[1]!.headers).not.toHaveProperty('if-none-match');
      expect(guest.tier).toBe('guest');
    });

    it('leaves alone what the new identity has kept meanwhile', async () => {
      const pending = deferred<FakeAnswer>();
      let calls = 0;
      const { api, endpoint } = setUp((request) => (calls++ === 0 ? pending.promise : quotaBackend()(request)));
      api.accessToken = 'A1';
      const late = endpoint.fetchSceneAnalysisQuota();
      await flushMicrotasks();
      api.accessToken = null;
      // This fetch completes while the first still hangs, so the cache already belongs to "guest"
      // when the A1 answer arrives. The sent identity A1 does not match, and nothing is
      // overwritten.
      const guest = await endpoint.fetchSceneAnalysisQuota();
      pending.resolve(answerFor('free', '"etag-A1"'));
      await late;
      expect([endpoint.cachedQuota, endpoint.quotaEtag, endpoint.quotaCacheIdentity]).toEqual([guest, '"etag-guest"', 'guest']);
    });

    it('keeps the answer of a retry after a token refresh under the new token', async () => {
      // A1 gets a 401, the refresh hands out A2, and the request is built a second time. That
      // build records A2 as the sent identity, which matches the current token, so the answer is
      // stored under A2 although the fetch began as A1.
      const { api, endpoint, quotaRequests } = setUp((request) => {
        if (new URL(request.url).pathname === '/auth/refresh') return json(200, { accessToken: 'A2', refreshToken: 'R2' });
        if (request.headers['authorization'] !== 'Bearer A2') return json(401, { error: 'expired' });
        return quotaBackend()(request);
      });
      api.accessToken = 'A1';
      api.refreshToken = 'R1';
      const quota = await endpoint.fetchSceneAnalysisQuota();
      expect(quotaRequests().map((r) => r.headers['authorization'])).toEqual(['Bearer A1', 'Bearer A2']);
      expect(quotaRequests()[1]!.headers).toMatchObject({ 'x-platform': 'android', 'x-app-version': '2.3.4' });
      expect([quota.tier, endpoint.quotaCacheIdentity, endpoint.quotaEtag]).toEqual(['A2', 'A2', '"etag-A2"']);

      await expect(endpoint.fetchSceneAnalysisQuota()).resolves.toBe(quota);
      expect(quotaRequests()[2]!.headers['if-none-match']).toBe('"etag-A2"');
    });
  });

  it.each([
    ['a list', '[1,2]'],
    ['text', '"quota"'],
    ['null', 'null'],
    ['a number', '3'],
  ])('a body that is %s fails with the format error', async (_case, body) => {
    const { api, endpoint } = setUp(() => json(200, body));
    // The message tells this case apart from the decoder's own format error for broken JSON.
    await expect(endpoint.fetchSceneAnalysisQuota()).rejects.toThrow(new FormatError('Invalid scene analysis quota response'));
    expect(endpoint.cachedQuota).toBeNull();
  });

  // The three fail at different steps: decoding, SceneAnalysisQuota.fromJson and ensureSuccess.
  // The cache is written after all of them, so it stays empty. fromJson runs outside the try
  // block, which is why its TypeError arrives unchanged instead of as a FormatError.
  it.each([
    ['a body that is not JSON', json(200, '{"tier":'), FormatError],
    ['a mistyped key', json(200, { limits: [{ max_count: '5' }] }), TypeError],
    ['a refusal', json(429, { error: 'rate_limited' }, { 'retry-after': '30' }), ApiException],
  ])('%s fails and keeps nothing', async (_case, answer, kind) => {
    const { api, endpoint } = setUp(() => answer);
    const error = await endpoint.fetchSceneAnalysisQuota().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect([endpoint.cachedQuota, endpoint.quotaEtag]).toEqual([null, null]);
  });

  it('a refusal carries the status, text and headers', async () => {
    const { api, endpoint } = setUp(() => json(429, { error: 'rate_limited' }, { 'retry-after': '30' }));
    const error = (await endpoint.fetchSceneAnalysisQuota().catch((e: unknown) => e)) as ApiException;
    expect([error.statusCode, error.body, error.retryAfterSeconds]).toEqual([429, '{"error":"rate_limited"}', 30]);
  });

  it('a quota answer that never comes gives up after 10 s and keeps nothing', async () => {
    const { clock, endpoint } = setUp(() => new Promise<never>(() => undefined));
    // The catch is attached at once, so the rejection that comes while the clock advances is
    // already handled.
    const error = endpoint.fetchSceneAnalysisQuota().catch((e: unknown) => e);
    // Lets the awaits before the send finish, so that the timeout is already running when the
    // clock moves.
    await flushMicrotasks(20);
    await clock.advance(10_000);
    expect(await error).toBeInstanceOf(TimeoutError);
    expect(endpoint.cachedQuota).toBeNull();
  });
});
