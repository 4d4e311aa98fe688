/*
 * Drives the control's state through drags, stop taps and page updates, with a fake page as its
 * port and a fake clock for the collapse timer. The page records each zoom request and each open
 * or close report, so the tests can check both the control's own fields and what it told the page.
 * Time moves only through the clock, which lets the tests check the 3 s delay to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { FocalLengthControlState, type FocalLengthControlPort } from './focal-length-control-state';

/** A page with a display zoom range that clamps what it is asked for, as the camera page does. */
function setUp(range: { min: number; max: number } = { min: 0.5, max: 8 }, s = 1) {
  const clock = new FakeClock();
  const page = {
    zoom: 1,
    zoomRequests: [] as number[],
    active: [] as boolean[],
  };
  const port: FocalLengthControlPort = {
    zoom: () => page.zoom,
    minZoom: () => range.min,
    maxZoom: () => range.max,
    setZoom: (zoom) => {
      page.zoom = Math.min(range.max, Math.max(range.min, zoom));
      // Records the zoom as asked, before the page's clamp, so a test can tell whether the control
      // had already clamped it.
      page.zoomRequests.push(zoom);
    },
    onActiveChanged: (active) => page.active.push(active),
  };
  const control = new FocalLengthControlState(port, clock, s);
  let notifications = 0;
  control.addListener(() => notifications++);
  return { clock, page, control, notifications: () => notifications };
}

describe('FocalLengthControlState', () => {
  it('a drag opens the dial, follows the finger, zooms, and collapses 3 s after it ends', async () => {
    const t = setUp();
    t.control.onDragStart();
    expect(t.control.expanded).toBe(true);
    expect(t.control.dragging).toBe(true);
    expect(t.page.active).toEqual([true]);

    // 150 px to the left in three moves: 0.18 → 0.68 of the dial.
    for (let i = 0; i < 3; i++) t.control.onDragUpdate(-50);
    // Each move is 50 / 300 of the dial and starts from the zoom the previous move left, so three
    // moves add up to 0.5.
    expect(t.control.dialZoom).toBeCloseTo(3.2 + (0.05 / 0.37) * 4.8, 9);
    expect(t.page.zoomRequests).toHaveLength(3);
    expect(t.page.zoomRequests.at(-1)).toBeCloseTo(t.control.dialZoom, 9);

    t.control.onDragEnd();
    expect(t.control.dragging).toBe(false);
    await t.clock.advance(2999);
    expect(t.control.expanded).toBe(true);
    expect(t.page.active).toEqual([true]);
    await t.clock.advance(1);
    expect(t.control.expanded).toBe(false);
    expect(t.page.active).toEqual([true, false]);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('a new drag within the 3 s keeps the dial open; it hides 3 s after the last touch', async () => {
    const t = setUp();
    t.control.onDragStart();
    t.control.onDragUpdate(-30);
    t.control.onDragEnd();
    await t.clock.advance(2000);
    t.control.onDragStart();
    // The new drag start cancelled the pending timer, and none runs while the finger is down,
    // however long it stays.
    await t.clock.advance(5000);
    expect(t.control.expanded).toBe(true);
    t.control.onDragUpdate(20);
    t.control.onDragEnd();
    await t.clock.advance(2999);
    expect(t.control.expanded).toBe(true);
    await t.clock.advance(1);
    expect(t.control.expanded).toBe(false);
    // Every drag start reports true, even with the dial already open. The single false shows that
    // the first drag's timer never fired.
    expect(t.page.active).toEqual([true, true, false]);
  });

  it('the drag starts from the page zoom, and right lowers it down to the minimum', () => {
    const t = setUp();
    t.page.zoom = 2;
    t.control.onDragStart();
    expect(t.control.dialZoom).toBe(2);
    // 5000 pixels is far more than the 300 of a full sweep, so the fraction is clamped to 0, which
    // is the minimum 0.5.
    t.control.onDragUpdate(5000);
    expect(t.control.dialZoom).toBe(0.5);
    expect(t.page.zoom).toBe(0.5);
  });

  it('on a camera without zoom a drag keeps 1x', () => {
    const t = setUp({ min: 1, max: 1 });
    t.control.onDragStart();
    t.control.onDragUpdate(-200);
    expect(t.control.dialZoom).toBe(1);
    // The move still sends a request. Without segments the drag maps to the minimum, here 1.
    expect(t.page.zoomRequests).toEqual([1]);
  });

  it('moves before a drag start and a cancel without a drag change nothing', async () => {
    const t = setUp();
    t.control.onDragUpdate(-100);
    t.control.onDragCancel();
    expect(t.page.zoomRequests).toEqual([]);
    expect(t.clock.pendingTimers).toBe(0);
    expect(t.notifications()).toBe(0);
    t.control.onDragStart();
    // With a drag under way, a cancel acts like a drag end and starts the hide timer, so the page
    // still gets its false after 3 s.
    t.control.onDragCancel();
    expect(t.control.dragging).toBe(false);
    await t.clock.advance(3000);
    expect(t.page.active).toEqual([true, false]);
  });

  it('a stop chip zooms to the stop, clamped, and keeps the control collapsed', () => {
    const t = setUp({ min: 1, max: 4 });
    t.control.selectStop(2);
    expect(t.page.zoomRequests).toEqual([2]);
    // The control clamps to the minimum itself: the recorded request is 1, not 0.5.
    t.control.selectStop(0.5);
    expect(t.page.zoomRequests).toEqual([2, 1]);
    expect(t.control.expanded).toBe(false);
    expect(t.page.active).toEqual([]);
  });

  it('the page closing its focal panel collapses the dial at once', async () => {
    const t = setUp();
    t.control.update(false, 1);
    t.control.onDragStart();
    // The control collapses only when active goes from true to false, so it must first have seen
    // true. A false before that leaves a freshly opened dial alone.
    t.control.update(true, 1);
    t.control.onDragEnd();
    t.control.update(false, 1);
    expect(t.control.expanded).toBe(false);
    expect(t.clock.pendingTimers).toBe(0);
    await t.clock.advance(3000);
    // No false is reported, since the page closed the panel itself and the pending timer was
    // cancelled with the collapse.
    expect(t.page.active).toEqual([true]);
  });

  it('outside a drag the needle follows the page zoom; during a drag it keeps its own', () => {
    const t = setUp();
    // The needle moves because 2 differs from the last zoom seen, the 1 read from the page at
    // construction.
    t.control.update(false, 2);
    expect(t.control.dialZoom).toBe(2);
    t.control.onDragStart();
    t.control.onDragUpdate(-30);
    const own = t.control.dialZoom;
    t.control.update(true, 1.5);
    // A page zoom that lags behind the finger must not pull the needle back in the middle of a
    // drag.
    expect(t.control.dialZoom).toBe(own);
  });

  it('dispose cancels the hide timer and the page hears nothing more', async () => {
    const t = setUp();
    t.control.onDragStart();
    t.control.onDragEnd();
    t.control.dispose();
    expect(t.clock.pendingTimers).toBe(0);
    await t.clock.advance(3000);
    // The page is not told false on dispose; the last report stays true.
    expect(t.page.active).toEqual([true]);
  });

  it('300·s pixels sweep the whole dial at a layout scale of 2', () => {
    const t = setUp({ min: 1, max: 4 }, 2);
    t.control.onDragStart();
    // 300 / (300 · 2) is half the dial. Half of the total weight 0.82 is 0.41, which is 0.16 past
    // the stop 2, giving 2.96.
    t.control.onDragUpdate(-300);
    // Half the dial: 0.41 of the weights 0.25 + 0.2 + 0.37, in the 2..3.2 segment.
    expect(t.control.dialZoom).toBeCloseTo(2 + (0.16 / 0.2) * 1.2, 9);
    t.control.onDragUpdate(-300);
    expect(t.control.dialZoom).toBe(4);
  });
});
