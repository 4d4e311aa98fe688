/*
 * Exercises the guide cards' state and layout functions without a DOM: a fake clock drives the tip
 * rotation and a small page object stands in for the camera page. The placement tests follow the
 * order the overlay uses, limits first, then a measured size, then drags, and compare exact
 * positions. The others step through the card states, the rotation and its reset, and check the
 * pure functions that choose contents, width and form.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { GuideCardsState, guideCardContents, guideCardLayout, guideCardWidth, guideCardTouchSlop } from './guide-cards-state';

/** The cards of a page with these tip counts for the selected pose (none: no pose). */
function cardsOf(tips: { photographer: number; subject: number } | null = { photographer: 2, subject: 2 }) {
  // The default applies only when the argument is left out, so an explicit null really means a
  // page without a selected pose.
  const clock = new FakeClock();
  const page = { mounted: true, dismissed: 0, selectedPoseTipCounts: () => tips, dismissPanels: () => void (page.dismissed += 1) };
  const cards = new GuideCardsState(page, clock);
  const notices = { count: 0 };
  // Added after construction, so the count covers just what the test itself sets off.
  cards.addListener(() => void (notices.count += 1));
  return { clock, page, cards, notices };
}

/** A 375 × 621 area, the tool column beyond x = 319.5, the top tools ending at 8. */
const overlay = () => {
  // No size is reported here, so each test starts before the first layout.
  const { cards } = cardsOf();
  cards.updatePlacement({ areaSize: { width: 375, height: 621 }, minTop: 8, initialTop: 8, maxRight: 319.5 });
  return cards;
};
/**
 * In that area the column can move right by 319.5 − 312 = 7.5 and down to 621 − 60 = 561.
 */
const column = { width: 312, height: 60 };

describe('guide cards placement', () => {
  it('the first layout places the column at the left, just below the top tools', () => {
    const state = overlay();
    // There is no position until a size has been reported.
    expect(state.position).toBeNull();
    state.afterLayout(column);
    expect(state.position).toEqual({ x: 0, y: 8 });
  });

  // The drags start from (0, 8): 0 + 400 is cut to 7.5, 8 − 300 rises to 8, and 8 + 900 = 908 is
  // cut to 561.
  it.each([
    ['past the right edge stops at the right limit', { x: 400, y: 0 }, { x: 7.5, y: 8 }],
    ['past the top stops at the top tool inset', { x: 0, y: -300 }, { x: 0, y: 8 }],
    ['past the bottom stops at the area’s bottom', { x: 0, y: 900 }, { x: 0, y: 561 }],
  ])('a drag %s', (_what, delta, place) => {
    const state = overlay();
    state.afterLayout(column);
    // The starting point is arbitrary; the distance from it is what moves the column.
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
    // The new height alone moves the column, with no drag: 621 − 200 = 421.
    state.afterLayout({ width: 312, height: 200 });
    expect(state.position).toEqual({ x: 0, y: 421 });
  });

  it('a press that lifts within the slop is a tap; one that travels further drags and is no tap', () => {
    const state = overlay();
    state.afterLayout(column);
    state.pointerDown(1, { x: 50, y: 50 });
    // Travel of exactly the slop still counts as a tap and leaves the column in place.
    state.pointerMove(1, { x: 50 + guideCardTouchSlop, y: 50 });
    expect(state.pointerUp(1)).toBe(true);
    expect(state.position).toEqual({ x: 0, y: 8 });

    state.pointerDown(2, { x: 50, y: 50 });
    // One pixel beyond the slop turns the press into a drag.
    state.pointerMove(2, { x: 50, y: 50 + guideCardTouchSlop + 1 });
    expect(state.dragging).toBe(true);
    // The drag is measured from the press point, so the slop is not lost: (55 − 50, 150 − 50)
    // added to (0, 8) gives (5, 108).
    state.pointerMove(2, { x: 55, y: 150 });
    expect(state.pointerUp(2)).toBe(false);
    expect([state.position, state.dragging]).toEqual([{ x: 5, y: 108 }, false]);
  });
});

describe('guide card states and tips', () => {
  it('a tap toggles a card between expanded and summary, compact opens to expanded; collapse makes it compact; each closes the panels first', () => {
    const { cards, page, notices } = cardsOf();
    // Each row holds an action and the photographer and subject states after it. The rows build on
    // one another, so their order matters.
    const steps: Array<[() => void, string, string]> = [
      [() => cards.toggleGuideCard('photographer'), 'expanded', 'summary'],
      [() => cards.toggleGuideCard('photographer'), 'summary', 'summary'],
      [() => cards.collapseGuideCard('subject'), 'summary', 'compact'],
      [() => cards.toggleGuideCard('subject'), 'summary', 'expanded'],
    ];
    for (const [step, photographer, subject] of steps) {
      step();
      expect([cards.photographerCardState, cards.subjectCardState]).toEqual([photographer, subject]);
    }
    // Four actions, each with one dismissal of the panels and one notice to the listeners.
    expect([page.dismissed, notices.count]).toEqual([4, 4]);
  });

  it('every 3 s the summaries show their next tip, the two cards in turn; an expanded card or a single tip keeps its own', async () => {
    const { cards, clock } = cardsOf({ photographer: 3, subject: 1 });
    cards.startTipRotation();
    const seen: Array<[number, number]> = [];
    for (let i = 0; i < 4; i++) {
      await clock.advance(3000);
      seen.push([cards.photographerTipIndex, cards.subjectTipIndex]);
    }
    // The turns at 3 and 9 s are the photographer's and move it on; those at 6 and 12 s are the
    // subject's, whose single tip stays at 0.
    expect(seen).toEqual([[1, 0], [1, 0], [2, 0], [2, 0]]);
    cards.toggleGuideCard('photographer');
    // Six seconds hold two turns, so one of them is the photographer's, and the expanded card
    // keeps its tip.
    await clock.advance(6000);
    expect(cards.photographerTipIndex).toBe(2);
    cards.dispose();
    // Disposing must also stop the rotation timer, or it would outlive the page.
    expect(clock.pendingTimers).toBe(0);
  });

  it('a reset brings both summaries back to their first tips, the photographer’s next; no pose, no rotation', async () => {
    const { cards, clock } = cardsOf(null);
    // Expands one card so that the reset has a state to bring back.
    cards.toggleGuideCard('subject');
    cards.startTipRotation();
    await clock.advance(3000);
    cards.resetGuideCards();
    expect([cards.photographerCardState, cards.subjectCardState, cards.photographerTipIndex, cards.subjectTipIndex, cards.rotatesPhotographerNext]).toEqual([
      'summary',
      'summary',
      0,
      0,
      true,
    ]);
  });

  it('cards shown again after a while away start at their first place', () => {
    const cards = overlay();
    cards.afterLayout(column);
    cards.onDragStart({ x: 0, y: 0 });
    cards.onDragUpdate({ x: 0, y: 100 });
    cards.onDragEnd();
    expect(cards.position).toEqual({ x: 0, y: 108 });
    // The call the overlay makes when it is taken off the page.
    cards.resetPlacement();
    expect(cards.position).toBeNull();
    // The limits outlast the reset: a new size is enough to place the column again.
    cards.afterLayout(column);
    expect(cards.position).toEqual({ x: 0, y: 8 });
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
    // Index 5 falls back to the last tip, 'b', and −1 rises to the first, 'c'.
    expect(guideCardContents(['a', 'b'], ['c', 'd'], 5, -1).map((card) => card.tip)).toEqual(['b', 'c']);
  });

  it('cards are 312 × s wide, never past the right limit', () => {
    expect(guideCardWidth(1, 319.5)).toBe(312);
    // 312 × 1.2 = 374.4, which the limit cuts to 319.5.
    expect(guideCardWidth(1.2, 319.5)).toBe(319.5);
  });

  // Each row gives state, scale, width and the expected layout. In the last two the width stays
  // 138 while the room needed drops from 125 to 62.5, so the form changes from narrow to wide; the
  // radius halves with the scale.
  it.each([
    ['a summary card shows its tip', 'summary', 1, 312, { width: 312, radius: 12, narrow: false, showsTipList: false }],
    ['an expanded card shows all tips', 'expanded', 1, 312, { width: 312, radius: 14, narrow: false, showsTipList: true }],
    ['a compact card is 80 × s, icon and title', 'compact', 1, 312, { width: 80, radius: 12, narrow: true, showsTipList: false }],
    ['a card narrower than 125 × s inside shows no tip and no list', 'expanded', 1, 138, { width: 138, radius: 14, narrow: true, showsTipList: false }],
    ['at scale 0.5 the same card has room', 'expanded', 0.5, 138, { width: 138, radius: 7, narrow: false, showsTipList: true }],
  ] as const)('%s', (_what, cardState, e, width, expected) => {
    // The layout also carries the padding, which toMatchObject leaves out of the comparison.
    expect(guideCardLayout(cardState, e, width)).toMatchObject(expected);
  });
});
