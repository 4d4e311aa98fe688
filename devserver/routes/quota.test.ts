/*
 * Checks the quota route over real HTTP against a dev server running in the same process, first
 * with plain `fetch` and at the end through the app's own endpoint class. One server serves the
 * whole run and its state is reset before each test, so a test starts from unused plans and sets
 * other counts through the control route. Besides the answers, the tests read the server's request
 * log, which shows the statuses and headers that crossed the wire.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/core/api/api-client';
import { testApiClient } from '../../src/core/api/api-test-client';
import { systemClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http-fetch';
import { SceneAnalysisQuota } from '../../src/scan/scene-analysis-quota';
import { SceneAnalysisQuotaEndpoint } from '../../src/scan/scene-analysis-quota-endpoints';
import { createDevServer, type DevServer } from '../server';
import { noneMatch } from './quota';

let server: DevServer;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so every request below takes its address from
  // `server.url`.
  server = await createDevServer({ port: 0, log: () => {} });
});

afterAll(async () => {
  await server.close();
});

// The usage book hangs on the users map that a reset replaces, so counts set by one test are gone
// in the next. The exact status lists below also need a request log that starts empty.
beforeEach(() => server.state.reset());

const QUOTA = '/v1/scene-analysis/quota';
const continuityId = 'c0c0c0c0-0000-4000-8000-00000000000c';
const tokens = { free: 'dev-access-u_1001', pro: 'dev-access-u_1002' };

function getQuota(headers: Record<string, string> = {}): Promise<Response> {
  return fetch(server.url + QUOTA, { headers });
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The response is returned unchecked so that the refusal cases can read its status. Fields left
 * out of the body keep their stored value.
 */
async function setUsage(body: Record<string, unknown>): Promise<Response> {
  return fetch(server.url + '/__control/quota', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

async function quotaBody(headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const response = await getQuota(headers);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('GET /v1/scene-analysis/quota', () => {
  it('answers the guest without a token, with a strong ETag', async () => {
    const response = await getQuota();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('etag')).toMatch(/^"q-[A-Za-z0-9_-]+"$/);
    const body = await response.json();
    // `toMatchObject` lets objects hold more fields than listed, but arrays must match in length,
    // so this demands exactly two windows, the short one first.
    expect(body).toMatchObject({
      tier: 'guest',
      scan_enabled: true,
      limits: [
        { duration: 10, unit: 'minute', max_count: 2, used_count: 0, remaining_count: 2 },
        { duration: 1, unit: 'day', max_count: 3, used_count: 0, remaining_count: 3 },
      ],
      activity: null,
      display: { title: '游客', description: '登录后可获得更多场景分析次数', near_limit: false },
      visible_levels: ['guest', 'free', 'pro'],
      config_version: 3,
    });
    expect((body as { visible_tier_summaries: Array<{ tier: string }> }).visible_tier_summaries.map((s) => s.tier)).toEqual(['guest', 'free', 'pro']);
  });

  it.each([
    ['a free user', tokens.free, 'free', '普通用户', 10],
    ['a member (plus) as pro', tokens.pro, 'pro', 'Pro 会员', 50],
  ])('answers %s by the bearer token', async (_case, token, tier, title, dailyMax) => {
    const body = await quotaBody(bearer(token));
    expect(body['tier']).toBe(tier);
    expect((body['display'] as Record<string, unknown>)['title']).toBe(title);
    // Index 1 is the day window, because `quotaBody` puts the short window first.
    expect((body['limits'] as Array<Record<string, unknown>>)[1]).toMatchObject({ unit: 'day', max_count: dailyMax, remaining_count: dailyMax });
  });

  it('the free tier carries its bonus campaign', async () => {
    const body = await quotaBody(bearer(tokens.free));
    // These figures are plan constants and are not computed: 5 times 2 is 10, the same 10 that the
    // free day window has as its own maximum. A change to one has to be carried to the other by
    // hand.
    expect(body['activity']).toMatchObject({
      id: 'spring_double_2026',
      daily_adjustment: { mode: 'multiply', value: 2, base_daily_max_count: 5, effective_daily_max_count: 10 },
    });
  });

  // The preparation is a function because the table is built while tests are collected, before
  // `server` exists.
  it.each([
    ['an unknown token', 'nope', () => {}],
    ['an expired token', tokens.free, () => server.state.expireAccessTokens('u_1001')],
  ])('answers %s with 401', async (_case, token, prepare) => {
    prepare();
    const response = await getQuota(bearer(token));
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('answers 304 with the ETag when "if-none-match" names it', async () => {
    const first = await getQuota(bearer(tokens.free));
    const etag = first.headers.get('etag')!;
    const again = await getQuota({ ...bearer(tokens.free), 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');
    const recorded = server.state.requests.list({ path: QUOTA }).map((r) => r.status);
    expect(recorded).toEqual([200, 304]);
  });

  it('gives each tier its own ETag, and the same one while nothing changes', async () => {
    const etags = await Promise.all([getQuota(), getQuota(bearer(tokens.free)), getQuota(bearer(tokens.pro)), getQuota()]).then((all) =>
      all.map((response) => response.headers.get('etag')),
    );
    // The tag is a hash of the body, and the body names its tier, so three tiers give three tags.
    // The body holds no time or random value, so the fourth request repeats the guest's tag.
    expect(new Set(etags.slice(0, 3)).size).toBe(3);
    expect(etags[3]).toBe(etags[0]);
  });

  it('a changed count changes the answer and its ETag, for that user only', async () => {
    const before = await getQuota(bearer(tokens.free));
    const etag = before.headers.get('etag')!;
    const guestEtag = (await getQuota()).headers.get('etag');

    const control = await setUsage({ userId: 'u_1001', usedCount: 9, windowUsedCount: 1 });
    expect(control.status).toBe(200);

    const after = await getQuota({ ...bearer(tokens.free), 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(etag);
    const body = (await after.json()) as Record<string, unknown>;
    // The day has 1 of 10 left, under its threshold of max(1, floor(10 × 0.2)) = 2, which sets the
    // mark. The short window has 2 of 3 left, above its threshold of 1, so the day alone causes
    // it.
    expect(body['limits']).toMatchObject([
      { unit: 'minute', used_count: 1, remaining_count: 2 },
      { unit: 'day', used_count: 9, remaining_count: 1 },
    ]);
    expect(body['display']).toMatchObject({ near_limit: true });
    // The guest's old tag still matches, which shows that counts are kept per subject.
    expect((await getQuota({ 'if-none-match': guestEtag! })).status).toBe(304);
  });

  it('counts never go below nothing left, and a reset starts over', async () => {
    await setUsage({ userId: 'guest', usedCount: 40 });
    const body = await quotaBody();
    // The book stores 40 as given; `limitJson` caps it at the plan's 3 when answering, so the
    // remainder is 0 and not -37.
    expect((body['limits'] as unknown[])[1]).toMatchObject({ used_count: 3, remaining_count: 0 });
    server.state.reset();
    expect(((await quotaBody())['limits'] as unknown[])[1]).toMatchObject({ used_count: 0, remaining_count: 3 });
  });

  it('scanning can be switched off, with the server wording for it', async () => {
    await setUsage({ userId: 'guest', scanEnabled: false });
    const body = await quotaBody();
    expect(body['scan_enabled']).toBe(false);
    expect(body['display']).toMatchObject({ description: '游客阶段暂不支持场景分析', near_limit: false });
  });

  // Values are not converted, so the string '2' is refused like a fraction. Checks run before
  // anything is stored, and a well-formed id without a user gives 404.
  it.each([
    [{ usedCount: 1 }, 400],
    [{ userId: '', usedCount: 1 }, 400],
    [{ userId: 'u_9999', usedCount: 1 }, 404],
    [{ userId: 'guest', usedCount: -1 }, 400],
    [{ userId: 'guest', usedCount: 1.5 }, 400],
    [{ userId: 'guest', windowUsedCount: '2' }, 400],
    [{ userId: 'guest', scanEnabled: 'no' }, 400],
  ])('the control refuses %j with %i', async (body, status) => {
    expect((await setUsage(body)).status).toBe(status);
  });
});

describe('noneMatch', () => {
  // The quotes belong to the tag, so a bare `a` does not match. Lists are split at commas and a W/
  // prefix is dropped before comparing.
  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['*', true],
    ['"b"', false],
    ['a', false],
  ])('%j against "a" → %s', (header, expected) => {
    expect(noneMatch(header, '"a"')).toBe(expected);
  });
});

describe('the app against the stand-in', () => {
  function apiClient(): ApiClient {
    return testApiClient({
      http: new FetchHttpClient(),
      channelMethods: { getDeviceContinuityId: async () => continuityId },
      newInstallationId: () => 'fa11bac4-0000-4000-8000-00000000000f',
      options: { apiOrigin: server.url, clock: systemClock },
    }).api;
  }

  it('revalidates with the ETag, keeps the quota on 304, and reads the rewritten wording', async () => {
    const api = new SceneAnalysisQuotaEndpoint(apiClient());
    const first = await api.fetchSceneAnalysisQuota();
    expect(first).toBeInstanceOf(SceneAnalysisQuota);
    // The server sent other words for this description, so the match proves that the app rewrote
    // it.
    expect([first.tier, first.displayDescription, first.dailyLimit?.remainingCount]).toEqual(['guest', '登录后可获得更多姿势推荐额度', 3]);
    const etag = api.quotaEtag;
    expect(etag).toMatch(/^"q-/);
    // A 304 has no body, so the endpoint has to hand back the quota it kept; `toBe` asks for the
    // very same object.
    await expect(api.fetchSceneAnalysisQuota()).resolves.toBe(first);

    await setUsage({ userId: 'guest', usedCount: 2 });
    const changed = await api.fetchSceneAnalysisQuota();
    expect(changed.dailyLimit?.remainingCount).toBe(1);
    expect(changed.dailyNearLimit).toBe(true);

    const sent = server.state.requests.list({ path: QUOTA });
    expect(sent.map((r) => r.status)).toEqual([200, 304, 200]);
    expect(sent[0]!.headers).not.toHaveProperty('if-none-match');
    // The 304 leaves the first tag in force, so the third request sends it again and only its 200
    // replaces it.
    expect([sent[1]!.headers['if-none-match'], sent[2]!.headers['if-none-match']]).toEqual([etag, etag]);
    expect(api.quotaEtag).not.toBe(etag);
    expect(sent[0]!.headers).toMatchObject({ 'x-platform': 'android', 'x-client-instance-id': continuityId });
  });

  it('a signed-in user with an expired token is refreshed and answered for their tier', async () => {
    const api = apiClient();
    // The server does not know this token and answers 401, which makes the client use the refresh
    // token and ask again.
    api.accessToken = 'expired';
    api.refreshToken = 'dev-refresh-u_1002';
    const endpoint = new SceneAnalysisQuotaEndpoint(api);
    const quota = await endpoint.fetchSceneAnalysisQuota();
    expect(quota.tier).toBe('pro');
    expect(quota.displayDescription).toBe('按当前额度获取姿势推荐');
    expect(endpoint.quotaCacheIdentity).toBe(api.accessToken);
  });
});
