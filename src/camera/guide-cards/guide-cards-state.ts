import { ChangeNotifier } from '../../platform/change-notifier';
import type { GuideCardState } from '../tools/camera-page-slots';
import type { Size } from '../tools/camera-tools';

// The guide cards over the preview: the photographer's card ("摄影") and the subject's card
// ("模特") of the selected pose. The pair is dragged as one column anywhere inside the preview
// area, never past the tool column on the right nor above the top tools; after every change the
// column is pushed back inside (a card that grew, a smaller area).

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** What the page gives the overlay on every build. */
export interface GuideCardsPlacement {
  areaSize: Size;
  /** The smallest top of the column (the top tool inset). */
  minTop: number;
  /** The top of the column before it was placed. */
  initialTop: number;
  /** The right edge the cards never pass (the tool column lies beyond it). */
  maxRight: number;
}

/** Finger travel before a press on a card counts as a drag instead of a tap. */
export const guideCardTouchSlop = 8;

/** Moves to a new place take this long, eased out; a drag follows the finger at once. */
export const guideCardsMoveMs = 180;
/** A card changing its state (compact, summary, expanded) animates this long. */
export const guideCardStateMs = 220;

/** The placement, the drag and the tap-or-drag decision of the guide cards' column. */
export class GuideCardsOverlayState extends ChangeNotifier {
  placement: GuideCardsPlacement;
  /** The laid-out size of the cards' column; (0, 0) before the first layout. */
  cardsSize: Size = { width: 0, height: 0 };
  /** Top-left corner of the column in the area; none before the first placement. */
  position: Offset | null = null;
  dragStartPosition: Offset = { x: 0, y: 0 };
  dragStartPointer: Offset = { x: 0, y: 0 };
  dragging = false;
  /** The press that may become a tap or a drag: its pointer and where it went down. */
  private press: { pointerId: number; at: Offset } | null = null;

  constructor(placement: GuideCardsPlacement) {
    super();
    this.placement = placement;
  }

  /** The offset kept inside the allowed box for a column of the given size. */
  clampPosition(offset: Offset, size: Size = this.cardsSize): Offset {
    const { areaSize, minTop, maxRight } = this.placement;
    return {
      x: clamp(offset.x, 0, Math.max(0, maxRight - size.width)),
      y: clamp(offset.y, minTop, Math.max(minTop, areaSize.height - size.height)),
    };
  }

  /** The left edge, just below the top tool inset. */
  defaultPosition(): Offset {
    return this.clampPosition({ x: 0, y: this.placement.initialTop }, this.cardsSize);
  }

  /** Where the column is drawn now. */
  get shownPosition(): Offset {
    return this.position ?? this.defaultPosition();
  }

  /** A new build of the overlay (new area, pose, tips or card states). */
  updatePlacement(placement: GuideCardsPlacement): void {
    this.placement = placement;
  }

  /**
   * After a frame with a new build or a new column size: the column is pushed inside the
   * allowed box, and the first layout fixes the default place.
   */
  afterLayout(cardsSize: Size): void {
    if (this.disposed) return;
    this.cardsSize = cardsSize;
    const c = this.clampPosition(this.position ?? this.defaultPosition(), cardsSize);
    if (this.position === null || c.x !== this.position.x || c.y !== this.position.y) {
      this.position = c;
      this.notifyListeners();
    }
  }

  onDragStart(pointer: Offset): void {
    this.dragging = true;
    this.dragStartPosition = this.position ?? this.defaultPosition();
    this.dragStartPointer = pointer;
    this.notifyListeners();
  }

  onDragUpdate(pointer: Offset): void {
    this.position = this.clampPosition(
      { x: this.dragStartPosition.x + (pointer.x - this.dragStartPointer.x), y: this.dragStartPosition.y + (pointer.y - this.dragStartPointer.y) },
      this.cardsSize,
    );
    this.notifyListeners();
  }

  onDragEnd(): void {
    this.dragging = false;
    this.notifyListeners();
  }

  // A press on a card: a tap when the finger lifts before it travelled the slop, else a drag of
  // the whole column. Positions are the finger's global positions.

  pointerDown(pointerId: number, at: Offset): void {
    if (this.press !== null) return;
    this.press = { pointerId, at };
  }

  pointerMove(pointerId: number, at: Offset): void {
    if (this.press?.pointerId !== pointerId) return;
    if (!this.dragging) {
      if (Math.hypot(at.x - this.press.at.x, at.y - this.press.at.y) <= guideCardTouchSlop) return;
      this.onDragStart(this.press.at);
    }
    this.onDragUpdate(at);
  }

  /** True when the press was a tap (the card then toggles). */
  pointerUp(pointerId: number): boolean {
    if (this.press?.pointerId !== pointerId) return false;
    this.press = null;
    if (this.dragging) {
      this.onDragEnd();
      return false;
    }
    return true;
  }

  pointerCancel(pointerId: number): void {
    if (this.press?.pointerId !== pointerId) return;
    this.press = null;
    if (this.dragging) this.onDragEnd();
  }
}

/** The two cards of a pose, photographer first; a card shows only when the pose has tips for it. */
export type GuideCardRole = 'photographer' | 'subject';

export interface GuideCardContent {
  role: GuideCardRole;
  tips: readonly string[];
  /** The tip shown in the summary: the card's index clamped into the list. */
  tip: string;
}

export function guideCardContents(
  photographerTips: readonly string[],
  subjectTips: readonly string[],
  photographerTipIndex: number,
  subjectTipIndex: number,
): GuideCardContent[] {
  const cards: GuideCardContent[] = [];
  const tipAt = (tips: readonly string[], index: number) => tips[clamp(Math.trunc(index) || 0, 0, tips.length - 1)] ?? '';
  if (photographerTips.length > 0) cards.push({ role: 'photographer', tips: photographerTips, tip: tipAt(photographerTips, photographerTipIndex) });
  if (subjectTips.length > 0) cards.push({ role: 'subject', tips: subjectTips, tip: tipAt(subjectTips, subjectTipIndex) });
  return cards;
}

/** Card width: 312 × s, never past the right limit. */
export function guideCardWidth(s: number, maxRight: number): number {
  return clamp(312 * s, 0, Math.max(0, maxRight));
}

/** Box and content of one card for its state, at scale e. */
export interface GuideCardLayout {
  width: number;
  padding: { left: number; top: number; right: number; bottom: number };
  radius: number;
  /** Icon and title only: a compact card, or one too narrow for its tip. */
  narrow: boolean;
  /** Whether the list of all tips shows under the row. */
  showsTipList: boolean;
}

export function guideCardLayout(state: GuideCardState, e: number, cardWidth: number): GuideCardLayout {
  const expanded = state === 'expanded';
  const compact = state === 'compact';
  const width = compact ? 80 * e : cardWidth;
  const padding = { left: (compact ? 6 : 8) * e, top: 4 * e, right: 6 * e, bottom: (expanded ? 8 : 4) * e };
  const innerWidth = width - padding.left - padding.right;
  const narrow = compact || innerWidth < 125 * e;
  return { width, padding, radius: (expanded ? 14 : 12) * e, narrow, showsTipList: expanded && !narrow };
}

/** The next state of a tapped card: expanded ↔ summary, compact opens to expanded. */
export function toggledGuideCardState(state: GuideCardState): GuideCardState {
  return state === 'expanded' ? 'summary' : 'expanded';
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
