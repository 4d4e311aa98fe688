import type { Clock, TimerHandle } from '../platform/clock';

// Touches on the follow reference card: a tap, a double tap, and a scale gesture that is a drag
// with one finger and a pinch with two. A single tap waits out the double-tap window before it
// counts; a press that travels past the slop becomes a drag; every change of the number of
// fingers ends the running gesture and starts a new one with the new count.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface CardGestureHandlers {
  onTap(): void;
  onDoubleTap(): void;
  onScaleStart(pointerCount: number): void;
  /** The focal point's movement since the last update; scale against the gesture's start. */
  onScaleUpdate(pointerCount: number, scale: number, focalDelta: Point): void;
  onScaleEnd(): void;
}

/** A second tap must go down within this long after the first one lifted. */
export const doubleTapTimeoutMs = 300;
/** …and this close to it. */
export const doubleTapSlop = 100;
/** Travel before a press becomes a drag. */
export const cardTouchSlop = 18;

type Phase = 'idle' | 'possible' | 'scaling';

export class CardGestureRecognizer {
  private readonly pointers = new Map<number, Point>();
  private phase: Phase = 'idle';
  private downAt: Point | null = null;
  /** The first tap of a possible double tap: where it went down, and its timer. */
  private pendingTap: { at: Point; timer: TimerHandle } | null = null;
  private secondTap = false;
  private lastFocal: Point = { x: 0, y: 0 };
  private initialSpan = 0;

  constructor(
    private readonly clock: Clock,
    private readonly handlers: CardGestureHandlers,
  ) {}

  pointerDown(id: number, at: Point): void {
    if (this.pointers.has(id)) return;
    this.pointers.set(id, at);
    if (this.phase === 'scaling') {
      this.restartScale();
      return;
    }
    if (this.pointers.size >= 2) {
      // A second finger: a pinch, whatever the first one was about to be.
      this.dropPendingTap();
      this.beginScale();
      return;
    }
    this.phase = 'possible';
    this.downAt = at;
    const pending = this.pendingTap;
    this.secondTap = pending !== null && distance(pending.at, at) <= doubleTapSlop;
    if (pending !== null && !this.secondTap) this.firePendingTap();
  }

  pointerMove(id: number, at: Point): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, at);
    if (this.phase === 'possible') {
      if (this.downAt === null || distance(this.downAt, at) <= cardTouchSlop) return;
      this.dropPendingTap();
      // The drag counts from where the finger went down, so the card keeps under it.
      this.beginScale(this.downAt);
    }
    if (this.phase === 'scaling') this.update();
  }

  pointerUp(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.phase === 'scaling') {
      if (this.pointers.size === 0) {
        this.phase = 'idle';
        this.handlers.onScaleEnd();
      } else {
        this.restartScale();
      }
      return;
    }
    if (this.phase !== 'possible') return;
    this.phase = 'idle';
    const at = this.downAt ?? { x: 0, y: 0 };
    this.downAt = null;
    if (this.secondTap) {
      this.secondTap = false;
      this.dropPendingTap();
      this.handlers.onDoubleTap();
      return;
    }
    const timer = this.clock.setTimeout(() => this.firePendingTap(), doubleTapTimeoutMs);
    this.pendingTap = { at, timer };
  }

  pointerCancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.phase === 'scaling') {
      if (this.pointers.size === 0) {
        this.phase = 'idle';
        this.handlers.onScaleEnd();
      } else {
        this.restartScale();
      }
    } else if (this.pointers.size === 0) {
      this.phase = 'idle';
      this.downAt = null;
      this.secondTap = false;
    }
  }

  dispose(): void {
    this.pendingTap?.timer.cancel();
    this.pendingTap = null;
    this.pointers.clear();
    this.phase = 'idle';
  }

  private beginScale(focalAtStart: Point = this.focal()): void {
    this.phase = 'scaling';
    this.secondTap = false;
    this.lastFocal = focalAtStart;
    this.initialSpan = this.span();
    this.handlers.onScaleStart(this.pointers.size);
  }

  private restartScale(): void {
    this.handlers.onScaleEnd();
    this.beginScale();
  }

  private update(): void {
    const focal = this.focal();
    const delta = { x: focal.x - this.lastFocal.x, y: focal.y - this.lastFocal.y };
    this.lastFocal = focal;
    const count = this.pointers.size;
    const scale = count >= 2 && this.initialSpan > 0 ? this.span() / this.initialSpan : 1;
    this.handlers.onScaleUpdate(count, scale, delta);
  }

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.pointers.size);
    return { x: x / n, y: y / n };
  }

  /** The fingers' mean distance from their focal point. */
  private span(): number {
    if (this.pointers.size < 2) return 0;
    const focal = this.focal();
    let total = 0;
    for (const p of this.pointers.values()) total += distance(p, focal);
    return total / this.pointers.size;
  }

  private firePendingTap(): void {
    const pending = this.pendingTap;
    if (!pending) return;
    pending.timer.cancel();
    this.pendingTap = null;
    this.handlers.onTap();
  }

  private dropPendingTap(): void {
    this.pendingTap?.timer.cancel();
    this.pendingTap = null;
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
