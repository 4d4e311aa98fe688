import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { ManualFrameScheduler } from '../platform/frame-scheduler';
import { Pose } from '../poses/pose';
import type { PoseInteractionType } from '../poses/pose-interaction-reporter';
import { poseJson } from '../poses/pose-test-data';
import { MemoryClientLogRecorder } from '../telemetry/client-log-memory-recorder';
import { FollowModeController, type FollowStripPort } from './follow-mode';
import { GuidePoseList } from './guide-pose-list';
import { FakeOutline, RecordingOutlinePort } from './scan-test-kit';

const pose = (id: string) => Pose.fromJson(poseJson(id));

/** The strip as follow mode sees it: every call written down. */
class FakeStrip implements FollowStripPort {
  /**
   * One list for all these calls keeps their order visible, and arguments are written into the
   * text, as in `scroll(0)`.
   */
  readonly calls: string[] = [];
  readonly interactions: Array<[string, PoseInteractionType]> = [];
  cancelPoseEngagementTracking(): void {
    this.calls.push('cancelTracking');
  }
  clearPoseImpressionTimers(): void {
    this.calls.push('clearImpressions');
  }
  reportPoseInteraction(poseId: string, type: PoseInteractionType): void {
    this.interactions.push([poseId, type]);
  }
  scheduleVisiblePoseCheck(): void {
    this.calls.push('visibleCheck');
  }
  scrollSelectedPoseIntoView(durationMs: number): void {
    this.calls.push(`scroll(${durationMs})`);
  }
  precachePoseImagesAround(index: number): void {
    this.calls.push(`precache(${index})`);
  }
}

function setUp() {
  const clock = new FakeClock();
  const frames = new ManualFrameScheduler();
  const recorder = new MemoryClientLogRecorder();
  const events: Array<{ name: string; properties: Record<string, unknown> }> = [];
  // The arrow function changes the object it belongs to, so `page.dismissed` counts the requests
  // to close panels.
  const page = { mounted: true, dismissed: 0, dismissPanels: () => void (page.dismissed += 1) };
  const cardResets = { count: 0 };
  const poseList = new GuidePoseList({ resetGuideCards: () => void (cardResets.count += 1) });
  const strip = new FakeStrip();
  // Keeps the options as passed: a bare `abandonScan()` is stored as `undefined`, which tells
  // closing follow mode apart from entering it with `endScanning`.
  const abandoned: Array<{ endScanning?: boolean } | undefined> = [];
  const outline = new RecordingOutlinePort();
  const follow = new FollowModeController(page, poseList, strip, { abandonScan: (options) => void abandoned.push(options) }, outline, {
    clock,
    frames,
    analytics: () => ({ trackEvent: (name, properties = {}) => void events.push({ name, properties }) }),
    clientLog: () => recorder,
  });
  const listNotices = { count: 0 };
  // Counts change notices, so a test can see whether an action told the list's listeners, and how
  // often.
  poseList.addListener(() => void (listNotices.count += 1));
  return { clock, frames, recorder, events, page, cardResets, poseList, strip, abandoned, outline, follow, listNotices };
}

type Kit = ReturnType<typeof setUp>;

/** A strip of three poses of request "req_1", pose 1 selected. */
function showStrip(t: Kit, requestId: string | null = 'req_1'): void {
  t.poseList.replace([pose('p0'), pose('p1'), pose('p2')], { uiState: 'list', requestId, nextCursor: requestId ? 'c_3' : null, hasMore: requestId !== null });
  t.poseList.select(1);
  // Filling and selecting have sent notices of their own; from here the count belongs to the
  // action under test.
  t.listNotices.count = 0;
}

describe('following the strip’s pose', () => {
  it('a tap on the preview follows the selected pose: panels closed, impressions stopped, start counted and reported', () => {
    const t = setUp();
    showStrip(t);
    t.follow.startFollowFromRecommendation();
    expect(t.poseList.guideUiState).toBe('follow');
    expect(t.poseList.poses.map((p) => p.id)).toEqual(['p0', 'p1', 'p2']);
    expect(t.page.dismissed).toBe(1);
    // The fake clock starts at 0, so 0 is a real start time here and differs from `null`, which
    // means not following.
    expect([t.follow.followSource, t.follow.followStartedAt]).toEqual(['recommendation', 0]);
    expect(t.events).toEqual([{ name: 'follow_shoot_start', properties: { source: 'recommendation' } }]);
    expect(t.recorder.records.find((r) => r.name === 'follow_started')).toMatchObject({
      category: 'capture',
      summary: 'Follow capture started',
      attributes: { page: 'camera_guide', action: 'start_follow_capture', target: 'recommendation_pose', result: 'success', pose_id: 'p1', source: 'recommendation' },
    });
    expect(t.strip.calls).toEqual(['clearImpressions']);
    expect(t.strip.interactions).toEqual([['p1', 'follow_start']]);
    // One notice for the whole action: the switch to follow mode is the single change to the list.
    expect(t.listNotices.count).toBe(1);
  });

  it('the card goes back to the strip, which scrolls its selected card into view after the frame', () => {
    const t = setUp();
    showStrip(t);
    t.follow.startFollowFromRecommendation();
    t.strip.calls.length = 0;
    t.follow.returnToPoseList();
    expect(t.poseList.guideUiState).toBe('list');
    // Going back to the strip keeps the source and start time; closing or a new entry changes
    // them.
    expect([t.follow.followSource, t.follow.followStartedAt]).toEqual(['recommendation', 0]);
    expect(t.strip.calls).toEqual(['visibleCheck']);
    // Scrolling waits for the frame after the list is shown again, so before this call only the
    // visibility check has been requested.
    t.frames.runFrame();
    expect(t.strip.calls).toEqual(['visibleCheck', 'scroll(0)']);
  });

  it.each([['startFollowFromRecommendation'], ['returnToPoseList'], ['closeFollow']] as const)('%s does nothing without poses', (member) => {
    const t = setUp();
    t.follow[member]();
    expect(t.poseList.guideUiState).toBe('initial');
    expect(t.listNotices.count).toBe(0);
    // `closeFollow` returns before it reaches the scan, so a scan still running with an empty
    // strip is left alone.
    expect(t.abandoned).toEqual([]);
    expect(t.events).toEqual([]);
  });
});

describe('closing follow mode', () => {
  it('empties the strip, leaves the scan behind, drops the outline and sends the time since the last entry', async () => {
    const t = setUp();
    showStrip(t);
    const shown = new FakeOutline();
    t.outline.shown = shown;
    t.follow.startFollowFromRecommendation();
    await t.clock.advance(1000);
    t.follow.returnToPoseList();
    await t.clock.advance(500);
    t.follow.startFollowFromRecommendation();
    // The second entry, at 1000 + 500 = 1500 ms, overwrites the first start time. Closing at
    // 3845.7 gives 2345.7, cut to 2345; counted from the first entry it would be 3845.
    await t.clock.advance(2345.7);
    t.strip.calls.length = 0;
    t.events.length = 0;
    t.follow.closeFollow();

    expect(t.poseList.guideUiState).toBe('initial');
    expect(t.poseList.poses).toEqual([]);
    expect([t.poseList.recommendationRequestId, t.poseList.nextCursor, t.poseList.hasMore]).toEqual([null, null, false]);
    // Called without options: closing does not ask the scan to take the page out of its scanning
    // state.
    expect(t.abandoned).toEqual([undefined]);
    expect(t.strip.calls).toEqual(['cancelTracking']);
    // `drop` hands the shown outline to the controller, which must then close it exactly once.
    expect([t.outline.drops, t.outline.shown, shown.closed]).toEqual([1, null, 1]);
    expect(t.events).toEqual([{ name: 'follow_shoot_close', properties: { source: 'recommendation', duration_ms: 2345 } }]);
    expect([t.follow.followStartedAt, t.follow.followSource]).toEqual([null, null]);
  });

  it('names the outside source of a pose followed from the gallery', async () => {
    const t = setUp();
    t.follow.selectReferencePose(pose('g1'), 'pose_gallery');
    await t.clock.advance(800);
    t.follow.closeFollow();
    // Following began at 0 here, and the event is still sent: the controller compares the start
    // with `null`, so a zero start is not mistaken for none.
    expect(t.events).toEqual([{ name: 'follow_shoot_close', properties: { source: 'pose_gallery', duration_ms: 800 } }]);
  });
});

describe('following a pose chosen outside the strip', () => {
  it('replaces the strip by the pose, ends a running scan, loads its outline and precaches after the frame; sends nothing', async () => {
    const t = setUp();
    showStrip(t);
    const old = new FakeOutline();
    t.outline.shown = old;
    await t.clock.advance(42);
    // The setup may already have reset the cards, so only the difference from here counts.
    const resets = t.cardResets.count;
    const chosen = pose('fav');
    t.follow.selectReferencePose(chosen, 'favorite_poses');

    expect(t.poseList.poses).toEqual([chosen]);
    expect([t.poseList.selectedPoseIndex, t.poseList.guideUiState]).toEqual([0, 'follow']);
    // A pose from outside belongs to no recommendation request, so the old strip's id and cursor
    // must not survive, or more poses could be fetched for it.
    expect([t.poseList.recommendationRequestId, t.poseList.nextCursor, t.poseList.hasMore]).toEqual([null, null, false]);
    expect(t.cardResets.count).toBe(resets + 1);
    expect([t.follow.followSource, t.follow.followStartedAt]).toEqual(['favorite_poses', 42]);
    expect(t.abandoned).toEqual([{ endScanning: true }]);
    expect(t.strip.calls).toEqual(['cancelTracking']);
    // The old outline is closed by the controller once it has been dropped, and only the new
    // pose's outline is loaded.
    expect([t.outline.drops, old.closed, t.outline.loads]).toEqual([1, 1, ['fav']]);
    // Entering from outside reports no start, unlike a tap on the preview; such a pose first shows
    // up in analytics when follow mode closes.
    expect(t.events).toEqual([]);
    expect(t.recorder.records).toEqual([]);
    t.frames.runFrame();
    expect(t.strip.calls).toEqual(['cancelTracking', 'precache(0)']);
  });

  it('a page that is gone by the frame precaches nothing', () => {
    const t = setUp();
    t.follow.selectReferencePose(pose('g'), 'pose_gallery');
    // Unmounted after the call but before the frame: the check has to run inside the frame
    // callback, since at the time of the call the page was still there.
    t.page.mounted = false;
    t.frames.runFrame();
    expect(t.strip.calls).toEqual(['cancelTracking']);
  });
});
