/*
 * Renders the overlay tools' buttons, the outline rulers and the focal-length control to static
 * HTML and checks the text. No DOM is needed, but effects do not run and nothing updates itself:
 * after a state change a test has to render again to see it. The state comes from real
 * CameraOverlayTools and FocalLengthControlState objects, driven by direct method calls in place
 * of taps and drags.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { CameraOverlayTools } from './camera-overlay-tools';
import { CompositionGridButton, LensSwitchButton, OutlineOpacityButton, OutlineOpacityRulers } from './camera-overlay-tool-views';
import { CameraPreferencesController, InMemoryCameraPreferencesStore } from '../preferences/camera-preferences';
import { FocalLengthControl } from './focal-length-control';
import { FocalLengthControlState } from './focal-length-control-state';
import { PhotoFilterPreferencesSource } from '../filters/photo-filter-preferences-source';

/**
 * Lists the data-key values in document order, so a toEqual on the result checks which elements
 * exist, their order and that no further keyed element was drawn.
 */
const keysIn = (html: string) => [...html.matchAll(/data-key="([^"]+)"/g)].map((match) => match[1]);
const noop = () => {};

/**
 * Real tools over in-memory stores, so the opacities start at the preferences' defaults. The
 * page's callbacks do nothing and there is no log recorder, which the toggle has to accept.
 */
function overlayTools() {
  const preferences = new CameraPreferencesController(new PhotoFilterPreferencesSource(async () => new MemoryPreferencesStore()), new InMemoryCameraPreferencesStore());
  return new CameraOverlayTools({ preferences: () => preferences, clientLog: () => null, closeBottomAdjustment: noop, restartAdjustmentAutoHide: noop });
}

describe('overlay tool views', () => {
  it('the grid button carries its key and tooltip and shows as active while the grid is on', () => {
    const tools = overlayTools();
    const off = renderToStaticMarkup(<CompositionGridButton tools={tools} f={1} />);
    expect(off).toContain('data-key="camera-grid-button"');
    expect(off).toContain('aria-label="九宫格引导线"');
    expect(off).toContain('data-active="false"');
    tools.toggleCompositionGrid();
    // The markup in off is a finished string, so the toggle shows up only in a second render.
    expect(renderToStaticMarkup(<CompositionGridButton tools={tools} f={1} />)).toContain('data-active="true"');
  });

  it('the lens button draws another icon for the back and the front camera', () => {
    const back = renderToStaticMarkup(<LensSwitchButton usesBackCamera f={1} onFlip={noop} />);
    const front = renderToStaticMarkup(<LensSwitchButton usesBackCamera={false} f={1} onFlip={noop} />);
    expect(keysIn(back)).toEqual(['camera-flip-button']);
    // Key, tooltip, scale and handler are the same in both renders, so a difference in the markup
    // can come only from the icon.
    expect(back).not.toEqual(front);
  });

  it('the outline panel holds the card ruler only while a pose is followed', () => {
    const tools = overlayTools();
    // With followWithPose false the card ruler is left out of the markup altogether, not just
    // hidden.
    const list = renderToStaticMarkup(<OutlineOpacityRulers tools={tools} s={1} followWithPose={false} />);
    const follow = renderToStaticMarkup(<OutlineOpacityRulers tools={tools} s={1} followWithPose />);
    expect(keysIn(list)).toEqual(['outline-opacity-ruler']);
    expect(keysIn(follow)).toEqual(['outline-opacity-ruler', 'card-opacity-ruler']);
    expect(follow).toContain('线稿可见度');
    // The defaults 0.6 and 0.85 are shown as Math.round(value * 100), giving 60% and 85%.
    expect(follow).toContain('60%');
    expect(follow).toContain('卡片可见度');
    expect(follow).toContain('85%');
    expect(keysIn(renderToStaticMarkup(<OutlineOpacityButton s={1} onTap={noop} />))).toEqual(['outline-opacity-button']);
  });

  it('the focal-length control: the stops inside the drag surface, or the dial under a circular surface', () => {
    // The control reads and writes the zoom through this object, and render passes the same zoom
    // as a prop, so both see one value.
    const page = { zoom: 1 };
    const control = new FocalLengthControlState(
      { zoom: () => page.zoom, minZoom: () => 1, maxZoom: () => 4, setZoom: (z) => (page.zoom = z), onActiveChanged: noop },
      new FakeClock(),
    );
    const render = () => renderToStaticMarkup(<FocalLengthControl control={control} zoom={page.zoom} minZoom={1} maxZoom={4} s={1} active={false} />);
    const collapsed = render();
    expect(keysIn(collapsed)).toEqual(['focal-length-control', 'focal-length-gesture-surface', 'focal-length-stops', 'focal-length-stop-1', 'focal-length-stop-2']);
    expect(collapsed).toContain('width:124.6px');
    // The drag start alone switches the control to its dial; active stays false in both renders,
    // so the change comes from the control's own state.
    control.onDragStart();
    const expanded = render();
    expect(keysIn(expanded)).toEqual(['focal-length-control', 'focal-length-dial', 'focal-length-gesture-surface']);
    expect(expanded).toContain('width:360px;height:160px');
    // The circle's centre is at half the 360 px width and 100 px below the 160 px high box. With a
    // radius of 162 its top lies at 260 - 162 = 98, so the clip leaves just a cap between y = 98
    // and the bottom edge.
    expect(expanded).toContain('clip-path:circle(162px at 180px 260px)');
  });
});
