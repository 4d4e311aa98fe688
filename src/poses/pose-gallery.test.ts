/*
 * Checks the pose list from the request's URL up to the page state's events. Most list tests drive
 * the controller through a scripted library: a load queues a request, and the test settles it when
 * it chooses, which makes overlapping and late answers repeatable. The page state tests add a fake
 * clock, in-memory preferences and arrays that collect events, closed poses and messages. Because
 * loads are often started without being awaited, a test flushes the microtasks before it looks at
 * their outcome.
 */
import { describe, expect, it } from 'vitest';
import { testApiClient } from '../core/api/api-test-client';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { NetworkError } from '../platform/errors';
import { jsonResponse } from '../platform/http-memory';
import { MemoryPreferencesStore } from '../platform/preferences-store';
import type { ListPosesRequest } from './pose-endpoints';
import { listPoses } from './pose-endpoints';
import { GalleryLoadState, PoseGalleryController, PoseGalleryMode } from './pose-gallery-controller';
import { filterSignature, filterTypes, PoseGalleryPageState } from './pose-gallery-page-state';
import type { PoseInteractionReporter } from './pose-interaction-reporter';
import { poseJson } from './pose-test-data';

/**
 * ids(20, 6) gives p20 to p25, so successive pages can carry distinct poses.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `p${from + i}`);
const page = (poseIds: string[], total: number) => ({ items: poseIds.map((id) => poseJson(id)), total });

interface Pending {
  request: ListPosesRequest;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: unknown) => void;
}

/** A library whose answers the test hands out one by one. */
function scriptedLibrary() {
  // Requests stand in the order they were made, so an index names a load: pending[0] is the first
  // one, and its length counts the fetches so far.
  const pending: Pending[] = [];
  const fetch = (request: ListPosesRequest) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      pending.push({ request, resolve, reject });
    });
  return { pending, fetch };
}

/**
 * The api client only fills the constructor's first argument; pages come from the given fetch.
 */
function controller(fetch: (request: ListPosesRequest) => Promise<Record<string, unknown>>) {
  const { api } = testApiClient();
  return new PoseGalleryController(api, fetch);
}

describe('listPoses', () => {
  it('sends the filters present in their fixed order, then limit and offset, bare', async () => {
    const { api, http } = testApiClient({ handler: () => jsonResponse(200, { items: [], total: 0 }) });
    // The keys are given in another order than the URL expects, and vibe is null, which must leave
    // it out of the query.
    await listPoses(api, { limit: 20, offset: 20, pose_kind: 'sit', scene_group: 'urban_outdoor', vibe: null });
    const request = http.requests[0]!;
    expect(request.url).toBe('https://api.example.com/poses?scene_group=urban_outdoor&pose_kind=sit&limit=20&offset=20');
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.timeoutMs).toBeGreaterThan(0);
  });
});

describe('PoseGalleryController', () => {
  it('pages by the number held, ends in done at the total, and then asks nothing more', async () => {
    const lib = scriptedLibrary();
    const c = controller(lib.fetch);
    // load runs synchronously up to its first await, so the loading state and the queued request
    // can be checked before the promise settles.
    const first = c.load(new Map(), true);
    expect(c.state).toBe(GalleryLoadState.loading);
    lib.pending[0]!.resolve(page(ids(0, 20), 26));
    await first;
    expect([c.state, c.items.length, c.canLoadMore]).toEqual([GalleryLoadState.idle, 20, true]);
    // The key "other" is not in poseListFilterKeys and so must not reach the request. The offset
    // is 20, the number of poses held.
    const more = c.load(new Map([['scene_group', 'urban'], ['pose_kind', 'sit'], ['other', 'x']]));
    expect(lib.pending[1]!.request).toEqual({ limit: 20, offset: 20, scene_group: 'urban', pose_kind: 'sit' });
    // The page before is still on its way, so canLoadMore is false and this call returns without a
    // fetch: two requests stay two.
    void c.load(new Map());
    expect(lib.pending).toHaveLength(2);
    lib.pending[1]!.resolve(page(ids(20, 6), 26));
    await more;
    expect([c.state, c.items.length, c.lastPageCount]).toEqual([GalleryLoadState.done, 26, 6]);
    // 26 of 26 poses are held and the state is done, so this too ends before a fetch.
    await c.load(new Map());
    expect(lib.pending).toHaveLength(2);
  });

  it('a failure keeps the poses; "load more" asks again from the same offset', async () => {
    const lib = scriptedLibrary();
    const c = controller(lib.fetch);
    const first = c.load(new Map(), true);
    lib.pending[0]!.resolve(page(ids(0, 20), 40));
    await first;
    const more = c.load(new Map());
    // Rejecting leaves items and total untouched, which is why the list still counts 20 of 40 and
    // may ask again.
    lib.pending[1]!.reject(new NetworkError('offline'));
    await more;
    expect([c.state, c.items.length, c.total, c.errorInfo?.kind]).toEqual([GalleryLoadState.error, 20, 40, 'offline']);
    void c.load(new Map());
    expect(lib.pending[2]!.request.offset).toBe(20);
  });

  it.each([
    ['a pose that does not parse', { items: [poseJson('a'), { id: 3 }], total: 2 }, 'unknown'],
    ['a total that is not an integer', { items: [], total: 1.5 }, 'unknown'],
    ['no total', { items: [] }, 'unknown'],
  ])('%s fails the whole page', async (_case, body, kind) => {
    // Poses are added after the whole body has been parsed, so one bad item keeps out the good one
    // beside it as well.
    const c = controller(async () => body);
    await c.load(new Map(), true);
    expect([c.state, c.items.length, c.errorInfo?.kind, c.errorInfo?.title]).toEqual([GalleryLoadState.error, 0, kind, '姿势加载失败']);
  });

  it('an empty page ends the list even when the total promises more (no endless re-asking)', async () => {
    let calls = 0;
    // The first call brings 20 poses and later ones none, while the total stays 50. Judged by the
    // total alone, the list would go on asking from offset 20.
    const c = controller(async () => (calls++ === 0 ? page(ids(0, 20), 50) : page([], 50)));
    await c.load(new Map(), true);
    await c.load(new Map());
    expect([c.state, c.canLoadMore]).toEqual([GalleryLoadState.done, false]);
    await c.load(new Map());
    expect(calls).toBe(2);
  });

  it('the late answer of a load that a refresh overtook is dropped: only the latest query shows', async () => {
    const lib = scriptedLibrary();
    const c = controller(lib.fetch);
    void c.load(new Map([['pose_kind', 'sit']]), true);
    // A refresh is not held back by a load in progress. It raises the generation from 1 to 2, so
    // the first load, which kept 1, no longer matches when it is answered.
    const latest = c.load(new Map([['pose_kind', 'stand']]), true);
    lib.pending[1]!.resolve(page(['stand1'], 1));
    await latest;
    // Listening starts after the latest load has settled, so the count can come from the late
    // answer alone.
    let notified = 0;
    c.addListener(() => notified++);
    lib.pending[0]!.resolve(page(['sit1', 'sit2'], 2));
    await flushMicrotasks();
    expect(c.items.map((p) => p.id)).toEqual(['stand1']);
    expect(notified).toBe(0);
  });
});

describe('PoseGalleryPageState reactions', () => {
  // Builds a page state whose surroundings the test can see or steer. Likes work on a real
  // favorite store over in-memory preferences, and the sync does nothing.
  function setUp(fetch: (request: ListPosesRequest) => Promise<Record<string, unknown>>) {
    const { api } = testApiClient();
    const clock = new FakeClock();
    const events: Array<[string, Record<string, unknown>]> = [];
    const closed: string[] = [];
    const messages: string[] = [];
    // A reporter that accepts records and drops them; the cast covers the members these tests do
    // not use.
    const reporter = { record: async () => undefined } as unknown as PoseInteractionReporter;
    const prefs = new MemoryPreferencesStore();
    const state = new PoseGalleryPageState(
      { apiClient: api, poseInteractionReporter: reporter, mode: PoseGalleryMode.selectForCamera, syncFavorites: async () => undefined },
      {
        preferences: async () => prefs,
        clock,
        analytics: { trackEvent: (name, props = {}) => void events.push([name, props]) },
        clientLog: () => null,
        close: (pose) => closed.push(pose.id),
        showMessage: (text) => void messages.push(text),
        fetchPage: fetch,
        // The filter options fail to load here, so these tests also run the page state without
        // them.
        fetchFilterOptions: async () => {
          throw new NetworkError('offline');
        },
      },
    );
    return { state, clock, events, closed, prefs, messages };
  }

  it('signatures and filter types', () => {
    // The null scene_group stays in the signature as empty text but adds no type; "scene" comes
    // from scene_type.
    const filters = new Map<string, string | null>([['pose_kind', 'sit'], ['scene_type', 'x'], ['scene_group', null]]);
    expect(filterSignature(filters)).toBe('pose_kind=sit&scene_group=&scene_type=x');
    expect(filterTypes(filters)).toEqual(['pose_kind', 'scene']);
  });

  it('reports each load with its type, count and whole-millisecond duration', async () => {
    const lib = scriptedLibrary();
    const t = setUp(lib.fetch);
    t.state.start();
    // The refresh began at 0, so 120.4 ms is reported rounded as 120.
    await t.clock.advance(120.4);
    lib.pending[0]!.resolve(page(ids(0, 20), 30));
    await flushMicrotasks();
    // 900 is past 1000 - 200 = 800, so this scroll asks for the next page; 20 of 30 poses are
    // held.
    t.state.onScroll(900, 1000);
    // The loading state of the second page restarted the timing, so its duration is 30 and not
    // 150.
    await t.clock.advance(30);
    lib.pending[1]!.reject(new NetworkError('offline'));
    await flushMicrotasks();
    const results = t.events.filter(([name]) => name === 'pose_gallery_load_result').map(([, props]) => props);
    expect(results).toEqual([
      { result: 'success', load_type: 'refresh', result_count: 20, duration_ms: 120 },
      { result: 'fail', load_type: 'load_more', reason: 'network', duration_ms: 30 },
    ]);
  });

  it('a filter change reloads once with an event; notifications that change no filter do nothing', async () => {
    const lib = scriptedLibrary();
    const t = setUp(lib.fetch);
    t.state.start();
    await flushMicrotasks();
    const before = lib.pending.length;
    // No filter is set, so the signature is still the empty text the state began with, and
    // applyFilters returns before logging or loading.
    t.state.filterController.notifyListeners();
    expect(lib.pending.length).toBe(before);
    t.state.filterController.selectSceneGroup('urban_outdoor');
    t.state.filterController.clearFilters();
    // Selecting and clearing each changed the signature, and a refresh does not wait for the one
    // before it: two changes, two requests, though none has been answered.
    expect(lib.pending.length).toBe(before + 2);
    expect(t.events.filter(([name]) => name === 'pose_filter_apply').map(([, p]) => p)).toEqual([
      { filter_count: 1, filter_types: 'scene' },
      { filter_count: 0, filter_types: 'none' },
    ]);
  });

  it('following closes the gallery with the pose; a like toggles the store and is counted', async () => {
    const t = setUp(async () => page(['a'], 1));
    t.state.start();
    await flushMicrotasks();
    const pose = t.state.galleryController.items[0]!;
    // The result comes after the sync has finished, so the event has been recorded by then.
    expect(await t.state.toggleFavorite(pose)).toBe(true);
    expect(await t.state.favoriteStore.isFavorite('a')).toBe(true);
    t.state.startFollow(pose);
    expect(t.closed).toEqual(['a']);
    expect(t.events.map(([name]) => name)).toEqual(expect.arrayContaining(['pose_favorite_toggle', 'follow_shoot_start']));
  });

  it('a like that cannot be stored has the cells read the store again, and says so', async () => {
    const t = setUp(async () => page(['a'], 1));
    t.state.start();
    await flushMicrotasks();
    const pose = t.state.galleryController.items[0]!;
    const version = t.state.favoritesVersion;
    // Writes begin to fail after the page has loaded, so the toggle is what fails.
    t.prefs.failWrites();
    await expect(t.state.toggleFavorite(pose)).resolves.toBeNull();
    // The higher version is what makes the cells drop their early flip and read the store, which
    // still says false.
    expect(t.state.favoritesVersion).toBeGreaterThan(version);
    expect(await t.state.favoriteStore.isFavorite('a')).toBe(false);
    expect(t.messages).toEqual(['喜欢未能保存，请稍后重试']);
    // The event is sent after a successful store, so a failed like must not be counted.
    expect(t.events.map(([name]) => name)).not.toContain('pose_favorite_toggle');
  });
});
