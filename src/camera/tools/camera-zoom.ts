import type { Clock, TimerHandle } from '../../platform/clock';

// Zoom as the user sees it (display zoom, 1x and up) and as the camera takes it (raw zoom level).
// Display = raw × displayMultiplier, and the multiplier is 1.0.

const maxDisplayZoom = 10;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The zoom model of one open camera. */
export class ZoomRange {
  readonly displayMultiplier = 1;

  private constructor(
    readonly rawMin: number,
    readonly rawMax: number,
    readonly displayMin: number,
    readonly displayMax: number,
  ) {}

  /** The range of a camera without zoom, and of cameras that report nonsense. */
  static readonly fallback = new ZoomRange(1, 1, 1, 1);

  /** From the camera's minimum and maximum zoom levels. */
  static from(rawMinimum: number, rawMaximum: number): ZoomRange {
    const rawMin = Number.isFinite(rawMinimum) && rawMinimum > 0 ? rawMinimum : 1;
    const rawMax = !Number.isFinite(rawMaximum) || rawMaximum < rawMin ? rawMin : rawMaximum;
    const displayMin = rawMin * 1;
    if (!Number.isFinite(displayMin) || displayMin > maxDisplayZoom) return ZoomRange.fallback;
    const displayMax = clamp(rawMax * 1, displayMin, maxDisplayZoom);
    return new ZoomRange(rawMin, rawMax, displayMin, displayMax);
  }

  /** Whether the camera zooms at all. */
  get zooms(): boolean {
    return this.displayMax > this.displayMin;
  }

  clampDisplay(display: number): number {
    if (!Number.isFinite(display)) return this.displayMin;
    return clamp(display, this.displayMin, this.displayMax);
  }

  rawFor(display: number): number {
    return clamp(this.clampDisplay(display) / this.displayMultiplier, this.rawMin, this.rawMax);
  }
}

export interface ZoomRequestThrottleOptions {
  apply: (rawZoom: number) => Promise<void>;
  onError: (error: unknown, stack: string) => void;
  clock: Clock;
}

/**
 * Sends at most one zoom request every 16 ms and drops changes below 0.01. A failure is reported
 * only for the latest request, and never after `cancel` or `dispose`.
 */
export class ZoomRequestThrottle {
  static readonly minIntervalMs = 16;
  static readonly minDelta = 0.01;

  private pendingTimer: TimerHandle | null = null;
  private lastApplyAt: number | null = null;
  private pendingValue: number | null = null;
  private lastValue: number | null = null;
  private disposedFlag = false;
  private generation = 0;
  private sequence = 0;

  constructor(private readonly options: ZoomRequestThrottleOptions) {}

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The value waiting for its turn, if any. */
  get pending(): number | null {
    return this.pendingValue;
  }

  add(rawZoom: number): void {
    if (this.disposedFlag || !Number.isFinite(rawZoom)) return;
    const reference = this.pendingValue ?? this.lastValue;
    if (reference !== null && Math.abs(reference - rawZoom) < ZoomRequestThrottle.minDelta) return;
    this.pendingValue = rawZoom;
    this.schedule();
  }

  schedule(): void {
    if (this.disposedFlag || this.pendingValue === null || this.pendingTimer) return;
    const elapsed =
      this.lastApplyAt === null ? ZoomRequestThrottle.minIntervalMs : this.options.clock.monotonicNow() - this.lastApplyAt;
    if (elapsed >= ZoomRequestThrottle.minIntervalMs) {
      this.flush();
      return;
    }
    this.pendingTimer = this.options.clock.setTimeout(() => {
      this.pendingTimer = null;
      this.flush();
    }, ZoomRequestThrottle.minIntervalMs - elapsed);
  }

  flush(): void {
    if (this.disposedFlag || this.pendingValue === null) return;
    this.sequence += 1;
    const value = this.pendingValue;
    this.pendingValue = null;
    this.lastApplyAt = this.options.clock.monotonicNow();
    this.lastValue = value;
    void this.applyPending(this.generation, this.sequence, value);
  }

  async applyPending(generation: number, sequence: number, value: number): Promise<void> {
    try {
      await this.options.apply(value);
    } catch (error) {
      if (this.disposedFlag || generation !== this.generation || sequence !== this.sequence) return;
      this.options.onError(error, error instanceof Error ? (error.stack ?? '') : '');
    }
  }

  cancel(): void {
    this.generation += 1;
    this.pendingTimer?.cancel();
    this.pendingTimer = null;
    this.pendingValue = null;
    this.lastValue = null;
    this.lastApplyAt = null;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.cancel();
  }
}

/**
 * The zoom stops of the collapsed focal-length control: [1] for a range that makes no sense;
 * otherwise the minimum when below 0.99, 1 and 2 when inside the range, each only when no stop
 * within 0.01 is there already, and the minimum when nothing else qualified; ascending.
 */
export function focalLengthStopValues(minZoom: number, maxZoom: number): readonly number[] {
  if (!Number.isFinite(minZoom) || !Number.isFinite(maxZoom) || minZoom <= 0 || minZoom > maxZoom) return Object.freeze([1]);
  const stops: number[] = [];
  const add = (value: number) => {
    if (!stops.some((stop) => Math.abs(stop - value) < 0.01)) stops.push(value);
  };
  if (minZoom < 0.99) add(minZoom);
  if (minZoom <= 1 && 1 <= maxZoom) add(1);
  if (minZoom <= 2 && 2 <= maxZoom) add(2);
  if (stops.length === 0) add(minZoom);
  return Object.freeze(stops.sort((a, b) => a - b));
}

/** The stop the current zoom sits on: the last stop v with zoom ≥ v − 0.001, else the first. */
export function selectedFocalStop(stops: readonly number[], zoom: number): number {
  let selected = stops[0] ?? 1;
  for (const stop of stops) if (zoom >= stop - 0.001) selected = stop;
  return selected;
}

/** A zoom as shown on the stops: a whole number, else one decimal (1.999 reads "2", not "2.0"). */
export function formatZoomValue(zoom: number): string {
  const rounded = Math.round(zoom * 10) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}
