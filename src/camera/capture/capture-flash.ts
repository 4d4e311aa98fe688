// The capture flash: a short black blink over the capture frame right after the picture was taken.

import { cubicBezier } from '../filters/filter-panel-state';

/** How long one flash runs. */
export const captureFlashDurationMs = 120;

const easeOut = cubicBezier(0, 0, 0.58, 1);
const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

/**
 * The flash's black opacity for its animation value t in 0..1: up to 0.58 in the first tenth,
 * held until 0.36, then fading out. Invisible at rest (t = 0 before, t = 1 after).
 */
export function captureFlashOpacity(t: number): number {
  if (!(t > 0)) return 0;
  if (t < 0.1) return 0.58 * easeOut(t / 0.1);
  if (t < 0.36) return 0.58;
  if (t >= 1) return 0;
  return 0.58 * (1 - easeOutCubic((t - 0.36) / 0.64));
}

/** The opacity keyframes of one flash, `steps` + 1 evenly spaced samples. */
export function captureFlashKeyframes(steps = 24): Array<{ offset: number; opacity: number }> {
  const frames: Array<{ offset: number; opacity: number }> = [];
  for (let i = 0; i <= steps; i++) frames.push({ offset: i / steps, opacity: captureFlashOpacity(i / steps) });
  return frames;
}

/**
 * The page's flash animation: each `forward()` plays it once from the start. The view that draws
 * the flash listens and runs the blink itself; nothing plays after dispose.
 */
export class ShutterFlashAnimation {
  readonly durationMs = captureFlashDurationMs;
  private runCount = 0;
  private disposedFlag = false;
  private readonly listeners = new Set<() => void>();

  /** Grows by one with every run; a view starts a blink when it changes. */
  get runs(): number {
    return this.runCount;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  forward(): void {
    if (this.disposedFlag) return;
    this.runCount += 1;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    if (!this.disposedFlag) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.disposedFlag = true;
  }
}
