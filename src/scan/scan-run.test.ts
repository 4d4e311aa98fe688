/*
 * Checks one scan runner from tap to result, abandonment, failure or disposal, with time moved by
 * hand. The setup function wires the runner, its frame monitor and the camera's frame interval to
 * one fake clock, so nothing proceeds until a test advances it. Tests that reach a request start
 * the run without awaiting it, advance until a stream opens, then drive the backend stream or the
 * runner and compare the recorded calls. Awaiting such a run first would hang, because its start
 * delay is a timer on that clock.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../core/api/api-client';
import { MemoryCameraLayer, type MemoryCameraController } from '../platform/camera-memory';
import { flushMicrotasks, type FakeClock } from '../platform/clock';
import { MemoryClientLogRecorder } from '../telemetry/client-log-memory-recorder';
import { GuidePoseList } from './guide-pose-list';
import { apiOver } from './recommendation-test-api';
import { ScanFrameMonitor } from './scan-frame-monitor';
import { defaultScanLimits, type ScanStripPort } from './scan-port';
import { ScanRunner } from './scan-run';
import { FakeOutline, labelLine, RecordingOutlinePort, resultLine, ScanBackend, sceneJpeg, statusLine, stillFrame } from './scan-test-kit';

// The scan alone, against its ports: a page that holds an in-memory camera playing a still scene,
// a strip and an outline that write down what they are asked, and a backend whose streams the
// test writes. The camera page's own scan tests drive the same scan through the whole page.

async function setUp(options: { camera?: boolean; permissionMissing?: boolean } = {}) {
  const backend = new ScanBackend();
  const { api, clock } = apiOver(backend);
  const layer = new MemoryCameraLayer();
  const [description] = await layer.availableCameras();
  const controller = (await layer.open(description!, { resolution: 'max', enableAudio: false, imageFormat: 'nv21' })) as MemoryCameraController;
  // The runner keeps this object and reads its fields at each check, so a test can change
  // `mounted` in the middle of a scan and the next check sees it.
  const page = {
    mounted: true,
    cameraController: options.camera === false ? null : (controller as MemoryCameraController | null),
    cameraPermissionMissing: options.permissionMissing ?? false,
    showAnalysisDetails: true,
    permissionRequests: 0,
    dismissed: 0,
    requestCameraPermission: async () => void (page.permissionRequests += 1),
    dismissPanels: () => void (page.dismissed += 1),
  };
  const stripCalls: string[] = [];
  const strip: ScanStripPort = {
    cancelPoseEngagementTracking: () => void stripCalls.push('cancel'),
    scheduleEngagedView: () => void stripCalls.push('schedule'),
  };
  const outline = new RecordingOutlinePort();
  const poseList = new GuidePoseList({ resetGuideCards: () => undefined });
  const events: string[] = [];
  const toasts: string[] = [];
  const errors: unknown[] = [];
  const recorder = new MemoryClientLogRecorder();
  const scan = new ScanRunner(page, poseList, strip, outline, {
    clock,
    apiClient: () => api as ApiClient,
    analytics: () => ({ trackEvent: (name) => void events.push(name) }),
    clientLog: () => recorder,
    // With no controller the gate skips the quota wait and the `scanEnabled` check, leaving
    // permission and camera as the gates that can stop a tap here.
    quotaController: () => null,
    quotaSheet: null,
    showToast: (text) => void toasts.push(text),
    reportError: (error) => void errors.push(error),
    // The monitor class is the one the app uses; just the JPEG conversion is replaced, so locking
    // is still decided from the emitted frames.
    createFrameMonitor: (camera) => new ScanFrameMonitor(camera, { clock, convertToJpeg: async () => sceneJpeg }),
    newUuid: () => 'quota-key',
    debugPrint: () => undefined,
    limits: () => defaultScanLimits,
  });
  // The camera plays the still scene every 50 ms.
  clock.setInterval(() => controller.emitFrame(stillFrame), 50);
  const notices = { scan: 0, broadcast: 0, poseList: 0, mascot: 0 };
  scan.addListener(() => void (notices.scan += 1));
  scan.scanBroadcast.addListener(() => void (notices.broadcast += 1));
  scan.mascot.addListener(() => void (notices.mascot += 1));
  poseList.addListener(() => void (notices.poseList += 1));

  // The condition is tested before any time passes, so one that already holds costs nothing. With
  // the default limit, 30,000 ms elapsed still allows another step; at 30,010 ms an unmet
  // condition throws instead of looping forever.
  async function advanceUntil(condition: () => boolean, limit = 30_000): Promise<void> {
    const start = clock.monotonicNow();
    while (!condition()) {
      if (clock.monotonicNow() - start > limit) throw new Error(`Condition not met within ${limit} ms`);
      await (clock as FakeClock).advance(10);
    }
  }

  return { backend, clock: clock as FakeClock, page, strip, stripCalls, outline, poseList, scan, events, toasts, errors, recorder, notices, advanceUntil };
}

describe('a scan against its ports', () => {
  it('runs from the tap to the poses: panels closed, tracking stopped, the list scanning, then the result and its outline', async () => {
    const t = await setUp();
    const run = t.scan.runScan();
    // `dismissPanels` runs before the first await in `runScan`, so the count is already 1 without
    // advancing the clock.
    expect(t.page.dismissed).toBe(1);
    await t.advanceUntil(() => t.backend.streams.length === 1);
    expect([t.scan.scanning, t.poseList.guideUiState, t.scan.scanNoticeMode]).toEqual([true, 'scanning', 'readingConditions']);
    expect(t.stripCalls).toEqual(['cancel']);
    t.backend.streams[0]!.write(statusLine('ranking'), resultLine(['p1', 'p2'], { requestId: 'req_9' }));
    t.backend.streams[0]!.end();
    await t.advanceUntil(() => !t.scan.scanning);
    // `scanning` turns false before the run's cleanup, which is what clears the notice, so the run
    // must settle before the checks below.
    await run;
    expect([t.poseList.guideUiState, t.poseList.poses.map((p) => p.id), t.poseList.recommendationRequestId]).toEqual(['list', ['p1', 'p2'], 'req_9']);
    // Two poses came back, but just the first one's outline is loaded; 'schedule' joins the strip
    // calls once there are poses to show.
    expect([t.stripCalls, t.outline.loads]).toEqual([['cancel', 'schedule'], ['p1']]);
    expect(t.scan.scanNoticeMode).toBeNull();
    expect(t.events).toEqual(expect.arrayContaining(['recommend_scan_start', 'recommend_scan_success']));
  });

  it.each([
    ['without a camera: a toast', { camera: false }, ['相机未就绪'], 0],
    ['without the permission: the request', { permissionMissing: true }, [], 1],
  ])('%s, and no scan', async (_what, options, toasts, permissionRequests) => {
    const t = await setUp(options);
    // Both cases return at a gate before any timer is set, so this can be awaited directly. The
    // sequence stays 0 because it moves on only in `startScan`.
    await t.scan.runScan();
    expect([t.toasts, t.page.permissionRequests, t.scan.scanSequence, t.backend.streams.length]).toEqual([toasts, permissionRequests, 0, 0]);
  });

  it('each typing tick redraws the broadcast alone: the scan, its mascot and the poses are not told', async () => {
    const t = await setUp();
    void t.scan.runScan();
    await t.advanceUntil(() => t.backend.streams.length === 1);
    t.backend.streams[0]!.write(labelLine('primary_scene_type', 'urban_street'), labelLine('scene_descriptors', '老城区街角的午后阳光'));
    // Delivers the written events now, so the notifications they cause are counted in `before` and
    // not mistaken for typing ticks.
    await flushMicrotasks(40);
    const before = { ...t.notices };
    // 65 × 6 = 390 ms spans six typing intervals; at least three must notify the broadcast. Still
    // frames keep arriving every 50 ms meanwhile and must not notify the others either.
    await t.clock.advance(65 * 6);
    // A tick with nothing pending is skipped, so leftover text shows that the typing did not run
    // dry within the window.
    expect(t.scan.scanBroadcast.hasPendingOutput()).toBe(true);
    expect(t.notices.broadcast).toBeGreaterThan(before.broadcast + 2);
    expect([t.notices.scan, t.notices.mascot, t.notices.poseList]).toEqual([before.scan, before.mascot, before.poseList]);
  });

  it('a scan left behind stops its stream and notice and ends its scanning state; a later result changes nothing', async () => {
    const t = await setUp();
    const run = t.scan.runScan();
    await t.advanceUntil(() => t.backend.streams.length === 1);
    const sequence = t.scan.scanSequence;
    // Without `endScanning` the runner would leave its scanning flag set, since what the page
    // shows is otherwise left to the caller.
    t.scan.abandonScan({ endScanning: true });
    expect([t.scan.scanSequence, t.scan.scanning, t.scan.scanNoticeMode, t.scan.recommendationSubscription]).toEqual([sequence + 1, false, null, null]);
    expect(t.backend.streams[0]!.cancelled).toBe(true);
    await t.clock.advance(30_000);
    // The abandoned run has to settle by itself within those 30 seconds, as nothing moves the
    // clock afterwards.
    await run;
    expect([t.poseList.poses, t.outline.loads, t.toasts]).toEqual([[], [], []]);
  });

  it('a failed request empties the list, releases the shown outline and says why', async () => {
    const t = await setUp();
    t.poseList.replace([], { uiState: 'initial' });
    const shown = new FakeOutline();
    // Gives the failure path an outline to take from the port; it must be closed exactly once,
    // after the list has been emptied.
    t.outline.shown = shown;
    const run = t.scan.runScan();
    await t.advanceUntil(() => t.backend.streams.length === 1);
    // `fetch` rejects with a TypeError on a network failure, so this stands for a lost connection.
    t.backend.streams[0]!.fail(new TypeError('Failed to fetch'));
    await t.advanceUntil(() => !t.scan.scanning);
    await run;
    expect([t.poseList.guideUiState, shown.closed, t.outline.shown]).toEqual(['initial', 1, null]);
    expect(t.toasts).toHaveLength(1);
    expect(t.recorder.records.map((record) => record.name)).toContain('recommendation_failed');
  });

  it('the page’s end stops every timer, stream and monitor of the scan', async () => {
    const t = await setUp();
    void t.scan.runScan();
    await t.advanceUntil(() => t.backend.streams.length === 1);
    // Kept in a variable because the runner's own reference is null after `dispose`.
    const monitor = t.scan.frameMonitor!;
    // Unmounting first makes `isScanCurrent` false, so whatever the pending run resumes with
    // cannot set a notice again.
    t.page.mounted = false;
    t.scan.dispose();
    await flushMicrotasks(40);
    expect([t.backend.streams[0]!.cancelled, monitor.stopped, t.scan.frameMonitor, t.scan.scanNoticeMode]).toEqual([true, true, null, null]);
  });
});
