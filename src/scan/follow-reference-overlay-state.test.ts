/*
 * Checks the geometry of the reference card: where it starts, how drags, double taps, pinches and
 * frame changes move it, and where it is drawn above an open panel. Most cases share one simple
 * frame at scale 1, so expected places can be worked out by hand from a 140 × 190 card in a 375 ×
 * 700 layer. Gestures follow the order start, update, end, because the state records its starting
 * zoom and place at the start and snaps a pinch only at the end. Two helper functions are tested
 * at the close.
 */
import { describe, expect, it } from 'vitest';
import { FollowReferenceOverlayState, followCardTopLimit, shownCardOpacity } from './follow-reference-overlay-state';

/** Scale 1, top limit 60, a 375 × 700 layer: the card starts 140 × 190 at (10, 500). */
const overlay = () => new FollowReferenceOverlayState({ layoutScale: 1, areaSize: { width: 375, height: 700 }, topLimit: 60 });

/** A pinch from the current zoom to `scale` × it, ended there. */
function pinch(state: FollowReferenceOverlayState, scale: number) {
  state.onScaleStart(2);
  state.onScaleUpdate(2, scale, { x: 0, y: 0 });
  state.onScaleEnd();
}

/**
 * Joins the committed zoom with the size at the displayed zoom, so a mismatch between the two
 * shows up in the comparison.
 */
const placeOf = (state: FollowReferenceOverlayState) => ({ ...state.shownPosition, zoom: state.zoom, ...state.cardSize(state.displayZoom) });

describe('follow reference card frame', () => {
  it('starts at the bottom left; a double tap doubles it around its centre, pushed inside', () => {
    const state = overlay();
    expect(placeOf(state)).toEqual({ x: 10, y: 500, zoom: 1, width: 140, height: 190 });
    state.onDoubleTap();
    // Centring gives x = 10 - 70 = -60 and y = 500 - 95 = 405; clamping moves them to 0 and 700 -
    // 380 = 320.
    expect(placeOf(state)).toEqual({ x: 0, y: 320, zoom: 2, width: 280, height: 380 });
    state.onDoubleTap();
    // Shrinking around the centre would give (70, 415). The card returns to (10, 500) because the
    // place before zooming was remembered.
    expect(placeOf(state)).toEqual({ x: 10, y: 500, zoom: 1, width: 140, height: 190 });
  });

  it('starts above the controls along the bottom, and can still be dragged down past them', () => {
    const state = new FollowReferenceOverlayState({ layoutScale: 1, areaSize: { width: 375, height: 700 }, topLimit: 60, startClearance: 48.41 });
    expect(state.shownPosition).toEqual({ x: 10, y: 700 - 48.41 - 190 - 10 });
    state.onScaleStart(1);
    state.onScaleUpdate(1, 1, { x: 0, y: 200 });
    state.onScaleEnd();
    // The clearance shapes only the starting place; a drag is clamped to the whole layer, 700 -
    // 190 = 510.
    expect(state.shownPosition.y).toBe(510);
  });

  it.each([
    // [what, the card's place, the open panel's height, where it is drawn]
    ['a card in its corner is drawn 10 above a two-ruler panel', { x: 0, y: 0 }, 96, { x: 10, y: 700 - 96 - 10 - 190 }],
    ['a card already clear of the panel stays', { x: 0, y: -300 }, 96, { x: 10, y: 200 }],
    ['no panel: where it stands', { x: 0, y: 0 }, 0, { x: 10, y: 500 }],
    ['a panel taller than the room: no higher than the top limit', { x: 0, y: 0 }, 600, { x: 10, y: 60 }],
  ])('%s', (_what, drag, panel, drawn) => {
    const state = overlay();
    state.onScaleStart(1);
    state.onScaleUpdate(1, 1, drag);
    state.onScaleEnd();
    const place = { ...state.shownPosition };
    // With a panel of 96 the card's bottom may reach 700 - 96 - 10 = 594, so a card at y 500 is
    // drawn at 404. With 600 the sum gives -100, and the top limit of 60 wins.
    state.updateFrame({ ...state.frame, panelClearance: panel });
    expect(state.drawnPosition()).toEqual(drawn);
    // The card's own place is kept: it goes back there when the panel closes.
    expect(state.shownPosition).toEqual(place);
    state.updateFrame({ ...state.frame, panelClearance: 0 });
    expect(state.drawnPosition()).toEqual(place);
  });

  it('a card dragged while zoomed shrinks around its current centre', () => {
    const state = overlay();
    state.onDoubleTap();
    state.onScaleStart(1);
    state.onScaleUpdate(1, 1, { x: 40, y: -100 });
    state.onScaleEnd();
    expect(state.shownPosition).toEqual({ x: 40, y: 220 });
    state.onDoubleTap();
    // The drag marked the card as moved, so the remembered place is ignored: x = 40 + 70 and y =
    // 220 + 95.
    expect(placeOf(state)).toEqual({ x: 110, y: 315, zoom: 1, width: 140, height: 190 });
  });

  it.each([
    ['from 1 ending at 1.19 snaps back to 1 where it began', [1.19], { x: 10, y: 500, zoom: 1 }],
    ['from 1 ending at 1.2 snaps to 2', [1.2], { x: 0, y: 320, zoom: 2 }],
    ['from 2 ending at 1.81 stays at 2, back at its start', [2, 0.905], { x: 0, y: 320, zoom: 2 }],
    ['from 2 ending at 1.8 shrinks back to its place before zooming', [2, 0.9], { x: 10, y: 500, zoom: 1 }],
  ])('a pinch %s', (_what, scales, place) => {
    const state = overlay();
    // Scales count from each pinch's own starting zoom: after a pinch to 2, 0.905 means 1.81 and
    // 0.9 means 1.8. Both thresholds, 1.2 going up and 1.8 going down, include the limit itself.
    for (const scale of scales) pinch(state, scale);
    expect({ ...state.shownPosition, zoom: state.zoom }).toEqual(place);
    expect(state.displayZoom).toBe(state.zoom);
  });

  it('follows a pinch between 1 and 2 without committing, and never beyond', () => {
    const state = overlay();
    state.onScaleStart(2);
    for (const [scale, shown] of [
      [1.5, 1.5],
      [3, 2],
      [0.5, 1],
    ]) {
      // Each scale is multiplied by the zoom at the gesture's start, not by the last shown zoom,
      // so 3 gives 2 and the following 0.5 gives 1.
      state.onScaleUpdate(2, scale!, { x: 0, y: 0 });
      expect([state.displayZoom, state.zoom, state.pinching]).toEqual([shown, 1, true]);
    }
  });

  it('a pinch from 2 to 1 after a drag while zoomed stays where it shrinks', () => {
    const state = overlay();
    state.onDoubleTap();
    state.onScaleStart(1);
    state.onScaleUpdate(1, 1, { x: 40, y: -100 });
    state.onScaleEnd();
    // A pinch that starts at zoom 2 keeps the moved mark, so its end finds no anchor and leaves
    // the card where the update centred it.
    pinch(state, 0.5);
    expect(placeOf(state)).toEqual({ x: 110, y: 315, zoom: 1, width: 140, height: 190 });
  });

  it.each([
    ['up stops at the top limit', { x: 0, y: -1000 }, { x: 10, y: 60 }],
    ['right stops at the edge', { x: 1000, y: 0 }, { x: 235, y: 500 }],
    ['down-left stops in the corner', { x: -1000, y: 1000 }, { x: 0, y: 510 }],
  ])('a drag %s', (_what, delta, place) => {
    const state = overlay();
    state.onScaleStart(1);
    // The allowed range at zoom 1 is x from 0 to 375 - 140 = 235 and y from 60 to 700 - 190 = 510.
    state.onScaleUpdate(1, 1, delta);
    state.onScaleEnd();
    expect(state.shownPosition).toEqual(place);
  });

  it('a smaller layer pushes the card (and its place before zooming) back inside; the same frame changes nothing', () => {
    const state = overlay();
    state.onDoubleTap();
    // A new object with equal values: frames are compared field by field, not by identity.
    state.updateFrame({ layoutScale: 1, areaSize: { width: 375, height: 700 }, topLimit: 60 });
    expect(state.shownPosition).toEqual({ x: 0, y: 320 });
    state.updateFrame({ layoutScale: 1, areaSize: { width: 300, height: 400 }, topLimit: 60 });
    // At zoom 2 the card is 380 high in a layer of 400, so the lowest top would be 20; the limit
    // of 60 takes precedence.
    expect(state.shownPosition).toEqual({ x: 0, y: 60 });
    state.onDoubleTap();
    // The remembered (10, 500) was clamped at zoom 1, where the lowest top is 400 - 190 = 210.
    expect(state.shownPosition).toEqual({ x: 10, y: 210 });
  });

  it('a card taller than the room below the limit keeps its top at the limit', () => {
    const state = new FollowReferenceOverlayState({ layoutScale: 1, areaSize: { width: 375, height: 200 }, topLimit: 60 });
    // The lowest top, 200 - 190 = 10, lies above the limit, so the vertical range shrinks to the
    // single value 60.
    expect(state.shownPosition).toEqual({ x: 10, y: 60 });
  });

  it.each([
    [0.2, 0.4],
    [0.85, 0.85],
    [1.4, 1],
  ])('a card opacity of %s shows as %s', (preference, shown) => {
    expect(shownCardOpacity(preference)).toBe(shown);
  });

  it('the top limit lies below the top tools: safe area + 8 × clamped scale + 40.5 × scale', () => {
    expect(followCardTopLimit(0, 1)).toBe(48.5);
    // Only the 8 uses the scale clamped to 0.8..1: at 1.2 it stays 8 while 40.5 grows to 48.6, and
    // at 0.5 it becomes 6.4.
    expect(followCardTopLimit(24, 1.2)).toBeCloseTo(24 + 8 + 48.6, 9);
    expect(followCardTopLimit(0, 0.5)).toBeCloseTo(6.4 + 20.25, 9);
  });
});
