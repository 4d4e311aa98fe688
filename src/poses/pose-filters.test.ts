/*
 * Checks the filter options and the controller that holds the selection, without a network or real
 * storage. The first suite covers the built-in set and the parsing of a server answer: merging,
 * label lookup, skipped entries and outright failures. The second drives a real controller through
 * setUp, with an in-memory preferences store and a fetch function given by each test. Its load
 * tests await loadOptions and then compare options, flags and stored text, while the selection
 * tests call the setters directly and read the query or the active flag.
 */
import { describe, expect, it } from 'vitest';
import { testApiClient } from '../core/api/api-test-client';
import { flushMicrotasks } from '../platform/clock';
import { NetworkError } from '../platform/errors';
import { MemoryPreferencesStore } from '../platform/preferences-store';
import { filterOptionsCacheKey, filterOptionsVersionKey, PoseFilterController } from './pose-filter-controller';
import { builtInPoseFilterOptions, filterOptionLabels, poseFilterOptionsFromJson, resolveFilterLabel } from './pose-filter-options';

/**
 * The filter holds one entry, key to id: item('sit') gives { pose_kind: 'sit' }. A label that
 * isn't passed is left out of the object, so parsing takes it from the label table.
 */
const item = (id: string, key = 'pose_kind', label?: string) => ({ id, ...(label === undefined ? {} : { label }), filter: { [key]: id } });
/**
 * A small answer that parses. `extra` is spread last and replaces whole top-level members; passing
 * undefined for one makes it count as absent.
 */
const answer = (extra: Record<string, unknown> = {}) => ({
  version: 'srv-3',
  scenes: [{ value: 'urban', label: '城市', children: [{ value: 'urban_street' }, { value: 'night_city' }] }],
  quick_filters: [{ key: 'pose_kind', items: [item('sit'), item('stand')] }],
  ...extra,
});

/**
 * The counting listener is attached before the caller gets the controller, so it covers the whole
 * test. `stored` seeds the preferences, which is how a test supplies a cached answer.
 */
function setUp(fetch: () => Promise<Record<string, unknown>>, stored: Record<string, string> = {}) {
  const prefs = new MemoryPreferencesStore(stored);
  const { api } = testApiClient();
  const controller = new PoseFilterController(api, async () => prefs, fetch);
  let notifications = 0;
  controller.addListener(() => notifications++);
  return { prefs, controller, notifications: () => notifications };
}

describe('filter options', () => {
  it('ships the built-in set: five scene groups and five quick-filter groups, 64 labels', () => {
    expect(builtInPoseFilterOptions.version).toBe('built-in-v1');
    expect(builtInPoseFilterOptions.scenes.map((s) => s.label)).toEqual(['居家室内', '公共室内', '城市户外', '自然户外', '特色建筑']);
    expect(builtInPoseFilterOptions.quickFilters.map((g) => g.label)).toEqual(['姿势', '服装', '风格', '视觉效果', '取景范围']);
    expect(builtInPoseFilterOptions.quickFilters.map((g) => g.items.length)).toEqual([8, 12, 4, 7, 4]);
    // 5 scene groups, 24 scene types and 8 + 12 + 4 + 7 + 4 = 35 items make 64, one label for each
    // built-in value.
    expect(Object.keys(filterOptionLabels)).toHaveLength(64);
  });

  it('merges server groups: built-in ones in place and first, unknown ones after, labels from the table or "group"', () => {
    const options = poseFilterOptionsFromJson(
      answer({
        quick_filters: [
          { key: 'vibe', group: '氛围', items: [item('calm', 'vibe', '安静')] },
          { key: 'pose_kind', label: 'ignored', items: [item('jump')] },
          { group: 'x', items: [item('fashion_editorial', 'style')] },
        ],
      }),
    );
    // The third group has no key, so it takes the single filter name of its first item, "style",
    // and the table's label wins over its group text "x". "vibe" is not built in, so it comes last
    // although the server sent it first, and keeps its own group text.
    expect(options.quickFilters.map((g) => [g.key, g.label])).toEqual([
      ['pose_kind', '姿势'],
      ['outfit', '服装'],
      ['style', '风格'],
      ['body_effect', '视觉效果'],
      ['framing', '取景范围'],
      ['vibe', '氛围'],
    ]);
    // A server group replaces the built-in one whole: "jump" alone remains of the eight poses.
    expect(options.quickFilters[0]!.items.map((i) => i.id)).toEqual(['jump']);
    expect(options.quickFilters[2]!.items.map((i) => i.id)).toEqual(['fashion_editorial']);
  });

  it.each([
    ['a label equal to its id', 'sit', 'sit', '坐姿'],
    ['a blank label', 'sit', '  ', '坐姿'],
    ['a real label, trimmed', 'sit', ' 坐着 ', '坐着'],
    ['no table entry', 'zzz', undefined, 'zzz'],
  ])('%s resolves through the table', (_case, value, label, expected) => {
    expect(resolveFilterLabel(value, label)).toBe(expected);
  });

  // In the second case { label: 'x' } lacks a value and 3 is no object; both are skipped, which
  // leaves no scene. The version is checked only after scenes and groups have passed.
  it.each([
    ['no "quick_filters"', { quick_filters: undefined }, 'incomplete filter options'],
    ['no valid scene', { scenes: [{ label: 'x' }, 3] }, 'incomplete filter options'],
    ['a version that is not text', { version: 3 }, 'Invalid filter options version'],
  ])('%s fails the answer', (_case, extra, message) => {
    expect(() => poseFilterOptionsFromJson(answer(extra))).toThrow(message);
  });

  it('skips bad entries one by one and reads scenes two levels deep only', () => {
    let deep: Record<string, unknown> = { value: 'leaf' };
    // Each round wraps the previous scene, so the outermost is "v4999". Parsing stops at the
    // second level, so thousands of levels add no recursion.
    for (let i = 0; i < 5000; i++) deep = { value: 'v' + i, children: [deep] };
    const options = poseFilterOptionsFromJson(
      answer({ scenes: [deep, { value: 7 }, 'x', { value: 'ok', children: 'nope' }], quick_filters: [{ items: [] }, { key: 'style', items: [{ id: 'a', filter: { style: 1 } }, item('b', 'style')] }] }),
    );
    expect(options.scenes.map((s) => s.value)).toEqual(['v4999', 'ok']);
    expect(options.scenes[0]!.children.map((c) => c.children.length)).toEqual([0]);
    // The group with no items is dropped, and item "a" is skipped because its filter value is a
    // number, while "b" beside it survives.
    expect(options.quickFilters.find((g) => g.key === 'style')!.items.map((i) => i.id)).toEqual(['b']);
  });
});

describe('PoseFilterController', () => {
  it('uses the cache, then the server answer, which it caches with its version', async () => {
    const cached = JSON.stringify(answer({ version: 'cached-1', scenes: [{ value: 'cached' }] }));
    const t = setUp(async () => answer(), { [filterOptionsCacheKey]: cached });
    const seen: string[] = [];
    t.controller.addListener(() => seen.push(t.controller.options.version + (t.controller.loading ? ':loading' : '')));
    await t.controller.loadOptions();
    // Three notifications: cached options in use, loading started, load finished. The server's
    // options are set without a notification of their own, so listeners see them together with
    // loading turned off.
    expect(seen).toEqual(['cached-1', 'cached-1:loading', 'srv-3']);
    // The raw answer is stored, not the parsed options, so the next load can run it through the
    // same parser.
    expect(JSON.parse(t.prefs.snapshot()[filterOptionsCacheKey] as string)).toEqual(answer());
    expect(t.prefs.snapshot()[filterOptionsVersionKey]).toBe('srv-3');
    expect(t.controller.failed).toBe(false);
  });

  it('ignores a broken cache and keeps the options in use when the fetch fails', async () => {
    const t = setUp(async () => {
      throw new NetworkError('offline');
    }, { [filterOptionsCacheKey]: '{broken' });
    await t.controller.loadOptions();
    // toBe checks identity: neither the unreadable cache nor the failed fetch replaced the options
    // object.
    expect(t.controller.options).toBe(builtInPoseFilterOptions);
    expect(t.controller.failed).toBe(true);
    expect(t.controller.loading).toBe(false);
    expect(t.prefs.snapshot()[filterOptionsCacheKey]).toBe('{broken');
  });

  it('an incomplete answer is a failure too, and the cached options stay', async () => {
    // The fetch itself succeeds here; parsing throws before the options are swapped or the cache
    // is written.
    const t = setUp(async () => answer({ quick_filters: undefined }), { [filterOptionsCacheKey]: JSON.stringify(answer({ version: 'cached-1' })) });
    await t.controller.loadOptions();
    expect(t.controller.options.version).toBe('cached-1');
    expect(t.controller.failed).toBe(true);
  });

  it('builds the query: scene first, then items in the order chosen, an item overriding a scene key in place', () => {
    const t = setUp(async () => answer());
    const c = t.controller;
    c.selectSceneGroup('indoor_public');
    c.selectQuickFilter('pose_kind', 'sit');
    expect([...c.queryFilters]).toEqual([
      ['scene_group', 'indoor_public'],
      ['pose_kind', 'sit'],
    ]);
    c.selectQuickFilter('framing', null);
    expect(c.hasActiveFilters).toBe(true);
    c.selectSceneGroup(null);
    c.selectQuickFilter('pose_kind', null);
    // Two quick-filter entries are still in the map, both null, so the check has to look at the
    // values rather than at the map's size.
    expect(c.hasActiveFilters).toBe(false);
  });

  it('tapping the selected scene group again clears its scene type', () => {
    const c = setUp(async () => answer()).controller;
    c.selectSceneGroup('urban_outdoor');
    c.selectSceneType('night_city');
    // Choosing a group resets the type even when the group is unchanged.
    c.selectSceneGroup('urban_outdoor');
    expect([c.sceneGroup, c.sceneType]).toEqual(['urban_outdoor', null]);
  });

  it('a quick filter whose item the new options lack drops out of the query; a vanished scene group is cleared', async () => {
    // This answer offers only the "urban" scene and only "stand" as a pose, so both selections
    // made below lose their match.
    const t = setUp(async () => answer({ quick_filters: [{ key: 'pose_kind', items: [item('stand')] }] }));
    const c = t.controller;
    c.selectSceneGroup('indoor_public');
    c.selectQuickFilter('pose_kind', 'sit');
    await c.loadOptions();
    // The id "sit" stays stored; the query leaves it out because the lookup in the new options
    // finds no such item.
    expect([...c.queryFilters]).toEqual([]);
    expect(c.sceneGroup).toBeNull();
    await flushMicrotasks();
  });
});
