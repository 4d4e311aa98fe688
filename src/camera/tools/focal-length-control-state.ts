import { ChangeNotifier } from '../../platform/change-notifier';
import type { Clock, TimerHandle } from '../../platform/clock';
import { focalDialZoomAfterDrag } from './focal-dial';

// The focal-length control: collapsed it shows the zoom stops; a horizontal drag on them opens
// the dial, which follows the drag and zooms; it collapses 3 s after the last drag.

/** What the control needs of the page that holds it. */
export interface FocalLengthControlPort {
  /** The page's current display zoom. */
  zoom(): number;
  minZoom(): number;
  maxZoom(): number;
  /** Asks the page for this display zoom (the page clamps it and throttles the camera). */
  setZoom(zoom: number): void;
  /** The page opens (true) or closes (false) its focal panel. */
  onActiveChanged(active: boolean): void;
}

export const focalDialHideDelayMs = 3000;

export class FocalLengthControlState extends ChangeNotifier {
  /** The dial is shown (else the stops). */
  expanded = false;
  dragging = false;
  /** The zoom under the dial's needle. */
  dialZoom: number;
  private hideTimer: TimerHandle | null = null;
  private wasActive = false;
  private lastZoom: number;

  constructor(
    private readonly port: FocalLengthControlPort,
    private readonly clock: Clock,
    /** The layout scale s: 300·s pixels of drag sweep the whole dial. */
    private scale = 1,
  ) {
    super();
    this.dialZoom = port.zoom();
    this.lastZoom = this.dialZoom;
  }

  /** The view's layout scale (300·s pixels of drag sweep the whole dial). */
  setScale(scale: number): void {
    this.scale = scale;
  }

  /** Whether the dial waits to collapse. */
  get hideTimerRunning(): boolean {
    return this.hideTimer !== null;
  }

  onDragStart(): void {
    if (this.disposed) return;
    this.expanded = true;
    this.dragging = true;
    this.dialZoom = this.port.zoom();
    this.notifyListeners();
    this.port.onActiveChanged(true);
    this.cancelHideTimer();
  }

  /** A horizontal movement of dx logical pixels (positive to the right). */
  onDragUpdate(dx: number): void {
    if (this.disposed || !this.dragging) return;
    const zoom = focalDialZoomAfterDrag(this.dialZoom, dx, this.scale, this.port.minZoom(), this.port.maxZoom());
    this.dialZoom = zoom;
    this.notifyListeners();
    this.port.setZoom(zoom);
  }

  onDragEnd(): void {
    if (this.disposed) return;
    this.dragging = false;
    this.notifyListeners();
    this.restartHideTimer();
  }

  onDragCancel(): void {
    if (!this.dragging) return;
    this.onDragEnd();
  }

  /** A chip of the stops row: that zoom; the control stays collapsed. */
  selectStop(stop: number): void {
    if (this.disposed) return;
    const min = this.port.minZoom();
    const max = this.port.maxZoom();
    this.dialZoom = Math.min(max, Math.max(min, stop));
    this.port.setZoom(this.dialZoom);
  }

  restartHideTimer(): void {
    this.cancelHideTimer();
    if (this.disposed) return;
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      if (this.disposed) return;
      this.expanded = false;
      this.notifyListeners();
      this.port.onActiveChanged(false);
    }, focalDialHideDelayMs);
  }

  /**
   * The page's view of the control changed: `active` is whether its focal panel is open, `zoom`
   * its display zoom. When the page closed the panel while the dial was open, the dial collapses
   * at once; outside a drag the needle follows the page's zoom.
   */
  update(active: boolean, zoom: number): void {
    if (this.disposed) return;
    let changed = false;
    if (this.wasActive && !active && this.expanded) {
      this.cancelHideTimer();
      this.expanded = false;
      this.dragging = false;
      changed = true;
    }
    this.wasActive = active;
    if (!this.dragging && zoom !== this.lastZoom) {
      this.dialZoom = zoom;
      changed = true;
    }
    this.lastZoom = zoom;
    if (changed) this.notifyListeners();
  }

  override dispose(): void {
    this.cancelHideTimer();
    super.dispose();
  }

  private cancelHideTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
  }
}
