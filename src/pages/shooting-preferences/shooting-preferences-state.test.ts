/*
 * Runs ShootingPreferencesState against a real preferences controller over in-memory stores, with
 * no page rendered. The tests compare two outcomes of an action: the preferences that end up
 * stored and the events that were sent. The events are also put through the telemetry catalogue,
 * which ties the names and values used by the state to the ones the catalogue accepts.
 */
import { describe, expect, it } from 'vitest';
import { CameraPreferences, CameraPreferencesController, InMemoryCameraPreferencesStore } from '../../camera/preferences/camera-preferences';
import { PhotoFilterPreferencesSource } from '../../camera/filters/photo-filter-preferences-source';
import { MemoryPreferencesStore as MemoryPreferences } from '../../platform/preferences-store';
import { ShootingPreferencesState } from './shooting-preferences-state';
import { sanitizeProperties, telemetryEventByName } from '../../telemetry/telemetry-events';

/**
 * Loads the controller before the state is created, so the tests start from the initial
 * preferences. The events list is filled by the state's trackEvent and keeps the order of sending.
 */
async function setUp(initial = new CameraPreferences()) {
  const store = new InMemoryCameraPreferencesStore(initial);
  const controller = new CameraPreferencesController(new PhotoFilterPreferencesSource(async () => new MemoryPreferences()), store);
  await controller.load();
  const events: Array<[string, unknown]> = [];
  const state = new ShootingPreferencesState(controller, (event, properties) => events.push([event, properties]));
  return { store, controller, state, events };
}

describe('shooting preferences page', () => {
  // A row holds a name, the action, the stored fields expected afterwards and the exact events. An
  // empty event list means the action must stay silent, as for the current aspect or a timer of 7
  // s.
  it.each<[string, (s: ShootingPreferencesState) => Promise<void>, Partial<Record<string, unknown>>, [string, unknown][]]>([
    ['aspect menu to remember-last', (s) => s.chooseAspectMode('rememberLast'), { aspectMode: 'rememberLast' }, [['shooting_preference_change', { setting: 'aspect_mode', value: 'remember_last' }]]],
    ['aspect menu on the current value', (s) => s.chooseAspectMode('recommendedThreeFour'), { aspectMode: 'recommendedThreeFour' }, []],
    ['retain-filter switch off', (s) => s.setRetainLastFilter(false), { retainLastFilter: false }, [['shooting_preference_change', { setting: 'retain_last_filter', value: 'disabled' }]]],
    ['watermark switch off', (s) => s.setWatermark(false), { watermarkEnabled: false }, [['shooting_preference_change', { setting: 'watermark', value: 'disabled' }]]],
    ['analysis details off (already off) still reports', (s) => s.setAnalysisDetails(false), { showAnalysisDetails: false }, [['shooting_preference_change', { setting: 'analysis_details', value: 'compact' }]]],
    ['analysis details on', (s) => s.setAnalysisDetails(true), { showAnalysisDetails: true }, [['shooting_preference_change', { setting: 'analysis_details', value: 'detailed' }]]],
    ['timer 10 s', (s) => s.chooseTimer(10), { defaultTimerSeconds: 10 }, [['shooting_preference_change', { setting: 'default_timer', value: '10' }]]],
    ['timer 7 s is no choice', (s) => s.chooseTimer(7), { defaultTimerSeconds: 0 }, []],
  ])('%s', async (_name, act, expected, events) => {
    const { state, store, events: sent } = await setUp();
    await act(state);
    // Reads from the store and not from the controller, so a change that was only held in memory
    // would fail.
    expect((await store.load()).toFields()).toMatchObject(expected);
    expect(sent).toEqual(events);
    // What the page sends passes the analytics catalogue unchanged.
    for (const [name, properties] of sent) {
      const event = telemetryEventByName(name);
      expect(event, name).toBeDefined();
      // Equality with the properties as sent means that sanitizing neither dropped nor altered a
      // member; a new setting or value that the catalogue doesn't take fails here.
      expect(sanitizeProperties(event!, properties as Record<string, unknown>)).toEqual(new Map(Object.entries(properties as object)));
    }
  });

  it('choosing the 5 s timer when it already is 5 s writes and sends nothing', async () => {
    const { state, events, controller } = await setUp(new CameraPreferences({ defaultTimerSeconds: 5 }));
    // An unchanged version afterwards shows that the choice was turned away before it reached the
    // controller, which the empty event list alone would not prove.
    const before = controller.version;
    await state.chooseTimer(5);
    expect(events).toEqual([]);
    expect(controller.version).toBe(before);
  });

  it('a reset runs only when confirmed, and then shows the defaults', async () => {
    const { state, events } = await setUp(new CameraPreferences({ defaultTimerSeconds: 10, watermarkEnabled: false, aspectMode: 'rememberLast' }));
    // The declined reset comes first on the same state, so the 10 s timer must survive it and the
    // single event at the end can only come from the confirmed one.
    await state.reset(async () => false);
    expect(state.preferences.defaultTimerSeconds).toBe(10);
    expect(events).toEqual([]);
    await state.reset(async () => true);
    expect(state.preferences.toFields()).toMatchObject({ defaultTimerSeconds: 0, watermarkEnabled: true, aspectMode: 'recommendedThreeFour', resetGeneration: 1 });
    expect(events).toEqual([['shooting_preferences_reset', undefined]]);
  });
});
