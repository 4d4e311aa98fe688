import type { Clock } from '../platform/clock';

/** The sweep over the preview while a scan runs: an 8.333 s period, repeated until stopped. */
export class ScanSweepAnimation {
  static readonly periodMs = 8333;
  readonly durationMs = ScanSweepAnimation.periodMs;
  private held = 0;
  private disposedFlag = false;
  private isRunning = false;
  private startedAt = 0;
  private startValue = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The value reached when stopped (0..1). */
  get value(): number {
    return this.held;
  }

  get running(): boolean {
    return this.isRunning;
  }

  /** Starts from `from` (0..1) and repeats without end. */
  repeat(from = 0): void {
    if (this.disposed) return;
    this.startValue = from;
    this.held = from;
    this.startedAt = this.clock.monotonicNow();
    this.isRunning = true;
    this.notify();
  }

  /** Holds the value reached. */
  stop(): void {
    if (!this.isRunning) return;
    this.held = this.valueAt(this.clock.monotonicNow());
    this.isRunning = false;
    this.notify();
  }

  /** The animation's value at a monotonic time: 0..1 within each period while it runs. */
  valueAt(now: number): number {
    if (!this.isRunning) return this.held;
    const t = this.startValue + Math.max(0, now - this.startedAt) / this.durationMs;
    return t - Math.floor(t);
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.isRunning = false;
    this.listeners.clear();
    this.disposedFlag = true;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
