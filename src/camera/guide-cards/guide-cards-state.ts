import { ChangeNotifier } from '../../platform/change-notifier';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Size } from '../tools/camera-tools';

// The guide cards over the preview: the photographer's card ("摄影") and the subject's card
// ("模特") of the selected pose. Each card is compact, a summary or expanded; the summaries show
// one tip, and every 3 s the next tip of one card, the two cards in turn. The pair is dragged as
// one column anywhere inside the preview area, never past the tool column on the right nor above
// the top tools; after every change the column is pushed back inside (a card that grew, a
// smaller area). The column's place lasts as long as the cards are shown: hidden (a scan, no
// pose), they come back at their first place.

export type GuideCardState = 'compact' | 'summary' | 'expanded';

/** The two cards of a pose, photographer first; a card shows only when the pose has tips for it. */
export type GuideCardRole = 'photographer' | 'subject';

/** The summaries show their next tip this often. */
export const guideTipRotationMs = 3000;

/** What the cards need of the camera page. */
export interface GuideCardsPort {
  /** Shown: created and not yet disposed. */
  readonly mounted: boolean;
  /** How many tips each card of the selected pose has; none without a pose. */
  selectedPoseTipCounts(): { readonly photographer: number; readonly subject: number } | null;
  /** A tap on a card closes the open drawer and panel first. */
  dismissPanels(): void;
}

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

/**
 * The guide cards of one camera page: each card's state and shown tip, the tip rotation, and the
 * column's placement with the tap-or-drag decision of a press on a card.
 */
export class GuideCardsState extends ChangeNotifier {
  private photographer: GuideCardState = 'summary';
  private subject: GuideCardState = 'summary';
  private photographerTip = 0;
  private subjectTip = 0;
  private photographerRotatesNext = true;
  private rotationTimer: TimerHandle | null = null;
  private placementValue: GuideCardsPlacement = { areaSize: { width: 0, height: 0 }, minTop: 0, initialTop: 0, maxRight: 0 };
  /** The laid-out size of the cards' column; (0, 0) before the first layout. */
  private columnSize: Size = { width: 0, height: 0 };
  /** Top-left corner of the column in the area; none before the first placement. */
  private placed: Offset | null = null;
  private dragStartPosition: Offset = { x: 0, y: 0 };
  private dragStartPointer: Offset = { x: 0, y: 0 };
  private isDragging = false;
  /** The press that may become a tap or a drag: its pointer and where it went down. */
  private press: { pointerId: number; at: Offset } | null = null;

  constructor(
    private readonly port: GuideCardsPort,
    private readonly clock: Clock,
  ) {
    super();
  }

  get photographerCardState(): GuideCardState {
    return this.photographer;
  }

  get subjectCardState(): GuideCardState {
    return this.subject;
  }

  get photographerTipIndex(): number {
    return this.photographerTip;
  }

  get subjectTipIndex(): number {
    return this.subjectTip;
  }

  /** Whose tip the next rotation moves on. */
  get rotatesPhotographerNext(): boolean {
    return this.photographerRotatesNext;
  }

  cardState(role: GuideCardRole): GuideCardState {
    return role === 'photographer' ? this.photographer : this.subject;
  }

  /** A tap on a card: expanded ↔ summary (a compact card opens to expanded). */
  toggleGuideCard(role: GuideCardRole): void {
    this.port.dismissPanels();
    this.setCardState(role, toggledGuideCardState(this.cardState(role)));
    this.notifyListeners();
  }

  /** A card's collapse button: the card shrinks to its tab. */
  collapseGuideCard(role: GuideCardRole): void {
    this.port.dismissPanels();
    this.setCardState(role, 'compact');
    this.notifyListeners();
  }

  /** Both cards back to their summaries, both tips to the first, the photographer's next (the caller redraws). */
  resetGuideCards(): void {
    this.photographer = 'summary';
    this.subject = 'summary';
    this.photographerTip = 0;
    this.subjectTip = 0;
    this.photographerRotatesNext = true;
  }

  /** Every 3 s the cards show their next tip, the two cards in turn. */
  startTipRotation(): void {
    this.rotationTimer?.cancel();
    this.rotationTimer = this.clock.setInterval(() => this.rotateTips(), guideTipRotationMs);
  }

  private rotateTips(): void {
    const tips = this.port.selectedPoseTipCounts();
    if (!this.port.mounted || !tips) return;
    if (this.photographerRotatesNext && this.photographer !== 'expanded' && tips.photographer >= 2) {
      this.photographerTip = (this.photographerTip + 1) % tips.photographer;
    }
    if (!this.photographerRotatesNext && this.subject !== 'expanded' && tips.subject >= 2) {
      this.subjectTip = (this.subjectTip + 1) % tips.subject;
    }
    this.photographerRotatesNext = !this.photographerRotatesNext;
    this.notifyListeners();
  }

  private setCardState(role: GuideCardRole, state: GuideCardState): void {
    if (role === 'photographer') this.photographer = state;
    else this.subject = state;
  }

  // --- the column's placement --------------------------------------------------------------------

  get placement(): GuideCardsPlacement {
    return this.placementValue;
  }

  get cardsSize(): Size {
    return this.columnSize;
  }

  get position(): Offset | null {
    return this.placed;
  }

  get dragging(): boolean {
    return this.isDragging;
  }

  /** The offset kept inside the allowed box for a column of the given size. */
  clampPosition(offset: Offset, size: Size = this.columnSize): Offset {
    const { areaSize, minTop, maxRight } = this.placementValue;
    return {
      x: clamp(offset.x, 0, Math.max(0, maxRight - size.width)),
      y: clamp(offset.y, minTop, Math.max(minTop, areaSize.height - size.height)),
    };
  }

  /** The left edge, just below the top tool inset. */
  defaultPosition(): Offset {
    return this.clampPosition({ x: 0, y: this.placementValue.initialTop }, this.columnSize);
  }

  /** Where the column is drawn now. */
  get shownPosition(): Offset {
    return this.placed ?? this.defaultPosition();
  }

  /** A new build of the cards (new area, pose, tips or card states). */
  updatePlacement(placement: GuideCardsPlacement): void {
    this.placementValue = placement;
  }

  /** The cards left the screen: shown again, they start at their first place. */
  resetPlacement(): void {
    this.columnSize = { width: 0, height: 0 };
    this.placed = null;
    this.dragStartPosition = { x: 0, y: 0 };
    this.dragStartPointer = { x: 0, y: 0 };
    this.isDragging = false;
    this.press = null;
  }

  /**
   * After a frame with a new build or a new column size: the column is pushed inside the
   * allowed box, and the first layout fixes the default place.
   */
  afterLayout(cardsSize: Size): void {
    if (this.disposed) return;
    this.columnSize = cardsSize;
    const c = this.clampPosition(this.placed ?? this.defaultPosition(), cardsSize);
    if (this.placed === null || c.x !== this.placed.x || c.y !== this.placed.y) {
      this.placed = c;
      this.notifyListeners();
    }
  }

  onDragStart(pointer: Offset): void {
    this.isDragging = true;
    this.dragStartPosition = this.placed ?? this.defaultPosition();
    this.dragStartPointer = pointer;
    this.notifyListeners();
  }

  onDragUpdate(pointer: Offset): void {
    this.placed = this.clampPosition(
      { x: this.dragStartPosition.x + (pointer.x - this.dragStartPointer.x), y: this.dragStartPosition.y + (pointer.y - this.dragStartPointer.y) },
      this.columnSize,
    );
    this.notifyListeners();
  }

  onDragEnd(): void {
    this.isDragging = false;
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
    if (!this.isDragging) {
      if (Math.hypot(at.x - this.press.at.x, at.y - this.press.at.y) <= guideCardTouchSlop) return;
      this.onDragStart(this.press.at);
    }
    this.onDragUpdate(at);
  }

  /** True when the press was a tap (the card then toggles). */
  pointerUp(pointerId: number): boolean {
    if (this.press?.pointerId !== pointerId) return false;
    this.press = null;
    if (this.isDragging) {
      this.onDragEnd();
      return false;
    }
    return true;
  }

  pointerCancel(pointerId: number): void {
    if (this.press?.pointerId !== pointerId) return;
    this.press = null;
    if (this.isDragging) this.onDragEnd();
  }

  override dispose(): void {
    this.rotationTimer?.cancel();
    this.rotationTimer = null;
    super.dispose();
  }
}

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
