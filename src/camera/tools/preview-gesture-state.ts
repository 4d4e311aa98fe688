import { ChangeNotifier } from '../../platform/change-notifier';
import type { CameraController, CameraPoint } from '../../platform/camera';
import { withTimeout, type Clock, type TimerHandle } from '../../platform/clock';
import type { Size } from './camera-tools';

/** How long the focus indicator stays after the camera answered a tap. */
export const focusIndicatorHoldMs = 800;

/** How long a tap waits for the camera to take its focus and exposure points. */
export const focusPointAnswerLimitMs = 2_000;

/** The focus indicator's side. */
export const focusIndicatorSize = 62;

/** A finger that moves further than this is no tap. */
const tapSlop = 10;

export interface PreviewGestureOptions {
  clock: Clock;
  /** The camera open now, or none. */
  controller: () => CameraController | null;
  /** The page's zoom operation. */
  onZoomChanged: (zoom: number) => void;
  /** A mirrored preview (the front camera) flips x for the camera. */
  mirrored?: () => boolean;
}

interface TrackedPointer {
  x: number;
  y: number;
}

/** The tap point in the layer, each coordinate normalised and kept within 0.01..0.99. */
export function normalisedTapPoint(position: { x: number; y: number }, size: Size): CameraPoint | null {
  if (!(size.width > 0) || !(size.height > 0)) return null;
  const clamp = (v: number) => Math.min(0.99, Math.max(0.01, v));
  return { x: clamp(position.x / size.width), y: clamp(position.y / size.height) };
}

/** Where the 62 × 62 indicator sits: centred on the point, never outside the layer. */
export function focusIndicatorOrigin(point: CameraPoint, size: Size): { left: number; top: number } {
  const half = focusIndicatorSize / 2;
  const place = (v: number, extent: number) => Math.min(Math.max(v * extent - half, 0), Math.max(0, extent - focusIndicatorSize));
  return { left: place(point.x, size.width), top: place(point.y, size.height) };
}

/**
 * The gesture layer over the camera picture: a tap sets the focus and exposure point (where the
 * camera takes one) with the focus indicator, two fingers pinch the zoom.
 */
export class CameraPreviewGestureState extends ChangeNotifier {
  zoom = 1;
  minZoom = 1;
  maxZoom = 1;
  baseZoom = 1;
  focusPoint: CameraPoint | null = null;
  focusIndicatorVisible = false;
  private readonly pointers = new Map<number, TrackedPointer>();
  private tap: { id: number; x: number; y: number } | null = null;
  private pinch: { startDistance: number } | null = null;
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly options: PreviewGestureOptions) {
    super();
  }

  /** The page's zoom and range; a change smaller than 0.001 keeps the pinch's own value. */
  update(zoom: number, minZoom: number, maxZoom: number): void {
    const boundsChanged = minZoom !== this.minZoom || maxZoom !== this.maxZoom;
    this.minZoom = minZoom;
    this.maxZoom = maxZoom;
    if (boundsChanged || Math.abs(zoom - this.zoom) > 0.001) this.zoom = this.clampZoom(zoom);
  }

  onScaleStart(): void {
    this.baseZoom = this.zoom;
  }

  /** `scale` is the pinch's scale since its start; one finger (a pan) changes nothing. */
  onScaleUpdate(scale: number, pointerCount: number): void {
    if (pointerCount < 2 || !Number.isFinite(scale)) return;
    this.zoom = this.clampZoom(this.baseZoom * scale);
    this.notifyListeners();
    this.options.onZoomChanged(this.zoom);
  }

  /** The final value once more, in case the throttle coalesced the last update. */
  onScaleEnd(): void {
    this.options.onZoomChanged(this.zoom);
  }

  pointerDown(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    if (this.pointers.size === 1) {
      this.tap = { id, x, y };
    } else {
      this.tap = null;
      if (this.pointers.size === 2 && !this.pinch) {
        const distance = this.pointerDistance();
        if (distance > 0) {
          this.pinch = { startDistance: distance };
          this.onScaleStart();
        }
      }
    }
  }

  pointerMove(id: number, x: number, y: number): void {
    const pointer = this.pointers.get(id);
    if (!pointer) return;
    pointer.x = x;
    pointer.y = y;
    if (this.tap && this.tap.id === id && Math.hypot(x - this.tap.x, y - this.tap.y) > tapSlop) this.tap = null;
    if (this.pinch && this.pointers.size >= 2) this.onScaleUpdate(this.pointerDistance() / this.pinch.startDistance, this.pointers.size);
  }

  /** A finger lifted; a tap (one finger, hardly moved) focuses at the point in a layer of `size`. */
  pointerUp(id: number, x: number, y: number, size: Size): void {
    if (!this.pointers.delete(id)) return;
    if (this.pinch && this.pointers.size < 2) {
      this.pinch = null;
      this.onScaleEnd();
    }
    const tap = this.tap;
    if (tap && tap.id === id && this.pointers.size === 0) {
      this.tap = null;
      if (Math.hypot(x - tap.x, y - tap.y) <= tapSlop) void this.focusAt({ x, y }, size);
    }
  }

  pointerCancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.tap?.id === id) this.tap = null;
    if (this.pinch && this.pointers.size < 2) {
      this.pinch = null;
      this.onScaleEnd();
    }
  }

  /**
   * Sets the focus and exposure point at the tap: the indicator shows at once, also on a camera
   * that takes neither point, and hides 800 ms after the camera answered (a later tap's indicator
   * too: the waits are not cancelled). The camera's answer is awaited for at most 2 s.
   */
  async focusAt(position: { x: number; y: number }, size: Size): Promise<void> {
    const point = normalisedTapPoint(position, size);
    if (!point || this.disposed) return;
    this.showFocusIndicator(point);
    const controller = this.options.controller();
    const cameraPoint = this.options.mirrored?.() ? { x: 1 - point.x, y: point.y } : point;
    const requests: Promise<void>[] = [];
    if (controller?.supportsFocusPoint) requests.push(controller.setFocusPoint(cameraPoint));
    if (controller?.supportsExposurePoint) requests.push(controller.setExposurePoint(cameraPoint));
    if (requests.length > 0) {
      await withTimeout(Promise.allSettled(requests), focusPointAnswerLimitMs, this.options.clock).catch(() => undefined);
    }
    if (this.disposed) return;
    const timer = this.options.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) this.hideFocusIndicator();
    }, focusIndicatorHoldMs);
    this.timers.add(timer);
  }

  showFocusIndicator(point: CameraPoint): void {
    this.focusPoint = point;
    this.focusIndicatorVisible = true;
    this.notifyListeners();
  }

  /** The point stays, so the indicator fades out where it was. */
  hideFocusIndicator(): void {
    this.focusIndicatorVisible = false;
    this.notifyListeners();
  }

  override dispose(): void {
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.pointers.clear();
    super.dispose();
  }

  private clampZoom(zoom: number): number {
    if (!Number.isFinite(zoom)) return this.minZoom;
    return Math.min(this.maxZoom, Math.max(this.minZoom, zoom));
  }

  private pointerDistance(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
