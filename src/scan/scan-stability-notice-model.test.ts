/*
 * Checks the breathing marker of the notice by setting a mode at a chosen time and ticking its
 * controller by hand to later times, so nothing waits for real frames. Opacity and scale come from
 * one controller value and so move together.
 */
import { describe, expect, it } from 'vitest';
import { ScanStabilityNoticeMode } from './scan-stability-machine';
import { ScanStabilityNoticePulse } from './scan-stability-notice-model';

describe('stability notice pulse', () => {
  // At 280 ms the value is half way and the easing leaves it at 0.5: opacity 0.46 + 0.5 × 0.54 =
  // 0.73, scale 0.88 + 0.5 × 0.22 = 0.99. At 840 ms it passes the same point on the way back.
  it.each([
    // ms since the warning began → opacity, scale (eased in and out, back and forth over 560 ms)
    [0, 0.46, 0.88],
    [280, 0.73, 0.99],
    [560, 1, 1.1],
    [840, 0.73, 0.99],
    [1120, 0.46, 0.88],
  ])('in warning, at %s ms: opacity %s, scale %s', (elapsed, opacity, scale) => {
    const pulse = new ScanStabilityNoticePulse();
    pulse.applyMode(ScanStabilityNoticeMode.warning, 1000);
    pulse.controller.tick(1000 + elapsed);
    expect(pulse.opacity).toBeCloseTo(opacity, 6);
    expect(pulse.scale).toBeCloseTo(scale, 6);
  });

  it('rests at full opacity and scale 1.1 outside warning, and stops there when the warning ends', () => {
    const pulse = new ScanStabilityNoticePulse();
    pulse.applyMode(ScanStabilityNoticeMode.steady, 0);
    expect([pulse.opacity, pulse.scale, pulse.controller.animating]).toEqual([1, 1.1, false]);

    pulse.applyMode(ScanStabilityNoticeMode.warning, 0);
    pulse.controller.tick(100);
    expect(pulse.opacity).toBeLessThan(1);
    pulse.applyMode(ScanStabilityNoticeMode.readingConditions, 100);
    // A tick after the stop must not move the value.
    pulse.controller.tick(400);
    expect([pulse.opacity, pulse.scale, pulse.controller.animating]).toEqual([1, 1.1, false]);
  });

  it('a warning after another mode starts from the top and breathes down first; the same mode again changes nothing', () => {
    const pulse = new ScanStabilityNoticePulse();
    pulse.applyMode(ScanStabilityNoticeMode.filteringLibrary, 0);
    pulse.applyMode(ScanStabilityNoticeMode.warning, 0);
    pulse.controller.tick(560);
    expect(pulse.opacity).toBeCloseTo(0.46, 6);
    // The early return leaves the running repeat alone, so the tick at 1120 ends its second,
    // upward pass.
    pulse.applyMode(ScanStabilityNoticeMode.warning, 560);
    pulse.controller.tick(1120);
    expect(pulse.opacity).toBeCloseTo(1, 6);
  });
});
