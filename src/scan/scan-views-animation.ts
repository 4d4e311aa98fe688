// The small animation clock of the scan views: a controller whose value runs between two bounds,
// played once forwards or repeated (optionally back and forth), and advanced by whoever draws it
// (`tick` with a monotonic time: the browser's frames in the views, explicit times in tests).
// Listeners hear each new value and each change of status. The easing curves the views use are
// here too.

export type ViewAnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface ViewAnimationOptions {
  /** The length of one run from the lower to the upper bound; none until it is known. */
  durationMs?: number | null;
  lowerBound?: number;
  upperBound?: number;
  /** The starting value; the lower bound unless given. */
  value?: number;
}

type Run =
  | { readonly kind: 'forward'; readonly from: number; readonly startedAt: number }
  | { readonly kind: 'repeat'; readonly reverse: boolean; readonly phase: number; readonly startedAt: number };

export class ViewAnimationController {
  readonly lowerBound: number;
  readonly upperBound: number;
  durationMs: number | null;
  private current: number;
  private currentStatus: ViewAnimationStatus;
  private run: Run | null = null;
  private readonly valueListeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: ViewAnimationStatus) => void>();
  private disposedFlag = false;
  /** Told whenever a run starts, so that a drawer that stopped ticking starts again. */
  onRunStarted: (() => void) | null = null;

  constructor(options: ViewAnimationOptions = {}) {
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.durationMs = options.durationMs ?? null;
    this.current = this.clamp(options.value ?? this.lowerBound);
    this.currentStatus = this.restingStatus(this.current);
  }

  get value(): number {
    return this.current;
  }

  get status(): ViewAnimationStatus {
    return this.currentStatus;
  }

  /** A run is in progress: the drawer should keep ticking. */
  get animating(): boolean {
    return this.run !== null;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Plays from `from` (the current value unless given) to the upper bound once. */
  forward(now: number, from?: number): void {
    if (this.disposedFlag) return;
    if (from !== undefined) this.setCurrent(this.clamp(from));
    const duration = this.durationMs;
    if (duration === null || !(duration > 0) || this.current >= this.upperBound) {
      this.run = null;
      this.setCurrent(this.upperBound);
      this.setStatus('completed');
      return;
    }
    this.run = { kind: 'forward', from: this.current, startedAt: now };
    this.setStatus('forward');
    this.onRunStarted?.();
  }

  /**
   * Runs from the lower to the upper bound again and again, each run taking the duration; with
   * `reverse`, every other run goes back down. Starts at `from` (the current value unless given).
   */
  repeat(now: number, options: { reverse?: boolean; from?: number } = {}): void {
    if (this.disposedFlag) return;
    if (options.from !== undefined) this.setCurrent(this.clamp(options.from));
    const duration = this.durationMs;
    if (duration === null || !(duration > 0)) {
      this.run = null;
      return;
    }
    const span = this.upperBound - this.lowerBound;
    const phase = span > 0 ? (this.current - this.lowerBound) / span : 0;
    this.run = { kind: 'repeat', reverse: options.reverse ?? false, phase, startedAt: now };
    this.setStatus('forward');
    this.onRunStarted?.();
  }

  /** Holds the value reached. */
  stop(): void {
    this.run = null;
  }

  /** Stops and jumps to `value` (clamped to the bounds). */
  setValue(value: number): void {
    if (this.disposedFlag) return;
    this.run = null;
    this.setCurrent(this.clamp(value));
    this.setStatus(this.restingStatus(this.current));
  }

  /** Advances a running animation to the monotonic time `now`. */
  tick(now: number): void {
    const run = this.run;
    if (this.disposedFlag || run === null) return;
    const duration = this.durationMs ?? 0;
    const span = this.upperBound - this.lowerBound;
    const elapsed = Math.max(0, now - run.startedAt);
    if (run.kind === 'forward') {
      const remaining = span > 0 ? (this.upperBound - run.from) / span : 0;
      const runTime = duration * remaining;
      if (elapsed >= runTime) {
        this.run = null;
        this.setCurrent(this.upperBound);
        this.setStatus('completed');
        return;
      }
      this.setCurrent(run.from + (elapsed / duration) * span);
      return;
    }
    const cycles = run.phase + elapsed / duration;
    const fraction = cycles - Math.floor(cycles);
    const backwards = run.reverse && Math.floor(cycles) % 2 === 1;
    this.setCurrent(this.lowerBound + (backwards ? 1 - fraction : fraction) * span);
    this.setStatus(backwards ? 'reverse' : 'forward');
  }

  addListener(listener: () => void): void {
    if (!this.disposedFlag) this.valueListeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.valueListeners.delete(listener);
  }

  addStatusListener(listener: (status: ViewAnimationStatus) => void): void {
    if (!this.disposedFlag) this.statusListeners.add(listener);
  }

  removeStatusListener(listener: (status: ViewAnimationStatus) => void): void {
    this.statusListeners.delete(listener);
  }

  dispose(): void {
    this.disposedFlag = true;
    this.run = null;
    this.onRunStarted = null;
    this.valueListeners.clear();
    this.statusListeners.clear();
  }

  private clamp(value: number): number {
    if (!Number.isFinite(value)) return this.lowerBound;
    return Math.min(this.upperBound, Math.max(this.lowerBound, value));
  }

  private restingStatus(value: number): ViewAnimationStatus {
    if (value <= this.lowerBound) return 'dismissed';
    if (value >= this.upperBound) return 'completed';
    return 'forward';
  }

  private setCurrent(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.valueListeners]) listener();
  }

  private setStatus(status: ViewAnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

/**
 * The cubic Bézier easing curve through (0, 0), (x1, y1), (x2, y2) and (1, 1), as CSS's
 * `cubic-bezier()`: maps a time fraction to a progress fraction.
 */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (p1: number, p2: number, u: number) => 3 * p1 * u * (1 - u) ** 2 + 3 * p2 * u * u * (1 - u) + u ** 3;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(u) rises monotonically for control points within 0..1: halve the interval until it fits.
    let low = 0;
    let high = 1;
    let u = t;
    for (let i = 0; i < 40; i++) {
      const x = coordinate(x1, x2, u);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = u;
      else high = u;
      u = (low + high) / 2;
    }
    return coordinate(y1, y2, u);
  };
}

export const easeInOutCurve = cubicCurve(0.42, 0, 0.58, 1);

export function lerp(from: number, to: number, t: number): number {
  return from + (to - from) * t;
}
