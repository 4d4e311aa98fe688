/*
 * Checks the flash's opacity curve as plain numbers and its animation's run counting and listener
 * calls, with nothing rendered or timed.
 */
import { describe, expect, it } from 'vitest';
import { ShutterFlashAnimation, captureFlashKeyframes, captureFlashOpacity } from './capture-flash';

describe('the capture flash', () => {
  it('rises to 0.58 within the first tenth, holds until 0.36, then fades out to nothing', () => {
    expect(captureFlashOpacity(0)).toBe(0);
    expect(captureFlashOpacity(-1)).toBe(0);
    // Halfway up the rise a straight line would give exactly 0.29, so more shows the ease-out.
    expect(captureFlashOpacity(0.05)).toBeGreaterThan(0.29);
    expect(captureFlashOpacity(0.05)).toBeLessThan(0.58);
    expect([0.1, 0.2, 0.35].map(captureFlashOpacity)).toEqual([0.58, 0.58, 0.58]);
    // (0.68 - 0.36) / 0.64 = 0.5: midway through the fade, easing out has already shed over half.
    expect(captureFlashOpacity(0.68)).toBeLessThan(0.58 / 2);
    expect(captureFlashOpacity(1)).toBe(0);
    const frames = captureFlashKeyframes(10);
    expect([frames[0], frames.at(-1)]).toEqual([{ offset: 0, opacity: 0 }, { offset: 1, opacity: 0 }]);
  });

  it('plays once per run and not after dispose', () => {
    const animation = new ShutterFlashAnimation();
    let heard = 0;
    animation.addListener(() => heard++);
    animation.forward();
    animation.forward();
    animation.dispose();
    // Dispose blocks further runs, so both counts stay at 2.
    animation.forward();
    expect([animation.runs, heard, animation.durationMs]).toEqual([2, 2, 120]);
  });
});
