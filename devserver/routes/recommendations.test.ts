/*
 * Runs the app's recommendation client against a dev server in the same process, from the sample
 * poses and their images through the scan stream to the later pages. Most scans go through `scan`,
 * which gathers the events and a thrown error into one outcome, while `rawStream` sends requests
 * built by hand. Tests choose the stream's behaviour and the caller's quota through control
 * routes, and this must happen before the scan starts. What a scan cost is read back from the
 * quota route, so spending is judged by what a client would see. State is reset before each test,
 * since scenarios, stream records and counts would otherwise carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/core/api/api-client';
import { ApiException } from '../../src/core/api/api-exception';
import { FormatError } from '../../src/platform/errors';
import { FetchHttpClient } from '../../src/platform/http-fetch';
import { Pose } from '../../src/poses/pose';
import { deferred } from '../../src/platform/deferred';
import { listenToRecommendationStream, RecommendationResultEvent, type RecommendationStreamEvent } from '../../src/scan/recommendation-stream';
import { RecommendationStreamException } from '../../src/scan/recommendation-stream-exception';
import { fetchDefaultPoses, fetchRecommendationPage, streamPoseRecommendations } from '../../src/scan/recommendation-endpoints';
import { apiOver, testContinuityId } from '../../src/scan/recommendation-test-api';
import { readQuotaBlockedPeriod, SceneAnalysisQuota } from '../../src/scan/scene-analysis-quota';
import poseFixture from '../fixtures/poses.json';
import { createDevServer, type DevServer } from '../server';
import { defaultPoseIds, FIRST_PAGE_SIZE, samplePoses } from './recommendations';

let server: DevServer;

beforeAll(async () => {
  server = await createDevServer({ port: 0, log: () => {} });
});

afterAll(async () => {
  await server.close();
});

// The guest has only two scans per 10 minutes, so without this reset the third scanning test would
// be refused with 429.
beforeEach(() => server.state.reset());

/**
 * The scans here are accepted with these few bytes, and their length has to come back as
 * `imageBytes` in the stream record.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9]);
const freeUserToken = 'dev-access-u_1001';

/**
 * Each call makes a separate client without a token, which the server counts as the guest until a
 * test sets `accessToken`.
 */
function client(): ApiClient {
  return apiOver(new FetchHttpClient(), server.url).api;
}

async function control(path: string, body?: unknown, method = 'POST'): Promise<Response> {
  return fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** Lines without pauses unless a spread is asked for, so these tests do not wait. */
async function setScenario(scenario: string, delayMs = 0, spreadMs = 0): Promise<void> {
  // The status is asserted here so that a mistyped scenario fails at once and does not let the
  // test run under the previous one.
  expect((await control('/__control/stream', { scenario, delayMs, spreadMs })).status).toBe(200);
}

interface Outcome {
  events: RecommendationStreamEvent[];
  error?: unknown;
}

/**
 * The error is stored and not thrown, so a test can also check which events arrived before the
 * failure. The default quota key is the same for every call: two scans in one test that both leave
 * it out count as one recommendation.
 */
async function scan(api: ApiClient, quotaKey = 'scan-key-1', detailed = true): Promise<Outcome> {
  const outcome: Outcome = { events: [] };
  try {
    for await (const event of streamPoseRecommendations(api, jpeg, quotaKey, detailed)) outcome.events.push(event);
  } catch (error) {
    outcome.error = error;
  }
  return outcome;
}

/**
 * Gives undefined when the stream brought no result; callers that use `!` expect a completed scan.
 */
const resultOf = (outcome: Outcome) => outcome.events.find((event): event is RecommendationResultEvent => event instanceof RecommendationResultEvent);

/**
 * Without a token this reads the guest's count. The route caps the figure at the plan's maximum,
 * so it cannot show more than 3 for the guest.
 */
async function usedToday(token?: string): Promise<number> {
  const response = await fetch(server.url + '/v1/scene-analysis/quota', { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const body = (await response.json()) as { limits: Array<{ unit: string; used_count: number }> };
  return body.limits.find((limit) => limit.unit === 'day')!.used_count;
}

/** A hand-made stream request, for the checks the app never fails. */
async function rawStream(change: { headers?: Record<string, string | null>; parts?: (form: FormData) => void } = {}): Promise<Response> {
  const form = new FormData();
  // `parts` replaces all three standard parts, so a case has to append every part it still wants
  // in the form.
  if (change.parts) change.parts(form);
  else {
    form.append('preferences', '{}');
    form.append('client_instance_id', testContinuityId);
    form.append('image', new Blob([jpeg]), 'scene.jpg');
  }
  // No content type is listed, because `fetch` has to write it itself with the multipart boundary
  // of this form. A case that sets one overrides that.
  const headers: Record<string, string> = {
    'x-client-instance-id': testContinuityId,
    'x-device-continuity-id': testContinuityId,
    'x-app-version': '2.3.4',
    'x-platform': 'android',
    'idempotency-key': 'req-1',
    'x-quota-idempotency-key': 'scan-1',
    'x-mirra-analysis-detail': 'compact',
  };
  // Null removes a standard header and a string replaces it, which keeps each refusal case down to
  // its one difference.
  for (const [name, value] of Object.entries(change.headers ?? {})) {
    if (value === null) delete headers[name];
    else headers[name] = value;
  }
  return fetch(server.url + '/v1/pose-recommendations/stream', { method: 'POST', headers, body: form });
}

describe('the sample pose library', () => {
  it('holds at least 24 poses that the app reads, with ids fit for paths and a mix of provenance', () => {
    const poses = samplePoses(server.url).map((json) => Pose.fromJson(json));
    expect(poses.length).toBeGreaterThanOrEqual(24);
    expect(new Set(poses.map((pose) => pose.id)).size).toBe(poses.length);
    for (const pose of poses) {
      // The ids become part of image and page addresses, so they are held to characters that need
      // no escaping there.
      expect(pose.id).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(pose.referenceUrl.startsWith(server.url + '/poses/images/')).toBe(true);
      expect(pose.guide.photographer.length).toBeGreaterThan(0);
      expect(String((pose.raw['meta'] as { title: string }).title)).toMatch(/\p{Script=Han}/u);
      expect(pose.skeleton.keypoints.size).toBe(17);
    }
    const kinds = poses.map((pose) => pose.imageProvenance?.['kind'] ?? 'none');
    // Comparing sets demands that each of the three kinds occurs at least once and that no fourth
    // one does; a pose without provenance counts as 'none'.
    expect(new Set(kinds)).toEqual(new Set(['photograph', 'ai_generated', 'none']));
    const ids = new Set(poses.map((pose) => pose.id));
    expect(defaultPoseIds().every((id) => ids.has(id))).toBe(true);
    expect(defaultPoseIds()).toHaveLength(10);
  });

  it('serves every image a pose points to as PNG, the outlines with an alpha channel', async () => {
    // The fixture is read directly because its media values are paths without an origin;
    // `samplePoses` is given the server's address for that.
    for (const json of (poseFixture as { poses: Array<{ media: Record<string, string> }> }).poses) {
      for (const [key, path] of Object.entries(json.media)) {
        const response = await fetch(server.url + path);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/png');
        // The colour type checked below sits at offset 25: 8 bytes of signature, 4 of chunk
        // length, 4 of chunk type, 4 of width, 4 of height and 1 of bit depth come before it.
        const bytes = new Uint8Array(await response.arrayBuffer());
        expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        // IHDR colour type: 6 is RGBA, 2 is RGB.
        expect(bytes[25]).toBe(key === 'outline_url' ? 6 : 2);
      }
    }
  });

  // The encoded slash keeps the URL parser from resolving the two dots, so the server receives
  // that name as written and has to refuse it itself.
  it.each(['pose_999-reference.png', 'pose_001-reference.jpg', '..%2Fposes.json'])('answers 404 for the image %s', async (file) => {
    expect((await fetch(`${server.url}/poses/images/${file}`)).status).toBe(404);
  });
});

describe('POST /v1/pose-recommendations/stream', () => {
  it('streams the analysis, then a first page that the app pages on', async () => {
    await setScenario('normal', 0);
    const api = client();
    const outcome = await scan(api);
    expect(outcome.error).toBeUndefined();
    const types = outcome.events.map((event) => event.type);
    expect(types[0]).toBe('status');
    expect(types.filter((type) => type === 'label').length).toBeGreaterThanOrEqual(8);
    // With the phase list below, this fixes the ending as recalling, ranking, result, with no
    // label in between.
    expect(types.slice(-3)).toEqual(['status', 'status', 'result']);
    const phases = outcome.events.flatMap((event) => (event.type === 'status' ? [event.phase] : []));
    expect(phases).toEqual(['upload', 'analyzing_scene', 'analyzing_subject', 'analyzing_elements', 'analyzing_composition', 'recalling', 'ranking']);

    const first = resultOf(outcome)!.page;
    expect(first.requestId).toMatch(/^rec_[0-9a-f]{16}$/);
    expect(first.recommendations).toHaveLength(FIRST_PAGE_SIZE);
    // The cursor is a position in the ranked list: it carries the number of poses already handed
    // out.
    expect([first.nextCursor, first.hasMore]).toEqual([`c_${FIRST_PAGE_SIZE}`, true]);
    expect(first.analysis['primary_scene_type']).toBe('urban_street');
    expect(first.meta['ranking_version']).toBeDefined();

    const second = await fetchRecommendationPage(api, first.requestId, first.nextCursor!);
    expect(second.requestId).toBe(first.requestId);
    const all = [...first.recommendations, ...second.recommendations].map((pose) => pose.id);
    expect(new Set(all).size).toBe(all.length);
    // No id repeats and the total equals the library, so the second page, asked for without a
    // limit, starts right after the first and holds all the rest.
    expect(all.length).toBe(samplePoses(server.url).length);
    expect([second.nextCursor, second.hasMore]).toEqual([null, false]);

    const image = await fetch(first.recommendations[0]!.outlineUrl!);
    expect(image.headers.get('content-type')).toBe('image/png');
  });

  it('records the request with its keys, detail and image, and spends one recommendation', async () => {
    await setScenario('normal', 0);
    await scan(client(), 'scan-key-7', false);
    const { streams } = (await (await fetch(server.url + '/__control/stream')).json()) as { streams: Array<Record<string, unknown>> };
    expect(streams).toHaveLength(1);
    // `scan` was called with `detailed` false, which reaches the server as the detail 'compact'.
    expect(streams[0]).toMatchObject({
      scenario: 'normal',
      status: 200,
      subject: 'guest',
      quotaIdempotencyKey: 'scan-key-7',
      analysisDetail: 'compact',
      imageBytes: jpeg.length,
      charged: true,
    });
    expect(await usedToday()).toBe(1);
    const logged = (await (await fetch(`${server.url}/__control/requests?path=/v1/pose-recommendations/stream`)).json()) as {
      requests: Array<{ parts: Array<{ name: string; filename?: string; text?: string }> }>;
    };
    // The order of the parts is compared too. The image shows its file name because `filename` is
    // preferred over `text`.
    expect(logged.requests[0]!.parts.map((part) => [part.name, part.filename ?? part.text])).toEqual([
      ['preferences', '{}'],
      ['client_instance_id', testContinuityId],
      ['image', 'scene.jpg'],
    ]);
  });

  it('sends fewer analysis lines for a compact request than for a detailed one', async () => {
    await setScenario('normal', 0);
    const count = (outcome: Outcome) => outcome.events.filter((event) => event.type === 'label').length;
    // The two scans need different keys to count separately, and together they use up the guest's
    // 10-minute window. A third new key in this test would get a 429 and no labels.
    const detailed = count(await scan(client(), 'a', true));
    const compact = count(await scan(client(), 'b', false));
    expect(compact).toBeGreaterThan(0);
    expect(compact).toBeLessThan(detailed);
  });

  it('spends the quota once per quota idempotency key, for the signed-in user', async () => {
    await setScenario('normal', 0);
    const api = client();
    api.accessToken = freeUserToken;
    await scan(api, 'scan-a');
    await scan(api, 'scan-a');
    expect(await usedToday(freeUserToken)).toBe(1);
    await scan(api, 'scan-b');
    expect(await usedToday(freeUserToken)).toBe(2);
    // Spending went to the user's own id, so the guest's count has not moved.
    expect(await usedToday()).toBe(0);
  });

  it('refuses with 429, the blocked window and "retry-after" once a window is used up; a spent key still passes', async () => {
    await setScenario('normal', 0);
    const api = client();
    // The guest may scan twice in 10 minutes.
    expect((await scan(api, 'k1')).error).toBeUndefined();
    expect((await scan(api, 'k2')).error).toBeUndefined();
    // Two keys have filled the window of 2, so this third new key is the first to be refused.
    const refused = (await scan(api, 'k3')).error as ApiException;
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused.statusCode).toBe(429);
    // The wait is the whole window: 10 minutes times 60 is 600 seconds.
    expect(refused.retryAfterSeconds).toBe(600);
    expect(readQuotaBlockedPeriod(refused.body)).toEqual({ unit: 'minute', duration: 10, max_count: 2 });
    expect(SceneAnalysisQuota.blockedAnalyticsParams(refused.body, refused.retryAfterSeconds)).toMatchObject({ quota_blocked_unit: 'minute', quota_retry_after_seconds: 600 });
    // The second request of a scan whose recommendation is already spent.
    expect((await scan(api, 'k2')).error).toBeUndefined();
    // The repeated key added nothing. The day stands at 2 of 3, so it was the 10-minute window
    // alone that refused `k3`.
    expect(await usedToday()).toBe(2);
  });

  it('refuses with 403 while scanning is disabled for the caller', async () => {
    // Only the switch is sent, so the counts stay at zero and the 403 cannot come from a used-up
    // window.
    await control('/__control/quota', { userId: 'guest', scanEnabled: false });
    expect(((await scan(client())).error as ApiException).statusCode).toBe(403);
  });

  it('answers 401 to a bearer token that is not valid (the stream does no refresh)', async () => {
    const api = client();
    api.accessToken = 'expired-token';
    expect(((await scan(api)).error as ApiException).statusCode).toBe(401);
  });

  // Each row spoils one thing in an otherwise accepted request, and the pattern for the message
  // makes sure that the intended check refused it. The large image is 8 × 1024 × 1024 + 1 bytes,
  // one over the limit, and starts with the same three bytes as `jpeg`, so that its size and not
  // its format is what fails.
  it.each<[string, Parameters<typeof rawStream>[0], number, RegExp]>([
    ['no quota idempotency key', { headers: { 'x-quota-idempotency-key': null } }, 400, /x-quota-idempotency-key/],
    ['no idempotency key', { headers: { 'idempotency-key': null } }, 400, /idempotency-key/],
    ['no client instance id', { headers: { 'x-client-instance-id': null } }, 400, /x-client-instance-id/],
    ['no app version', { headers: { 'x-app-version': null } }, 400, /x-app-version/],
    ['another platform', { headers: { 'x-platform': 'ios' } }, 400, /x-platform/],
    ['an unknown analysis detail', { headers: { 'x-mirra-analysis-detail': 'full' } }, 400, /x-mirra-analysis-detail/],
    ['a body that is not multipart', { headers: { 'content-type': 'application/json' } }, 400, /multipart/],
    ['no image part', { parts: (f) => (f.append('preferences', '{}'), f.append('client_instance_id', testContinuityId)) }, 400, /"image"/],
    ['an image that is not a JPEG', { parts: (f) => (f.append('preferences', '{}'), f.append('client_instance_id', testContinuityId), f.append('image', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]), 'scene.jpg')) }, 400, /JPEG/],
    ['an image over 8 MB', { parts: (f) => { const big = new Uint8Array(8 * 1024 * 1024 + 1); big.set([0xff, 0xd8, 0xff]); f.append('preferences', '{}'); f.append('client_instance_id', testContinuityId); f.append('image', new Blob([big]), 'scene.jpg'); } }, 413, /8 MB/],
    ['preferences that are not an object', { parts: (f) => (f.append('preferences', '[]'), f.append('client_instance_id', testContinuityId), f.append('image', new Blob([jpeg]), 'scene.jpg')) }, 400, /preferences/],
    ['another client instance id in the body', { parts: (f) => (f.append('preferences', '{}'), f.append('client_instance_id', 'someone-else'), f.append('image', new Blob([jpeg]), 'scene.jpg')) }, 400, /client_instance_id/],
  ])('refuses a request with %s', async (_case, change, statusCode, message) => {
    const response = await rawStream(change);
    expect(response.status).toBe(statusCode);
    const body = (await response.json()) as { message: string };
    expect(body.message).toMatch(message);
    // Refused requests must cost nothing, so the guest's day still reads zero.
    expect(await usedToday()).toBe(0);
  });

  // If the base request itself were refused, the rows above could pass for the wrong reason; this
  // test rules that out.
  it('accepts the hand-made request that the checks above start from', async () => {
    await setScenario('normal', 0);
    const response = await rawStream();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/x-ndjson; charset=utf-8');
    // The body ends with a newline; without `trimEnd` the split would yield an empty last string,
    // and `JSON.parse` would throw on it.
    const lines = (await response.text()).trimEnd().split('\n');
    expect(lines.every((line) => (JSON.parse(line) as { v: number }).v === 1)).toBe(true);
  });
});

describe('stream scenarios', () => {
  it.each<[string, (outcome: Outcome) => void]>([
    ['error-line', ({ events, error }) => {
      // The failure arrives as a line inside a stream that has already begun, so it is a stream
      // exception and not an `ApiException`, and the labels sent before it are kept.
      expect(error).toBeInstanceOf(RecommendationStreamException);
      expect(String(error)).toBe('RecommendationStreamException(analysis_failed): 场景分析失败，请稍后重试');
      expect(events.some((event) => event.type === 'label')).toBe(true);
      expect(events.some((event) => event.type === 'result')).toBe(false);
    }],
    ['broken-line', ({ events, error }) => {
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message.startsWith('Invalid recommendation stream JSON: ')).toBe(true);
      expect(events.length).toBeGreaterThan(0);
    }],
    ['no-result', ({ events, error }) => {
      // A stream may end without an error and still bring no result, so callers have to check for
      // the result event and not only for a failure.
      expect(error).toBeUndefined();
      expect(events.at(-1)).toMatchObject({ type: 'status', phase: 'ranking' });
      expect(events.some((event) => event.type === 'result')).toBe(false);
    }],
    ['bad-version', ({ events, error }) => {
      // The wrong version is noticed before any event is handed on, unlike the broken line, which
      // lets earlier events through.
      expect(events).toEqual([]);
      expect(error).toEqual(new FormatError('Unsupported recommendation stream version: 2'));
    }],
    ['quota-429', ({ events, error }) => {
      // This refusal comes as an HTTP status before the stream opens, hence an `ApiException` and
      // no events, although the guest has used nothing.
      expect(events).toEqual([]);
      expect((error as ApiException).statusCode).toBe(429);
      expect((error as ApiException).retryAfterSeconds).toBeGreaterThan(0);
      expect(readQuotaBlockedPeriod((error as ApiException).body)).toMatchObject({ unit: 'minute' });
    }],
    ['slow-first-result', ({ events, error }) => {
      expect(error).toBeUndefined();
      expect(events.at(-1)).toBeInstanceOf(RecommendationResultEvent);
    }],
  ])('%s', async (scenario, check) => {
    await setScenario(scenario, scenario === 'slow-first-result' ? 1 : 0);
    // The check runs for two keys, which can spend at most the guest's two uses per 10 minutes. A
    // third new key could meet the real quota and hide the scenario.
    check(await scan(client()));
    // The scenario holds for the next streams too.
    check(await scan(client(), 'second-scan'));
  });

  it('a cancelled subscription ends a held-back stream at once over the network', async () => {
    // The result is held back for a minute, so a cancel that waited for the next result line would
    // stall the test.
    await setScenario('slow-first-result', 60_000);
    const api = client();
    const seen: string[] = [];
    const ranking = deferred<void>();
    const subscription = listenToRecommendationStream((signal) => streamPoseRecommendations(api, jpeg, 'k', true, { signal }), {
      onEvent: (event) => {
        seen.push(event.type);
        // Waiting for the ranking phase places the cancel in the gap where the server is holding
        // the result, and not earlier in the analysis.
        if (event.type === 'status' && event.phase === 'ranking') ranking.resolve();
      },
      onError: (error) => seen.push(`error ${String(error)}`),
      onDone: () => seen.push('done'),
    });
    await ranking.promise;
    await subscription.cancel();
    // The last entry being a status also rules out 'done' and an error text: after a cancel the
    // listener hears nothing more.
    expect(seen.at(-1)).toBe('status');
    expect(seen).not.toContain('result');
  });

  it('slow-first-result sends pings while the result waits', async () => {
    await setScenario('slow-first-result', 1);
    const lines = (await (await rawStream()).text()).trimEnd().split('\n').map((line) => JSON.parse(line) as { type: string; phase?: string });
    const ranking = lines.findIndex((line) => line.phase === 'ranking');
    // Everything after the ranking line is compared, so exactly one ping is allowed, and it must
    // come before the result.
    expect(lines.slice(ranking + 1).map((line) => line.type)).toEqual(['ping', 'result']);
  });

  it('spends nothing on a 429 scenario, and a reset goes back to normal', async () => {
    await setScenario('quota-429');
    await scan(client());
    expect(await usedToday()).toBe(0);
    await control('/__control/reset');
    const state = (await (await fetch(server.url + '/__control/stream')).json()) as { control: { scenario: string }; streams: unknown[] };
    // After the reset `control` holds the scenario alone, so the pauses set earlier are gone with
    // it, and the refused scan has left the records.
    expect(state).toEqual({ control: { scenario: 'normal' }, streams: [] });
  });

  // The last body shows that the scenario is required even when only a pause is to change.
  it.each([{ scenario: 'flaky' }, { scenario: 'normal', delayMs: -1 }, { scenario: 'normal', spreadMs: '5' }, { delayMs: 10 }])('refuses the control %j', async (body) => {
    expect((await control('/__control/stream', body)).status).toBe(400);
  });
});

describe('next pages and default poses', () => {
  // Later pages exist only for a recommendation the server has made, so paging tests run a scan
  // first to get a real id.
  async function firstPage(api: ApiClient) {
    await setScenario('normal', 0);
    return resultOf(await scan(api))!.page;
  }

  it('pages with any limit, with or without a bearer', async () => {
    const api = client();
    const page = await firstPage(api);
    const response = await fetch(`${server.url}/v1/pose-recommendations/${page.requestId}?cursor=c_8&limit=5`, { headers: { authorization: `Bearer ${freeUserToken}` } });
    const body = (await response.json()) as { recommendations: unknown[]; pagination: unknown };
    expect(body.recommendations).toHaveLength(5);
    // Starting at 8 and taking 5 gives the next cursor 13. The scan was the guest's, yet the page
    // is given to a signed-in user.
    expect(body.pagination).toEqual({ next_cursor: 'c_13', has_more: true });
  });

  // Each path is a function because the id is known only after the scan inside the test; the first
  // row ignores it to ask for one that was never issued.
  it.each<[string, (id: string) => string, number]>([
    ['an unknown recommendation', () => '/v1/pose-recommendations/rec_0000?cursor=c_8', 404],
    ['no cursor', (id) => `/v1/pose-recommendations/${id}`, 400],
    ['a cursor past the end', (id) => `/v1/pose-recommendations/${id}?cursor=c_999`, 400],
    ['a cursor of another form', (id) => `/v1/pose-recommendations/${id}?cursor=8`, 400],
    ['a limit of 0', (id) => `/v1/pose-recommendations/${id}?cursor=c_8&limit=0`, 400],
  ])('refuses %s', async (_case, path, statusCode) => {
    const page = await firstPage(client());
    expect((await fetch(server.url + path(page.requestId))).status).toBe(statusCode);
  });

  it('an unknown recommendation reaches the app as ApiException 404', async () => {
    await expect(fetchRecommendationPage(client(), 'rec_unknown', 'c_8')).rejects.toMatchObject({ statusCode: 404 });
  });

  it('GET /poses/defaults gives the ten default poses in their order', async () => {
    const poses = await fetchDefaultPoses(client());
    // Arrays are compared in order, so a right set of poses in a different order fails.
    expect(poses.map((pose) => pose.id)).toEqual(defaultPoseIds());
    expect(poses[0]!.thumbnailUrl!.startsWith(server.url)).toBe(true);
  });

  // An absent limit gives all ten, while a zero or a word is refused and not replaced by the
  // default. In the 400 rows the count is not used.
  it.each([
    ['?limit=3', 200, 3],
    ['', 200, 10],
    ['?limit=0', 400, 0],
    ['?limit=ten', 400, 0],
  ])('GET /poses/defaults%s', async (query, statusCode, count) => {
    const response = await fetch(`${server.url}/poses/defaults${query}`);
    expect(response.status).toBe(statusCode);
    if (statusCode === 200) expect(((await response.json()) as { items: unknown[] }).items).toHaveLength(count);
  });
});
