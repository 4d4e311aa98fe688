/*
 * Exercises the camera page's pose strip: impression and engaged-view reports, selection, image
 * precaching, scrolling and loading of further pages. A test builds a page through stripPage,
 * which fills the pose list and attaches a FakeStripGeometry that derives card positions from that
 * same list. The strip then measures cards through the fake, so a test moves the view by setting
 * its scroll offset and notifying the strip. Nothing advances by itself: visibility checks wait
 * for a hand-run frame, and report delays and timeouts wait for the fake clock. Tests therefore
 * request a check, run the frame, and then advance the time, in that order.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import { Pose } from '../../poses/pose';
import { poseJson, withValue } from '../../poses/pose-test-data';
import { deferred } from '../../platform/deferred';
import {
  posePrecacheImages,
  posePrecacheIndexes,
  poseReferenceWidth,
  stripMetrics,
  type PoseStripGeometry,
  type StripRect,
} from '../../scan/result-strip';
import { json, pageJson, poses, resultLine, scanPage, type ScriptedAnswer as ScanAnswer, type ScanPageKit } from './scan-page-test-kit';

/** A strip laid out as the view lays it out: cards in a row at scale 1, scrolled by `scrollOffset`. */
class FakeStripGeometry implements PoseStripGeometry {
  /**
   * Tests assign this directly to imitate a user's scroll. The value is not clamped to
   * maxScrollExtent, and the strip learns of it when onPoseStripScroll is called.
   */
  scrollOffset = 0;
  readonly strip: StripRect = { left: 0, top: 0, width: 375, height: stripMetrics.height };
  /**
   * Holds the moves the strip itself asked for, in order. Direct writes to scrollOffset leave no
   * entry, so assertions on this list see programmatic scrolling alone.
   */
  readonly scrolls: Array<{ kind: 'animate' | 'jump'; offset: number; durationMs: number }> = [];
  /** Cards beyond this index are not built (as a lazy list would leave them). */
  builtUpTo = Infinity;

  /**
   * Keeps the kit rather than a copy of the poses, so each measurement follows the current list
   * and selection.
   */
  constructor(private readonly t: ScanPageKit) {}

  /**
   * Content narrower than the strip gives 0 rather than a negative extent.
   */
  get maxScrollExtent(): number {
    return Math.max(0, this.contentWidth() - this.strip.width);
  }

  stripRect(): StripRect {
    return this.strip;
  }

  /**
   * Gives the rectangle in the strip's own coordinates, so a card scrolled off to the left has a
   * negative left. An id missing from the list and a card beyond builtUpTo both give null. Earlier
   * cards are summed one by one because the selected one is wider than the rest.
   */
  cardRect(poseId: string): StripRect | null {
    const list = this.t.state.poseList.poses;
    const index = list.findIndex((pose) => pose.id === poseId);
    if (index < 0 || index > this.builtUpTo) return null;
    let left = stripMetrics.edgePadding;
    for (let i = 0; i < index; i++) left += this.width(i) + stripMetrics.gap;
    return { left: left - this.scrollOffset, top: 0, width: this.width(index), height: 97 };
  }

  /**
   * Lands at once instead of passing through intermediate offsets; the duration is merely
   * recorded.
   */
  animateTo(offset: number, durationMs: number): void {
    this.scrolls.push({ kind: 'animate', offset, durationMs });
    this.scrollOffset = offset;
  }

  jumpTo(offset: number): void {
    this.scrolls.push({ kind: 'jump', offset, durationMs: 0 });
    this.scrollOffset = offset;
  }

  /**
   * Selecting another card changes two widths, which moves the cards lying between the old and the
   * new selection.
   */
  private width(index: number): number {
    return index === this.t.state.poseList.selectedPoseIndex ? stripMetrics.selected.width : stripMetrics.unselected.width;
  }

  /**
   * Gaps lie between cards and not before the first, so an empty list measures just the two edge
   * paddings.
   */
  private contentWidth(): number {
    const count = this.t.state.poseList.poses.length;
    let width = 2 * stripMetrics.edgePadding;
    for (let i = 0; i < count; i++) width += this.width(i) + (i > 0 ? stripMetrics.gap : 0);
    return width;
  }
}

const ids = (count: number, prefix = 'p') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

/** A page showing a strip of these poses from recommendation "req_1", with its geometry attached. */
async function stripPage(count: number, options: { requestId?: string | null; hasMore?: boolean } = {}) {
  // The order matters: the list is filled before the geometry is attached, start-up frames run
  // next, and the records are cleared last, so a test sees what it caused itself.
  const t = await scanPage();
  const state = t.state;
  // A null request id is passed through and stands for default poses, while leaving it out gives
  // "req_1". Using ?? here would merge the two cases.
  state.poseList.replace(poses(...ids(count)), {
    uiState: 'list',
    requestId: options.requestId === undefined ? 'req_1' : options.requestId,
    nextCursor: 'c_20',
    hasMore: options.hasMore ?? true,
  });
  const geometry = new FakeStripGeometry(t);
  state.strip.poseStripScrollController.attach(geometry);
  for (const pose of state.poseList.poses) state.strip.cardKeyFor(pose.id);
  // The page's start tracked before the strip had a geometry: let its frames pass and start over.
  t.frames.runFrame();
  t.frames.runFrame();
  await flushMicrotasks();
  // Drops waits begun during start-up; otherwise one could fire in the middle of a test's own
  // timing.
  state.strip.cancelPoseEngagementTracking();
  // Emptied in place because the page keeps pushing to this same array, which the returned object
  // also shares.
  t.precached.length = 0;
  t.reporter.record.mockClear();
  return { ...t, geometry };
}

/**
 * Keeps the first four arguments of each report: pose id, source, action and request id. Any
 * further arguments are left out of the comparison.
 */
const reports = (t: ScanPageKit) => t.reporter.record.mock.calls.map((call) => (call as unknown[]).slice(0, 4));

/** Runs the frame that a scheduled visibility check waits for. */
async function nextFrame(t: ScanPageKit): Promise<void> {
  t.frames.runFrame();
  await flushMicrotasks();
}

describe('strip impressions', () => {
  it('a card visible for 250 ms reports nothing; one visible for 300 ms reports one impression', async () => {
    const t = await stripPage(10);
    t.state.strip.scheduleVisiblePoseCheck();
    await nextFrame(t);
    const visible = [...t.state.strip.visiblePoseCardIds];
    expect(visible).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    await t.clock.advance(250);
    // Ten cards end at 710.5 at most (3 + 9 × 67.5 + 100), so an offset of 2000 leaves none in
    // view. The extra second below then shows that the interrupted waits were cancelled and no new
    // ones began.
    t.geometry.scrollOffset = 2000;
    t.state.strip.onPoseStripScroll();
    await nextFrame(t);
    await t.clock.advance(1000);
    expect(reports(t)).toEqual([]);

    t.geometry.scrollOffset = 0;
    t.state.strip.onPoseStripScroll();
    await nextFrame(t);
    // The earlier 250 ms do not count: the wait starts from zero when the cards return, so 299 ms
    // is still too short.
    await t.clock.advance(299);
    expect(reports(t)).toEqual([]);
    await t.clock.advance(1);
    expect(reports(t)).toEqual(visible.map((id) => [id, 'recommendation', 'impression', 'req_1']));
  });

  it('a card 1 pixel inside the strip counts as visible; one just touching its edge does not', async () => {
    const t = await stripPage(10);
    // Scrolled so that card p5 starts at 374, then at 375.
    const p5 = t.geometry.cardRect('p5')!.left;
    // The strip's right edge is at 375. A card starting at 374 overlaps it by one pixel, and one
    // starting at 375 by none, so the comparison has to be strict.
    t.geometry.scrollOffset = p5 - 374;
    t.state.strip.scheduleVisiblePoseCheck();
    await nextFrame(t);
    expect(t.state.strip.visiblePoseCardIds.has('p5')).toBe(true);
    t.geometry.scrollOffset = p5 - 375;
    t.state.strip.onPoseStripScroll();
    await nextFrame(t);
    expect(t.state.strip.visiblePoseCardIds.has('p5')).toBe(false);
  });

  it('many requests within a frame make one check; none outside list mode', async () => {
    const t = await stripPage(3);
    for (let i = 0; i < 5; i++) t.state.strip.scheduleVisiblePoseCheck();
    expect(t.frames.pendingCount).toBe(1);
    // The mode changes after the check was requested but before its frame runs, so the check must
    // look at the mode when it runs, not when it was scheduled.
    t.state.poseList.follow();
    await nextFrame(t);
    await t.clock.advance(500);
    expect(t.state.strip.visiblePoseCardIds.size).toBe(0);
    expect(reports(t)).toEqual([]);
  });

  it('default poses (no request id) report with the pose-gallery source', async () => {
    const t = await stripPage(2, { requestId: null });
    t.state.strip.scheduleVisiblePoseCheck();
    await nextFrame(t);
    await t.clock.advance(300);
    expect(reports(t)).toEqual([
      ['p0', 'pose_gallery', 'impression', null],
      ['p1', 'pose_gallery', 'impression', null],
    ]);
  });
});

describe('strip engaged views', () => {
  it('the selected card reports an engaged view after 800 ms; leaving at 500 ms cancels it, returning starts a new wait', async () => {
    const t = await stripPage(4);
    t.state.strip.onRecommendedPoseSelected(2);
    await t.clock.advance(500);
    // Pausing comes 500 ms into the wait. The following second carries the clock past 800 ms, so
    // an uncancelled timer would show up.
    t.lifecycle.emit('paused');
    await t.clock.advance(1000);
    expect(reports(t).filter((r) => r[2] === 'engaged_view')).toEqual([]);
    t.lifecycle.emit('resumed');
    // A wait that resumed with its remaining 300 ms would already have fired here; a full 800 ms
    // is needed again.
    await t.clock.advance(799);
    expect(reports(t).filter((r) => r[2] === 'engaged_view')).toEqual([]);
    await t.clock.advance(1);
    expect(reports(t).filter((r) => r[2] === 'engaged_view')).toEqual([['p2', 'recommendation', 'engaged_view', 'req_1']]);
  });

  it('a card selected for less than 800 ms reports nothing; none is scheduled during a scan', async () => {
    const t = await stripPage(4);
    t.state.strip.onRecommendedPoseSelected(1);
    // Card 1 is left 100 ms short. The clock then runs to 1500 ms, so a timer still alive for card
    // 1 would have added a p1 report.
    await t.clock.advance(700);
    t.state.strip.onRecommendedPoseSelected(3);
    await t.clock.advance(800);
    expect(reports(t).filter((r) => r[2] === 'engaged_view')).toEqual([['p3', 'recommendation', 'engaged_view', 'req_1']]);

    t.state.poseList.beginScan();
    t.state.strip.scheduleEngagedView();
    expect(t.state.strip.engagedViewPending).toBe(false);
  });
});

describe('selecting a card', () => {
  it('tracks the switch, precaches around it, loads its outline and centres it', async () => {
    const t = await stripPage(6);
    t.state.strip.onRecommendedPoseSelected(2);
    await flushMicrotasks();
    expect(t.state.poseList.selectedPoseIndex).toBe(2);
    // The analytics event counts positions from 1, whereas the client-log record below counts from
    // 0: index 2 appears as 3 here and as 2 there.
    expect(t.named('pose_switch')).toEqual([{ name: 'pose_switch', properties: { position: 3 } }]);
    expect(t.records('pose_selected')[0]!.attributes).toMatchObject({
      action: 'select_pose',
      target: 'recommendation_pose',
      pose_id: 'p2',
      position: 2,
      result_count: 6,
    });
    // Thumbnails cover two cards on either side of the selection (0 to 4 around 2), followed by
    // the selected pose's larger reference image. The order is part of the expectation.
    expect(t.precached.map((image) => [image.url.split('/').slice(-2).join('/'), image.maxWidth])).toEqual([
      ['p0/thumb.jpg', 320],
      ['p1/thumb.jpg', 320],
      ['p2/thumb.jpg', 320],
      ['p3/thumb.jpg', 320],
      ['p4/thumb.jpg', 320],
      ['p2/reference.jpg', 560],
    ]);
    await flushMicrotasks();
    expect(t.outlineLoads).toContain('p2');
    await nextFrame(t);
    // Card 2 (selected, 100 wide) starts at 3 + 2 × 67.5 = 138: its centre is 188, the strip's 187.5.
    expect(t.geometry.scrolls).toEqual([{ kind: 'animate', offset: 0.5, durationMs: 240 }]);

    // Selecting the card that is already selected must add no event, so a repeated tap is not
    // counted as a switch.
    const before = t.events.length;
    t.state.strip.onRecommendedPoseSelected(2);
    expect(t.events.length).toBe(before);
  });

  it('a card that is not built is jumped near first and centred after the next frame', async () => {
    const t = await stripPage(30);
    // Card 20 now has no rectangle to centre on, so the strip has to estimate its offset from the
    // index.
    t.geometry.builtUpTo = 8;
    t.state.poseList.select(20);
    t.state.strip.scrollSelectedPoseIntoView(240);
    // 1 × (20 × 67.5 + 3 + 50) − 375 / 2
    expect(t.geometry.scrolls).toEqual([{ kind: 'jump', offset: 1215.5, durationMs: 0 }]);
    t.geometry.builtUpTo = Infinity;
    await nextFrame(t);
    // The centring after a jump has duration 0 although 240 was requested. The estimate was
    // already exact: card 20 starts at 1353 − 1215.5 = 137.5, which puts its centre at 187.5.
    expect(t.geometry.scrolls[1]).toMatchObject({ kind: 'animate', durationMs: 0 });
  });
});

describe('precaching', () => {
  it.each([
    [0, 3, [0, 1, 2]],
    [5, 10, [3, 4, 5, 6, 7]],
    [9, 10, [7, 8, 9]],
    [0, 0, []],
    [0, 1, [0]],
  ])('around %i of %i: %j', (index, count, expected) => {
    // The window is the index plus or minus two, cut to the list: 9 of 10 gives 7 to 9, and an
    // empty list gives nothing.
    expect(posePrecacheIndexes(index, count)).toEqual(expected);
  });

  it('three poses with the first selected: three thumbnails and the first reference; a missing thumbnail uses the reference', () => {
    const list = poses('a', 'b', 'c');
    const noThumb = Pose.fromJson(withValue(poseJson('b'), 'media.thumbnail_url', undefined));
    const images = posePrecacheImages(0, [list[0]!, noThumb, list[2]!], 560);
    expect(images.map((image) => [image.url.split('/').slice(-2).join('/'), image.decodeWidth])).toEqual([
      ['a/thumb.jpg', 320],
      ['b/reference.jpg', 320],
      ['c/thumb.jpg', 320],
      ['a/reference.jpg', 560],
    ]);
    expect(poseReferenceWidth({ width: 390, devicePixelRatio: 3 })).toBe(874);
    expect(poseReferenceWidth({ width: 375, devicePixelRatio: 2 })).toBe(560);
  });
});

describe('loading more', () => {
  // Installs the page answer and returns a live array that fills with URLs as requests go out, so
  // it may be read after the load. The answer is a function and runs anew for each request.
  function answerPage(t: ScanPageKit, page: () => ScanAnswer | Promise<ScanAnswer>) {
    const asked: string[] = [];
    t.backend.nextPage = (request) => {
      asked.push(request.url);
      return page();
    };
    return asked;
  }

  it('asks only from the last five cards, once, and appends the new poses in order', async () => {
    const t = await stripPage(20);
    // p19 and p3 are already listed and n1 occurs twice, so five entries yield two new poses. The
    // reported result_count is 2, not 5.
    const asked = answerPage(t, () => json(200, pageJson(['p19', 'n1', 'p3', 'n2', 'n1'], { nextCursor: 'c_40', hasMore: true })));
    // With 20 cards the last five are 15 to 19, so index 14 must not even schedule a frame.
    t.state.strip.maybeLoadMoreAt(14);
    expect(t.frames.pendingCount).toBe(0);
    t.state.strip.maybeLoadMoreAt(15);
    t.state.strip.maybeLoadMoreAt(19);
    await nextFrame(t);
    await t.advanceUntil(() => !t.state.poseList.loadingMore);
    expect(asked).toHaveLength(1);
    const url = new URL(asked[0]!);
    expect(url.pathname).toBe('/v1/pose-recommendations/req_1');
    expect(Object.fromEntries(url.searchParams)).toEqual({ cursor: 'c_20', limit: '20' });
    expect(t.state.poseList.poses.slice(18).map((p) => p.id)).toEqual(['p18', 'p19', 'n1', 'n2']);
    expect(t.state.poseList).toMatchObject({ nextCursor: 'c_40', hasMore: true, loadMoreError: null });
    expect(t.named('recommend_load_more_result')[0]!.properties).toMatchObject({ result: 'success', result_count: 2, has_more: true });
  });

  it('a page of duplicates only: "empty" with count 0, and the cursor still moves on', async () => {
    const t = await stripPage(6);
    answerPage(t, () => json(200, pageJson(['p1', 'p2'], { nextCursor: null, hasMore: false })));
    await t.state.strip.loadMoreRecommendations();
    expect(t.state.poseList.poses).toHaveLength(6);
    // The cursor and hasMore follow the answer even when nothing was appended; keeping the old
    // cursor would fetch the same duplicates again.
    expect(t.state.poseList).toMatchObject({ nextCursor: null, hasMore: false });
    expect(t.named('recommend_load_more_result')[0]!.properties).toMatchObject({ result: 'empty', result_count: 0, has_more: false });
  });

  it.each([
    ['a page of another request', () => json(200, pageJson(['n1'], { requestId: 'req_2' })), 'invalid_response'],
    ['a server error', () => json(503, {}), 'server_error'],
  ])('%s: nothing appended, the error kept, no automatic retry', async (_case, page, reason) => {
    const t = await stripPage(20);
    answerPage(t, page);
    await t.state.strip.loadMoreRecommendations();
    expect(t.state.poseList.poses).toHaveLength(20);
    expect(t.state.poseList.loadMoreError).not.toBeNull();
    expect(t.state.poseList.loadingMore).toBe(false);
    expect(t.named('recommend_load_more_result')[0]!.properties).toMatchObject({ result: 'fail', reason });
    // Index 19 is within the loading range, so it is the stored error that holds the request back.
    t.state.strip.maybeLoadMoreAt(19);
    expect(t.frames.pendingCount).toBe(0);
  });

  it('no answer within 25 s: the timeout reason', async () => {
    const t = await stripPage(20);
    answerPage(t, () => new Promise<ScanAnswer>(() => undefined));
    // Not awaited yet: the answer never settles, so the load can end only after the clock has been
    // advanced to the timeout.
    const load = t.state.strip.loadMoreRecommendations();
    await t.clock.advance(24_999);
    expect(t.state.poseList.loadingMore).toBe(true);
    await t.clock.advance(1);
    await load;
    expect(t.named('recommend_load_more_result')[0]!.properties).toMatchObject({ result: 'fail', reason: 'timeout', duration_ms: 25_000 });
  });

  it('a page arriving after a new scan started is dropped', async () => {
    const t = await stripPage(20);
    const answer = deferred<ScanAnswer>();
    answerPage(t, () => answer.promise);
    const load = t.state.strip.loadMoreRecommendations();
    // Lets the request go out before the scan starts, so the answer really belongs to the older
    // list.
    await flushMicrotasks();
    const call = await t.tapAndAwaitStream();
    answer.resolve(json(200, pageJson(['late'])));
    await load;
    expect(t.state.poseList.poses.some((pose) => pose.id === 'late')).toBe(false);
    // A dropped page is reported neither as success nor as failure, yet loadingMore must still be
    // cleared or later loads would stay blocked.
    expect(t.named('recommend_load_more_result')).toEqual([]);
    expect(t.state.poseList.loadingMore).toBe(false);
    await t.write(call, resultLine(['s1']));
    await t.finishScans();
    expect(t.state.poseList.poses.map((p) => p.id)).toEqual(['s1']);
  });

  it('default poses never page', async () => {
    const t = await stripPage(20, { requestId: null });
    const asked = answerPage(t, () => json(200, pageJson(['n1'])));
    // The list still has a cursor and hasMore set, so the missing request id alone prevents the
    // request.
    await t.state.strip.loadMoreRecommendations();
    expect(asked).toEqual([]);
  });

  it('the strip asks for the next page once its last cards come within the build range', async () => {
    const t = await stripPage(20);
    answerPage(t, () => json(200, pageJson(['n1'], { nextCursor: null, hasMore: false })));
    t.state.strip.scheduleVisiblePoseCheck();
    await nextFrame(t);
    expect(t.frames.pendingCount).toBe(0);
    // Card 15 is built once it is within 250 px of the view.
    const p15 = t.geometry.cardRect('p15')!.left;
    // Puts the card's left edge at 626, one pixel beyond the limit of 375 + 250 = 625; the later
    // offset puts it at 624, just inside.
    t.geometry.scrollOffset = p15 - 375 - 251;
    t.state.strip.onPoseStripScroll();
    await nextFrame(t);
    expect(t.frames.pendingCount).toBe(0);
    t.geometry.scrollOffset = p15 - 375 - 249;
    t.state.strip.onPoseStripScroll();
    await nextFrame(t);
    expect(t.frames.pendingCount).toBe(1);
    // Loading takes two frames: the first ran the visibility check and queued the load, and this
    // one starts it.
    await nextFrame(t);
    await t.advanceUntil(() => t.state.poseList.poses.length === 21);
  });
});

describe('strip cards', () => {
  it('each pose id keeps its card key for the page’s life', async () => {
    const t = await scanPage();
    const key = t.state.strip.cardKeyFor('x');
    // toBe compares identity, so an equal but newly made key would fail.
    expect(t.state.strip.cardKeyFor('x')).toBe(key);
    expect(t.state.strip.cardKeyFor('y')).not.toBe(key);
  });
});
