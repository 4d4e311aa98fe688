/*
 * Pins down the geometry and brightness of the saving ring, and the symmetry that lets one drawing
 * be rotated instead of repainted.
 */
import { describe, expect, it } from 'vitest';
import { savingRingTicks } from './shutter-saving-ring';

describe('the saving ring', () => {
  it('at phase 0 the top tick is brightest and the 15 ticks behind it fade out; the rest rest at 12 %', () => {
    const { strokeWidth, ticks } = savingRingTicks(0, 62, 62);
    expect(strokeWidth).toBeCloseTo(1.55, 10);
    expect(ticks).toHaveLength(48);
    expect(ticks[0]!.opacity).toBeCloseTo(0.94, 10);
    // Tick 0 points straight up, from radius 0.35·side to 0.43·side.
    expect([ticks[0]!.x1, ticks[0]!.y1, ticks[0]!.x2, ticks[0]!.y2].map((v) => Number(v.toFixed(6)))).toEqual([31, 31 - 0.35 * 62, 31, 31 - 0.43 * 62].map((v) => Number(v.toFixed(6))));
    // Ticks 33 to 47 lie behind the head, since it moves clockwise towards higher indices; the
    // closer to 47, the brighter.
    const fading = ticks.slice(33).map((tick) => tick.opacity);
    expect(fading.every((o, i) => i === 0 || o > fading[i - 1]!)).toBe(true);
    expect(ticks.slice(1, 33).every((tick) => tick.opacity === 0.12)).toBe(true);
    // Tick 32 is 16/48 = 0.333 of a turn behind the head, just past the 0.32 limit; tick 33 is
    // 15/48 = 0.3125 behind, just inside it.
    expect(ticks[32]!.opacity).toBe(0.12);
    expect(ticks[33]!.opacity).toBeGreaterThan(0.12);
  });

  it('turned clockwise by k ticks, the ring at phase 0 is the ring at phase k / 48 (how it is animated)', () => {
    const at = (phase: number) => savingRingTicks(phase, 62, 62).ticks.map((tick) => tick.opacity);
    const base = at(0);
    for (const k of [1, 12, 24, 47]) {
      // Tick j takes the opacity of the tick k places before it; adding 48 keeps the index from
      // going negative. With k = 1, tick 0 takes that of tick 47.
      const turned = base.map((_, j) => base[(j - k + 48) % 48]!);
      at(k / 48).forEach((opacity, j) => expect(opacity).toBeCloseTo(turned[j]!, 12));
    }
    // The head moves clockwise: a quarter turn on, the brightest tick is the one at three o'clock.
    const quarter = at(0.25);
    expect(quarter.indexOf(Math.max(...quarter))).toBe(12);
  });
});
