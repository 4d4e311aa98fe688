import { describe, expect, it, vi } from 'vitest';
import type { CameraGuidePageConfig, CameraPageRoutes } from './camera-guide-page-state';
import { flushMicrotasks } from '../../platform/clock';
import { deferred, type Deferred } from '../../platform/deferred';
import { Pose } from '../../poses/pose';
import type { PoseInteractionReporter } from '../../poses/pose-interaction-reporter';
import { poseJson } from '../../poses/pose-test-data';
import type { DecodedOutline, OutlineImageSource } from '../../scan/follow-outline-loader';
import type { PosePrecacheImage } from '../../scan/result-strip';
import { cameraPageHarness } from './camera-page-test-harness';

const pose = (id: string) => Pose.fromJson(poseJson(id));

class FakeOutline implements DecodedOutline {
  readonly width = 100;
  readonly height = 200;
  closed = 0;
  constructor(readonly name: string) {}
  close(): void {
    this.closed += 1;
  }
}

/** Outline loads the test settles one by one, in the order asked. */
class ScriptedOutlines implements OutlineImageSource {
  readonly loads: Array<{ poseId: string; isCurrent: () => boolean; answer: Deferred<DecodedOutline | null> }> = [];
  load(p: Pose, isCurrent: () => boolean): Promise<DecodedOutline | null> {
    const answer = deferred<DecodedOutline | null>();
    this.loads.push({ poseId: p.id, isCurrent, answer });
    return answer.promise;
  }
  last(): (typeof this.loads)[number] {
    return this.loads[this.loads.length - 1]!;
  }
}

async function setUp(config: Partial<CameraGuidePageConfig> = {}, routes: CameraPageRoutes | null = null) {
  const outlines = new ScriptedOutlines();
  const interactions: unknown[][] = [];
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
  recorder.records.length = 0;
  const named = (name: string) => events.filter((e) => e.name === name);
  const logged = (name: string) => recorder.records.filter((r) => r.name === name);
  return { clock, frames, recorder, events, outlines, interactions, precached, errors, state, named, logged };
}

/** A page showing a recommendation strip of three poses with pose 1 selected. */
async function stripPage(requestId: string | null = 'req_1') {
  const t = await setUp();
  const s = t.state;
  s.poseList.poses = [pose('p0'), pose('p1'), pose('p2')];
  s.poseList.selectedPoseIndex = 1;
  s.poseList.guideUiState = 'list';
  s.poseList.recommendationRequestId = requestId;
  s.poseList.nextCursor = requestId ? 'c_3' : null;
  s.poseList.hasMore = requestId !== null;
  return t;
}

describe('following the strip’s pose', () => {
  it.each([
    ['a recommendation', 'req_1', 'recommendation'],
    ['the default poses', null, 'pose_gallery'],
  ])('a tap on the preview over %s follows the selected pose and reports it', async (_what, requestId, interactionSource) => {
    const t = await stripPage(requestId);
    t.state.openBottomAdjustment('exposure');
    t.clock.advance(0);
    t.state.follow.startFollowFromRecommendation();

    expect(t.state.poseList.guideUiState).toBe('follow');
    expect(t.state.bottomAdjustment).toBe('none');
    expect(t.state.poseList.poses.map((p) => p.id)).toEqual(['p0', 'p1', 'p2']);
    expect(t.state.follow.followSource).toBe('recommendation');
    expect(t.named('follow_shoot_start')).toEqual([{ name: 'follow_shoot_start', properties: { source: 'recommendation' } }]);
    expect(t.logged('follow_started')).toMatchObject([
      {
        category: 'capture',
        summary: 'Follow capture started',
        attributes: { page: 'camera_guide', action: 'start_follow_capture', target: 'recommendation_pose', result: 'success', pose_id: 'p1', source: 'recommendation' },
      },
    ]);
    await flushMicrotasks();
    expect(t.interactions).toContainEqual(['p1', interactionSource, 'follow_start', requestId]);
  });

  it('stops counting impressions while following', async () => {
    const t = await stripPage();
    const timer = t.clock.setTimeout(() => undefined, 300);
    t.state.strip.impressionTimers.set('p0', timer);
    t.state.strip.visiblePoseCardIds.add('p0');
    t.state.follow.startFollowFromRecommendation();
    expect(timer.active).toBe(false);
    expect(t.state.strip.impressionTimers.size).toBe(0);
    expect(t.state.strip.visiblePoseCardIds.size).toBe(0);
  });

  it('the card goes back to the strip, which scrolls its selected card into view after the frame', async () => {
    const t = await stripPage();
    t.state.follow.startFollowFromRecommendation();
    const scroll = vi.spyOn(t.state.strip, 'scrollSelectedPoseIntoView');
    t.state.follow.returnToPoseList();
    expect(t.state.poseList.guideUiState).toBe('list');
    expect(t.state.follow.followSource).toBe('recommendation');
    expect(t.state.follow.followStartedAt).not.toBeNull();
    expect(scroll).not.toHaveBeenCalled();
    t.frames.runFrame();
    expect(scroll).toHaveBeenCalledWith(0);
  });

  it.each([['startFollowFromRecommendation'], ['returnToPoseList'], ['closeFollow']] as const)('%s does nothing without poses', async (member) => {
    const t = await setUp();
    const version = t.state.version;
    const sequence = t.state.scan.scanSequence;
    t.state.follow[member]();
    expect(t.state.poseList.guideUiState).toBe('initial');
    expect(t.state.version).toBe(version);
    expect(t.state.scan.scanSequence).toBe(sequence);
    expect(t.events).toEqual([]);
  });
});

describe('closing follow mode', () => {
  it('empties the strip, releases the outline and sends the time since the last entry', async () => {
    const t = await stripPage();
    const outline = new FakeOutline('p1');
    t.state.follow.outlineImage = outline;
    t.state.follow.startFollowFromRecommendation();
    await t.clock.advance(1000);
    t.state.follow.returnToPoseList();
    await t.clock.advance(500);
    t.state.follow.startFollowFromRecommendation();
    await t.clock.advance(2345.7);
    const sequence = t.state.scan.scanSequence;
    const loads = t.state.follow.outlineLoadSequence;
    t.state.follow.closeFollow();

    expect(t.state.poseList.guideUiState).toBe('initial');
    expect(t.state.poseList.poses).toEqual([]);
    expect(t.state.poseList.selectedPoseIndex).toBe(0);
    expect([t.state.poseList.recommendationRequestId, t.state.poseList.nextCursor, t.state.poseList.loadMoreError, t.state.poseList.hasMore, t.state.poseList.loadingMore]).toEqual([null, null, null, false, false]);
    expect(t.state.follow.outlineImage).toBeNull();
    expect(outline.closed).toBe(1);
    expect(t.state.scan.scanSequence).toBe(sequence + 1);
    expect(t.state.follow.outlineLoadSequence).toBe(loads + 1);
    expect(t.named('follow_shoot_close')).toEqual([{ name: 'follow_shoot_close', properties: { source: 'recommendation', duration_ms: 2345 } }]);
    expect([t.state.follow.followStartedAt, t.state.follow.followSource]).toEqual([null, null]);
  });

  it('drops a scan that is still running, its notice and an outline still loading', async () => {
    const t = await stripPage();
    t.state.follow.startFollowFromRecommendation();
    const cancel = vi.fn(async () => undefined);
    t.state.scan.recommendationSubscription = { cancel } as never;
    t.state.scan.scanNoticeMode = 'readingConditions' as never;
    void t.state.follow.loadOutlineImage(t.state.poseList.selectedPose!);
    const late = new FakeOutline('late');
    t.state.follow.closeFollow();
    t.outlines.last().answer.resolve(late);
    await flushMicrotasks();

    expect(cancel).toHaveBeenCalled();
    expect(t.state.scan.recommendationSubscription).toBeNull();
    expect(t.state.scan.scanNoticeMode).toBeNull();
    expect(t.state.follow.outlineImage).toBeNull();
    expect(late.closed).toBe(1);
  });

  it('names the outside source of a pose followed from the gallery', async () => {
    const t = await setUp();
    t.state.follow.selectReferencePose(pose('g1'), 'pose_gallery');
    await t.clock.advance(800);
    t.state.follow.closeFollow();
    expect(t.named('follow_shoot_close')).toEqual([{ name: 'follow_shoot_close', properties: { source: 'pose_gallery', duration_ms: 800 } }]);
  });
});

describe('following a pose chosen outside the strip', () => {
  it('replaces the strip by the pose, leaves the running scan behind and sends nothing', async () => {
    const t = await stripPage();
    const old = new FakeOutline('old');
    t.state.follow.outlineImage = old;
    t.state.scan.scanning = true;
    t.state.poseList.guideUiState = 'scanning';
    t.state.photographerCardState = 'expanded';
    t.state.subjectTipIndex = 1;
    t.state.scan.scanNoticeMode = 'readingConditions' as never;
    const cancel = vi.fn(async () => undefined);
    t.state.scan.recommendationSubscription = { cancel } as never;
    const stopMonitor = vi.fn(async () => undefined);
    t.state.scan.frameMonitor = { stop: stopMonitor } as never;
    const sequence = t.state.scan.scanSequence;
    await t.clock.advance(42);

    const chosen = pose('fav');
    t.state.follow.selectReferencePose(chosen, 'favorite_poses');

    expect(t.state.poseList.poses).toEqual([chosen]);
    expect(t.state.poseList.selectedPoseIndex).toBe(0);
    expect(t.state.poseList.guideUiState).toBe('follow');
    expect(t.state.scan.scanning).toBe(false);
    expect([t.state.poseList.recommendationRequestId, t.state.poseList.nextCursor, t.state.poseList.hasMore]).toEqual([null, null, false]);
    expect([t.state.photographerCardState, t.state.subjectTipIndex, t.state.rotatePhotographerNext]).toEqual(['summary', 0, true]);
    expect([t.state.follow.followSource, t.state.follow.followStartedAt]).toEqual(['favorite_poses', 42]);
    expect(t.state.scan.scanSequence).toBeGreaterThan(sequence);
    expect(cancel).toHaveBeenCalled();
    expect(stopMonitor).toHaveBeenCalled();
    expect(t.state.scan.scanNoticeMode).toBeNull();
    expect(old.closed).toBe(1);
    expect(t.state.follow.outlineImage).toBeNull();
    expect(t.outlines.last().poseId).toBe('fav');
    expect(t.events).toEqual([]);
    expect(t.recorder.records.filter((r) => r.category === 'capture')).toEqual([]);

    expect(t.precached).toEqual([]);
    t.frames.runFrame();
    await flushMicrotasks();
    expect(t.precached.map((image) => image.url)).toEqual([chosen.thumbnailUrl, chosen.referenceUrl]);
  });

  it('a pose that comes back from the gallery is followed; nothing comes back, nothing changes', async () => {
    const picks: unknown[] = [undefined, pose('g2')];
    const t = await setUp({}, { openWorksAlbum: async () => undefined, openPoseGallery: async () => picks.shift() });
    await t.state.openPoseGalleryAndApply();
    expect(t.state.poseList.guideUiState).toBe('initial');
    await t.state.openPoseGalleryAndApply();
    expect([t.state.poseList.guideUiState, t.state.follow.followSource, t.state.poseList.selectedPose?.id]).toEqual(['follow', 'pose_gallery', 'g2']);
    expect(t.errors).toEqual([]);
  });
});

describe('outline loads', () => {
  it('only the newest load sets the outline; overtaken and replaced outlines are released', async () => {
    const t = await setUp();
    t.state.follow.selectReferencePose(pose('a'), 'pose_gallery');
    const loadA = t.outlines.last();
    t.state.follow.selectReferencePose(pose('b'), 'pose_gallery');
    const loadB = t.outlines.last();
    expect(loadA.isCurrent()).toBe(false);
    expect(loadB.isCurrent()).toBe(true);

    const a = new FakeOutline('a');
    const b = new FakeOutline('b');
    loadB.answer.resolve(b);
    await flushMicrotasks();
    loadA.answer.resolve(a);
    await flushMicrotasks();
    expect(t.state.follow.outlineImage).toBe(b);
    expect([a.closed, b.closed]).toEqual([1, 0]);

    // A fresh load of the same pose replaces the image and releases the old one.
    void t.state.follow.loadOutlineImage(pose('b'));
    const b2 = new FakeOutline('b2');
    t.outlines.last().answer.resolve(b2);
    await flushMicrotasks();
    expect(t.state.follow.outlineImage).toBe(b2);
    expect(b.closed).toBe(1);
  });

  it.each([
    ['the outline panel closes', 'outline', 'none'],
    ['the filter panel stays open', 'filter', 'filter'],
  ] as const)('without an outline %s', async (_what, open, after) => {
    const t = await setUp();
    t.state.follow.selectReferencePose(pose('a'), 'pose_gallery');
    const first = new FakeOutline('a');
    t.outlines.last().answer.resolve(first);
    await flushMicrotasks();
    t.state.openBottomAdjustment(open);
    void t.state.follow.loadOutlineImage(pose('a'));
    t.outlines.last().answer.resolve(null);
    await flushMicrotasks();
    expect(t.state.follow.outlineImage).toBeNull();
    expect(first.closed).toBe(1);
    expect(t.state.bottomAdjustment).toBe(after);
  });

  it('an outline that arrives after the page is gone is released', async () => {
    const t = await setUp();
    t.state.follow.selectReferencePose(pose('a'), 'pose_gallery');
    t.state.dispose();
    const late = new FakeOutline('late');
    t.outlines.last().answer.resolve(late);
    await flushMicrotasks();
    expect(late.closed).toBe(1);
    expect(t.state.follow.outlineImage).toBeNull();
  });

  it('a page that opens following one pose loads its outline', async () => {
    const t = await setUp({ initialPoses: [pose('start')], entryMode: 'singlePoseFollow', followSource: 'pose_gallery' });
    expect(t.state.poseList.guideUiState).toBe('follow');
    expect(t.outlines.last().poseId).toBe('start');
    const image = new FakeOutline('start');
    t.outlines.last().answer.resolve(image);
    await flushMicrotasks();
    expect(t.state.follow.outlineImage).toBe(image);
    t.state.dispose();
    expect(image.closed).toBe(1);
  });
});

describe('guide cards on the page', () => {
  it('a tap toggles a card between expanded and summary, compact opens to expanded; collapse makes it compact', async () => {
    const t = await stripPage();
    const steps: Array<[() => void, string, string]> = [
      [() => t.state.toggleGuideCard('photographer'), 'expanded', 'summary'],
      [() => t.state.toggleGuideCard('photographer'), 'summary', 'summary'],
      [() => t.state.collapseGuideCard('subject'), 'summary', 'compact'],
      [() => t.state.toggleGuideCard('subject'), 'summary', 'expanded'],
    ];
    for (const [step, photographer, subject] of steps) {
      step();
      expect([t.state.photographerCardState, t.state.subjectCardState]).toEqual([photographer, subject]);
    }
  });

  it('a card tap closes an open panel first', async () => {
    const t = await stripPage();
    t.state.openBottomAdjustment('outline');
    t.state.toggleGuideCard('subject');
    expect(t.state.bottomAdjustment).toBe('none');
  });
});
