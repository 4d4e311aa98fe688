/*
 * Drives the state behind the camera page by calling its methods directly, then reads back the
 * open bottom panel, the stored preferences and the calls the camera received. setUp builds a
 * fresh store, preferences controller and page for each test, so nothing carries over between
 * them. Time moves when a test advances the harness clock, which lets the 3 s closing delays be
 * checked to the millisecond. Panels, dial and overlay tools share one page state, and much of
 * what is checked is how a timer of one acts on a panel opened by another.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryCameraCapabilities } from '../../platform/camera-memory';
import { flushMicrotasks } from '../../platform/clock';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { CameraPreferences, CameraPreferencesController, InMemoryCameraPreferencesStore } from '../../camera/preferences/camera-preferences';
import { PhotoFilterPreferencesSource } from '../../camera/filters/photo-filter-preferences-source';
import { cameraPageHarness } from './camera-page-test-harness';

// The camera page with its grid, opacity and focal-length tools over the in-memory camera.

async function setUp(capabilities: MemoryCameraCapabilities = { minZoomLevel: 1, maxZoomLevel: 4 }) {
  // The two seeds differ from each other, so a mix-up of the outline and card opacity would show
  // in the values read back.
  const store = new InMemoryCameraPreferencesStore(new CameraPreferences({ outlineOpacity: 0.3, cardOpacity: 0.5 }));
  const preferences = new CameraPreferencesController(new PhotoFilterPreferencesSource(async () => new MemoryPreferencesStore()), store);
  const page = await cameraPageHarness({ capabilities, config: { cameraPreferencesController: preferences } });
  // A function and not a list: the camera's log is filtered at the time of the call, so it
  // includes zooms made after setUp returned.
  const zoomCalls = () => page.camera.calls.filter((call) => call.kind === 'zoom').map((call) => (call as { value: number }).value);
  return { ...page, store, preferences, zoomCalls };
}

describe('camera page tools', () => {
  it('the grid toggle closes an open panel first and is not stored', async () => {
    const t = await setUp();
    t.state.panels.openBottomAdjustment('outline');
    t.state.overlayTools.toggleCompositionGrid();
    expect(t.state.panels.bottomAdjustment).toBe('none');
    expect(t.state.overlayTools.gridEnabled).toBe(true);
    expect(t.recorder.records.filter((r) => r.name === 'camera_setting_changed').map((r) => r.attributes.action)).toEqual(['toggle_composition_grid']);
    expect((await t.store.load()).toFields()).toEqual(t.preferences.current.toFields());
  });

  it('the opacities come from the loaded preferences; a ruler drag keeps the panel 3 s and stores at its end', async () => {
    const t = await setUp();
    expect([t.state.overlayTools.outlineOpacity, t.state.overlayTools.cardOpacity]).toEqual([0.3, 0.5]);
    t.state.panels.openBottomAdjustment('outline');
    await t.clock.advance(2000);
    t.state.overlayTools.onOutlineOpacityChanged(0.8);
    // By now 4 s have passed since the panel opened but 2 s since the drag moved, so an open panel
    // proves that the drag restarted the delay.
    await t.clock.advance(2000);
    expect(t.state.panels.bottomAdjustment).toBe('outline');
    expect((await t.store.load()).outlineOpacity).toBe(0.3);
    await t.state.overlayTools.onOutlineOpacityChangeEnd();
    expect((await t.store.load()).outlineOpacity).toBe(0.8);
    // The page's own listener sees the value it already shows.
    expect(t.state.overlayTools.outlineOpacity).toBe(0.8);
    await t.clock.advance(3000);
    expect(t.state.panels.bottomAdjustment).toBe('none');
  });

  it('a dial drag opens the focal panel, zooms the camera, and closes the panel 3 s after it ends', async () => {
    const t = await setUp();
    expect(t.state.controls.zoomRange.zooms).toBe(true);
    const dial = t.state.controls.focalControl;
    dial.onDragStart();
    expect(t.state.panels.bottomAdjustment).toBe('focal');
    dial.onDragUpdate(-150);
    await t.clock.advance(20);
    await flushMicrotasks();
    // The expected zoom is read from the dial itself, so the test holds whatever zoom a drag of
    // 150 amounts to.
    expect(t.zoomCalls().at(-1)).toBeCloseTo(dial.dialZoom, 9);
    expect(t.state.controls.zoomNotifier.value).toBeCloseTo(dial.dialZoom, 9);
    dial.onDragEnd();
    // 2999 ms and then 1 ms more pin the closing to exactly 3000 ms after the drag ended.
    await t.clock.advance(2999);
    expect(t.state.panels.bottomAdjustment).toBe('focal');
    await t.clock.advance(1);
    expect(t.state.panels.bottomAdjustment).toBe('none');
    expect(dial.expanded).toBe(false);
  });

  it('a tap beside the open dial closes the focal panel, and the dial with it', async () => {
    const t = await setUp();
    const dial = t.state.controls.focalControl;
    // The test plays the view's part here and tells the dial whether the focal panel is open, and
    // at which zoom. The dial has to hear true before the later false, or it would have no closing
    // to follow.
    dial.update(false, 1);
    dial.onDragStart();
    dial.update(true, 1);
    dial.onDragEnd();
    t.state.panels.closeBottomAdjustment();
    dial.update(t.state.panels.bottomAdjustment === 'focal', t.state.controls.zoomNotifier.value);
    expect(dial.expanded).toBe(false);
    // Waiting out the delay shows that a timer left from the drag does not bring the panel back.
    await t.clock.advance(3000);
    expect(t.state.panels.bottomAdjustment).toBe('none');
  });

  it('the dial collapsing late leaves a panel opened since open', async () => {
    const t = await setUp();
    const dial = t.state.controls.focalControl;
    dial.onDragStart();
    dial.onDragEnd();
    // The focal panel gives way to the filter panel before the dial's 3 s are up.
    t.state.panels.closeBottomAdjustment();
    // The dial is never told of the change through update, so it stays expanded until its own
    // delay ends. That late end may close the focal panel but no other.
    t.state.panels.openBottomAdjustment('filter');
    await t.clock.advance(3000);
    expect(dial.expanded).toBe(false);
    expect(t.state.panels.bottomAdjustment).toBe('filter');
  });

  it('a camera without zoom offers no focal-length control', async () => {
    const t = await setUp({ minZoomLevel: 1, maxZoomLevel: 1 });
    // A page with no camera might also report no zoom, so the test first makes sure that the
    // camera opened.
    expect(t.state.session.controller).not.toBeNull();
    expect(t.state.controls.zoomRange.zooms).toBe(false);
  });

  it('dispose releases the dial timer and the overlay tools', async () => {
    const t = await setUp();
    t.state.controls.focalControl.onDragStart();
    t.state.controls.focalControl.onDragEnd();
    t.state.dispose();
    expect(t.state.controls.focalControl.disposed).toBe(true);
    expect(t.state.overlayTools.disposed).toBe(true);
    await t.clock.advance(3000);
    // Still expanded after 3 s means the timer never fired: in the tests above the same delay sets
    // this to false.
    expect(t.state.controls.focalControl.expanded).toBe(true);
  });
});
