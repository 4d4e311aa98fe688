import { describe, expect, it, vi } from 'vitest';
import type { CameraGuidePageConfig, CameraPageRoutes } from './camera-guide-page-state';
import { flushMicrotasks } from '../../platform/clock';
import { Pose } from '../../poses/pose';
import type { PoseInteractionReporter } from '../../poses/pose-interaction-reporter';
import { poseJson } from '../../poses/pose-test-data';
import type { PosePrecacheImage } from '../../scan/result-strip';
import { cameraPageHarness } from './camera-page-test-harness';
import { FakeOutline, ScriptedOutlines, scanPage } from './scan-page-test-kit';

const pose = (id: string) => Pose.fromJson(poseJson(id));

/**
 * Without routes, openPoseGalleryAndApply returns before it asks for a pose, so only the gallery
 * test passes some.
 */
async function setUp(config: Partial<CameraGuidePageConfig> = {}, routes: CameraPageRoutes | null = null) {
  const outlines = new ScriptedOutlines();
  const interactions: unknown[][] = [];
  // The cast lets an object with nothing but record stand in for the reporter; every call's
  // arguments are kept as one entry.
  const reporter = { record: vi.fn(async (...args: unknown[]) => void interactions.push(args)) } as unknown as PoseInteractionReporter;
  const precached: PosePrecacheImage[] = [];
  const h = await cameraPageHarness({
    config: { poseInteractionReporter: reporter, ...config },
    env: () => ({ routes, outlineImages: outlines, precacheImage: async (image) => void precached.push(image) }),
    settleTurns: 60,
  });
  const { clock, frames, recorder, events, state } = h;
  const errors = h.reportedErrors;
  // What the camera start wrote is not follow mode's.
  events.length = 0;
  // Emptied in place, not replaced: the harness goes on writing to these same arrays, and the
  // filters below read them anew at each call.
  recorder.records.length = 0;
  const named = (name: string) => events.filter((e) => e.name === name);
  const logged = (name: string) => recorder.records.filter((r) => r.name === name);
  return { clock, frames, recorder, events, outlines, interactions, precached, errors, state, named, logged };
}

/** A page showing a recommendation strip of three poses with pose 1 selected. */
async function stripPage(requestId: string | null = 'req_1') {
  const t = await setUp();
  // A null requestId also drops the cursor and sets hasMore to false, which gives a strip with
  // nothing further to fetch; the default 'req_1' gets cursor 'c_3' and more to come.
  t.state.poseList.replace([pose('p0'), pose('p1'), pose('p2')], { uiState: 'list', requestId, nextCursor: requestId ? 'c_3' : null, hasMore: requestId !== null });
  t.state.poseList.select(1);
  return t;
}

/** A page whose scan is running: its first stream request has gone out and waits for lines. */
async function scanningPage() {
  const t = await scanPage();
  await t.tapAndAwaitStream();
  // Proves the scan really runs; otherwise the later checks for null would also pass on a scan
  // that never began.
  expect([t.state.scan.scanning, t.state.scan.recommendationSubscription !== null, t.state.scan.scanNoticeMode]).toEqual([true, true, 'readingConditions']);
  return t;
}

describe('following a pose chosen outside the strip', () => {
  it('ends the page’s running scan: its stream, monitor and notice go, the guide cards start afresh', async () => {
    const t = await scanningPage();
    // Moves the card from summary to expanded, so that finding it at summary later shows a real
    // reset.
    t.state.guideCards.toggleGuideCard('photographer');
    const sequence = t.state.scan.scanSequence;
    const monitor = t.monitors[0]!;
    // Cleared after the scan has started, so the empty list expected below covers just the switch
    // to the chosen pose.
    t.events.length = 0;
    const chosen = pose('fav');
    t.state.follow.selectReferencePose(chosen, 'favorite_poses');
    await flushMicrotasks();

    expect([t.state.poseList.poses, t.state.poseList.guideUiState]).toEqual([[chosen], 'follow']);
    expect([t.state.scan.scanning, t.state.scan.recommendationSubscription, t.state.scan.frameMonitor, t.state.scan.scanNoticeMode]).toEqual([false, null, null, null]);
    expect(t.state.scan.scanSequence).toBeGreaterThan(sequence);
    expect(t.backend.streams[0]!.cancelled).toBe(true);
    expect(monitor.stopped).toBe(true);
    expect([t.state.guideCards.photographerCardState, t.state.guideCards.rotatesPhotographerNext]).toEqual(['summary', true]);
    expect(t.outlineLoads.at(-1)).toBe('fav');
    expect(t.events).toEqual([]);
    // Whatever the abandoned scan still delivers must not replace the chosen pose in the list.
    await t.finishScans();
    expect(t.state.poseList.poses).toEqual([chosen]);
  });

  it('a pose that comes back from the gallery is followed; nothing comes back, nothing changes', async () => {
    // Handed out in order: the first visit to the gallery yields nothing, the second yields g2.
    const picks: unknown[] = [undefined, pose('g2')];
    const t = await setUp({}, { openWorksAlbum: async () => undefined, openPoseGallery: async () => picks.shift() });
    await t.state.openPoseGalleryAndApply();
    expect(t.state.poseList.guideUiState).toBe('initial');
    await t.state.openPoseGalleryAndApply();
    expect([t.state.poseList.guideUiState, t.state.follow.followSource, t.state.poseList.selectedPose?.id]).toEqual(['follow', 'pose_gallery', 'g2']);
    expect(t.errors).toEqual([]);
  });
});

describe('closing follow mode', () => {
  it('drops a scan that is still running and its notice', async () => {
    const t = await scanningPage();
    // Puts the page into follow mode while the stream is open, so closeFollow has both to end.
    t.state.poseList.replace([pose('p0')], { uiState: 'follow' });
    t.state.follow.closeFollow();
    await flushMicrotasks();
    expect([t.state.scan.recommendationSubscription, t.state.scan.scanNoticeMode, t.state.poseList.guideUiState]).toEqual([null, null, 'initial']);
    expect(t.backend.streams[0]!.cancelled).toBe(true);
    await t.finishScans();
    expect(t.state.poseList.guideUiState).toBe('initial');
  });
});

describe('outline loads on the page', () => {
  it.each([
    ['the outline panel closes', 'outline', 'none'],
    ['the filter panel stays open', 'filter', 'filter'],
  ] as const)('without an outline %s', async (_what, open, after) => {
    const t = await setUp();
    t.state.follow.selectReferencePose(pose('a'), 'pose_gallery');
    const first = new FakeOutline('a');
    t.outlines.last().answer.resolve(first);
    await flushMicrotasks();
    t.state.panels.openBottomAdjustment(open);
    // Not awaited, because the answer to this load is only given on the next line.
    void t.state.outline.load(pose('a'));
    t.outlines.last().answer.resolve(null);
    await flushMicrotasks();
    expect(t.state.outline.outlineImage).toBeNull();
    // Exactly one: 0 would leak the replaced outline, 2 would release it twice.
    expect(first.closed).toBe(1);
    expect(t.state.panels.bottomAdjustment).toBe(after);
  });

  it('an outline that arrives after the page is gone is released', async () => {
    const t = await setUp();
    t.state.follow.selectReferencePose(pose('a'), 'pose_gallery');
    // Disposed while the load is still pending, so the outline arrives with no page left to own
    // it.
    t.state.dispose();
    const late = new FakeOutline('late');
    t.outlines.last().answer.resolve(late);
    await flushMicrotasks();
    expect(late.closed).toBe(1);
    expect(t.state.outline.outlineImage).toBeNull();
  });
});

describe('guide cards on the page', () => {
  it('a tap toggles a card between expanded and summary, compact opens to expanded; collapse makes it compact', async () => {
    const t = await stripPage();
    // The rows build on each other: the subject card goes from summary to compact in row three,
    // and from there straight to expanded in row four, while the photographer card keeps its
    // summary.
    const steps: Array<[() => void, string, string]> = [
      [() => t.state.guideCards.toggleGuideCard('photographer'), 'expanded', 'summary'],
      [() => t.state.guideCards.toggleGuideCard('photographer'), 'summary', 'summary'],
      [() => t.state.guideCards.collapseGuideCard('subject'), 'summary', 'compact'],
      [() => t.state.guideCards.toggleGuideCard('subject'), 'summary', 'expanded'],
    ];
    for (const [step, photographer, subject] of steps) {
      step();
      expect([t.state.guideCards.photographerCardState, t.state.guideCards.subjectCardState]).toEqual([photographer, subject]);
    }
  });

  it('a card tap closes an open panel first', async () => {
    const t = await stripPage();
    t.state.panels.openBottomAdjustment('outline');
    // The clock is not advanced here, so the panel closes through the tap and not through its
    // auto-hide timer.
    t.state.guideCards.toggleGuideCard('subject');
    expect(t.state.panels.bottomAdjustment).toBe('none');
  });
});
