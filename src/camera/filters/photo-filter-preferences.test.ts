/*
 * Runs PhotoFilterPreferences against an in-memory store and a real PhotoFilterController. A
 * choice travels from the controller through a snapshot into two stored strings, and comes back
 * through load and restore. Several cases turn on timing: a gated store holds reads back so that a
 * dispose or a user change lands before a restore finishes, and a replaced `set` makes one queued
 * save fail. Others feed malformed ids, strengths and JSON to pin down what is dropped and what is
 * clamped.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import type { PreferencesStore } from '../../platform/preferences';
import { findPhotoFilterPreset, PhotoFilterController, photoFilterPreferencesSnapshot } from './photo-filter';
import {
  clearPhotoFilterPreferences,
  currentPresetPreferenceKey,
  intensitiesPreferenceKey,
  PhotoFilterPreferences,
} from './photo-filter-preferences';
import { PhotoFilterPreferencesSource } from './photo-filter-preferences-source';

function setup(initial: Record<string, string> = {}) {
  const store = new MemoryPreferencesStore(initial);
  const controller = new PhotoFilterController();
  const preferences = new PhotoFilterPreferences(controller, new PhotoFilterPreferencesSource(async () => store));
  return { store, controller, preferences };
}

/** A store whose reads wait until released, to line a restore up against other work. */
function gatedStore(inner: PreferencesStore) {
  // The Promise constructor runs its callback synchronously, so `release` is assigned before
  // gatedStore returns; the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const store: PreferencesStore = {
    ...inner,
    getString: async (key) => {
      await gate;
      return inner.getString(key);
    },
  } as PreferencesStore;
  return { store, release };
}

describe('PhotoFilterPreferences', () => {
  it('saves the chosen preset and its strength, and a new page restores them', async () => {
    const { store, controller, preferences } = setup();
    controller.selectPreset(findPhotoFilterPreset('monochrome'));
    controller.setIntensity(0.35);
    await preferences.persist(true);
    expect(store.snapshot()).toEqual({
      [currentPresetPreferenceKey]: 'monochrome',
      [intensitiesPreferenceKey]: '{"monochrome":0.35}',
    });

    // The fresh controller knows no strengths, so 0.35 can come from the stored JSON alone;
    // without it monochrome would take its default 0.7.
    const next = new PhotoFilterController();
    await new PhotoFilterPreferences(next, new PhotoFilterPreferencesSource(async () => store)).restore();
    expect([next.selection.preset.id, next.selection.intensity, next.selection.renderMode]).toEqual(['monochrome', 0.35, 'lut']);
  });

  // persist(false) commits the strength and returns before it takes a snapshot or touches the
  // store, so 0.2 reaches the controller's persisted map while the store stays empty.
  it('without retain-last-filter writes nothing but remembers the strength in memory', async () => {
    const { store, controller, preferences } = setup();
    controller.selectPreset(findPhotoFilterPreset('cream'));
    controller.setIntensity(0.2);
    await preferences.persist(false);
    expect(store.snapshot()).toEqual({});
    expect([...controller.snapshot().intensities]).toEqual([['cream', 0.2]]);
  });

  it('after dispose neither commits nor writes, and a running restore is dropped', async () => {
    const { store, controller, preferences } = setup({ [currentPresetPreferenceKey]: 'cream' });
    const gated = gatedStore(store);
    const late = new PhotoFilterPreferences(controller, new PhotoFilterPreferencesSource(async () => gated.store));
    const restoring = late.restore();
    // restore has already noted generation 0, since it runs synchronously up to its first await.
    // dispose sets the flag and moves the generation to 1, so the loaded 'cream' is discarded.
    late.dispose();
    gated.release();
    await restoring;
    expect(controller.selection.preset.id).toBe('original');

    controller.selectPreset(findPhotoFilterPreset('cream'));
    preferences.dispose();
    // A disposed instance returns from persist before commitIntensity, so the persisted map stays
    // empty too, not just the store unchanged.
    await preferences.persist(true);
    expect(controller.persistedIntensities.size).toBe(0);
    expect(store.snapshot()).toEqual({ [currentPresetPreferenceKey]: 'cream' });
  });

  it('a user change during the restore wins over the stored choice', async () => {
    const { store, controller } = setup({ [currentPresetPreferenceKey]: 'cream' });
    const gated = gatedStore(store);
    const preferences = new PhotoFilterPreferences(controller, new PhotoFilterPreferencesSource(async () => gated.store));
    const restoring = preferences.restore();
    // The restore noted generation 0 and finds 1 once its reads finish, so 'cream' cannot
    // overwrite 'blue_tone'.
    preferences.invalidateRestore();
    controller.selectPreset(findPhotoFilterPreset('blue_tone'));
    gated.release();
    await restoring;
    expect(controller.selection.preset.id).toBe('blue_tone');
  });

  it('runs saves in call order, each with the snapshot taken when it was queued, past a failed one', async () => {
    const { store, controller, preferences } = setup();
    const written: string[] = [];
    const original = store.set.bind(store);
    store.set = async (key, value) => {
      // The preset id is written before the strengths, so throwing here ends the save with neither
      // key touched.
      if (key === currentPresetPreferenceKey && value === 'warm_sun') throw new Error('disk full');
      if (key === currentPresetPreferenceKey) written.push(String(value));
      return original(key, value);
    };
    // Saves start in promise callbacks, so all three persist calls return before the first write.
    // A save that read the controller when it ran would see 'cyan_gray' all three times.
    controller.selectPreset(findPhotoFilterPreset('cream'));
    const first = preferences.persist(true);
    controller.selectPreset(findPhotoFilterPreset('warm_sun'));
    const second = preferences.persist(true);
    controller.selectPreset(findPhotoFilterPreset('cyan_gray'));
    controller.setIntensity(0.9);
    const third = preferences.persist(true);
    await Promise.all([first, second, third]);
    // The second save failed and was skipped; the chain carried on.
    expect(written).toEqual(['cream', 'cyan_gray']);
    // warm_sun's 0.55 appears although its own save failed: persist had committed it in the
    // controller before queuing, so the third snapshot carries it.
    expect(JSON.parse(store.snapshot()[intensitiesPreferenceKey] as string)).toEqual({ cream: 0.6, warm_sun: 0.55, cyan_gray: 0.9 });
  });

  // 'Cream' fails the case-sensitive id match and becomes 'original'. 1.4 clamps to 1 and −2 to 0,
  // while NaN is dropped, not turned into 0 as clampUnit alone would do.
  it('writes only known presets other than "original", with finite strengths clamped', async () => {
    const { store, preferences } = setup();
    await preferences.save(
      photoFilterPreferencesSnapshot('Cream', [
        ['cream', 1.4],
        ['original', 0.5],
        ['sepia', 0.5],
        ['warm_sun', Number.NaN],
        ['blue_tone', -2],
      ]),
    );
    expect(store.snapshot()).toEqual({
      [currentPresetPreferenceKey]: 'original',
      [intensitiesPreferenceKey]: '{"cream":1,"blue_tone":0}',
    });
  });

  // Preset and strengths fail independently: broken JSON still leaves 'cream' as the preset. In
  // the last row 1.7 clamps to 1, and the string "0.5" is dropped, not converted, as are null and
  // the unknown 'Cream'.
  it.each([
    [{}, 'original', []],
    [{ [currentPresetPreferenceKey]: 'no_such' }, 'original', []],
    [{ [currentPresetPreferenceKey]: 'cream', [intensitiesPreferenceKey]: 'not json' }, 'cream', []],
    [{ [intensitiesPreferenceKey]: '[0.5]' }, 'original', []],
    [{ [intensitiesPreferenceKey]: '"text"' }, 'original', []],
    [
      { [intensitiesPreferenceKey]: '{"cream":1.7,"original":0.5,"warm_sun":"0.5","Cream":0.2,"cyan_gray":0.25,"blue_tone":null}' },
      'original',
      [
        ['cream', 1],
        ['cyan_gray', 0.25],
      ],
    ],
  ])('loads %j', async (initial, presetId, intensities) => {
    const { preferences } = setup(initial as Record<string, string>);
    const snapshot = await preferences.load();
    expect(snapshot.presetId).toBe(presetId);
    expect([...snapshot.intensities]).toEqual(intensities);
  });

  it('a failed load leaves the controller as it was; the load itself passes the failure on', async () => {
    const { store, controller, preferences } = setup({ [currentPresetPreferenceKey]: 'cream' });
    controller.selectPreset(findPhotoFilterPreset('warm_sun'));
    store.failReads(new Error('storage blocked'));
    await expect(preferences.load()).rejects.toThrow('storage blocked');
    await preferences.restore();
    expect(controller.selection.preset.id).toBe('warm_sun');
  });

  it('clearPhotoFilterPreferences removes both keys and nothing else', async () => {
    const { store } = setup({ [currentPresetPreferenceKey]: 'cream', [intensitiesPreferenceKey]: '{}', other: 'kept' });
    await clearPhotoFilterPreferences(new PhotoFilterPreferencesSource(async () => store));
    expect(store.snapshot()).toEqual({ other: 'kept' });
  });
});
