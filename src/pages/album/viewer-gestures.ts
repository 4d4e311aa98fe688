// The viewer's touches, apart from the view: one finger swipes between pages (or pans a zoomed
// picture), two fingers pinch the picture between 1× and 4×, a double tap zooms in to 2.5× at the
// tapped point or back out, and a single tap shows or hides the bars.

export interface Zoom {
  readonly scale: number;
  /** Translation of the picture's centre from the page's centre, in CSS pixels. */
  readonly x: number;
  readonly y: number;
}

export const unzoomed: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });
export const minScale = 1;
export const maxScale = 4;
export const doubleTapScale = 2.5;
const tapSlop = 10;
const doubleTapMs = 300;

export interface ViewerGestureHost {
  readonly pageWidth: number;
  readonly pageHeight: number;
  readonly pageCount: number;
  readonly index: number;
  readonly pagingEnabled: boolean;
  /** Moves the page strip by dx from the current page (no render). */
  dragPages(dx: number): void;
  /** Snaps to a page (the current one or a neighbour). */
  settle(index: number): void;
  /** Applies the current page's zoom (no render). */
  applyZoom(zoom: Zoom, animate: boolean): void;
  onZoomedChanged(zoomed: boolean): void;
  /** The zoom came to rest (a pinch or pan ended, a double tap, a reset), with where it rests. */
  onZoomSettled(zoom: Zoom): void;
  onPointerCountUp(): void;
  onPointerCountDown(): void;
  onTap(): void;
  setTimeout(run: () => void, ms: number): () => void;
  now(): number;
}

/** Keeps a zoomed picture's edges from leaving the page. */
export function clampZoom(zoom: Zoom, width: number, height: number): Zoom {
  const scale = Math.min(maxScale, Math.max(minScale, zoom.scale));
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  return { scale, x: Math.min(limitX, Math.max(-limitX, zoom.x)), y: Math.min(limitY, Math.max(-limitY, zoom.y)) };
}

/** The zoom after a double tap at (px, py), page coordinates from its top left. */
export function doubleTapZoom(zoom: Zoom, px: number, py: number, width: number, height: number): Zoom {
  if (zoom.scale > 1.01) return unzoomed;
  const s = doubleTapScale;
  // The tapped point stays under the finger.
  const cx = px - width / 2;
  const cy = py - height / 2;
  return clampZoom({ scale: s, x: -cx * (s - 1), y: -cy * (s - 1) }, width, height);
}

/** The page a swipe ends on: a neighbour after a quarter page or a quick flick, else the same one. */
export function swipeTarget(index: number, count: number, dx: number, velocity: number, width: number): number {
  let target = index;
  if (dx < -width / 4 || velocity < -0.4) target = index + 1;
  else if (dx > width / 4 || velocity > 0.4) target = index - 1;
  return Math.min(count - 1, Math.max(0, target));
}

interface Point {
  x: number;
  y: number;
}

type Mode = 'idle' | 'pending' | 'page' | 'pan' | 'pinch' | 'none';

export class ViewerGestures {
  zoom: Zoom = unzoomed;
  private readonly pointers = new Map<number, Point>();
  private mode: Mode = 'idle';
  private start: Point & { time: number } = { x: 0, y: 0, time: 0 };
  private startZoom: Zoom = unzoomed;
  private pinchStart = { distance: 1, center: { x: 0, y: 0 } as Point };
  private lastTap: (Point & { time: number }) | null = null;
  private cancelTap: (() => void) | null = null;
  private zoomedReported = false;

  constructor(private readonly host: ViewerGestureHost) {}

  /** A new page is shown: its picture starts unzoomed. */
  resetZoom(): void {
    this.setZoom(unzoomed, false);
    this.host.onZoomSettled(this.zoom);
  }

  down(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    this.host.onPointerCountUp();
    if (this.pointers.size === 1) {
      this.mode = 'pending';
      this.start = { x, y, time: this.host.now() };
      this.startZoom = this.zoom;
    } else if (this.pointers.size === 2) {
      if (this.mode === 'page') this.host.settle(this.host.index);
      this.beginPinch();
    }
  }

  move(id: number, x: number, y: number): void {
    const point = this.pointers.get(id);
    if (!point) return;
    point.x = x;
    point.y = y;
    const dx = x - this.start.x;
    const dy = y - this.start.y;
    if (this.mode === 'pending') {
      if (Math.hypot(dx, dy) < tapSlop) return;
      if (this.zoom.scale > 1.01) this.mode = 'pan';
      else if (Math.abs(dx) > Math.abs(dy) && this.host.pagingEnabled && this.host.pageCount > 1) this.mode = 'page';
      else this.mode = 'none';
    }
    if (this.mode === 'page') {
      const atStart = this.host.index === 0 && dx > 0;
      const atEnd = this.host.index === this.host.pageCount - 1 && dx < 0;
      this.host.dragPages(atStart || atEnd ? dx / 3 : dx);
    } else if (this.mode === 'pan') {
      this.setZoom({ scale: this.startZoom.scale, x: this.startZoom.x + dx, y: this.startZoom.y + dy }, false);
    } else if (this.mode === 'pinch') {
      this.updatePinch();
    }
  }

  up(id: number, x: number, y: number, cancelled = false): void {
    if (!this.pointers.has(id)) return;
    this.pointers.delete(id);
    this.host.onPointerCountDown();
    const dx = x - this.start.x;
    const elapsed = Math.max(1, this.host.now() - this.start.time);
    if (this.mode === 'pinch') {
      if (this.pointers.size === 1) {
        // The remaining finger pans from where it is.
        const [rest] = [...this.pointers.values()];
        this.mode = 'pan';
        this.start = { x: rest!.x, y: rest!.y, time: this.host.now() };
        this.startZoom = this.zoom;
      }
      if (this.pointers.size === 0) this.finishZoom();
      return;
    }
    if (this.pointers.size > 0) return;
    const mode = this.mode;
    this.mode = 'idle';
    if (mode === 'page') {
      this.host.settle(cancelled ? this.host.index : swipeTarget(this.host.index, this.host.pageCount, dx, dx / elapsed, this.host.pageWidth));
    } else if (mode === 'pan') {
      this.finishZoom();
    } else if (mode === 'pending' && !cancelled) {
      this.onTapAt(x, y);
    }
  }

  dispose(): void {
    this.cancelTap?.();
    this.cancelTap = null;
  }

  private onTapAt(x: number, y: number): void {
    const now = this.host.now();
    const last = this.lastTap;
    if (last && now - last.time <= doubleTapMs && Math.hypot(x - last.x, y - last.y) < 40) {
      this.lastTap = null;
      this.cancelTap?.();
      this.cancelTap = null;
      this.setZoom(doubleTapZoom(this.zoom, x, y, this.host.pageWidth, this.host.pageHeight), true);
      this.host.onZoomSettled(this.zoom);
      return;
    }
    this.lastTap = { x, y, time: now };
    this.cancelTap?.();
    this.cancelTap = this.host.setTimeout(() => {
      this.cancelTap = null;
      this.lastTap = null;
      this.host.onTap();
    }, doubleTapMs);
  }

  private beginPinch(): void {
    const [a, b] = [...this.pointers.values()];
    this.mode = 'pinch';
    this.startZoom = this.zoom;
    this.pinchStart = { distance: Math.max(1, Math.hypot(b!.x - a!.x, b!.y - a!.y)), center: { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 } };
  }

  private updatePinch(): void {
    const [a, b] = [...this.pointers.values()];
    if (!a || !b) return;
    const distance = Math.max(1, Math.hypot(b.x - a.x, b.y - a.y));
    const center = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const s0 = this.startZoom.scale;
    const scale = Math.min(maxScale, Math.max(minScale, (s0 * distance) / this.pinchStart.distance));
    const ratio = scale / s0;
    // The point under the fingers' starting centre follows the fingers.
    const cx = this.pinchStart.center.x - this.host.pageWidth / 2;
    const cy = this.pinchStart.center.y - this.host.pageHeight / 2;
    const x = cx - (cx - this.startZoom.x) * ratio + (center.x - this.pinchStart.center.x);
    const y = cy - (cy - this.startZoom.y) * ratio + (center.y - this.pinchStart.center.y);
    this.setZoom({ scale, x, y }, false);
  }

  private finishZoom(): void {
    this.setZoom(this.zoom.scale <= 1.01 ? unzoomed : this.zoom, true);
    this.host.onZoomSettled(this.zoom);
  }

  private setZoom(zoom: Zoom, animate: boolean): void {
    this.zoom = clampZoom(zoom, this.host.pageWidth, this.host.pageHeight);
    this.host.applyZoom(this.zoom, animate);
    const zoomed = this.zoom.scale > 1.01;
    if (zoomed !== this.zoomedReported) {
      this.zoomedReported = zoomed;
      this.host.onZoomedChanged(zoomed);
    }
  }
}
