/*
 * Checks CameraOverlayTools against a fake page: what it changes, whom it tells, in which order,
 * and what reaches the preferences store. setUp puts the port calls and the change notifications
 * into one list, so their relative order can be compared, while SavingStore keeps the saved values
 * apart from it. The opacity tests follow a ruler drag through its two steps, first the Changed
 * calls that alter the shown value, then the ChangeEnd call that stores it.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { MemoryClientLogRecorder } from '../../telemetry/client-log-memory-recorder';
import { CameraOverlayTools } from './camera-overlay-tools';
import { CameraPreferences, CameraPreferencesController, InMemoryCameraPreferencesStore } from '../preferences/camera-preferences';
import { PhotoFilterPreferencesSource } from '../filters/photo-filter-preferences-source';

/** A store that keeps every saved value, in order. */
class SavingStore extends InMemoryCameraPreferencesStore {
  /**
   * The history shows how often and in which order saves happened, which the store's final value
   * alone could not tell.
   */
  readonly saved: CameraPreferences[] = [];
  override async save(preferences: CameraPreferences): Promise<void> {
    // The value is listed after the base store has finished, so an entry in saved stands for a
    // completed save.
    await super.save(preferences);
    this.saved.push(preferences);
  }
}

/**
 * Builds the tools over a fresh store and controller. A recorder is present unless a test passes
 * recorder: false, which makes clientLog return null.
 */
function setUp(options: { recorder?: boolean } = {}) {
  const store = new SavingStore();
  const preferences = new CameraPreferencesController(new PhotoFilterPreferencesSource(async () => new MemoryPreferencesStore()), store);
  const recorder = options.recorder === false ? null : new MemoryClientLogRecorder();
  const calls: string[] = [];
  const tools = new CameraOverlayTools({
    preferences: () => preferences,
    clientLog: () => recorder,
    closeBottomAdjustment: () => calls.push('closeBottomAdjustment'),
    restartAdjustmentAutoHide: () => calls.push('restartAdjustmentAutoHide'),
  });
  // The getters are read inside the listener, so each entry shows the state a view would see at
  // that notification. It would expose a notification sent before the field was changed.
  tools.addListener(() => calls.push(`notify grid=${tools.gridEnabled} outline=${tools.outlineOpacity} card=${tools.cardOpacity}`));
  return { store, preferences, recorder, calls, tools };
}

describe('the composition grid', () => {
  it('starts hidden; a toggle closes the bottom panel first, flips, and records the new value', () => {
    const t = setUp();
    expect(t.tools.gridEnabled).toBe(false);
    t.tools.toggleCompositionGrid();
    t.tools.toggleCompositionGrid();
    // The close comes before the notification in both toggles, and the opacities keep their
    // defaults of 0.6 and 0.85.
    expect(t.calls).toEqual([
      'closeBottomAdjustment',
      'notify grid=true outline=0.6 card=0.85',
      'closeBottomAdjustment',
      'notify grid=false outline=0.6 card=0.85',
    ]);
    // Picks the compared fields out of each record, so other fields such as the category do not
    // have to be listed in the expectation.
    expect(t.recorder!.records.map((record) => ({ name: record.name, summary: record.summary, level: record.level, attributes: record.attributes }))).toEqual([
      {
        name: 'camera_setting_changed',
        summary: 'Rule of thirds grid visibility changed',
        level: 'info',
        attributes: { page: 'camera_guide', action: 'toggle_composition_grid', target: 'composition_grid', result: 'success', enabled: true },
      },
      expect.objectContaining({ attributes: expect.objectContaining({ enabled: false }) }),
    ]);
    expect(t.recorder!.records[0]!.category).toBe('camera');
  });

  it('is not stored, and toggles without a recorder before client logging has started', async () => {
    const t = setUp({ recorder: false });
    t.tools.toggleCompositionGrid();
    // Gives a save started without waiting the chance to finish; otherwise the empty list below
    // would prove nothing.
    await flushMicrotasks();
    expect(t.tools.gridEnabled).toBe(true);
    expect(t.store.saved).toEqual([]);
  });
});

describe('outline and card opacity', () => {
  it('start from the shooting preferences', () => {
    const t = setUp();
    // The update is not awaited, so the test also relies on preferences.current changing before
    // the save has finished.
    void t.preferences.update(t.preferences.current.copyWith({ outlineOpacity: 0.3, cardOpacity: 0.5 }));
    // A second instance is needed because the constructor copies the opacities once; t.tools was
    // built before the update and still holds the old ones.
    const tools = new CameraOverlayTools({
      preferences: () => t.preferences,
      clientLog: () => null,
      closeBottomAdjustment: () => undefined,
      restartAdjustmentAutoHide: () => undefined,
    });
    expect([tools.outlineOpacity, tools.cardOpacity]).toEqual([0.3, 0.5]);
  });

  it('a ruler drag shows each value at once and stores only the last one when it ends', async () => {
    const t = setUp();
    t.tools.onOutlineOpacityChanged(0.5);
    t.tools.onOutlineOpacityChanged(0.25);
    // Pending saves could land here, so the empty list shows that moving the ruler starts none.
    await flushMicrotasks();
    expect(t.store.saved).toEqual([]);
    expect(t.tools.outlineOpacity).toBe(0.25);
    await t.tools.onOutlineOpacityChangeEnd();
    expect(t.store.saved.map((p) => p.outlineOpacity)).toEqual([0.25]);
    expect(t.preferences.current.outlineOpacity).toBe(0.25);
    // Each movement notifies first and then restarts the auto-hide. The end of the drag adds a
    // restart but no notification, since the shown value does not change.
    expect(t.calls).toEqual([
      'notify grid=false outline=0.5 card=0.85',
      'restartAdjustmentAutoHide',
      'notify grid=false outline=0.25 card=0.85',
      'restartAdjustmentAutoHide',
      'restartAdjustmentAutoHide',
    ]);
  });

  // Values outside the range are clamped when stored: 1.3 becomes min(1, max(0, 1.3)) = 1 for the
  // outline, and 0.1 becomes 0.4 for the card, whose lower bound is higher. The opacity that was
  // not dragged keeps its default.
  it.each([
    // ruler, value on screen, stored outline, stored card
    ['outline', 0.42, 0.42, 0.85],
    ['outline', 1.3, 1, 0.85],
    ['outline', -0.2, 0, 0.85],
    ['card', 0.7, 0.6, 0.7],
    ['card', 0.1, 0.6, 0.4],
    ['card', 2, 0.6, 1],
  ] as const)('the %s ruler at %s stores outline %s and card %s', async (ruler, value, outline, card) => {
    const t = setUp();
    if (ruler === 'outline') {
      t.tools.onOutlineOpacityChanged(value);
      await t.tools.onOutlineOpacityChangeEnd();
    } else {
      t.tools.onCardOpacityChanged(value);
      await t.tools.onCardOpacityChangeEnd();
    }
    // One drag makes one save, and it carries both opacities because the whole preferences object
    // is stored.
    expect(t.store.saved).toHaveLength(1);
    expect([t.store.saved[0]!.outlineOpacity, t.store.saved[0]!.cardOpacity]).toEqual([outline, card]);
  });

  it('a value that is not a number is not stored, and the panel still stays open', async () => {
    const t = setUp();
    // Clamping could not repair this value, as Math.min and Math.max pass NaN on. Infinity would
    // clamp to 1, but the finite check turns it away as well.
    t.tools.onCardOpacityChanged(Number.NaN);
    await t.tools.onCardOpacityChangeEnd();
    t.tools.onOutlineOpacityChanged(Number.POSITIVE_INFINITY);
    await t.tools.onOutlineOpacityChangeEnd();
    expect(t.store.saved).toEqual([]);
    // Two rulers with one movement and one drag end each give four restarts, so a rejected value
    // still counts as a touch.
    expect(t.calls.filter((call) => call === 'restartAdjustmentAutoHide')).toHaveLength(4);
  });

  it('two quick drags are stored in order and the second wins; the other fields stay', async () => {
    const t = setUp();
    // This save is the first entry in saved and is skipped by slice(1) below. Its timer value
    // shows whether later saves keep fields they do not touch.
    await t.preferences.update(t.preferences.current.copyWith({ defaultTimerSeconds: 5 }));
    t.tools.onOutlineOpacityChanged(0.2);
    // The promise is kept, not awaited, so the second drag ends while the first save may still be
    // running. The second change is built on preferences.current, which must hold 0.2 by then, or
    // the card's save would bring back the old outline.
    const first = t.tools.onOutlineOpacityChangeEnd();
    t.tools.onCardOpacityChanged(0.9);
    const second = t.tools.onCardOpacityChangeEnd();
    await Promise.all([first, second]);
    expect(t.store.saved.slice(1).map((p) => [p.outlineOpacity, p.cardOpacity, p.defaultTimerSeconds])).toEqual([
      [0.2, 0.85, 5],
      [0.2, 0.9, 5],
    ]);
    expect(await t.store.load()).toMatchObject({ outlineOpacity: 0.2, cardOpacity: 0.9, defaultTimerSeconds: 5 });
  });

  it('applying preferences takes their opacities and says whether they changed', () => {
    const t = setUp();
    // Equal opacities return false; in the next call only the card differs, and one difference is
    // enough for true.
    expect(t.tools.applyPreferences(t.preferences.current)).toBe(false);
    expect(t.tools.applyPreferences(t.preferences.current.copyWith({ cardOpacity: 0.5 }))).toBe(true);
    expect(t.tools.cardOpacity).toBe(0.5);
  });
});
