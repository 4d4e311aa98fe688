/*
 * Checks the filter carousel: its geometry, the physics of drags and flings, and how the panel
 * turns scrolling into reported presets. Time is run by hand through two separate queues: the
 * ticker drives animations, and the frame scheduler runs work that waits until after a frame, such
 * as the opening jump and the start of a settle. A panel test therefore runs one frame before it
 * touches the carousel. Offsets are multiples of 84 px, one chip each, so the preset at index 4 is
 * centred at 336.
 */
import { describe, expect, it } from 'vitest';
import { BouncingScrollSimulation, CarouselSimulation, FilterCarouselPhysics, FrictionSimulation } from './filter-carousel-physics';
import { type AnimationTicker, carouselSidePadding, cubicBezier, FilterPanelState, settleCurve, settleDurationMs } from './filter-panel-state';
import { ManualFrameScheduler } from '../../platform/frame-scheduler';
import { findPhotoFilterPreset, type PhotoFilterPreset, PhotoFilterSelection, photoFilterPresets } from './photo-filter';

/** Animation frames by hand: 16 ms apart. */
class ManualTicker implements AnimationTicker {
  /**
   * Milliseconds that move forward in frame() alone, so the length of an animation can be measured
   * exactly.
   */
  time = 0;
  private callbacks: Array<() => void> = [];
  now() {
    return this.time;
  }
  onNextFrame(callback: () => void) {
    this.callbacks.push(callback);
    return () => {
      this.callbacks = this.callbacks.filter((c) => c !== callback);
    };
  }
  get pending() {
    return this.callbacks.length;
  }
  frame(ms = 16) {
    this.time += ms;
    // The list is swapped before the callbacks run. An animation asks for its next frame from
    // inside its callback; with the same list, that request would run in this loop too and the
    // frame might never end.
    const due = this.callbacks;
    this.callbacks = [];
    for (const callback of due) callback();
  }
}

/** A panel whose owner applies every reported preset, as the camera page does. */
function panel(initial: string, width = 375) {
  const frames = new ManualFrameScheduler();
  const ticker = new ManualTicker();
  const reported: string[] = [];
  let selection = new PhotoFilterSelection(findPhotoFilterPreset(initial), 0.5);
  const callbacks = {
    onPresetSelected(preset: PhotoFilterPreset) {
      reported.push(preset.id);
      // The owner takes the preset's default intensity, not the one in use before, and hands the
      // new selection straight back while the panel is still reporting.
      selection = new PhotoFilterSelection(preset, preset.defaultIntensity);
      state.update(selection, callbacks);
    },
    onIntensityChanged() {},
  };
  const state = new FilterPanelState(selection, callbacks, frames, ticker);
  state.layout(width);
  state.mount();
  /** Runs frames (ticker and post-frame callbacks) until nothing moves. */
  const settleAll = () => {
    // The cap of 500 rounds, 8 s of ticker time, makes an animation that never ends fail an
    // assertion instead of hanging the run.
    for (let i = 0; i < 500 && (ticker.pending > 0 || frames.pendingCount > 0); i++) {
      frames.runFrame();
      ticker.frame();
    }
  };
  /** A change made elsewhere (a restore): the owner's selection changes and the panel is rebuilt. */
  const restore = (next: PhotoFilterSelection) => {
    selection = next;
    state.update(selection, callbacks);
  };
  // The selection is handed out through a function because the variable is replaced on each
  // report; a plain property would keep the first one.
  return { state, frames, ticker, reported, settleAll, restore, selection: () => selection };
}

describe('carousel geometry', () => {
  it.each([
    [375, 145.5],
    [84, 0],
    [60, 0],
  ])('side padding at width %i is %s', (width, padding) => {
    // The padding lets the first and last chips reach the centre: (375 - 84) / 2 = 145.5. At 84 or
    // less nothing is left over, and it stays at 0 instead of turning negative.
    expect(carouselSidePadding(width)).toBe(padding);
  });

  it.each([
    [0, 140],
    [42, 160],
    [84, 180],
    [300, 180],
  ])('a settle over %i px takes %i ms', (distance, ms) => {
    // The time grows from 140 ms by 40 ms over one chip width: 42 px gives 140 + 40 × 42 / 84 =
    // 160. Past 84 px it stays at 180.
    expect(settleDurationMs(distance)).toBe(ms);
  });

  it('the settle curve eases out like cubic(0.215, 0.61, 0.355, 1)', () => {
    expect(settleCurve(0)).toBe(0);
    expect(settleCurve(1)).toBe(1);
    expect(settleCurve(0.5)).toBeCloseTo(0.87509, 4);
    // These control points are symmetric about the middle, so the curve passes through one half at
    // one half, which checks the solver without a looked-up number.
    expect(cubicBezier(0.42, 0, 0.58, 1)(0.5)).toBeCloseTo(0.5, 6);
  });
});

describe('FilterCarouselPhysics', () => {
  it('takes 0.65 of a drag inside the extents and resists further overscroll', () => {
    // 588 is the largest offset at a width of 375: eight chips of 84 plus twice 145.5 of padding,
    // less the width. It is also the offset of the last chip, 7 × 84.
    expect(FilterCarouselPhysics.applyPhysicsToUserOffset(100, 200, 0, 588, 375)).toBeCloseTo(65);
    const past = FilterCarouselPhysics.applyPhysicsToUserOffset(-100, -50, 0, 588, 375);
    expect(past).toBeLessThan(0);
    // The bound is 33.8 px, so a pull of 100 outside the extents moves the carousel by little more
    // than half of what it would inside, at most.
    expect(past).toBeGreaterThan(-65 * 0.52);
    // Coming back from an overscroll is not resisted.
    expect(FilterCarouselPhysics.applyPhysicsToUserOffset(100, -50, 0, 588, 375)).toBeCloseTo(65);
  });

  it('a fling within the extents is done by 0.6 s or once at 320 px/s', () => {
    const simulation = FilterCarouselPhysics.createBallisticSimulation(200, 1500, 0, 588)!;
    expect(simulation.isDone(0)).toBe(false);
    const plain = new BouncingScrollSimulation(200, 1500 * 0.65, 0, 588);
    // It follows the bouncing simulation for 0.65 of the velocity.
    expect(simulation.x(0.2)).toBeCloseTo(plain.x(0.2), 9);
    expect(simulation.isDone(0.6)).toBe(true);
    const slow = FilterCarouselPhysics.createBallisticSimulation(200, 400, 0, 588)!;
    // 400 × 0.65 × 0.91 ≈ 237 px/s: already slow enough.
    expect(slow.isDone(0)).toBe(true);
    // Null means there is nothing to run: the carousel is at rest and inside its extents.
    expect(FilterCarouselPhysics.createBallisticSimulation(200, 0, 0, 588)).toBeNull();
  });

  it('an overscrolling fling keeps running until it has sprung back to the extent', () => {
    const simulation = FilterCarouselPhysics.createBallisticSimulation(560, 6000, 0, 588)!;
    const times = Array.from({ length: 400 }, (_, i) => i / 100);
    const outside = times.find((t) => simulation.x(t) > 588.5)!;
    // Guards the checks below: if the fling did not really pass 588, they would hold without
    // testing the spring back.
    expect(outside).toBeDefined();
    expect(simulation.isDone(outside)).toBe(false);
    // Either the simulation is still running at 0.6 s or it is back inside. The time limit must
    // not stop it while it is past the end.
    expect(simulation.isDone(0.6) && simulation.x(0.6) > 588).toBe(false);
    const end = times.find((t) => simulation.isDone(t))!;
    expect(simulation.x(end)).toBeCloseTo(588, 2);
    // From outside, straight back.
    const back = new CarouselSimulation(new BouncingScrollSimulation(-40, 0, 0, 588), 0, 588);
    const settled = times.find((t) => back.isDone(t))!;
    // Zero decimals means within half a pixel, looser than the check above.
    expect(back.x(settled)).toBeCloseTo(0, 0);
  });

  it('friction ends where it said it would', () => {
    const friction = new FrictionSimulation(0.135, 0, 1000);
    expect(friction.x(30)).toBeCloseTo(friction.finalX, 3);
    expect(friction.x(friction.timeAtX(300))).toBeCloseTo(300, 6);
    // Friction comes to rest at finalX, so a point beyond it is not reached at any time and the
    // answer is infinity, not NaN.
    expect(friction.timeAtX(friction.finalX + 1)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('FilterPanelState', () => {
  it('opens centred on the selected preset without animation and reports nothing', () => {
    const { state, frames, ticker, reported } = panel('blue_tone');
    // The jump to the selected chip waits for the frame after mounting, so the offset is still 0
    // here.
    expect(state.scrollController.offset).toBe(0);
    frames.runFrame();
    expect(state.scrollController.offset).toBe(6 * 84);
    // An empty ticker shows that the carousel jumped; an animation would have asked for a frame.
    expect(ticker.pending).toBe(0);
    expect(reported).toEqual([]);
    expect(state.lastReportedIndex).toBe(6);
  });

  it('a fling that ends between two chips settles on the nearer one with a 140-180 ms animation', () => {
    const { state, frames, ticker, reported, selection } = panel('cold_white');
    frames.runFrame();
    const controller = state.scrollController;
    controller.dragStart();
    controller.dragUpdate(-100); // 65 px forward: from 84 to 149
    controller.dragEnd(-500);
    expect(state.userDragging).toBe(true);
    // Run the fling to its end.
    for (let i = 0; i < 100 && controller.isScrolling; i++) ticker.frame();
    const stoppedAt = controller.offset;
    // Makes sure the fling really stops between two chips. On a chip's exact offset the settle
    // would have no distance to cover.
    expect(stoppedAt % 84).not.toBe(0);
    expect(state.userDragging).toBe(false);
    frames.runFrame(); // the settle runs after the frame
    const started = ticker.time;
    for (let i = 0; i < 100 && controller.isScrolling; i++) ticker.frame();
    const nearest = Math.round(stoppedAt / 84);
    expect(controller.offset).toBe(nearest * 84);
    expect(ticker.time - started).toBeGreaterThanOrEqual(140);
    // The clock moves in steps of 16 ms, so the end can be noticed up to one frame late.
    expect(ticker.time - started).toBeLessThanOrEqual(180 + 16);
    expect(selection().preset).toBe(photoFilterPresets[nearest]);
    expect(reported.at(-1)).toBe(photoFilterPresets[nearest]!.id);
  });

  it('a tap three chips to the right reports it at once, each chip passed, and the tapped one again', () => {
    const { state, frames, reported, settleAll, selection } = panel('cold_white');
    frames.runFrame();
    state.onPresetTapped(findPhotoFilterPreset('warm_sun'));
    expect(reported).toEqual(['warm_sun']);
    settleAll();
    // The tap goes from index 1 to 4. The tapped preset is reported first, then the carousel
    // reports what passes the centre, 2 and 3, and the target once more because the passed chips
    // had replaced it.
    expect(reported).toEqual(['warm_sun', 'soft_pink', 'cream', 'warm_sun']);
    expect(state.scrollController.offset).toBe(4 * 84);
    expect(selection().preset.id).toBe('warm_sun');
  });

  it('a tap on a far chip ends there when the owner applies each report a moment later', () => {
    // As on the page: the panel hears of a reported preset only when its owner next renders.
    const frames = new ManualFrameScheduler();
    const ticker = new ManualTicker();
    let pending: PhotoFilterPreset | null = null;
    let selection = new PhotoFilterSelection(findPhotoFilterPreset('original'), 0);
    const callbacks = {
      onPresetSelected(preset: PhotoFilterPreset) {
        pending = preset;
      },
      onIntensityChanged() {},
    };
    const state = new FilterPanelState(selection, callbacks, frames, ticker);
    state.layout(375);
    state.mount();
    // Stands for the owner's next render. Several reports before it collapse into the last one, as
    // pending holds a single preset.
    const render = () => {
      if (pending === null) return;
      selection = new PhotoFilterSelection(pending, pending.defaultIntensity);
      pending = null;
      state.update(selection, callbacks);
    };
    frames.runFrame();
    state.onPresetTapped(findPhotoFilterPreset('monochrome'));
    render();
    // A waiting preset keeps the loop going too, so a report from the last frame is still applied
    // before the checks.
    for (let i = 0; i < 200 && (ticker.pending > 0 || frames.pendingCount > 0 || pending !== null); i++) {
      ticker.frame();
      render();
      frames.runFrame();
      render();
    }
    // The owner hands back presets that were merely passed on the way. The panel must not take
    // them for a change made elsewhere, or it would turn round before reaching chip 7.
    expect(state.scrollController.offset).toBe(7 * 84);
    expect(selection.preset.id).toBe('monochrome');
  });

  it('tapping the current preset reports nothing', () => {
    const { state, frames, reported, settleAll } = panel('cream');
    frames.runFrame();
    state.onPresetTapped(findPhotoFilterPreset('cream'));
    settleAll();
    expect(reported).toEqual([]);
  });

  it('a preset changed elsewhere moves the carousel with an animation', () => {
    const { state, frames, ticker, settleAll, reported, restore, selection } = panel('original');
    frames.runFrame();
    restore(new PhotoFilterSelection(findPhotoFilterPreset('monochrome'), 0.35));
    // The move starts after the frame, and the single pending ticker callback below shows that it
    // is animated.
    frames.runFrame();
    expect(ticker.pending).toBe(1);
    settleAll();
    expect(state.scrollController.offset).toBe(7 * 84);
    // The chips passed on the way are reported as they pass; the restored preset is where it ends.
    expect(reported.at(-1)).toBe('monochrome');
    expect(selection().preset.id).toBe('monochrome');
  });

  it('a drag that starts while a settle is waiting is left to the user', () => {
    const { state, frames, ticker } = panel('cold_white');
    frames.runFrame();
    const controller = state.scrollController;
    controller.dragStart();
    // 40 × 0.65 = 26 px forward, from 84 to 110, which lies between two chips and so calls for a
    // settle.
    controller.dragUpdate(-40);
    controller.dragEnd(0);
    expect(state.settleScheduled).toBe(true);
    controller.dragStart();
    frames.runFrame();
    // The queued settle has run its frame but started no animation, since that would pull the
    // carousel from under the finger.
    expect(ticker.pending).toBe(0);
    expect(controller.isScrolling).toBe(true);
    controller.dragEnd(0);
    frames.runFrame();
    // The carousel still stands between chips, so the end of the second drag schedules a settle of
    // its own.
    expect(ticker.pending).toBe(1);
  });

  it('a layout narrower than a chip has no side padding; the offsets stay within the extents', () => {
    const { state, frames } = panel('monochrome', 60);
    frames.runFrame();
    // Without padding the extent is 672 - 60 = 612, which leaves room for the last chip's offset
    // of 588.
    expect(state.scrollController.maxScrollExtent).toBe(8 * 84 - 60);
    expect(state.scrollController.offset).toBe(7 * 84);
  });

  it('dispose stops listening and ignores later frames', () => {
    const { state, frames, reported } = panel('cream');
    // Disposed before the first frame, so the opening jump is still queued; when that frame runs,
    // the offset has to stay at 0.
    state.dispose();
    frames.runFrame();
    expect(state.scrollController.offset).toBe(0);
    expect(reported).toEqual([]);
  });
});
