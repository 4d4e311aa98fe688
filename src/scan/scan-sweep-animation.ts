import { PageAnimation } from '../camera/tools/camera-page-slots';
import type { Clock } from '../platform/clock';

/** The sweep over the preview while a scan runs: an 8.333 s period, repeated until stopped. */
export class ScanSweepAnimation extends PageAnimation {
  static readonly periodMs = 8333;
  private isRunning = false;
  private startedAt = 0;
  private startValue = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock) {
    super(ScanSweepAnimation.periodMs);
  }

  get running(): boolean {
    return this.isRunning;
  }

  /** Starts from `from` (0..1) and repeats without end. */
  repeat(from = 0): void {
    if (this.disposed) return;
    this.startValue = from;
    this.value = from;
    this.startedAt = this.clock.monotonicNow();
    this.isRunning = true;
    this.notify();
  }

  /** Holds the value reached. */
  stop(): void {
    if (!this.isRunning) return;
    this.value = this.valueAt(this.clock.monotonicNow());
    this.isRunning = false;
    this.notify();
  }

  /** The animation's value at a monotonic time: 0..1 within each period while it runs. */
  valueAt(now: number): number {
    if (!this.isRunning) return this.value;
    const t = this.startValue + Math.max(0, now - this.startedAt) / this.durationMs;
    return t - Math.floor(t);
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  override dispose(): void {
    this.isRunning = false;
    this.listeners.clear();
    super.dispose();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
