/*
 * Checks the geometry functions with plain numbers, then drives ViewerGestures through pointer
 * sequences against a fake host. The host records its callbacks as lines of text, and its clock
 * and timers move only when a test says so, which makes tap timing exact.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, doubleTapZoom, swipeTarget, unzoomed, ViewerGestures, type ViewerGestureHost } from './viewer-gestures';

describe('viewer gesture geometry', () => {
  // With a 375 pixel page a quarter is 93.75, so 100 pixels turns the page and 50 does not, unless
  // the speed passes 0.4 px/ms. The last two rows swipe beyond the ends and stay put.
  it.each([
    [1, 3, -100, 0, 2],
    [1, 3, 100, 0, 0],
    [1, 3, -50, 0, 1],
    [1, 3, -50, -0.8, 2],
    [2, 3, -200, 0, 2],
    [0, 3, 200, 0, 0],
  ])('from page %i of %i a swipe of %i px at %f px/ms ends on %i', (index, count, dx, velocity, target) => {
    expect(swipeTarget(index, count, dx, velocity, 375)).toBe(target);
  });

  it('keeps a zoomed picture inside the page and within 1× to 4×', () => {
    // At scale 4 the picture may shift by (4 - 1) * 100 / 2 = 150 across and 300 down. At scale 1
    // both limits are 0, which recentres it.
    expect(clampZoom({ scale: 6, x: 2000, y: -2000 }, 100, 200)).toEqual({ scale: 4, x: 150, y: -300 });
    expect(clampZoom({ scale: 0.5, x: 10, y: 10 }, 100, 200)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('a double tap zooms to 2.5× keeping the tapped point, and a second one zooms out', () => {
    const zoom = doubleTapZoom(unzoomed, 50, 100, 100, 200);
    expect(zoom.scale).toBe(2.5);
    // A tap at the exact centre yields negative zero, which toEqual tells apart from zero, hence
    // Math.abs.
    expect([zoom.x, zoom.y].map(Math.abs)).toEqual([0, 0]);
    const offCentre = doubleTapZoom(unzoomed, 75, 100, 100, 200);
    // The tap is 25 right of centre, so the picture moves by -25 * (2.5 - 1).
    expect(offCentre.x).toBeCloseTo(-37.5);
    expect(doubleTapZoom(zoom, 10, 10, 100, 200)).toEqual(unzoomed);
  });
});

describe('ViewerGestures', () => {
  // Starts on the middle of three pages, so there is a neighbour on both sides. Timers ignore
  // their delay and wait for flushTimers.
  function host() {
    let now = 0;
    const timers: Array<() => void> = [];
    const log: string[] = [];
    const h: ViewerGestureHost & { advance(ms: number): void; log: string[]; flushTimers(): void } = {
      pageWidth: 100,
      pageHeight: 200,
      pageCount: 3,
      index: 1,
      pagingEnabled: true,
      dragPages: (dx) => log.push(`drag ${dx}`),
      settle: (index) => log.push(`settle ${index}`),
      applyZoom: (zoom) => log.push(`zoom ${zoom.scale.toFixed(2)}`),
      onZoomedChanged: (zoomed) => log.push(`zoomed ${zoomed}`),
      onZoomSettled: (zoom) => log.push(`settled ${zoom.scale.toFixed(2)}`),
      onPointerCountUp: () => undefined,
      onPointerCountDown: () => undefined,
      onTap: () => log.push('tap'),
      setTimeout: (run) => {
        timers.push(run);
        return () => timers.splice(timers.indexOf(run), 1);
      },
      now: () => now,
      advance: (ms) => (now += ms),
      log,
      flushTimers: () => timers.splice(0).forEach((run) => run()),
    };
    return h;
  }

  it('a swipe past a quarter page settles on the next page', () => {
    const h = host();
    const g = new ViewerGestures(h);
    g.down(1, 90, 100);
    g.move(1, 60, 101);
    // The slow pace leaves distance to decide: -50 pixels over 400 ms is only -0.125 px/ms, but it
    // exceeds a quarter of the 100 pixel page.
    h.advance(400);
    g.move(1, 40, 101);
    g.up(1, 40, 101);
    expect(h.log.at(-1)).toBe('settle 2');
  });

  it('a single tap toggles the bars after the double-tap wait; a double tap zooms instead', () => {
    const h = host();
    const g = new ViewerGestures(h);
    g.down(1, 50, 100);
    g.up(1, 50, 100);
    h.flushTimers();
    expect(h.log).toEqual(['tap']);
    h.log.length = 0;
    g.down(1, 50, 100);
    g.up(1, 50, 100);
    // 100 ms is within the 300 ms double-tap window; the flush afterwards shows that the first
    // tap's timer was cancelled.
    h.advance(100);
    g.down(1, 50, 100);
    g.up(1, 50, 100);
    h.flushTimers();
    expect(h.log).toEqual(['zoom 2.50', 'zoomed true', 'settled 2.50']);
  });

  it('two fingers moving apart pinch the picture in, settling once when they lift; the page does not move', () => {
    const h = host();
    const g = new ViewerGestures(h);
    g.down(1, 40, 100);
    g.down(2, 60, 100);
    // The fingers go from 20 to 60 pixels apart, which triples the scale. Lifting the first one
    // turns the pinch into a pan, so only the second lift settles.
    g.move(1, 20, 100);
    g.move(2, 80, 100);
    g.up(1, 20, 100);
    g.up(2, 80, 100);
    expect(g.zoom.scale).toBeCloseTo(3);
    expect(h.log.some((line) => line.startsWith('drag'))).toBe(false);
    expect(h.log.filter((line) => line.startsWith('settled'))).toEqual(['settled 3.00']);
    g.resetZoom();
    expect(h.log.at(-1)).toBe('settled 1.00');
  });
});
