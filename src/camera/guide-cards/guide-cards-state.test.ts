import { describe, expect, it } from 'vitest';
import { GuideCardsOverlayState, guideCardContents, guideCardLayout, guideCardWidth, guideCardTouchSlop } from './guide-cards-state';

/** A 375 × 621 area, the tool column beyond x = 319.5, the top tools ending at 8. */
const overlay = () => new GuideCardsOverlayState({ areaSize: { width: 375, height: 621 }, minTop: 8, initialTop: 8, maxRight: 319.5 });
const column = { width: 312, height: 60 };

describe('guide cards placement', () => {
  it('the first layout places the column at the left, just below the top tools', () => {
    const state = overlay();
    expect(state.position).toBeNull();
    state.afterLayout(column);
    expect(state.position).toEqual({ x: 0, y: 8 });
  });

  it.each([
    ['past the right edge stops at the right limit', { x: 400, y: 0 }, { x: 7.5, y: 8 }],
    ['past the top stops at the top tool inset', { x: 0, y: -300 }, { x: 0, y: 8 }],
    ['past the bottom stops at the area’s bottom', { x: 0, y: 900 }, { x: 0, y: 561 }],
  ])('a drag %s', (_what, delta, place) => {
    const state = overlay();
    state.afterLayout(column);
    state.onDragStart({ x: 100, y: 100 });
    state.onDragUpdate({ x: 100 + delta.x, y: 100 + delta.y });
    state.onDragEnd();
    expect(state.position).toEqual(place);
  });

  it('a card that grows near the bottom pushes the column back up after the frame', () => {
    const state = overlay();
    state.afterLayout(column);
    state.onDragStart({ x: 0, y: 0 });
    state.onDragUpdate({ x: 0, y: 1000 });
    state.onDragEnd();
    expect(state.position).toEqual({ x: 0, y: 561 });
    state.afterLayout({ width: 312, height: 200 });
    expect(state.position).toEqual({ x: 0, y: 421 });
  });

  it('a press that lifts within the slop is a tap; one that travels further drags and is no tap', () => {
    const state = overlay();
    state.afterLayout(column);
    state.pointerDown(1, { x: 50, y: 50 });
    state.pointerMove(1, { x: 50 + guideCardTouchSlop, y: 50 });
    expect(state.pointerUp(1)).toBe(true);
    expect(state.position).toEqual({ x: 0, y: 8 });

    state.pointerDown(2, { x: 50, y: 50 });
    state.pointerMove(2, { x: 50, y: 50 + guideCardTouchSlop + 1 });
    expect(state.dragging).toBe(true);
    state.pointerMove(2, { x: 55, y: 150 });
    expect(state.pointerUp(2)).toBe(false);
    expect([state.position, state.dragging]).toEqual([{ x: 5, y: 108 }, false]);
  });
});

describe('guide cards content', () => {
  it.each([
    ['both cards, photographer first', ['a', 'b'], ['c'], ['photographer', 'subject']],
    ['only the subject card without photographer tips', [], ['c'], ['subject']],
    ['nothing without tips', [], [], []],
  ])('shows %s', (_what, photographer, subject, roles) => {
    expect(guideCardContents(photographer, subject, 0, 0).map((card) => card.role)).toEqual(roles);
  });

  it('shows the tip at the card’s index, clamped into its list', () => {
    expect(guideCardContents(['a', 'b'], ['c', 'd'], 5, -1).map((card) => card.tip)).toEqual(['b', 'c']);
  });

  it('cards are 312 × s wide, never past the right limit', () => {
    expect(guideCardWidth(1, 319.5)).toBe(312);
    expect(guideCardWidth(1.2, 319.5)).toBe(319.5);
  });

  it.each([
    ['a summary card shows its tip', 'summary', 1, 312, { width: 312, radius: 12, narrow: false, showsTipList: false }],
    ['an expanded card shows all tips', 'expanded', 1, 312, { width: 312, radius: 14, narrow: false, showsTipList: true }],
    ['a compact card is 80 × s, icon and title', 'compact', 1, 312, { width: 80, radius: 12, narrow: true, showsTipList: false }],
    ['a card narrower than 125 × s inside shows no tip and no list', 'expanded', 1, 138, { width: 138, radius: 14, narrow: true, showsTipList: false }],
    ['at scale 0.5 the same card has room', 'expanded', 0.5, 138, { width: 138, radius: 7, narrow: false, showsTipList: true }],
  ] as const)('%s', (_what, cardState, e, width, expected) => {
    expect(guideCardLayout(cardState, e, width)).toMatchObject(expected);
  });
});
