import { ChangeNotifier } from '../platform/change-notifier';
import type { Point } from './follow-reference-gestures';

// The follow reference card's frame: where it stands in the follow layer and how big it is. The
// card starts at zoom 1 in the bottom-left corner, is dragged anywhere below the top limit, and
// is zoomed to 2 by a double tap or a pinch (which snaps to 1 or 2 when it ends). Coming back
// from zoom 2 it returns to where it stood before, unless it was dragged while zoomed.

export interface CardSize {
  readonly width: number;
  readonly height: number;
}

/** What the follow layer gives the overlay on every build. */
export interface FollowReferenceFrame {
  /** Preview width ÷ 375. */
  layoutScale: number;
  /** The follow layer's size. */
  areaSize: CardSize;
  /** The smallest top of the card (keeps it below the page's top controls). */
  topLimit: number;
  /**
   * The height above the layer's bottom that controls take (the side buttons of the preview):
   * the card starts above it, so that no control is drawn over it. 0 when none.
   */
  startClearance?: number;
  /**
   * The height of a panel open along the layer's bottom (the outline or the exposure panel), 0
   * when none: while it is open the card is drawn above it, as clear of it as of the side buttons,
   * and it goes back where it stood when the panel closes.
   */
  panelClearance?: number;
}

/** The card's moves and size changes take this long, eased out; none while pinching. */
export const followCardAnimationMs = 180;

export class FollowReferenceOverlayState extends ChangeNotifier {
  frame: FollowReferenceFrame;
  position: Point | null = null;
  zoom = 1;
  displayZoom = 1;
  gestureStartZoom = 1;
  gestureStartPosition: Point | null = null;
  positionBeforeZoom: Point | null = null;
  movedWhileZoomed = false;
  pinching = false;

  constructor(frame: FollowReferenceFrame) {
    super();
    this.frame = frame;
  }

  cardSize(zoom: number): CardSize {
    const s = this.frame.layoutScale;
    return { width: s * 140 * zoom, height: s * 190 * zoom };
  }

  /** The bottom-left corner, 10 × s from the left edge and from the controls along the bottom. */
  initialPosition(zoom: number): Point {
    const s = this.frame.layoutScale;
    const bottom = this.frame.areaSize.height - (this.frame.startClearance ?? 0);
    return this.clampPosition({ x: 10 * s, y: bottom - this.cardSize(zoom).height - 10 * s }, zoom);
  }

  clampPosition(p: Point, zoom: number): Point {
    const { width, height } = this.cardSize(zoom);
    const { areaSize, topLimit } = this.frame;
    return {
      x: clamp(p.x, 0, Math.max(0, areaSize.width - width)),
      y: clamp(p.y, topLimit, Math.max(topLimit, areaSize.height - height)),
    };
  }

  /** The card's place now, fixed on first use. */
  get shownPosition(): Point {
    this.position ??= this.initialPosition(this.displayZoom);
    return this.position;
  }

  /** Where the card is drawn: its place, raised above an open bottom panel that would cover it. */
  drawnPosition(): Point {
    const position = this.shownPosition;
    const panel = this.frame.panelClearance ?? 0;
    if (panel <= 0) return position;
    const { height } = this.cardSize(this.displayZoom);
    const highestBottom = this.frame.areaSize.height - panel - 10 * this.frame.layoutScale;
    if (position.y + height <= highestBottom) return position;
    return { x: position.x, y: Math.max(this.frame.topLimit, highestBottom - height) };
  }

  /** A new build of the layer: a changed area, scale or limit pushes the card back inside. */
  updateFrame(frame: FollowReferenceFrame): void {
    const old = this.frame;
    if (
      old.layoutScale === frame.layoutScale &&
      old.topLimit === frame.topLimit &&
      old.startClearance === frame.startClearance &&
      old.panelClearance === frame.panelClearance &&
      old.areaSize.width === frame.areaSize.width &&
      old.areaSize.height === frame.areaSize.height
    ) {
      return;
    }
    this.frame = frame;
    this.position = this.clampPosition(this.position ?? this.initialPosition(this.displayZoom), this.displayZoom);
    if (this.positionBeforeZoom !== null) this.positionBeforeZoom = this.clampPosition(this.positionBeforeZoom, 1);
  }

  applyZoom(commit: boolean, z: number, anchor?: Point | null): void {
    const oldSize = this.cardSize(this.displayZoom);
    const newSize = this.cardSize(z);
    const base = this.position ?? this.initialPosition(this.displayZoom);
    const centred = { x: base.x + (oldSize.width - newSize.width) / 2, y: base.y + (oldSize.height - newSize.height) / 2 };
    this.displayZoom = z;
    if (commit) this.zoom = z;
    this.position = this.clampPosition(anchor ?? centred, z);
    this.notifyListeners();
  }

  onScaleStart(pointerCount: number): void {
    this.gestureStartZoom = this.zoom;
    this.gestureStartPosition = this.position ?? this.initialPosition(this.displayZoom);
    this.pinching = pointerCount >= 2;
    if (this.pinching && this.gestureStartZoom === 1) {
      this.positionBeforeZoom = this.gestureStartPosition;
      this.movedWhileZoomed = false;
    }
    this.notifyListeners();
  }

  onScaleUpdate(pointerCount: number, scale: number, focalDelta: Point): void {
    if (pointerCount < 2) {
      const from = this.position ?? this.initialPosition(this.displayZoom);
      this.position = this.clampPosition({ x: from.x + focalDelta.x, y: from.y + focalDelta.y }, this.displayZoom);
      if (this.zoom !== 2) this.positionBeforeZoom = null;
      else this.movedWhileZoomed = true;
      this.notifyListeners();
      return;
    }
    this.pinching = true;
    this.applyZoom(false, clamp(this.gestureStartZoom * (Number.isFinite(scale) ? scale : 1), 1, 2));
  }

  onScaleEnd(): void {
    if (!this.pinching) return;
    this.pinching = false;
    const target = this.gestureStartZoom === 1 ? (this.displayZoom >= 1.2 ? 2 : 1) : this.displayZoom <= 1.8 ? 1 : 2;
    let anchor: Point | null = null;
    if (target === this.gestureStartZoom) anchor = this.gestureStartPosition;
    else if (target === 1 && !this.movedWhileZoomed) anchor = this.positionBeforeZoom;
    this.applyZoom(true, target, anchor);
    if (target === 1) {
      this.positionBeforeZoom = null;
      this.movedWhileZoomed = false;
    }
  }

  onDoubleTap(): void {
    this.pinching = false;
    if (this.zoom !== 1) {
      this.applyZoom(true, 1, this.movedWhileZoomed ? null : this.positionBeforeZoom);
      this.positionBeforeZoom = null;
      this.movedWhileZoomed = false;
      return;
    }
    this.positionBeforeZoom = this.position ?? this.initialPosition(1);
    this.movedWhileZoomed = false;
    this.applyZoom(true, 2);
  }
}

/** The card's opacity as shown: the preference clamped to 0.4..1. */
export function shownCardOpacity(cardOpacity: number): number {
  return Number.isFinite(cardOpacity) ? clamp(cardOpacity, 0.4, 1) : 1;
}

/** The follow layer's top limit: below the top tool inset and the first tool row. */
export function followCardTopLimit(safeAreaTop: number, layoutScale: number): number {
  return safeAreaTop + 8 * clamp(layoutScale, 0.8, 1) + 40.5 * layoutScale;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
