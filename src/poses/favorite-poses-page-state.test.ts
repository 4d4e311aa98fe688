/*
 * Checks the favourites page state and the detail sheet state against one favourite store kept in
 * memory, with a fake clock for the timed parts. `setUp` fills the store from JSON strings and
 * lets a replaceable `fetch` play the library; `sheet` adds a detail sheet for pose `a` over the
 * same store. Requests, analytics events, reports and messages are collected in arrays that the
 * tests compare afterwards. `loadFavorites` must have finished before a test takes a card from
 * `state.poses`.
 */
import { describe, expect, it } from 'vitest';
import { testApiClient } from '../core/api/api-test-client';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { NetworkError } from '../platform/errors';
import { MemoryPreferencesStore } from '../platform/preferences-store';
import { FavoritePosesPageState, maxFavoriteLibraryPages } from './favorite-poses-page-state';
import { PoseDetailSheetState } from './pose-detail-sheet';
import type { ListPosesRequest } from './pose-endpoints';
import { PoseFavoriteStore } from './pose-favorite-store';
import type { PoseInteractionReporter } from './pose-interaction-reporter';
import { Pose } from './pose';
import { poseJson } from './pose-test-data';

/**
 * One stored favourite as JSON text. With `snapshot` false the `poseSnapshot` property is left
 * out, which is what sends the page to the library for that pose.
 */
const liked = (id: string, snapshot = true) =>
  `{"poseId":"${id}","active":true,"changedAt":"2026-01-01T00:00:00.000Z","pendingSync":false${snapshot ? `,"poseSnapshot":${JSON.stringify(poseJson(id))}` : ''}}`;

function setUp(stored: Record<string, string>, fetch: (request: ListPosesRequest) => Promise<Record<string, unknown>> = async () => ({ items: [], total: 0 })) {
  const prefs = new MemoryPreferencesStore(stored);
  const clock = new FakeClock();
  const reports: string[] = [];
  // The cast is needed because only `record` is provided. It keeps the type and the pose id, as in
  // `engaged_view:a`, and ignores the second argument.
  const reporter = { record: async (id: string, _s: string, type: string) => void reports.push(`${type}:${id}`) } as unknown as PoseInteractionReporter;
  const store = new PoseFavoriteStore(reporter, async () => prefs, clock);
  const requests: ListPosesRequest[] = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  let syncs = 0;
  const messages: string[] = [];
  const { api } = testApiClient();
  const state = new FavoritePosesPageState(
    { apiClient: api, poseFavoriteStore: store, onSelectPose: () => undefined, syncFavorites: async () => void syncs++ },
    {
      analytics: { trackEvent: (name, props = {}) => void events.push([name, props]) },
      showMessage: (text) => void messages.push(text),
      fetchPage: (request) => {
        requests.push(request);
        return fetch(request);
      },
    },
  );
  // `syncs` is returned as a function because the count changes later; returning the number itself
  // would fix it at 0.
  return { prefs, clock, store, state, requests, events, reports, messages, syncs: () => syncs };
}

function sheet(stored: Record<string, string> = {}) {
  const t = setUp(stored);
  const sheetEvents: string[] = [];
  const pose = Pose.fromJson(poseJson('a'));
  const state = new PoseDetailSheetState(pose, t.store, async () => undefined, {
    clock: t.clock,
    analytics: { trackEvent: (name, props) => void sheetEvents.push(`${name}:${String(props?.['enabled'])}`) },
    clientLog: () => null,
    showMessage: (text) => void t.messages.push(text),
  });
  // In the result, `state` is the favourites page and `sheet` the detail sheet. They share the
  // store, clock and messages, but their analytics go to `events` and `sheetEvents` respectively.
  return { ...t, sheet: state, sheetEvents };
}

describe('FavoritePosesPageState', () => {
  it('no liked pose: no request and an empty list', async () => {
    // The entry is present but inactive, so this covers a pose un-liked earlier rather than an
    // empty store.
    const t = setUp({ 'pose_favorite_state:a': liked('a').replace('"active":true', '"active":false') });
    await t.state.loadFavorites();
    expect([t.state.poses, t.state.loading, t.requests]).toEqual([[], false, []]);
  });

  it('every liked pose with a snapshot: shown in pose-id order without asking the library', async () => {
    // Stored as c, a, b on purpose. The page does not sort; it keeps the order in which `readAll`
    // returns the entries.
    const t = setUp({ 'pose_favorite_state:c': liked('c'), 'pose_favorite_state:a': liked('a'), 'pose_favorite_state:b': liked('b') });
    await t.state.loadFavorites();
    expect(t.state.poses.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    expect(t.requests).toEqual([]);
  });

  it('completes from the library in pages of 100: found poses after the snapshot ones, a missing one stays hidden', async () => {
    // Offset 0 gives lib0 to lib99 and offset 100 gives lib100 to lib119, so lib105 is on the
    // second page. After it the offset is 120, which equals the total, and reading ends although
    // `gone` was not found.
    const page = (offset: number) => ({ items: Array.from({ length: offset === 0 ? 100 : 20 }, (_, i) => poseJson(`lib${offset + i}`)), total: 120 });
    const t = setUp({ 'pose_favorite_state:a': liked('a'), 'pose_favorite_state:lib105': liked('lib105', false), 'pose_favorite_state:gone': liked('gone', false) }, async (request) => page(request.offset));
    await t.state.loadFavorites();
    expect(t.requests.map((r) => [r.limit, r.offset])).toEqual([
      [100, 0],
      [100, 100],
    ]);
    expect(t.state.poses.map((p) => p.id)).toEqual(['a', 'lib105']);
  });

  it('stops after a bounded number of pages, and when a page brings nothing new (a server ignoring the offset)', async () => {
    let n = 0;
    // Each page holds one id not seen before and the total is never reached, so the page limit is
    // the only thing left to stop the loop.
    const endless = setUp({ 'pose_favorite_state:gone': liked('gone', false) }, async () => ({ items: [poseJson(`x${n++}`)], total: 1_000_000 }));
    await endless.state.loadFavorites();
    expect(endless.requests).toHaveLength(maxFavoriteLibraryPages);
    // The first page brings `x` as new and the second repeats it, so the loop breaks after two
    // requests.
    const same = setUp({ 'pose_favorite_state:gone': liked('gone', false) }, async () => ({ items: [poseJson('x')], total: 1_000_000 }));
    await same.state.loadFavorites();
    expect(same.requests).toHaveLength(2);
  });

  it('a failing library keeps the snapshot poses and records the error', async () => {
    const t = setUp({ 'pose_favorite_state:a': liked('a'), 'pose_favorite_state:b': liked('b', false) }, async () => {
      throw new NetworkError('offline');
    });
    await t.state.loadFavorites();
    // The snapshot poses are shown before the first request, and the failure sets `loadError`
    // without touching the list.
    expect(t.state.poses.map((p) => p.id)).toEqual(['a']);
    expect(t.state.loadError).toBeInstanceOf(NetworkError);
  });

  it('the heart always un-likes: after an un-like in the detail sheet, it does not like the pose again', async () => {
    const t = setUp({ 'pose_favorite_state:a': liked('a'), 'pose_favorite_state:b': liked('b') });
    await t.state.loadFavorites();
    const a = t.state.poses[0]!;
    // Un-likes the pose directly in the store while the page still shows its card. A toggle from
    // the card would now like it again; `unlike` stores false whatever the current value.
    await t.store.toggle('a', a.raw);
    await t.state.unlike(a);
    expect(await t.store.isFavorite('a')).toBe(false);
    expect(t.state.poses.map((p) => p.id)).toEqual(['b']);
    await t.state.unlike(t.state.poses[0]!);
    expect(t.state.poses).toEqual([]);
    expect(t.events.map(([, p]) => p)).toEqual([
      { enabled: false, source: 'favorite_poses' },
      { enabled: false, source: 'favorite_poses' },
    ]);
    // One sync for each `unlike`; the direct toggle in the store does not pass through the page
    // and adds neither a sync nor an event.
    expect(t.syncs()).toBe(2);
  });
});


describe('PoseDetailSheetState', () => {
  it('an engaged view after 800 ms open', async () => {
    const open = sheet();
    open.sheet.start();
    // One millisecond short of the 800 needed, to pin the limit from both sides.
    await open.clock.advance(799);
    expect(open.reports).toEqual([]);
    await open.clock.advance(1);
    expect(open.reports).toEqual(['engaged_view:a']);
  });

  it.each([
    { name: 'gone at 500 ms', at: 500, end: (state: PoseDetailSheetState) => state.dispose() },
    { name: 'beginning to close at 600 ms, while it still slides away', at: 600, end: (state: PoseDetailSheetState) => state.closing() },
  ])('no engaged view for a sheet $name', async ({ at, end }) => {
    const t = sheet();
    t.sheet.start();
    await t.clock.advance(at);
    end(t.sheet);
    // Carries the clock well beyond 800 ms, to 1500 or 1600 in all, so a timer left running would
    // have reported by now.
    await t.clock.advance(1000);
    expect(t.reports).toEqual([]);
  });

  it('toggles one tap after another, showing each stored value, with one event each', async () => {
    const t = sheet();
    t.sheet.start();
    await flushMicrotasks();
    // The three taps start together without waiting for each other. From not liked they must give
    // true, false, true; if they all read the same starting value, each would store true.
    await Promise.all([t.sheet.toggleLike(), t.sheet.toggleLike(), t.sheet.toggleLike()]);
    expect(t.sheet.isFavorite).toBe(true);
    expect(t.sheetEvents).toEqual(['pose_favorite_toggle:true', 'pose_favorite_toggle:false', 'pose_favorite_toggle:true']);
  });
});

describe('a like that cannot be stored', () => {
  it.each([
    { surface: 'the favourite poses page', tap: (t: ReturnType<typeof sheet>) => t.state.unlike(t.state.poses[0]!), shown: (t: ReturnType<typeof sheet>) => t.state.poses.map((p) => p.id), expected: ['a'] },
    { surface: 'the detail sheet', tap: (t: ReturnType<typeof sheet>) => t.sheet.toggleLike(), shown: (t: ReturnType<typeof sheet>) => t.sheet.isFavorite, expected: true },
  ])('on $surface changes nothing and says so, without a failure left unhandled', async ({ tap, shown, expected }) => {
    // Pose `a` is stored as liked, so it is both a card on the page and the liked pose of the
    // sheet, and either tap tries to un-like it.
    const t = sheet({ 'pose_favorite_state:a': liked('a') });
    await t.state.loadFavorites();
    t.sheet.start();
    await flushMicrotasks();
    // Writes start failing only after both surfaces have loaded, so the tap is the one thing that
    // fails.
    t.prefs.failWrites();
    // The promise must resolve: the state catches the failed write itself and turns it into the
    // message checked below.
    await expect(tap(t)).resolves.toBeUndefined();
    expect(shown(t)).toEqual(expected);
    expect(t.messages).toEqual(['喜欢未能保存，请稍后重试']);
    expect(await t.store.isFavorite('a')).toBe(true);
    // An un-like that was not stored must not be tracked as a toggle on either surface.
    expect([t.events, t.sheetEvents]).toEqual([[], []]);
  });
});
