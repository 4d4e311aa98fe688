/*
 * Checks the shooting preferences from the value object up to the controller: which values are
 * accepted, how they map to stored keys, and in which order loads, changes, filter clears and
 * saves happen. One fake store logs finished writes and removes, so a test can compare their exact
 * order. The other hands out promises that the test settles itself, so a change can be placed in
 * the middle of a load or a save. The controller tests share a helper that joins a controller, a
 * filter source and a notification counter. Tests about overlap flush the microtasks before they
 * look at a store, so that queued work has had its chance to run.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import { deferred, type Deferred } from '../../platform/deferred';
import type { PreferenceValue } from '../../platform/preferences';
import { IndexedDbPreferencesStore, MemoryPreferencesStore } from '../../platform/preferences-store';
import {
  CameraPreferences,
  CameraPreferencesController,
  InMemoryCameraPreferencesStore,
  SharedPrefsCameraPreferencesStore,
  cameraPreferenceKeys,
  defaultCameraPreferences,
  sanitizeCardOpacity,
  sanitizeOutlineOpacity,
  sanitizeTimerSeconds,
  type CameraPreferencesFields,
  type CameraPreferencesStore,
} from './camera-preferences';
import { currentPresetPreferenceKey, intensitiesPreferenceKey } from '../filters/photo-filter-preferences';
import { PhotoFilterPreferencesSource } from '../filters/photo-filter-preferences-source';

/**
 * The order counts: the reset and retain tests use index 0 for the preset and index 1 for the
 * intensities, and expect the removals in this order.
 */
const filterKeys = [currentPresetPreferenceKey, intensitiesPreferenceKey];

const keys = cameraPreferenceKeys;

/** A preferences store that writes down every write and remove, in order. */
class RecordingPreferencesStore extends MemoryPreferencesStore {
  /**
   * Only the reference is readonly; tests empty the array with log.length = 0 to drop the entries
   * of their setup.
   */
  readonly log: string[] = [];
  override async set(key: string, value: PreferenceValue): Promise<void> {
    // The write is awaited before it is logged, so the log holds finished writes only, in the
    // order they finished.
    await super.set(key, value);
    // JSON text keeps the type visible: a string is logged with its quotes and a number or boolean
    // without, so "2" and 2 give different entries.
    this.log.push(`set ${key}=${JSON.stringify(value)}`);
  }
  override async remove(key: string): Promise<void> {
    await super.remove(key);
    this.log.push(`remove ${key}`);
  }
}

/** A store whose loads and saves finish when the test says so. */
class ScriptedCameraStore implements CameraPreferencesStore {
  /**
   * One entry per call, so the length also tells how often the store was asked to load.
   */
  readonly loads: Deferred<CameraPreferences>[] = [];
  readonly saves: Array<{ value: CameraPreferences; done: Deferred<void> }> = [];
  async load(): Promise<CameraPreferences> {
    const d = deferred<CameraPreferences>();
    // An async body runs at once up to its first await, so the entry exists as soon as load() was
    // called and a test can settle it without waiting.
    this.loads.push(d);
    return d.promise;
  }
  async save(value: CameraPreferences): Promise<void> {
    const done = deferred<void>();
    // The value is kept as passed, which lets a test see what each save was given even after the
    // controller has moved on to newer values.
    this.saves.push({ value, done });
    return done.promise;
  }
}

describe('CameraPreferences', () => {
  it('has the defaults in field order and copies with any field replaced', () => {
    expect(defaultCameraPreferences.toFields()).toEqual({
      aspectMode: 'recommendedThreeFour',
      lastAspectIndex: 0,
      retainLastFilter: true,
      watermarkEnabled: true,
      defaultTimerSeconds: 0,
      outlineOpacity: 0.6,
      cardOpacity: 0.85,
      showAnalysisDetails: false,
      resetGeneration: 0,
    });
    const changed = defaultCameraPreferences.copyWith({ cardOpacity: 0.5, aspectMode: 'rememberLast' });
    expect(changed.toFields()).toEqual({ ...defaultCameraPreferences.toFields(), cardOpacity: 0.5, aspectMode: 'rememberLast' });
    // The copy must leave its source alone: the defaults are one shared instance, and a change to
    // it would leak into the other tests.
    expect(defaultCameraPreferences.cardOpacity).toBe(0.85);
    expect(changed.equals(new CameraPreferences({ cardOpacity: 0.5, aspectMode: 'rememberLast' }))).toBe(true);
  });

  // An invalid value falls back to the default and is not moved to the nearest limit: a card
  // opacity of 0.3 becomes 0.85, not 0.4. The controller's setters differ in this, since they
  // clamp. The timer takes 0, 5 and 10 from the table, while 3 and 5.5 become 0.
  it.each([
    ['sanitizeCardOpacity', sanitizeCardOpacity, [[0.4, 0.4], [1, 1], [0.3, 0.85], [1.01, 0.85], [Number.NaN, 0.85], [null, 0.85]]],
    ['sanitizeOutlineOpacity', sanitizeOutlineOpacity, [[0, 0], [1, 1], [1.2, 0.6], [-0.1, 0.6], [Number.POSITIVE_INFINITY, 0.6], [undefined, 0.6]]],
    ['sanitizeTimerSeconds', sanitizeTimerSeconds, [[0, 0], [5, 5], [10, 10], [3, 0], [5.5, 0], [null, 0]]],
  ] as const)('%s keeps valid values and replaces the others', (_name, sanitize, table) => {
    for (const [input, expected] of table) expect(sanitize(input)).toBe(expected);
  });
});

describe('SharedPrefsCameraPreferencesStore', () => {
  it('reads the defaults when nothing is stored', async () => {
    const store = new SharedPrefsCameraPreferencesStore(async () => new MemoryPreferencesStore());
    expect((await store.load()).equals(defaultCameraPreferences)).toBe(true);
  });

  // Each row stores a single key and names the one field it decides. Mode names must match
  // exactly, including case, and nothing is converted from another type. The rows with 0 for the
  // watermark and 'yes' for the analysis details prove this for booleans: read by truthiness, they
  // would give false and true, the opposite of the defaults expected here.
  const readBack: Array<[string, PreferenceValue, Partial<CameraPreferencesFields>]> = [
    [keys.aspectMode, 'rememberLast', { aspectMode: 'rememberLast' }],
    [keys.aspectMode, 'RememberLast', { aspectMode: 'recommendedThreeFour' }],
    [keys.aspectMode, 'AspectPreferenceMode.rememberLast', { aspectMode: 'recommendedThreeFour' }],
    [keys.aspectMode, 1, { aspectMode: 'recommendedThreeFour' }],
    [keys.lastAspectIndex, 2, { lastAspectIndex: 2 }],
    [keys.lastAspectIndex, 3, { lastAspectIndex: 0 }],
    [keys.lastAspectIndex, 1.5, { lastAspectIndex: 0 }],
    [keys.lastAspectIndex, '2', { lastAspectIndex: 0 }],
    [keys.retainLastFilter, false, { retainLastFilter: false }],
    [keys.retainLastFilter, 'false', { retainLastFilter: true }],
    [keys.watermarkEnabled, false, { watermarkEnabled: false }],
    [keys.watermarkEnabled, 0, { watermarkEnabled: true }],
    [keys.defaultTimerSeconds, 10, { defaultTimerSeconds: 10 }],
    [keys.defaultTimerSeconds, 3, { defaultTimerSeconds: 0 }],
    [keys.defaultTimerSeconds, true, { defaultTimerSeconds: 0 }],
    [keys.outlineOpacity, 0.25, { outlineOpacity: 0.25 }],
    [keys.outlineOpacity, 1.2, { outlineOpacity: 0.6 }],
    [keys.outlineOpacity, Number.NaN, { outlineOpacity: 0.6 }],
    [keys.cardOpacity, 0.4, { cardOpacity: 0.4 }],
    [keys.cardOpacity, 0.3, { cardOpacity: 0.85 }],
    [keys.cardOpacity, ['0.5'], { cardOpacity: 0.85 }],
    [keys.showAnalysisDetails, true, { showAnalysisDetails: true }],
    [keys.showAnalysisDetails, 'yes', { showAnalysisDetails: false }],
  ];

  it.each(readBack)('reads %s = %j back as %j', async (key, value, expected) => {
    const store = new SharedPrefsCameraPreferencesStore(async () => new MemoryPreferencesStore({ [key]: value }));
    const loaded = await store.load();
    // The expected field is spread last, so it replaces its default while the other fields must
    // still equal theirs; a value that spilled into another field would fail the row.
    expect(loaded.toFields()).toEqual({ ...defaultCameraPreferences.toFields(), ...expected });
  });

  it('keeps every other stored choice when one value has the wrong type', async () => {
    // Only the watermark has a wrong type here. It alone falls back to its default, true, and the
    // three valid values around it survive.
    const prefs = new MemoryPreferencesStore({
      [keys.aspectMode]: 'rememberLast',
      [keys.lastAspectIndex]: 2,
      [keys.watermarkEnabled]: 'off',
      [keys.outlineOpacity]: 0.2,
    });
    const loaded = await new SharedPrefsCameraPreferencesStore(async () => prefs).load();
    expect(loaded.toFields()).toMatchObject({ aspectMode: 'rememberLast', lastAspectIndex: 2, watermarkEnabled: true, outlineOpacity: 0.2 });
  });

  it('writes the eight keys in order, sanitised, and never the reset generation', async () => {
    const prefs = new RecordingPreferencesStore();
    const store = new SharedPrefsCameraPreferencesStore(async () => prefs);
    // Three values are outside what the store accepts and are written as defaults: ratio 5 as 0,
    // timer 7 as 0 and outline opacity 1.5 as 0.6.
    await store.save(
      new CameraPreferences({
        aspectMode: 'rememberLast',
        lastAspectIndex: 5,
        retainLastFilter: false,
        watermarkEnabled: false,
        defaultTimerSeconds: 7,
        outlineOpacity: 1.5,
        cardOpacity: 0.5,
        showAnalysisDetails: true,
        resetGeneration: 4,
      }),
    );
    // The whole log is compared, so a ninth write, such as one for the generation 4, would fail as
    // surely as a wrong order.
    expect(prefs.log).toEqual([
      `set ${keys.aspectMode}="rememberLast"`,
      `set ${keys.lastAspectIndex}=0`,
      `set ${keys.retainLastFilter}=false`,
      `set ${keys.watermarkEnabled}=false`,
      `set ${keys.defaultTimerSeconds}=0`,
      `set ${keys.outlineOpacity}=0.6`,
      `set ${keys.cardOpacity}=0.5`,
      `set ${keys.showAnalysisDetails}=true`,
    ]);
    // The generation is not stored, so a fresh load starts again at 0 whatever it was when saved.
    expect((await store.load()).resetGeneration).toBe(0);
  });

  it('ends a save at the first failed write', async () => {
    const prefs = new RecordingPreferencesStore();
    let writes = 0;
    // The object inherits from prefs and replaces only set. Writes that pass go to prefs itself,
    // so they land in its log.
    const failing = Object.assign(Object.create(prefs) as RecordingPreferencesStore, {
      set: async (key: string, value: PreferenceValue) => {
        // The third write fails, which leaves two log entries. Had the save gone on with the other
        // five keys, there would be seven.
        if (++writes === 3) throw new Error('disk full');
        await prefs.set(key, value);
      },
    });
    await expect(new SharedPrefsCameraPreferencesStore(async () => failing).save(defaultCameraPreferences)).rejects.toThrow('disk full');
    expect(prefs.log).toHaveLength(2);
  });

  it('reads back what it wrote after the store is opened again', async () => {
    // A random name keeps this run apart from a database that an earlier run may have left behind.
    const name = 'camera_prefs_' + Math.random().toString(36).slice(2);
    const first = await IndexedDbPreferencesStore.open(name);
    // Every value set here is one the sanitizers accept, so the round trip has to give back an
    // equal object.
    const value = new CameraPreferences({ aspectMode: 'rememberLast', lastAspectIndex: 1, defaultTimerSeconds: 5, cardOpacity: 0.7 });
    await new SharedPrefsCameraPreferencesStore(async () => first).save(value);
    // The first connection is closed before the second opens, so the values must come from the
    // database and not from the first store's memory.
    first.close();
    const second = await IndexedDbPreferencesStore.open(name);
    expect((await new SharedPrefsCameraPreferencesStore(async () => second).load()).equals(value)).toBe(true);
    second.close();
  });
});

/**
 * A test that checks the order of filter removals against preference writes passes the same prefs
 * here and to its store, so both end up in one log.
 */
function controllerOver(store: CameraPreferencesStore, prefs = new RecordingPreferencesStore()) {
  const source = new PhotoFilterPreferencesSource(async () => prefs);
  const controller = new CameraPreferencesController(source, store);
  let notifications = 0;
  controller.addListener(() => notifications++);
  // The count is given as a function because a plain number would be copied on return and stay at
  // 0.
  return { controller, prefs, notifications: () => notifications };
}

describe('CameraPreferencesController load', () => {
  it('starts at the defaults and loads once however many ask', async () => {
    const store = new ScriptedCameraStore();
    const { controller, notifications } = controllerOver(store);
    expect(controller.current).toBe(defaultCameraPreferences);
    const first = controller.load();
    // The second caller gets the very same promise, so both wait for one read of the store.
    expect(controller.load()).toBe(first);
    const stored = new CameraPreferences({ cardOpacity: 0.5 });
    store.loads[0].resolve(stored);
    await first;
    expect(controller.current).toBe(stored);
    expect(notifications()).toBe(1);
    // A call after the load has ended must not reach the store again either; a second read could
    // replace changes made since.
    await controller.load();
    expect(store.loads).toHaveLength(1);
  });

  it('keeps the current value after a failed load and does not try again', async () => {
    const store = new ScriptedCameraStore();
    const { controller, notifications } = controllerOver(store);
    const load = controller.load();
    store.loads[0].reject(new Error('blocked'));
    // The await would throw if the store's error came through, so this line also proves that a
    // failed load resolves normally.
    await load;
    await controller.load();
    expect(controller.current).toBe(defaultCameraPreferences);
    expect(notifications()).toBe(0);
    expect(store.loads).toHaveLength(1);
  });

  it('takes nothing from a load that ends after dispose', async () => {
    const store = new ScriptedCameraStore();
    const { controller } = controllerOver(store);
    const load = controller.load();
    controller.dispose();
    store.loads[0].resolve(new CameraPreferences({ cardOpacity: 0.5 }));
    await load;
    expect(controller.current).toBe(defaultCameraPreferences);
    // After dispose a direct set is ignored as well, without throwing.
    controller.setCurrent(new CameraPreferences({ cardOpacity: 0.6 }));
    expect(controller.current).toBe(defaultCameraPreferences);
  });

  it('keeps a change made while the load runs, and saves it over the loaded value', async () => {
    const store = new ScriptedCameraStore();
    const { controller } = controllerOver(store);
    const load = controller.load();
    // The promise is kept and awaited only at the end: it cannot finish before the load and then
    // the save have been settled below.
    const update = controller.setOutlineOpacity(0.3);
    // A save that did not wait for the load would reach the store during this flush and be caught
    // by the next check.
    await flushMicrotasks();
    // The save waits for the load: nothing is written over the stored choices before it.
    expect(store.saves).toHaveLength(0);
    store.loads[0].resolve(new CameraPreferences({ aspectMode: 'rememberLast', lastAspectIndex: 2, cardOpacity: 0.5 }));
    await load;
    // The two are merged by field: the changed outline opacity stays at 0.3, and the fields not
    // touched meanwhile take the loaded values, such as card opacity 0.5.
    expect(controller.current.toFields()).toMatchObject({ aspectMode: 'rememberLast', lastAspectIndex: 2, cardOpacity: 0.5, outlineOpacity: 0.3 });
    await flushMicrotasks();
    expect(store.saves.map((save) => save.value.equals(controller.current))).toEqual([true]);
    store.saves[0].done.resolve();
    await update;
  });

  it('keeps a reset made while the load runs as a whole', async () => {
    const store = new ScriptedCameraStore();
    const { controller } = controllerOver(store);
    const load = controller.load();
    // Not awaited, because its save is never settled in this test.
    void controller.resetToDefaults();
    store.loads[0].resolve(new CameraPreferences({ cardOpacity: 0.5, watermarkEnabled: false }));
    await load;
    // Unlike a change to one field, a reset covers all of them: the loaded 0.5 and the
    // switched-off watermark are both dropped, and only the generation differs from the defaults.
    expect(controller.current.equals(defaultCameraPreferences.copyWith({ resetGeneration: 1 }))).toBe(true);
  });
});

describe('CameraPreferencesController saves', () => {
  it('saves strictly in call order, each the value current when queued; a failure blocks nothing', async () => {
    const store = new ScriptedCameraStore();
    const { controller, notifications } = controllerOver(store);
    const first = controller.setCardOpacity(0.5);
    const second = controller.setCardOpacity(0.6);
    const third = controller.setOutlineOpacity(0.1);
    expect(controller.current.cardOpacity).toBe(0.6);
    // Each change takes effect and notifies during the call itself, before any save has finished.
    expect(notifications()).toBe(3);
    await flushMicrotasks();
    // Three saves are queued but only the first has started; the next must wait until it settles.
    expect(store.saves).toHaveLength(1);
    store.saves[0].done.reject(new Error('write failed'));
    // The store's error stays inside the controller: the caller's promise resolves, and the queue
    // goes on to the second save.
    await expect(first).resolves.toBeUndefined();
    await flushMicrotasks();
    expect(store.saves).toHaveLength(2);
    store.saves[1].done.resolve();
    await second;
    await flushMicrotasks();
    store.saves[2].done.resolve();
    await third;
    // Each save holds the value from the moment of its call. The second still has outline opacity
    // 0.6, although the current value was already 0.1 when that save ran.
    expect(store.saves.map((save) => [save.value.cardOpacity, save.value.outlineOpacity])).toEqual([
      [0.5, 0.6],
      [0.6, 0.6],
      [0.6, 0.1],
    ]);
  });

  it('stores two quick opacity writes in order, the second winning', async () => {
    const prefs = new RecordingPreferencesStore();
    const { controller } = controllerOver(new SharedPrefsCameraPreferencesStore(async () => prefs), prefs);
    await Promise.all([controller.setOutlineOpacity(0.2), controller.setOutlineOpacity(0.9)]);
    // Every save writes all eight keys, so the log is narrowed to the one key under test.
    expect(prefs.log.filter((line) => line.includes(keys.outlineOpacity))).toEqual([
      `set ${keys.outlineOpacity}=0.2`,
      `set ${keys.outlineOpacity}=0.9`,
    ]);
    expect(prefs.snapshot()[keys.outlineOpacity]).toBe(0.9);
  });

  // The setters move a finite value to the nearest limit: a card opacity of 0.1 becomes 0.4 and 2
  // becomes 1. Each table ends with 0.7, the value that must still be there after the NaN call.
  it.each([
    ['card', (c: CameraPreferencesController, v: number) => c.setCardOpacity(v), 'cardOpacity', [[0.1, 0.4], [2, 1], [0.7, 0.7]]],
    ['outline', (c: CameraPreferencesController, v: number) => c.setOutlineOpacity(v), 'outlineOpacity', [[-1, 0], [2, 1], [0.7, 0.7]]],
  ] as const)('clamps %s opacities and ignores values that are not finite', async (_label, set, field, table) => {
    const store = new InMemoryCameraPreferencesStore();
    const { controller } = controllerOver(store);
    for (const [input, expected] of table) {
      await set(controller, input);
      expect(controller.current[field]).toBe(expected);
    }
    await set(controller, Number.NaN);
    expect(controller.current[field]).toBe(0.7);
    expect((await store.load())[field]).toBe(0.7);
  });

  it('remembers the aspect only in rememberLast mode and only for 0..2', async () => {
    const prefs = new RecordingPreferencesStore();
    const { controller } = controllerOver(new SharedPrefsCameraPreferencesStore(async () => prefs), prefs);
    // The controller still has the default mode, recommendedThreeFour, so even a valid index is
    // ignored and nothing is written.
    await controller.rememberAspectIndex(2);
    expect(prefs.log).toEqual([]);
    await controller.update(controller.current.copyWith({ aspectMode: 'rememberLast' }));
    // Drops the writes of the mode change, so that the empty log below speaks for the three
    // rejected indices alone.
    prefs.log.length = 0;
    await controller.rememberAspectIndex(3);
    await controller.rememberAspectIndex(-1);
    await controller.rememberAspectIndex(1.5);
    expect(prefs.log).toEqual([]);
    await controller.rememberAspectIndex(2);
    expect(controller.current.lastAspectIndex).toBe(2);
    expect(prefs.snapshot()[keys.lastAspectIndex]).toBe(2);
  });
});

describe('CameraPreferencesController reset and retain-last-filter', () => {
  // The filter source and the preferences store share one prefs, so the log shows whether the
  // filter was cleared before the preferences were written.
  function withStoredFilter() {
    const prefs = new RecordingPreferencesStore({
      [filterKeys[0]]: 'cold_white',
      [filterKeys[1]]: '{"cold_white":0.5}',
    });
    const context = controllerOver(new SharedPrefsCameraPreferencesStore(async () => prefs), prefs);
    return context;
  }

  it('resets to the defaults one generation up, clearing the filter before writing', async () => {
    const { controller, prefs } = withStoredFilter();
    await controller.update(controller.current.copyWith({ cardOpacity: 0.5, watermarkEnabled: false }));
    prefs.log.length = 0;
    await controller.resetToDefaults();
    await controller.resetToDefaults();
    // Two resets in a row give generation 2: the count goes up even when the other fields are
    // already at their defaults, so a listener can notice the second reset.
    expect(controller.current.equals(defaultCameraPreferences.copyWith({ resetGeneration: 2 }))).toBe(true);
    // The first three entries belong to the first reset: both filter keys go before the first
    // preference is written.
    expect(prefs.log.slice(0, 3)).toEqual([
      `remove ${filterKeys[0]}`,
      `remove ${filterKeys[1]}`,
      `set ${keys.aspectMode}="recommendedThreeFour"`,
    ]);
    expect(prefs.snapshot()[keys.watermarkEnabled]).toBe(true);
  });

  it('still writes the reset when clearing the filter fails', async () => {
    const store = new InMemoryCameraPreferencesStore(new CameraPreferences({ cardOpacity: 0.5 }));
    const controller = new CameraPreferencesController(new PhotoFilterPreferencesSource(async () => new MemoryPreferencesStore()), store, {
      // The third argument replaces the clear action; this one fails at once, and the reset must
      // still resolve and save.
      clearPhotoFilterPreferences: async () => Promise.reject(new Error('blocked')),
    });
    await controller.load();
    await expect(controller.resetToDefaults()).resolves.toBeUndefined();
    // The generation can be read back here because the in-memory store keeps the whole object,
    // while the key-based store leaves it out.
    expect((await store.load()).resetGeneration).toBe(1);
    expect((await store.load()).cardOpacity).toBe(0.85);
  });

  it('clears the filter when retain-last-filter turns off, before writing; turning it on clears nothing', async () => {
    const { controller, prefs, notifications } = withStoredFilter();
    // It is already true by default, so the call changes nothing: no write, no removal and no
    // notification.
    await controller.setRetainLastFilter(true);
    expect(prefs.log).toEqual([]);
    expect(notifications()).toBe(0);
    await controller.setRetainLastFilter(false);
    expect(prefs.log.slice(0, 2)).toEqual([`remove ${filterKeys[0]}`, `remove ${filterKeys[1]}`]);
    expect(prefs.snapshot()[keys.retainLastFilter]).toBe(false);
    prefs.log.length = 0;
    await controller.setRetainLastFilter(true);
    // Turning it back on saves the preferences but must not remove a filter key.
    expect(prefs.log.some((line) => line.startsWith('remove'))).toBe(false);
    expect(prefs.snapshot()[keys.retainLastFilter]).toBe(true);
  });

  it('uses the clear action it is given', async () => {
    const cleared: PhotoFilterPreferencesSource[] = [];
    const source = new PhotoFilterPreferencesSource(async () => new MemoryPreferencesStore());
    const controller = new CameraPreferencesController(source, new InMemoryCameraPreferencesStore(), {
      clearPhotoFilterPreferences: async (s) => {
        cleared.push(s);
      },
    });
    await controller.setRetainLastFilter(false);
    // The action ran exactly once and was given the controller's own filter source.
    expect(cleared).toEqual([source]);
  });
});
