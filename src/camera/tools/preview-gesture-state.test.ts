import { describe, expect, it } from 'vitest';
import type { CameraPoint } from '../../platform/camera';
import { MemoryCameraLayer, type MemoryCameraCapabilities } from '../../platform/camera-memory';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { CameraPreviewGestureState, focusIndicatorOrigin, focusPointAnswerLimitMs, normalisedTapPoint } from './preview-gesture-state';

async function setUp(capabilities: MemoryCameraCapabilities = { supportsFocusPoint: true, supportsExposurePoint: true }, mirrored = false) {
  const clock = new FakeClock();
  const layer = new MemoryCameraLayer(undefined, capabilities);
  const controller = await layer.open(layer.cameras[0]!, { resolution: 'max', enableAudio: false, imageFormat: 'nv21' });
  const zooms: number[] = [];
  const state = new CameraPreviewGestureState({
    clock,
    controller: () => controller,
    onZoomChanged: (zoom) => zooms.push(zoom),
    mirrored: () => mirrored,
  });
  const points = () =>
    layer.calls.filter((c): c is { kind: 'focus' | 'exposurePoint'; point: CameraPoint | null } => c.kind === 'focus' || c.kind === 'exposurePoint');
  return { clock, layer, controller, state, zooms, points };
}

const size = { width: 300, height: 400 };

describe('tap to focus', () => {
  it.each([
    [{ x: 150, y: 100 }, { x: 0.5, y: 0.25 }],
    [{ x: 0, y: 400 }, { x: 0.01, y: 0.99 }],
    [{ x: 320, y: -5 }, { x: 0.99, y: 0.01 }],
  ])('a tap at %o sets the point %o', (position, point) => {
    expect(normalisedTapPoint(position, size)).toEqual(point);
  });

  it('a layer of zero size ignores taps', async () => {
    const t = await setUp();
    await t.state.focusAt({ x: 10, y: 10 }, { width: 0, height: 400 });
    expect(t.state.focusPoint).toBeNull();
    expect(t.points()).toHaveLength(0);
  });

  it('the indicator stays inside the layer', () => {
    expect(focusIndicatorOrigin({ x: 0.01, y: 0.99 }, size)).toEqual({ left: 0, top: 338 });
    expect(focusIndicatorOrigin({ x: 0.5, y: 0.5 }, size)).toEqual({ left: 119, top: 169 });
  });

  it('sets the focus and exposure point together and hides the indicator 800 ms after the answer', async () => {
    const t = await setUp();
    await t.state.focusAt({ x: 150, y: 100 }, size);
    expect(t.points()).toEqual([
      { kind: 'focus', point: { x: 0.5, y: 0.25 } },
      { kind: 'exposurePoint', point: { x: 0.5, y: 0.25 } },
    ]);
    expect(t.state.focusIndicatorVisible).toBe(true);
    await t.clock.advance(799);
    expect(t.state.focusIndicatorVisible).toBe(true);
    await t.clock.advance(1);
    expect(t.state.focusIndicatorVisible).toBe(false);
    expect(t.state.focusPoint).toEqual({ x: 0.5, y: 0.25 });
  });

  it('a second tap 500 ms later moves the indicator, and the first wait still hides it', async () => {
    const t = await setUp();
    await t.state.focusAt({ x: 30, y: 40 }, size);
    await t.clock.advance(500);
    await t.state.focusAt({ x: 270, y: 360 }, size);
    expect(t.state.focusPoint).toEqual({ x: 0.9, y: 0.9 });
    await t.clock.advance(300);
    expect(t.state.focusIndicatorVisible).toBe(false);
  });

  it('a failing camera still shows and hides the indicator', async () => {
    const t = await setUp();
    t.controller.setFocusPoint = () => Promise.reject(new Error('no focus'));
    await t.state.focusAt({ x: 10, y: 10 }, size);
    expect(t.state.focusIndicatorVisible).toBe(true);
    await t.clock.advance(800);
    expect(t.state.focusIndicatorVisible).toBe(false);
  });

  it('asks only for the points the camera takes', async () => {
    const focusOnly = await setUp({ supportsFocusPoint: true });
    await focusOnly.state.focusAt({ x: 150, y: 200 }, size);
    expect(focusOnly.points().map((p) => p.kind)).toEqual(['focus']);
  });

  it.each([
    ['a camera that takes neither point', {}, 0],
    ['a camera that never answers, after waiting 2 s for it', { supportsFocusPoint: true, supportsExposurePoint: true }, focusPointAnswerLimitMs],
  ])('shows the indicator for 800 ms on %s', async (_label, capabilities: MemoryCameraCapabilities, waitMs) => {
    const t = await setUp(capabilities);
    t.controller.setFocusPoint = () => new Promise<void>(() => undefined);
    t.controller.setExposurePoint = () => new Promise<void>(() => undefined);
    const tapping = t.state.focusAt({ x: 150, y: 200 }, size);
    await flushMicrotasks();
    expect(t.state.focusPoint).toEqual({ x: 0.5, y: 0.5 });
    expect(t.state.focusIndicatorVisible).toBe(true);
    await t.clock.advance(waitMs);
    await tapping;
    await t.clock.advance(799);
    expect(t.state.focusIndicatorVisible).toBe(true);
    await t.clock.advance(1);
    expect(t.state.focusIndicatorVisible).toBe(false);
  });

  it('a mirrored preview sends the mirrored x to the camera', async () => {
    const t = await setUp(undefined, true);
    await t.state.focusAt({ x: 75, y: 200 }, size);
    expect(t.state.focusPoint).toEqual({ x: 0.25, y: 0.5 });
    expect(t.points()[0]!.point).toEqual({ x: 0.75, y: 0.5 });
  });

  it('a tap is a finger that goes down and up without moving or a second finger', async () => {
    const t = await setUp();
    t.state.pointerDown(1, 100, 100);
    t.state.pointerMove(1, 104, 103);
    t.state.pointerUp(1, 104, 103, size);
    await flushMicrotasks();
    expect(t.points()).toHaveLength(2);

    t.state.pointerDown(2, 100, 100);
    t.state.pointerMove(2, 150, 100);
    t.state.pointerUp(2, 150, 100, size);
    t.state.pointerDown(3, 100, 100);
    t.state.pointerDown(4, 200, 100);
    t.state.pointerUp(4, 200, 100, size);
    t.state.pointerUp(3, 100, 100, size);
    await flushMicrotasks();
    expect(t.points()).toHaveLength(2);
  });
});

describe('pinch to zoom', () => {
  it('one finger changes nothing; two fingers scale from the zoom at the start, within the range', async () => {
    const t = await setUp();
    t.state.update(1, 1, 2);
    t.state.onScaleStart();
    t.state.onScaleUpdate(3, 1);
    expect(t.zooms).toEqual([]);
    t.state.onScaleUpdate(1.5, 2);
    t.state.onScaleUpdate(3, 2);
    expect(t.zooms).toEqual([1.5, 2]);
    t.state.onScaleEnd();
    expect(t.zooms).toEqual([1.5, 2, 2]);
  });

  it('follows two pointers moving apart', async () => {
    const t = await setUp();
    t.state.update(1, 1, 4);
    t.state.pointerDown(1, 100, 200);
    t.state.pointerDown(2, 200, 200);
    t.state.pointerMove(2, 300, 200);
    expect(t.state.zoom).toBe(2);
    t.state.pointerUp(2, 300, 200, size);
    expect(t.zooms).toEqual([2, 2]);
    t.state.pointerUp(1, 100, 200, size);
    await flushMicrotasks();
    expect(t.points()).toHaveLength(0);
  });

  it('keeps its own zoom against page updates closer than 0.001, and adopts new bounds', async () => {
    const t = await setUp();
    t.state.update(1.5, 1, 4);
    t.state.update(1.5004, 1, 4);
    expect(t.state.zoom).toBe(1.5);
    t.state.update(1.5004, 1, 1.2);
    expect(t.state.zoom).toBe(1.2);
  });
});
