/*
 * Checks how a recommendation page is read from JSON, how it joins the poses already shown, and
 * what the two fetch functions send and return. The small builders produce valid data, and each
 * case overrides just the part it is about, so a failure points at that part. Reading and paging
 * rules are called directly, while the fetch cases go through `memoryApi`: its handler scripts the
 * answer, `http` records the requests and `clock` moves the time. Cases build their own page or
 * api, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import { FormatError, TimeoutError } from '../platform/errors';
import { jsonResponse } from '../platform/http-memory';
import { Pose } from '../poses/pose';
import { poseJson } from '../poses/pose-test-data';
import {
  appendRecommendationPage,
  nextRecommendationPage,
  parseRecommendedPose,
  RecommendationPage,
} from './recommendation-pages';
import { fetchDefaultPoses, fetchRecommendationPage } from './recommendation-endpoints';
import { memoryApi, testOrigin } from './recommendation-test-api';

type Json = Record<string, unknown>;

/**
 * `extra` is spread last, so it can replace any default, `pose` included; a null given there stays
 * in the item as a null.
 */
const item = (id: string, extra: Json = {}): Json => ({ pose: poseJson(id), score: 0.92, feasibility: 0.8, reason_codes: ['scene_match'], recall_routes: ['scene'], ...extra });
/**
 * The override is shallow: `{ pagination: {} }` replaces the whole pagination object and leaves
 * neither cursor nor flag, and a `recommendations` override wins over `ids`.
 */
const pageJson = (extra: Json = {}, ids = ['p1', 'p2']): Json => ({
  request_id: 'req_1',
  analysis: { scene_group: 'urban', primary_scene_type: 'urban_street' },
  recommendations: ids.map((id) => item(id)),
  pagination: { next_cursor: 'cursor_2', has_more: true },
  meta: { ranking_version: 'r7' },
  ...extra,
});
const pose = (id: string) => Pose.fromJson(poseJson(id));

describe('RecommendationPage.fromJson', () => {
  it('reads a full page', () => {
    const page = RecommendationPage.fromJson(pageJson());
    expect(page.requestId).toBe('req_1');
    expect(page.analysis).toEqual({ scene_group: 'urban', primary_scene_type: 'urban_street' });
    expect(page.recommendations.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(page.recommendations[0]).toBeInstanceOf(Pose);
    expect([page.nextCursor, page.hasMore]).toEqual(['cursor_2', true]);
    expect(page.meta).toEqual({ ranking_version: 'r7' });
    // `readonly` exists only for the type checker; the freeze is what stops a caller from changing
    // the list at run time.
    expect(Object.isFrozen(page.recommendations)).toBe(true);
  });

  // In the change column undefined means "remove the key" and null means "send a null"; both must
  // end in the same defaults.
  it.each<[string, Json, { nextCursor: string | null; hasMore: boolean; analysis?: Json; meta?: Json }]>([
    ['no pagination', { pagination: undefined }, { nextCursor: null, hasMore: false }],
    ['pagination null', { pagination: null }, { nextCursor: null, hasMore: false }],
    ['an empty pagination', { pagination: {} }, { nextCursor: null, hasMore: false }],
    ['null paging values', { pagination: { next_cursor: null, has_more: null } }, { nextCursor: null, hasMore: false }],
    ['a last page', { pagination: { next_cursor: null, has_more: false } }, { nextCursor: null, hasMore: false }],
    ['analysis and meta null', { analysis: null, meta: null }, { nextCursor: 'cursor_2', hasMore: true, analysis: {}, meta: {} }],
    ['analysis and meta absent', { analysis: undefined, meta: undefined }, { nextCursor: 'cursor_2', hasMore: true, analysis: {}, meta: {} }],
  ])('defaults: %s', (_case, change, expected) => {
    const json = pageJson();
    for (const [key, value] of Object.entries(change)) {
      // Decoded JSON never holds undefined, so the key is deleted to make it truly absent, which
      // takes the `Object.hasOwn` branch of `own`.
      if (value === undefined) delete json[key];
      else json[key] = value;
    }
    const page = RecommendationPage.fromJson(json);
    expect({ nextCursor: page.nextCursor, hasMore: page.hasMore }).toEqual({ nextCursor: expected.nextCursor, hasMore: expected.hasMore });
    // An expected `{}` is truthy and therefore still compared; the check is skipped just for rows
    // that leave the field out.
    if (expected.analysis) expect(page.analysis).toEqual(expected.analysis);
    if (expected.meta) expect(page.meta).toEqual(expected.meta);
  });

  // The reader asks for a list but sets no minimum length, so a page may bring nothing and still
  // carry a cursor.
  it('accepts an empty list of recommendations', () => {
    expect(RecommendationPage.fromJson(pageJson({}, [])).recommendations).toEqual([]);
  });

  // Each row spoils one part of an otherwise valid page. The list rows for `pagination` and
  // `analysis` need `isObject` to refuse arrays, since `typeof []` is also 'object'. The last row
  // passes the item checks and fails inside `Pose.fromJson`, so that error must be a TypeError
  // too.
  it.each<[string, Json]>([
    ['request_id missing', { request_id: undefined }],
    ['request_id a number', { request_id: 12 }],
    ['recommendations missing', { recommendations: undefined }],
    ['recommendations an object', { recommendations: {} }],
    ['an item that is not an object', { recommendations: ['p1'] }],
    ['an item without pose', { recommendations: [{ score: 1 }] }],
    ['a pose that is not an object', { recommendations: [{ pose: 'p1' }] }],
    ['a score as text', { recommendations: [item('p1', { score: 'high' })] }],
    ['a feasibility as text', { recommendations: [item('p1', { feasibility: '0.8' })] }],
    ['reason_codes not a list', { recommendations: [item('p1', { reason_codes: 'scene' })] }],
    ['a number among reason_codes', { recommendations: [item('p1', { reason_codes: ['scene', 3] })] }],
    ['recall_routes an object', { recommendations: [item('p1', { recall_routes: {} })] }],
    ['pagination a list', { pagination: [] }],
    ['next_cursor a number', { pagination: { next_cursor: 2, has_more: true } }],
    ['has_more as text', { pagination: { next_cursor: 'c', has_more: 'true' } }],
    ['analysis a list', { analysis: [] }],
    ['meta a text', { meta: 'r7' }],
    ['a pose that does not parse', { recommendations: [{ pose: { id: 'p1' } }] }],
  ])('fails with a TypeError: %s', (_case, change) => {
    const json = pageJson();
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete json[key];
      else json[key] = value;
    }
    expect(() => RecommendationPage.fromJson(json)).toThrow(TypeError);
  });
});

describe('parseRecommendedPose', () => {
  // Scores and reason lists are checked for type and then dropped, so the pose is all there is to
  // compare. Empty lists pass because `every` is true for a list without elements.
  it.each<[string, Json]>([
    ['all optional values', item('p1')],
    ['null optional values', item('p1', { score: null, feasibility: null, reason_codes: null, recall_routes: null })],
    ['no optional values', { pose: poseJson('p1') }],
    ['integer score, empty lists', item('p1', { score: 1, reason_codes: [], recall_routes: [] })],
  ])('yields the pose with %s', (_case, json) => {
    expect(parseRecommendedPose(json).id).toBe('p1');
  });
});

describe('paging rules', () => {
  // Passing undefined for `pagination` selects the default, so `page(['a'], undefined, 'req_2')`
  // still has a cursor and more to come.
  const page = (ids: string[], pagination: Json = { next_cursor: 'cursor_3', has_more: true }, requestId = 'req_1') =>
    RecommendationPage.fromJson(pageJson({ request_id: requestId, pagination }, ids));

  it('keeps only poses new to the strip and to the page, first one winning, in page order', () => {
    // The seen ids start as a and b. Then c is kept and remembered, a is skipped, d is kept, the
    // second c is skipped because the first was remembered, and e is kept.
    const appended = appendRecommendationPage('req_1', [pose('a'), pose('b')], page(['c', 'a', 'd', 'c', 'e']));
    expect(appended.kept.map((p) => p.id)).toEqual(['c', 'd', 'e']);
    expect(appended.poses.map((p) => p.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('advances the cursor even when every pose is a duplicate', () => {
    // If the cursor stayed put when nothing was new, the strip would ask for the same page again.
    const appended = appendRecommendationPage('req_1', [pose('a'), pose('b')], page(['b', 'a', 'b'], { next_cursor: 'cursor_9', has_more: false }));
    expect(appended.kept).toEqual([]);
    expect([appended.nextCursor, appended.hasMore]).toEqual(['cursor_9', false]);
  });

  it('refuses a page of another request with a FormatError', () => {
    // With an empty strip and a valid page, the differing id is the only possible reason to
    // refuse.
    expect(() => appendRecommendationPage('req_1', [], page(['a'], undefined, 'req_2'))).toThrow(new FormatError('Recommendation request id changed'));
  });

  // Each of the last three rows fails one of the three conditions while the other two would allow
  // a request, so no condition can be dropped unnoticed.
  it.each<[string, { requestId: string | null; nextCursor: string | null; hasMore: boolean }, unknown]>([
    ['a cursor with more to come', { requestId: 'req_1', nextCursor: 'c2', hasMore: true }, { requestId: 'req_1', cursor: 'c2' }],
    ['no more', { requestId: 'req_1', nextCursor: 'c2', hasMore: false }, null],
    ['more but no cursor', { requestId: 'req_1', nextCursor: null, hasMore: true }, null],
    ['default poses (no request id)', { requestId: null, nextCursor: 'c2', hasMore: true }, null],
  ])('next page with %s', (_case, paging, expected) => {
    expect(nextRecommendationPage(paging)).toEqual(expected);
  });

  it('a page without pagination has no next page', () => {
    // Here the key stays in the object with the value undefined, which `optionalMap` treats like
    // an absent key.
    const first = RecommendationPage.fromJson(pageJson({ pagination: undefined }));
    expect(nextRecommendationPage({ requestId: first.requestId, nextCursor: first.nextCursor, hasMore: first.hasMore })).toBeNull();
  });
});

describe('fetchRecommendationPage', () => {
  it('sends a bare GET with the cursor and limit 20, no bearer and no JSON headers', async () => {
    const { api, http } = memoryApi(() => jsonResponse(200, pageJson({}, ['p3'])));
    // A token is set so that a missing authorization header proves the call leaves it out, not
    // that there was none to send.
    api.accessToken = 'A1';
    // The cursor holds characters with a meaning in a query: unescaped, "&" would end the value
    // and "+" would be read back as a space.
    const page = await fetchRecommendationPage(api, 'req_1', 'cur/2+3=&x');
    expect(page.recommendations.map((p) => p.id)).toEqual(['p3']);
    const request = http.lastRequest!;
    expect(request.method).toBe('GET');
    const url = new URL(request.url);
    expect(url.origin + url.pathname).toBe(testOrigin + '/v1/pose-recommendations/req_1');
    // Spreading the parameters gives decoded pairs in order, so this also rules out any further
    // parameter.
    expect([...url.searchParams]).toEqual([
      ['cursor', 'cur/2+3=&x'],
      ['limit', '20'],
    ]);
    // Only what the tracing client adds of its own.
    expect(Object.keys(request.headers).filter((name) => !['traceparent', 'x-client-event-id', 'x-session-id', 'x-client-instance-id'].includes(name))).toEqual([]);
    // The filter above would also pass if the tracing headers were missing, so one of them is
    // required here.
    expect(request.headers['traceparent']).toBeDefined();
  });

  // The id becomes a path segment: "../quota" would resolve to another path, a slash would add a
  // segment, and "?" or "#" would end the path early.
  it.each(['../quota', 'req/1', 'req?x=1', 'req#1', '', 'req 1', '请求'])('refuses the request id %j before anything is sent', async (requestId) => {
    const { api, http } = memoryApi(() => jsonResponse(200, pageJson()));
    await expect(fetchRecommendationPage(api, requestId, 'c')).rejects.toThrow(new FormatError('Invalid recommendation request id'));
    expect(http.requests).toHaveLength(0);
  });

  // The rows follow the order of checks: the status comes before the content, as the 404 body is
  // valid JSON but no page and must not give a TypeError; then the JSON decoder, then the page
  // reader.
  it.each<[string, Parameters<typeof memoryApi>[0], (error: unknown) => void]>([
    ['a 404 as ApiException', () => jsonResponse(404, { error: 'not_found' }), (e) => expect((e as ApiException).statusCode).toBe(404)],
    ['broken JSON as FormatError', () => ({ status: 200, body: '{"request_id":' }), (e) => expect(e).toBeInstanceOf(FormatError)],
    ['a JSON list as TypeError', () => jsonResponse(200, []), (e) => expect(e).toBeInstanceOf(TypeError)],
    ['a bad page as TypeError', () => jsonResponse(200, pageJson({ request_id: 3 })), (e) => expect(e).toBeInstanceOf(TypeError)],
  ])('fails %s', async (_case, handler, check) => {
    const { api } = memoryApi(handler);
    // The rejection is turned into a value for the row's check; a fetch that succeeds leaves
    // undefined, which fails all four checks.
    const error = await fetchRecommendationPage(api, 'req_1', 'c').then(
      () => undefined,
      (e: unknown) => e,
    );
    check(error);
  });
});

describe('fetchDefaultPoses', () => {
  it('sends a bare GET of "/poses/defaults?limit=10" and reads its items', async () => {
    const { api, http } = memoryApi(() => jsonResponse(200, { items: [poseJson('d1'), poseJson('d2')] }));
    api.accessToken = 'A1';
    expect((await fetchDefaultPoses(api)).map((p) => p.id)).toEqual(['d1', 'd2']);
    const request = http.lastRequest!;
    expect(request.url).toBe(testOrigin + '/poses/defaults?limit=10');
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.headers).not.toHaveProperty('content-type');
    expect(request.timeoutMs).toBe(10_000);
  });

  it('an empty list gives no poses', async () => {
    const { api } = memoryApi(() => jsonResponse(200, { items: [] }));
    expect(await fetchDefaultPoses(api)).toEqual([]);
  });

  // Two rows put a bad item in the list; in the third row a good one precedes it, so one bad item
  // fails the whole answer instead of being left out.
  it.each<[string, unknown]>([
    ['no items', {}],
    ['items not a list', { items: {} }],
    ['an item that is not an object', { items: [poseJson('d1'), 'd2'] }],
    ['an item that is not a pose', { items: [{ id: 'd1' }] }],
  ])('fails with a TypeError: %s', async (_case, body) => {
    const { api } = memoryApi(() => jsonResponse(200, body));
    await expect(fetchDefaultPoses(api)).rejects.toThrow(TypeError);
  });

  it('a status outside 200..299 is an ApiException', async () => {
    const { api } = memoryApi(() => jsonResponse(500, { error: 'internal_error' }));
    await expect(fetchDefaultPoses(api)).rejects.toBeInstanceOf(ApiException);
  });

  it('gives up after 10 s with a TimeoutError', async () => {
    // The handler's promise never settles, so only the time limit can end the call.
    const { api, clock } = memoryApi(() => new Promise(() => undefined));
    // Both handlers are attached before the clock moves; otherwise the rejection could happen with
    // nobody listening and be reported as unhandled.
    const outcome = fetchDefaultPoses(api).then(
      () => 'answered',
      (error: unknown) => error,
    );
    await clock.advance(9_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // No time passes here, but the await gives queued promise callbacks a turn, so `settled` would
    // be true by now had the call ended at 9,999 ms.
    await clock.advance(0);
    expect(settled).toBe(false);
    // 9,999 + 0 + 1 reaches exactly 10,000 ms, so the limit is pinned to the millisecond.
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).limitMs).toBe(10_000);
  });
});
