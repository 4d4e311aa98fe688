/*
 * Checks the scan sweep's arithmetic and the life of its shader state without a browser, GPU or
 * real canvas. The first two groups call pure functions with hand-computed boxes and positions.
 * The last one drives `ScanEdgeEffectState` with injected services, where a string stands for the
 * canvas and a fake for the renderer, and follows it through attach, replacement, failure and
 * disposal.
 */
import { describe, expect, it } from 'vitest';
import {
  coverImageTransform,
  ScanEdgeEffectState,
  ScanEdgeShaderConfig,
  scanSweepPaint,
  ScanSweepPainter,
  scanSweepProgress,
  scanSweepValue,
} from './scan-edge-model';

describe('scan sweep', () => {
  // At t = 0.25, 3t = 0.75 and 0.75² × 1.25 = 0.703125. At 1/3 the fraction of 3t wraps to 0, so a
  // crossing restarts at the top instead of ending at 1. Values outside 0..1 are clamped and NaN
  // counts as 0.
  it.each([
    [0, 0],
    [1 / 3, 0],
    [2 / 3, 0],
    [1, 0],
    [1 / 6, 0.375],
    [0.25, 0.703125],
    [-1, 0],
    [Number.NaN, 0],
  ])('at t = %s the sweep is at %s', (t, position) => {
    expect(scanSweepProgress(t)).toBeCloseTo(position, 9);
  });

  it('feeds the shader the position, ten times t and the ten parameters, in uniform order 2..13', () => {
    expect(new ScanEdgeShaderConfig().uniformsAt(0.25)).toEqual([0.703125, 2.5, 0.06, 1.0, 1.9, 6.0, 0.52, 0.42, 1.6, 0.025, 2.0, 0.48]);
    expect(() => new ScanEdgeShaderConfig([1, 2])).toThrow(RangeError);
  });

  // The line is at (1.08p − 0.04) × 500: p = 0.1 gives 34, and the trail, 120 long, is cut off at
  // 0. With p = 1 the line is at 520, outside the box, yet its trail still covers 400 to 500.
  it.each([
    // position → trail, glow, line in a 100 × 500 box
    ['0: the line above the top draws nothing', 0, null, null, null],
    ['mid: trail, glow and line', 0.5, [130, 250], [236, 264], 250],
    ['near the top: the trail starts at the top', 0.1, [0, 34], [20, 48], 34],
    ['1: the line below the bottom leaves only the trail', 1, [400, 500], null, null],
  ])('%s', (_name, p, trail, glow, line) => {
    const paint = scanSweepPaint(100, 500, p as number)!;
    // Rounded to six decimals so that floating-point residue does not break the exact comparison.
    const band = (b: { top: number; bottom: number } | null) => (b ? [Math.round(b.top * 1e6) / 1e6, Math.round(b.bottom * 1e6) / 1e6] : null);
    expect([band(paint.trail), band(paint.glow), paint.lineY === null ? null : Math.round(paint.lineY * 1e6) / 1e6]).toEqual([trail, glow, line]);
  });

  it('paints nothing in an empty box and repaints only for a new position', () => {
    expect(scanSweepPaint(0, 500, 0.5)).toBeNull();
    expect(scanSweepPaint(100, -1, 0.5)).toBeNull();
    const painter = new ScanSweepPainter(0.5);
    expect([painter.shouldRepaint(null), painter.shouldRepaint(new ScanSweepPainter(0.5)), painter.shouldRepaint(new ScanSweepPainter(0.6))]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('where the edge shader finds the picture', () => {
  const frame = { left: 0, top: 100, width: 375, height: 500 };

  it('maps a 3:4 box over a 16:9 landscape picture covering it, centred', () => {
    // 1280 × 720 covering 375 × 500: scaled to 888.9 × 500, cropped left and right.
    const [sx, sy, ox, oy] = coverImageTransform(frame, frame, { width: 1280, height: 720 }, false)!;
    expect(sx).toBeCloseTo(375 / 888.8889, 5);
    expect(ox).toBeCloseTo((1 - 375 / 888.8889) / 2, 5);
    expect([sy, oy]).toEqual([1, 0]);
  });

  it('follows a zoomed picture and a mirrored one', () => {
    // Twice the frame's size around the same centre: the frame starts 187.5 of 750 across and 250
    // of 1000 down, hence both offsets of 0.25.
    const zoomed = { left: -187.5, top: -150, width: 750, height: 1000 };
    const [sx, sy, ox, oy] = coverImageTransform(frame, zoomed, { width: 750, height: 1000 }, false)!;
    expect([sx, sy, ox, oy]).toEqual([0.5, 0.5, 0.25, 0.25]);
    // Mirroring turns image x into 1 − box x, so the box's left edge reads the picture's right
    // edge.
    const mirrored = coverImageTransform(frame, frame, { width: 375, height: 500 }, true)!;
    expect(mirrored).toEqual([-1, 1, 1, 0]);
  });

  it('has nothing to map before the picture has a frame', () => {
    expect(coverImageTransform(frame, frame, { width: 0, height: 0 }, false)).toBeNull();
  });
});

describe('edge effect state', () => {
  class FakeShader {
    contextLost = false;
    disposed = false;
    dispose() {
      this.disposed = true;
    }
  }

  function effect(supported: boolean, create: () => FakeShader) {
    let made = 0;
    const state = new ScanEdgeEffectState<string, FakeShader>({
      supportsShader: () => supported,
      createShader: () => {
        made++;
        return create();
      },
    });
    // `made` is a function because a plain number would be fixed at 0 when returned.
    return { state, made: () => made };
  }

  it('makes the shader once, on the first canvas, and releases it on disposal', () => {
    const shader = new FakeShader();
    const { state, made } = effect(true, () => shader);
    expect(state.attach('canvas')).toBe(shader);
    expect(state.attach('canvas')).toBe(shader);
    expect([made(), state.usableShader]).toEqual([1, shader]);
    state.dispose();
    expect([shader.disposed, state.shaderPossible]).toEqual([true, false]);
  });

  it.each([
    ['no shader support', false, () => new FakeShader()],
    [
      'a shader that does not compile',
      true,
      () => {
        throw new Error('compile');
      },
    ],
  ])('falls back to the sweep with %s, quietly', (_name, supported, create) => {
    const { state } = effect(supported, create);
    let told = 0;
    state.addListener(() => told++);
    expect(state.attach('canvas')).toBeNull();
    expect([state.shaderPossible, state.usableShader]).toEqual([false, null]);
    // Without support `attach` returns before trying, so no listener is called; a throwing
    // `createShader` goes through `fail`, which notifies once.
    expect(told).toBe(supported ? 1 : 0);
  });

  it('a lost context gives up the shader for good', () => {
    const shader = new FakeShader();
    const { state } = effect(true, () => shader);
    state.attach('canvas');
    shader.contextLost = true;
    // The order matters: reading `usableShader` is what notices the lost context and calls `fail`,
    // which the next two values then show.
    expect([state.usableShader, state.loadFailed, shader.disposed, state.attach('canvas')]).toEqual([null, true, true, null]);
  });

  it('a replaced shader is made anew on the next canvas; after giving up, nothing is replaced', () => {
    const shaders: FakeShader[] = [];
    const { state, made } = effect(true, () => {
      shaders.push(new FakeShader());
      return shaders.at(-1)!;
    });
    let told = 0;
    state.addListener(() => told++);
    state.attach('handed-over canvas');
    state.replaceShader();
    // `generation` rises with the replacement, and the view uses it as a key to mount a fresh
    // canvas.
    expect([shaders[0]!.disposed, state.usableShader, state.shaderPossible, state.generation, told]).toEqual([true, null, true, 1, 1]);
    expect(state.attach('new canvas')).toBe(shaders[1]);
    expect(made()).toBe(2);
    state.fail();
    // After `fail` this returns early, so the generation stays at 1.
    state.replaceShader();
    expect([state.generation, state.shaderPossible]).toEqual([1, false]);
  });

  it('reads a running animation by its own clock, a stopped one by its value', () => {
    expect(scanSweepValue({ value: 0.2 }, 5000)).toBe(0.2);
    // `valueAt` wins over the field: 5000 / 10000 = 0.5, not 0.
    expect(scanSweepValue({ value: 0, valueAt: (now) => now / 10_000 }, 5000)).toBe(0.5);
  });
});
