/*
 * Drives a camera page built by setUpCapturePage and compares three things after an action: the
 * page state, what the preference stores hold, and the logged setting changes. Values enter
 * through the page's own handlers or through preferencesController.update, and the tests await
 * settle() so that the asynchronous loading and storing has happened before they look. Where a
 * test needs a value in the store ahead of the restore, it starts the page with noStart, or writes
 * the value and runs the load again itself.
 */
import { describe, expect, it } from 'vitest';
import { findPhotoFilterPreset } from '../../camera/filters/photo-filter';
import { currentPresetPreferenceKey, intensitiesPreferenceKey } from '../../camera/filters/photo-filter-preferences';
import { setUpCapturePage, settle } from './capture-page-test-kit';

// The shooting preferences and the filter choice as the camera page applies and keeps them.

describe('shooting preferences on the camera page', () => {
  // Columns are the aspect mode, the stored last index and the index the page must show. The first
  // row stores 2 and expects 0, so the recommended mode has to ignore the remembered ratio; the
  // other rows give the stored index back unchanged.
  it.each([
    ['recommendedThreeFour', 2, 0],
    ['rememberLast', 2, 2],
    ['rememberLast', 1, 1],
  ] as const)('in %s mode with the last ratio %s the page starts at index %s', async (aspectMode, lastAspectIndex, expected) => {
    const t = await setUpCapturePage({ preferences: { aspectMode, lastAspectIndex } });
    await settle();
    expect(t.state.preferences.preferencesLoaded).toBe(true);
    expect(t.state.capture.aspectIndex).toBe(expected);
  });

  it('applies the loaded timer and opacities, and a later change of the timer ends a running countdown', async () => {
    const t = await setUpCapturePage({ preferences: { defaultTimerSeconds: 10, outlineOpacity: 0.3, cardOpacity: 0.5 } });
    await settle();
    expect([t.state.capture.shutterController.timerSeconds, t.state.overlayTools.outlineOpacity, t.state.overlayTools.cardOpacity]).toEqual([10, 0.3, 0.5]);
    t.state.capture.onShutterPressed();
    expect(t.state.capture.shutterController.countdownRemaining).toBe(10);
    await t.preferencesController.update(t.preferencesController.current.copyWith({ defaultTimerSeconds: 5 }));
    expect(t.state.capture.shutterController.countdownRemaining).toBeNull();
    expect(t.state.capture.shutterController.timerSeconds).toBe(5);
    // Fifteen seconds is longer than both the cancelled countdown of 10 and the new timer of 5, so
    // a countdown that survived the change, or was restarted with the new value, would have taken
    // a picture by now.
    await t.clock.advance(15_000);
    expect(t.camera.calls.filter((call) => call.kind === 'takePicture')).toHaveLength(0);
  });

  it('choosing a ratio is remembered only in rememberLast mode', async () => {
    const recommended = await setUpCapturePage();
    await settle();
    recommended.state.capture.setAspectRatio(1);
    await settle();
    expect(recommended.state.capture.aspectIndex).toBe(1);
    // The page shows index 1 while the store still holds 0: in the recommended mode the choice is
    // applied to the open page but not written back.
    expect((await recommended.cameraPreferencesStore.load()).lastAspectIndex).toBe(0);
    expect(recommended.records('camera_setting_changed').map((record) => record.attributes)).toContainEqual(
      expect.objectContaining({ action: 'set_aspect_ratio', value: '1:1' }),
    );

    const remembering = await setUpCapturePage({ preferences: { aspectMode: 'rememberLast' } });
    await settle();
    remembering.state.capture.setAspectRatio(1);
    await settle();
    expect((await remembering.cameraPreferencesStore.load()).lastAspectIndex).toBe(1);
  });

  it('switching to rememberLast while "9:16" is shown keeps it and stores it', async () => {
    const t = await setUpCapturePage();
    await settle();
    // Chosen while the recommended mode is still active, so this call alone is not remembered. The
    // mode change that follows has to pick up the ratio on screen and store it, rather than load
    // the older stored index and jump back to it.
    t.state.capture.setAspectRatio(2);
    await t.preferencesController.update(t.preferencesController.current.copyWith({ aspectMode: 'rememberLast' }));
    await settle();
    expect(t.state.capture.aspectIndex).toBe(2);
    expect((await t.cameraPreferencesStore.load()).lastAspectIndex).toBe(2);
    // And back to the recommended ratio.
    await t.preferencesController.update(t.preferencesController.current.copyWith({ aspectMode: 'recommendedThreeFour' }));
    expect(t.state.capture.aspectIndex).toBe(0);
  });

  it('a reset of the preferences resets the filter of an open page', async () => {
    const t = await setUpCapturePage();
    await settle();
    // A preset other than "original" has to be active first; otherwise the final check would also
    // pass if the reset did not reach the page.
    t.state.filters.onFilterPresetSelected(findPhotoFilterPreset('warm_sun'));
    await t.preferencesController.resetToDefaults();
    await settle();
    expect(t.state.filters.controller.selection.preset.id).toBe('original');
  });

  it('the timer drawer sets the timer and closes, and logs the choice', async () => {
    const t = await setUpCapturePage();
    await settle();
    t.state.panels.toggleTopDrawer('timer');
    // The argument is not a number of seconds: 2 selects the timer of 10 seconds, as the checks
    // below show.
    t.state.capture.setCaptureTimer(2);
    expect(t.state.panels.topDrawer).toBe('none');
    expect(t.state.capture.shutterController.timerSeconds).toBe(10);
    expect(t.records('camera_setting_changed').at(-1)!.attributes).toMatchObject({ action: 'set_capture_timer', target: 'capture', seconds: 10 });
  });
});

describe('the filter on the camera page', () => {
  it('is kept when the panel closes, and comes back on the next page when retained', async () => {
    const t = await setUpCapturePage();
    await settle();
    t.state.panels.openBottomAdjustment('filter');
    t.state.filters.onFilterPresetSelected(findPhotoFilterPreset('monochrome'));
    // Intensities are stored per preset id in one JSON map, separate from the id of the current
    // preset, so this value ends up as {"monochrome":0.35} under its own key.
    t.state.filters.onFilterIntensityChanged(0.35);
    t.state.panels.closeBottomAdjustment();
    await settle();
    expect(await t.store.getString(currentPresetPreferenceKey)).toBe('monochrome');
    expect(JSON.parse((await t.store.getString(intensitiesPreferenceKey))!)).toEqual({ monochrome: 0.35 });
    expect(t.records('camera_setting_changed').map((record) => record.attributes.filter_id)).toContain('monochrome');

    // The second page is given the same two values by hand and then loads again, because its first
    // load has already been started by the setup. Preset and intensity come from different keys
    // and must both arrive in the selection.
    const next = await setUpCapturePage();
    await next.store.set(currentPresetPreferenceKey, 'monochrome');
    await next.store.set(intensitiesPreferenceKey, '{"monochrome":0.35}');
    await next.state.preferences.loadPreferencesAndRestoreFilter();
    expect([next.state.filters.controller.selection.preset.id, next.state.filters.controller.selection.intensity]).toEqual(['monochrome', 0.35]);
  });

  it('not retained: the page starts on "original" whatever is stored', async () => {
    const t = await setUpCapturePage({ preferences: { retainLastFilter: false }, noStart: true });
    await t.store.set(currentPresetPreferenceKey, 'cream');
    // With "cream" both stored and selected, the load must actively put "original" back; leaving
    // the selection alone would fail the test.
    t.state.filters.onFilterPresetSelected(findPhotoFilterPreset('cream'));
    await t.state.preferences.loadPreferencesAndRestoreFilter();
    expect(t.state.filters.controller.selection.preset.id).toBe('original');
  });

  it('is kept when the app goes to the background with the panel still open', async () => {
    const t = await setUpCapturePage();
    await settle();
    t.state.panels.openBottomAdjustment('filter');
    t.state.filters.onFilterPresetSelected(findPhotoFilterPreset('cyan_gray'));
    // The panel is not closed here, so storing the choice cannot depend on closeBottomAdjustment;
    // going to the background has to do it as well.
    t.lifecycle.background();
    await settle();
    expect(await t.store.getString(currentPresetPreferenceKey)).toBe('cyan_gray');
  });

  it('a render-mode report changes the selection once; the capture sends that mode', async () => {
    const t = await setUpCapturePage();
    await settle();
    t.state.filters.onFilterPresetSelected(findPhotoFilterPreset('cream'));
    // Read after the preset was chosen, so that choice is not counted. Of the two equal reports
    // below the first raises the version by one and the second must leave it alone.
    const before = t.state.filters.controller.version;
    t.state.filters.onFilterRenderModeChanged('matrix');
    t.state.filters.onFilterRenderModeChanged('matrix');
    expect(t.state.filters.controller.version).toBe(before + 1);
    await t.shoot();
    expect(t.editor.calls[0]!.recipe.filters[0]).toMatchObject({ id: 'cream', renderMode: 'matrix' });
  });

  it('a user choice drops a restore that is still reading the store', async () => {
    const t = await setUpCapturePage({ noStart: true });
    await t.store.set(currentPresetPreferenceKey, 'blue_tone');
    // Deliberately not awaited. The user's choice lands while the restore is still waiting for the
    // store, and the restore then finishes with "blue_tone" in hand; it has to notice the newer
    // choice and drop its result.
    const restoring = t.state.filters.restoreOrReset();
    t.state.filters.onFilterPresetSelected(findPhotoFilterPreset('soft_pink'));
    await restoring;
    expect(t.state.filters.controller.selection.preset.id).toBe('soft_pink');
  });
});
