/*
 * Runs the strip controller without a page or a laid-out view, and checks the card box arithmetic
 * apart from it. Every controller test builds its own fixture, calls the strip directly and then
 * reads what the fakes recorded: outline loads, analytics events, precached images and reporter
 * calls. Time moves only through the fixture's clock. No geometry is attached, so nothing here
 * measures cards or scrolls them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../core/api/api-client';
import { deferred } from '../platform/deferred';
import { ManualFrameScheduler } from '../platform/frame-scheduler';
import { flushMicrotasks } from '../platform/clock';
import type { PoseInteractionReporter } from '../poses/pose-interaction-reporter';
import { GuidePoseList } from './guide-pose-list';
import { apiOver } from './recommendation-test-api';
import { ResultStripController, stripCardBoxes, type PosePrecacheImage } from './result-strip';
import { FakeOutline, json, pageJson, poses, RecordingOutlinePort, ScanBackend, type ScriptedAnswer } from './scan-test-kit';

// The strip alone, against its ports: a page that says whether it is shown and which scan is the
// newest, an outline that writes down what it is asked, and a backend for the next pages. The
// camera page's own strip tests lay the strip out and drive it through the whole page.

function setUp() {
  const backend = new ScanBackend();
  const { api, clock } = apiOver(backend);
  const frames = new ManualFrameScheduler();
  // The controller reads these fields afresh at each check, so a test can change one in mid-run
  // and affect work already started.
  const page = { mounted: true, inForeground: true, coveredByRoute: false, scanSequence: 1, dismissed: 0, dismissPanels: () => void (page.dismissed += 1) };
  const outline = new RecordingOutlinePort();
  const poseList = new GuidePoseList({ resetGuideCards: () => undefined });
  const events: Array<{ name: string; properties: Record<string, unknown> }> = [];
  const precached: PosePrecacheImage[] = [];
  // The mock has to return a promise, because the strip chains a catch onto the result of record.
  const reporter = { record: vi.fn(async () => undefined) };
  const strip = new ResultStripController(page, poseList, outline, {
    clock,
    frames,
    apiClient: () => api as ApiClient,
    analytics: () => ({ trackEvent: (name, properties = {}) => void events.push({ name, properties }) }),
    clientLog: () => null,
    reportError: () => undefined,
    precacheImage: async (image) => void precached.push(image),
    // With this screen the selected pose's reference image is requested at 375 / 375 × 280 × 2 =
    // 560 pixels wide.
    screen: () => ({ width: 375, devicePixelRatio: 2 }),
    poseInteractionReporter: reporter as unknown as PoseInteractionReporter,
  });
  // The list state matters: while scanning, no engaged view would be scheduled. The cursor and
  // hasMore let a next page be requested, and the request id makes recommendation the reported
  // source.
  poseList.replace(poses('p0', 'p1', 'p2'), { uiState: 'list', requestId: 'req_1', nextCursor: 'c_3', hasMore: true });
  return { backend, clock, frames, page, outline, poseList, events, precached, reporter, strip };
}

describe('the strip against its ports', () => {
  it('a tapped card is selected: panels closed, the old outline released, the new one loaded, its images precached, the switch counted', async () => {
    const t = setUp();
    const old = new FakeOutline();
    t.outline.shown = old;
    t.strip.onRecommendedPoseSelected(2);
    // Precaching and the outline load both start in promise callbacks, so neither has happened
    // when the tap handler returns.
    await flushMicrotasks();
    expect([t.poseList.selectedPoseIndex, t.page.dismissed, old.closed, t.outline.loads]).toEqual([2, 1, 1, ['p2']]);
    // Index 2 of three poses gives the thumbnails of 0 to 2, followed by the reference image
    // checked here.
    expect(t.precached.map((image) => image.url)).toContain(t.poseList.poses[2]!.referenceUrl);
    expect(t.events).toEqual([{ name: 'pose_switch', properties: { position: 3 } }]);
    // Tapping the selected card returns before any side effect, so the event count stays at one.
    t.strip.onRecommendedPoseSelected(2);
    expect(t.events).toHaveLength(1);
  });

  it('the next page is appended; one answered after a newer scan began is dropped', async () => {
    const t = setUp();
    t.backend.nextPage = () => json(200, pageJson(['p3', 'p4'], { requestId: 'req_1', nextCursor: null, hasMore: false }));
    await t.strip.loadMoreRecommendations();
    expect([t.poseList.poses.map((p) => p.id), t.poseList.hasMore]).toEqual([['p0', 'p1', 'p2', 'p3', 'p4'], false]);
    expect(t.events.at(-1)).toMatchObject({ name: 'recommend_load_more_result', properties: { result: 'success', result_count: 2 } });

    const u = setUp();
    const answer = deferred<ScriptedAnswer>();
    u.backend.nextPage = () => answer.promise;
    const loading = u.strip.loadMoreRecommendations();
    // The flag is set before the first await, which is what blocks a second request while this one
    // is pending.
    expect(u.poseList.loadingMore).toBe(true);
    // The number was captured when loading began as 1; the mismatch discards the answer before
    // anything is appended or tracked.
    u.page.scanSequence = 2;
    answer.resolve(json(200, pageJson(['p3'], { requestId: 'req_1' })));
    await loading;
    expect([u.poseList.poses.length, u.events]).toEqual([3, []]);
  });

  it('the engaged view is counted only while the page is shown', async () => {
    const t = setUp();
    t.page.inForeground = false;
    t.strip.scheduleEngagedView();
    expect(t.strip.engagedViewPending).toBe(false);
    t.page.inForeground = true;
    t.strip.scheduleEngagedView();
    // Exactly the engaged-view delay; p0 must still be selected when the timer fires.
    await t.clock.advance(800);
    expect(t.reporter.record).toHaveBeenCalledWith('p0', 'recommendation', 'engaged_view', 'req_1');
  });
});

describe('card boxes', () => {
  // In the last row the unselected card starts at 18 × 0.9 = 16.2, leaving 100 − 16.2 = 83.8 of
  // height, less than its scaled 87.3.
  it.each([
    // [what, scale, room below the strip's top, selected box, unselected box]
    ['room enough: the sizes of the design', 1, Infinity, { width: 100, height: 133, top: 0 }, { width: 63, height: 97, top: 18 }],
    ['room for 133 exactly: nothing shrinks', 1, 133, { width: 100, height: 133, top: 0 }, { width: 63, height: 97, top: 18 }],
    ['the 375 × 812 screen: the selected card ends at the shutter', 1, 122, { width: (100 * 122) / 133, height: 122, top: 0 }, { width: 63, height: 97, top: 18 }],
    ['a short screen: both end there, keeping their shape', 0.9, 100, { width: (100 * 100) / 133, height: 100, top: 0 }, { width: (63 * 83.8) / 97, height: 83.8, top: 16.2 }],
  ])('%s', (_what, s, room, selected, unselected) => {
    const boxes = stripCardBoxes(s, room);
    for (const [box, expected] of [[boxes.selected, selected], [boxes.unselected, unselected]] as const) {
      expect(box.width).toBeCloseTo(expected.width, 6);
      expect(box.height).toBeCloseTo(expected.height, 6);
      expect(box.top).toBeCloseTo(expected.top, 6);
      // The small allowance absorbs floating-point error in sums such as 16.2 + 83.8.
      expect(box.top + box.height).toBeLessThanOrEqual(room + 1e-9);
    }
  });
});
