/*
 * Drives a GuidePoseList through replacing, scanning, selecting, paging and following, then reads
 * the outcome back through its getters. Each test gets its own list from `list()`, whose port and
 * listener merely count, so card resets and notices to the views can be checked as numbers. The
 * calls are synchronous, so state is asserted right after them.
 */
import { describe, expect, it } from 'vitest';
import { GuidePoseList } from './guide-pose-list';
import { poses } from './scan-test-kit';

function list() {
  // An object rather than a bare number, because the callback goes on counting after `list()` has
  // returned; a destructured number would stay at 0.
  const cards = { resets: 0 };
  const poseList = new GuidePoseList({ resetGuideCards: () => void (cards.resets += 1) });
  const notices = { count: 0 };
  poseList.addListener(() => void (notices.count += 1));
  return { poseList, cards, notices };
}

describe('the shown poses', () => {
  it('start empty, before any scan', () => {
    const { poseList } = list();
    expect([poseList.poses, poseList.selectedPose, poseList.guideUiState, poseList.showsList]).toEqual([[], null, 'initial', false]);
  });

  it('a new list selects its first pose, takes its paging, starts the guide cards afresh and tells its views', () => {
    const { poseList, cards, notices } = list();
    poseList.replace(poses('a', 'b', 'c'), { uiState: 'list', requestId: 'req_1', nextCursor: 'c_3', hasMore: true });
    poseList.select(2);
    poseList.replace(poses('d'), { uiState: 'follow' });
    expect([poseList.selectedPoseIndex, poseList.selectedPose?.id, poseList.guideUiState]).toEqual([0, 'd', 'follow']);
    // The second replacement gives no paging, so the defaults in `replace` clear `req_1` and `c_3`
    // instead of carrying them over to pose d.
    expect([poseList.recommendationRequestId, poseList.nextCursor, poseList.hasMore]).toEqual([null, null, false]);
    // Three of each: replace, select, replace, with one reset and one notice per call.
    expect([cards.resets, notices.count]).toEqual([3, 3]);
  });

  it('a scan keeps the poses under it and stops their paging; a card chosen goes back to the strip', () => {
    const { poseList } = list();
    poseList.replace(poses('a', 'b'), { uiState: 'list', requestId: 'req_1', nextCursor: 'c_2', hasMore: true });
    poseList.startLoadingMore();
    poseList.beginScan();
    expect([poseList.guideUiState, poseList.poses.length, poseList.loadingMore, poseList.recommendationRequestId]).toEqual(['scanning', 2, false, 'req_1']);
    poseList.select(1);
    expect([poseList.guideUiState, poseList.selectedPose?.id]).toEqual(['list', 'b']);
  });

  it('the next page grows the list with its paging; a failed one keeps the list and offers a retry', () => {
    const { poseList } = list();
    poseList.replace(poses('a'), { uiState: 'list', requestId: 'req_1', nextCursor: 'c_1', hasMore: true });
    poseList.startLoadingMore();
    expect([poseList.loadingMore, poseList.loadMoreError]).toEqual([true, null]);
    // The whole grown list goes in, not just pose b: `appendPage` stores its argument in place of
    // the old items, so passing b alone would lose a.
    poseList.appendPage(poses('a', 'b'), null, false);
    expect([poseList.poses.map((p) => p.id), poseList.nextCursor, poseList.hasMore, poseList.loadingMore]).toEqual([['a', 'b'], null, false, false]);
    const failure = new Error('offline');
    poseList.startLoadingMore();
    poseList.failLoadingMore(failure);
    expect([poseList.poses.length, poseList.loadingMore, poseList.loadMoreError]).toEqual([2, false, failure]);
  });

  it('following the selected pose and going back keep the list and the selection', () => {
    const { poseList, cards } = list();
    poseList.replace(poses('a', 'b'), { uiState: 'list' });
    poseList.select(1);
    // Already 2 here, from `replace` and `select`; following and going back must add nothing to
    // it.
    const resets = cards.resets;
    poseList.follow();
    expect([poseList.guideUiState, poseList.selectedPose?.id, poseList.showsList]).toEqual(['follow', 'b', false]);
    poseList.showList();
    expect([poseList.guideUiState, poseList.selectedPose?.id, poseList.showsList, cards.resets]).toEqual(['list', 'b', true, resets]);
  });
});
