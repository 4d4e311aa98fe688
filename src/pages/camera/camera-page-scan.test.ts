/*
 * Drives a camera page's scan from the tap to its outcome and checks what the user, the analytics
 * and the log get to see. A test builds a page with `scanPage`, starts a scan through
 * `tapAndAwaitStream` or `runScan`, feeds it stream lines, refusals or scene frames, and reads the
 * result from the page state and from what the kit recorded. Time is moved by hand on the kit's
 * clock, so the limits are tested to within milliseconds. Conditions such as a refusal, a quota or
 * a missing scene are set before the step that meets them. Scans started directly are mostly
 * handed to `t.scans` before `finishScans` is awaited.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../platform/deferred';
import { NetworkError, StateError } from '../../platform/errors';
import { canShowScanResults, scanFailureText } from '../../scan/scan-timeouts';
import { ApiException } from '../../core/api/api-exception';
import { RecommendationStreamException } from '../../scan/recommendation-stream-exception';
import { SceneAnalysisQuota } from '../../scan/scene-analysis-quota';
import {
  errorLine,
  json,
  labelLine,
  movedFrame,
  pingLine,
  poses,
  resultLine,
  scanPage,
  statusLine,
  stillFrame,
  type ScanPageKit,
} from './scan-page-test-kit';

/** When the page first showed the strip (guide state list), on the fake clock. */
function watchListShown(t: ScanPageKit): { at: number | null } {
  // An object rather than a plain number is returned, because the listener fills in the time after
  // this function has ended and the caller reads it through the same reference.
  const seen = { at: null as number | null };
  t.state.poseList.addListener(() => {
    // Only the first change to the list is kept, since the pose list may notify again while it is
    // already shown. The test is against null, so a clock reading of 0 would count as a time too.
    if (seen.at === null && t.state.poseList.guideUiState === 'list') seen.at = t.clock.monotonicNow();
  });
  return seen;
}

describe('canShowScanResults', () => {
  // The columns are the time of the first analysis item, whether typing is busy, the time the last
  // line ended, now, and the verdict. Both waits must be over: at 2399 with a line ended at 1000
  // the rest is 1399 ms, which is enough, but the first item is 2399 ms old, 1 ms short of 2400. A
  // null first item lifts both waits, even while typing is busy. A null last line lifts the 1 s
  // rest alone.
  it.each([
    ['no analysis line ever came', null, true, 900, 1000, true],
    ['still typing', 0, true, null, 5000, false],
    ['the last line ended 999 ms ago', 0, false, 4001, 5000, false],
    ['idle for 1 s but the first line is only 2.399 s old', 0, false, 1000, 2399, false],
    ['idle for 1 s and the first line 2.4 s old', 0, false, 1400, 2400, true],
    ['no line completed yet, 2.4 s after the first analysis item', 0, false, null, 2400, true],
  ])('%s', (_case, firstAnalysisAt, busy, lastLine, now, expected) => {
    expect(canShowScanResults(firstAnalysisAt, busy, lastLine, now)).toBe(expected);
  });
});

describe('the scan run: a result', () => {
  it('types the analysis, then shows the strip once typing has rested 1 s and 2.4 s have passed since the first line', async () => {
    const t = await scanPage({ showAnalysisDetails: true });
    // The watch has to start before the tap, or the first showing of the strip could be missed.
    const shown = watchListShown(t);
    const call = await t.tapAndAwaitStream();
    expect(t.state.poseList.guideUiState).toBe('scanning');
    expect(t.state.scan.scanning).toBe(true);
    expect(t.state.scan.scanNoticeMode).toBe('readingConditions');
    expect(call.header('x-mirra-analysis-detail')).toBe('detailed');
    expect(call.header('x-quota-idempotency-key')).toBe('quota-key-1');

    await t.write(call, statusLine('upload'), statusLine('analyzing_scene'));
    // Taken after the status lines and just before the first label is written, because status
    // lines do not start the 2.4 s wait.
    const firstLineAt = t.clock.monotonicNow();
    await t.write(call, labelLine('primary_scene_type', 'urban_street'), labelLine('scene_descriptors', '老城区街角'));
    await t.write(call, statusLine('ranking'));
    expect(t.state.scan.scanNoticeMode).toBe('filteringLibrary');
    await t.write(call, resultLine(['p1', 'p2', 'p3']));
    // The result is in, but the lines are still being typed.
    expect(t.state.poseList.guideUiState).toBe('scanning');
    await t.advanceUntil(() => shown.at !== null);
    const lastLine = t.state.scan.scanBroadcast.lastLineCompletedAt!;
    // The later of the two waits decides. With a first line at 100 and a last line completed at
    // 900, the bounds are 1900 and 2500, so the strip may come at 2500 at the earliest.
    const earliest = Math.max(lastLine + 1000, firstLineAt + 2400);
    expect(shown.at!).toBeGreaterThanOrEqual(earliest);
    // The upper bound catches a strip that is shown too late, which the check above would let
    // through. For an earliest time of 2500 it accepts up to 2559.
    expect(shown.at!).toBeLessThan(earliest + 60);
    // Two labels end up in one typed line: the scene type is translated from its code, the
    // descriptor is taken as sent, and a dot joins them.
    expect(t.state.scan.scanBroadcast.lines.map((l) => l.visibleText)).toEqual(['城市街道 · 老城区街角']);
    await t.finishScans();

    expect(t.state.poseList.poses.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(t.state.scan).toMatchObject({ scanning: false });
    expect(t.state.poseList).toMatchObject({ selectedPoseIndex: 0, recommendationRequestId: 'req_1', nextCursor: 'c_8', hasMore: true });
    expect(t.state.scan.scanBroadcast.finished).toBe(true);
    expect(t.state.scan.scanNoticeMode).toBeNull();
    expect(t.state.scan.scanAnimation.running).toBe(false);
    // The test never ends the stream itself, so this shows that a successful scan also lets go of
    // its request instead of leaving it open after the result.
    expect(call.cancelled).toBe(true);
    // `toEqual` makes this the complete set of properties, so an extra one fails the test. The
    // success event below is matched loosely and may carry more.
    expect(t.named('recommend_scan_start')[0]!.properties).toEqual({
      quota_tier: 'free',
      quota_status: 'available',
      quota_daily_limit: 20,
      quota_daily_used: 3,
      quota_daily_remaining: 17,
      scan_mode: 'stream',
    });
    expect(t.named('recommend_scan_success')[0]!.properties).toMatchObject({ recommend_count: 3, fallback: false, scan_mode: 'stream' });
    expect(t.records('recommendation_started')[0]!.attributes).toEqual({
      page: 'camera_guide',
      action: 'request_recommendation',
      target: 'camera_scan',
      result: 'started',
    });
    expect(t.records('recommendation_completed')[0]).toMatchObject({ level: 'info', attributes: { result_count: 3, result: 'success' } });
    // The quota is refreshed after a result with poses (the gate's first fetch, then the forced one).
    expect(t.quotaFetches.count).toBe(2);
    expect(t.monitors[0]!.stopped).toBe(true);
    // Three poses arrived but one outline was loaded: that of the selected pose, at index 0.
    expect(t.outlineLoads).toEqual(['p1']);
    expect(t.state.strip.engagedViewPending).toBe(true);
    expect(t.toasts).toEqual([]);
  });

  it('shows a result that came before any analysis line at once', async () => {
    const t = await scanPage();
    const shown = watchListShown(t);
    const call = await t.tapAndAwaitStream();
    await t.write(call, statusLine('upload'), resultLine(['p1']));
    const resultAt = t.clock.monotonicNow();
    await t.advanceUntil(() => shown.at !== null);
    // With no analysis item neither the 1 s rest nor the 2.4 s wait applies. The 50 ms leave room
    // for the clock's steps, not for a wait.
    expect(shown.at! - resultAt).toBeLessThanOrEqual(50);
    expect(call.header('x-mirra-analysis-detail')).toBe('compact');
  });

  it('an empty result: the initial state, its toast and the empty event, no quota refresh', async () => {
    const t = await scanPage();
    const call = await t.tapAndAwaitStream();
    await t.write(call, resultLine([]));
    await t.finishScans();
    expect(t.state.poseList.guideUiState).toBe('initial');
    expect(t.toasts).toEqual(['暂未找到合适的姿势']);
    expect(t.named('recommend_scan_empty')[0]!.properties).toMatchObject({ recommend_count: 0, fallback: false });
    expect(t.records('recommendation_completed')[0]!.attributes).toMatchObject({ result: 'empty', result_count: 0 });
    // The count is one and not zero because the gate in front of the scan has already fetched the
    // quota once.
    expect(t.quotaFetches.count).toBe(1);
    expect(t.outlineLoads).toEqual([]);
  });
});

describe('the typing of the analysis lines', () => {
  it('each 65 ms tick redraws the lines alone: nothing the page’s root view, preview or bottom area listens to is told', async () => {
    const t = await scanPage({ showAnalysisDetails: true });
    const call = await t.tapAndAwaitStream();
    await t.write(call, labelLine('primary_scene_type', 'urban_street'), labelLine('scene_descriptors', '老城区街角的午后阳光'));
    const state = t.state;
    // The root view listens to the session; the preview and the bottom area to the other parts.
    const parts = {
      session: state.session,
      panels: state.panels,
      controls: state.controls,
      capture: state.capture,
      shutter: state.capture.shutterController,
      overlayTools: state.overlayTools,
      guideCards: state.guideCards,
      preferences: state.preferences,
      filters: state.filters.controller,
      poseList: state.poseList,
      outline: state.outline,
      scan: state.scan,
      mascot: state.scan.mascot,
    };
    // The names of the parts are collected instead of a count, so a failure says which part was
    // notified. Listening begins after the labels were written, which keeps the notifications
    // caused by their arrival out of the list.
    const told: string[] = [];
    for (const [name, part] of Object.entries(parts)) part.addListener(() => void told.push(name));
    let ticks = 0;
    state.scan.scanBroadcast.addListener(() => void (ticks += 1));
    await t.clock.advance(65 * 6);
    // Typing must still be under way after these 390 ms. Together with the tick count this keeps
    // the empty list below from passing merely because nothing was being typed.
    expect(state.scan.scanBroadcast.hasPendingOutput()).toBe(true);
    expect(ticks).toBeGreaterThan(2);
    expect(told).toEqual([]);
  });
});

describe('the scan run: gates', () => {
  it('a second tap while the first waits for the quota starts nothing', async () => {
    const t = await scanPage({ quota: null });
    // The quota fetch fails (no value), so every gate waits for a forced refresh: hold it.
    const gate = deferred<void>();
    const controller = t.quotaController!;
    // The original is bound before it is replaced. The replacement can then call the real method
    // with the right `this`, and does not call itself.
    const original = controller.ensureFresh.bind(controller);
    controller.ensureFresh = async () => {
      await gate.promise;
      await original();
    };
    // Neither call is awaited here: both have to be started before the gate opens, so that the
    // second tap arrives while the first is still waiting.
    const first = t.state.scan.runScan();
    const second = t.state.scan.runScan();
    gate.resolve();
    await second;
    await t.advanceUntil(() => t.backend.streams.length === 1);
    // The extra 3 s give a second stream time to appear. Checking right after the first one would
    // miss a late duplicate.
    await t.clock.advance(3000);
    expect(t.backend.streams).toHaveLength(1);
    expect(t.named('recommend_scan_start')).toHaveLength(1);
    // Without a quota value the scan is not blocked and carries only the scan mode.
    expect(t.named('recommend_scan_start')[0]!.properties).toEqual({ scan_mode: 'stream' });
    t.scans.push(first);
  });

  it('a quota read that stalls holds the tap 8 s at most; after it failed the next tap checks again', async () => {
    const t = await scanPage();
    // This promise never settles, so nothing but the page's own time limit can release the tap.
    t.setQuotaFetch(() => new Promise(() => undefined));
    const first = t.state.scan.runScan();
    t.scans.push(first);
    await t.clock.advance(7_990);
    // At 7990 ms the first tap is still held. Awaiting this one without moving the clock works
    // only because it returns by itself, and the unchanged fetch count shows that it started no
    // read of its own.
    await t.state.scan.runScan();
    expect(t.quotaFetches.count).toBe(1);
    expect(t.backend.streams).toHaveLength(0);
    const call = await t.advanceUntil(() => t.backend.streams.length === 1, 1_000).then(() => t.backend.streams[0]!);
    expect(t.clock.monotonicNow()).toBeGreaterThanOrEqual(8_000);
    // Without an answer the scan goes on as after any failed read: it carries only the scan mode.
    expect(t.named('recommend_scan_start')[0]!.properties).toEqual({ scan_mode: 'stream' });
    // The first scan has to be brought to its end, because a tap during a running scan does
    // nothing and the next one would be swallowed.
    await t.write(call, errorLine());
    await t.finishScans();
    expect(t.state.scan.scanning).toBe(false);

    t.setQuotaFetch(null);
    await t.tapAndAwaitStream();
    // The count goes from 1 to 2, so the read that timed out was not kept as an answer for the
    // next tap.
    expect(t.quotaFetches.count).toBe(2);
    expect(t.named('recommend_scan_start')).toHaveLength(2);
  });

  it('a tap during a scan does nothing', async () => {
    const t = await scanPage();
    await t.tapAndAwaitStream();
    // Comparing the number of events before and after catches an event of any name, not just a
    // second start event.
    const before = t.events.length;
    await t.state.scan.runScan();
    expect(t.events.length).toBe(before);
    expect(t.records('recommendation_started')).toHaveLength(1);
  });

  it('with the permission missing the tap only asks for it', async () => {
    const t = await scanPage({ cameraStatus: 'denied' });
    expect(t.state.session.cameraPermissionMissing).toBe(true);
    t.prompts.answer(null);
    await t.state.scan.runScan();
    expect(t.prompts.dialogs.length).toBeGreaterThan(0);
    expect(t.named('recommend_scan_start')).toEqual([]);
    expect(t.state.scan.scanning).toBe(false);
  });

  it('without a camera: "相机未就绪"', async () => {
    const t = await scanPage();
    // Stopping takes the controller out but leaves the permission flag as it was. The tap
    // therefore passes the permission check and meets the missing camera.
    await t.state.session.stopCamera();
    await t.state.scan.runScan();
    expect(t.toasts).toEqual(['相机未就绪']);
    expect(t.named('recommend_scan_start')).toEqual([]);
  });

  it('a quota with scanning disabled: blocked event, the sheet, the restricted flag, no scan', async () => {
    const disabled = new SceneAnalysisQuota({ tier: 'guest', scanEnabled: false });
    const t = await scanPage({ quota: disabled });
    await t.state.scan.runScan();
    expect(t.named('recommend_scan_blocked')[0]!.properties).toEqual({ quota_tier: 'guest', quota_status: 'disabled', scan_mode: 'stream', reason: 'disabled' });
    // `toEqual` treats an undefined key like an absent one, so this says that the sheet got no
    // message, not how it was left out.
    expect(t.sheets).toEqual([{ quota: disabled, message: undefined }]);
    expect(t.state.scan.mascot.quotaRestricted).toBe(true);
    expect(t.backend.streams).toHaveLength(0);
    expect(t.state.poseList.guideUiState).toBe('initial');
  });

  it('no quota controller: the scan runs, its start carries only the scan mode', async () => {
    // Here there is no quota controller at all, unlike a controller whose fetch fails. Both cases
    // let the scan run and leave the quota properties out of its start event.
    const t = await scanPage({ noQuota: true });
    await t.tapAndAwaitStream();
    expect(t.named('recommend_scan_start')[0]!.properties).toEqual({ scan_mode: 'stream' });
  });
});

describe('the scan run: a scene change under the first request', () => {
  it('cancels the first request, re-locks and sends a second one with the same quota key; never a third', async () => {
    const t = await scanPage({ showAnalysisDetails: true });
    const first = await t.tapAndAwaitStream();
    await t.write(first, statusLine('analyzing_scene'), labelLine('primary_scene_type', 'urban_street'));
    await t.clock.advance(200);
    // The analysis may still be queued or may already be a line, so both are counted. Without this
    // check the empty lines after the retry would prove nothing.
    expect(t.state.scan.scanBroadcast.pendingItems.length + t.state.scan.scanBroadcast.lines.length).toBeGreaterThan(0);

    // The moved frame differs from the locked one but does not change any further, so the relock
    // can settle on it and the second request can go out.
    t.setScene(movedFrame);
    const second = await t.advanceUntil(() => t.backend.streams.length === 2).then(() => t.backend.streams[1]!);
    expect(first.cancelled).toBe(true);
    expect(t.records('recommendation_primary_invalidated')[0]!.attributes).toMatchObject({ result: 'retrying_after_scene_change' });
    // The two keys live for different spans: the quota key stays the same for the whole scan,
    // while the repeated request gets an idempotency key of its own.
    expect(second.header('x-quota-idempotency-key')).toBe(first.header('x-quota-idempotency-key'));
    expect(second.header('idempotency-key')).not.toBe(first.header('idempotency-key'));
    // The first request's lines are gone; its late events are dropped.
    expect(t.state.scan.scanBroadcast.lines).toEqual([]);
    await t.write(first, labelLine('scene_descriptors', '迟到的描述'));
    expect(t.state.scan.scanBroadcast.seenTexts.size).toBe(0);

    // Going back to the first frame is another scene change, this time under the second request.
    // The 3 s that follow give a third request the time to show up.
    t.setScene(stillFrame);
    await t.clock.advance(3000);
    expect(t.backend.streams).toHaveLength(2);
    await t.write(second, resultLine(['p9']));
    await t.finishScans();
    expect(t.state.poseList.poses.map((p) => p.id)).toEqual(['p9']);
    expect(t.backend.streams).toHaveLength(2);
  });

  it('a scene change after the backend reported ranking cancels nothing', async () => {
    const t = await scanPage();
    const call = await t.tapAndAwaitStream();
    await t.write(call, statusLine('ranking'));
    // The same change of frame cancels a request in the test above. The difference here is the
    // ranking status that came first.
    t.setScene(movedFrame);
    await t.clock.advance(3000);
    expect(call.cancelled).toBe(false);
    expect(t.backend.streams).toHaveLength(1);
    await t.write(call, resultLine(['p1']));
    await t.finishScans();
    expect(t.state.poseList.guideUiState).toBe('list');
  });
});

describe('the scan run: failures', () => {
  // The body carries the same blocked period for any status. The 500 and 401 rows below still
  // leave the restricted flag off, so the status decides about the flag and not the body.
  const refusal = (status: number, headers: Record<string, string> = {}) =>
    json(status, { error: { code: 'x', blocked_period: { unit: 'minute', duration: 10, max_count: 3 } } }, headers);

  it.each([
    ['a 500', refusal(500), { reason: 'server_error' }, '服务暂时不可用，请稍后重试'],
    ['a 401', refusal(401), { reason: 'unauthorized' }, '登录状态已失效，请重新登录后继续'],
    ['a transport failure', new NetworkError('offline'), { reason: 'network' }, '网络连接不可用，请检查 Wi-Fi 或移动网络后重试'],
  ])('%s: the page reset, the fail event with its reason, the toast', async (_case, answer, expected, toast) => {
    const t = await scanPage();
    // The refusal is queued before the tap and takes the place of a stream. That is why `runScan`
    // is called directly instead of waiting for a stream to open.
    t.backend.streamRefusals.push(answer);
    t.scans.push(t.state.scan.runScan());
    await t.finishScans();
    expect([t.state.scan.scanning, t.state.scan.mascot.quotaRestricted]).toEqual([false, false]);
    expect(t.state.poseList).toMatchObject({ guideUiState: 'initial', poses: [] });
    expect(t.named('recommend_scan_fail')[0]!.properties).toMatchObject({ ...expected, scan_mode: 'stream' });
    expect(t.toasts).toEqual([toast]);
    expect(t.records('recommendation_failed')[0]).toMatchObject({ level: 'error', attributes: { target: 'camera_scan', result: 'failed' } });
    expect(t.errorReports).toHaveLength(1);
    expect(t.state.scan.scanNoticeMode).toBeNull();
  });

  // The two bad lines are told apart only by the reason in the event; the user reads the same
  // toast. The second one is JSON cut off after a key.
  it.each([
    ['an error line', errorLine(), 'unknown'],
    ['a broken line', '{"v":1,"type":\n', 'invalid_response'],
  ])('%s in the stream: the invalid-response toast', async (_case, bad, reason) => {
    const t = await scanPage();
    const call = await t.tapAndAwaitStream();
    await t.write(call, statusLine('upload'), bad);
    await t.finishScans();
    expect(t.named('recommend_scan_fail')[0]!.properties).toMatchObject({ reason });
    expect(t.toasts).toEqual(['数据加载失败，请稍后重试']);
  });

  // For the 429 the message joins the body's 10 minutes with the 600 s of the retry header. The
  // 403 gets the same body and header, yet its sheet opens without a message.
  it.each([
    [429, 'restricted', 'rate_limited', 'blocked(10 minute, 600)'],
    [403, 'disabled', 'unauthorized', undefined],
  ])('a %i: restricted flag, forced quota refresh and the sheet instead of a toast', async (status, quotaStatus, reason, message) => {
    const t = await scanPage();
    t.backend.streamRefusals.push(refusal(status, { 'retry-after': '600' }));
    t.scans.push(t.state.scan.runScan());
    await t.finishScans();
    expect(t.state.scan.mascot.quotaRestricted).toBe(true);
    expect(t.quotaFetches.count).toBe(2);
    expect(t.sheets).toEqual([{ quota: expect.any(SceneAnalysisQuota), message }]);
    expect(t.toasts).toEqual([]);
    expect(t.named('recommend_scan_fail')[0]!.properties).toMatchObject({
      quota_status: quotaStatus,
      reason,
      quota_blocked_unit: 'minute',
      quota_blocked_duration: 10,
      quota_retry_after_seconds: 600,
    });
  });

  it('a 429 without a quota controller: the rate-limit toast with the wait', async () => {
    const t = await scanPage({ noQuota: true });
    // The 45 s in the toast come from the retry header, not from the 10 minutes in the body. With
    // no quota controller there is no sheet, so the toast has to carry the wait.
    t.backend.streamRefusals.push(refusal(429, { 'retry-after': '45' }));
    t.scans.push(t.state.scan.runScan());
    await t.finishScans();
    expect(t.toasts).toEqual(['扫描请求较多，请 45 秒后再试']);
    expect(t.state.scan.mascot.quotaRestricted).toBe(true);
  });

  it('the next scan that passes the gates clears the restricted flag', async () => {
    const t = await scanPage();
    t.backend.streamRefusals.push(refusal(429));
    t.scans.push(t.state.scan.runScan());
    await t.finishScans();
    expect(t.state.scan.mascot.quotaRestricted).toBe(true);
    await t.tapAndAwaitStream();
    // The new stream is open but has delivered nothing yet, so passing the gates is enough to
    // clear the flag and no result is needed.
    expect(t.state.scan.mascot.quotaRestricted).toBe(false);
  });

  it('scanFailureText: rate-limit wording, else the shared description', () => {
    expect(scanFailureText(new ApiException(429, '', {}))).toBe('扫描请求较多，请稍后再试');
    expect(scanFailureText(new RecommendationStreamException('c', 'm'))).toBe('数据加载失败，请稍后重试');
    // The error's own message is not shown to the user; an error of this kind gets the general
    // failure text.
    expect(scanFailureText(new StateError('扫描已取消'))).toBe('扫描失败');
  });
});

describe('the scan run: timeouts and default poses', () => {
  it('no result 25 s after the request: the default poses with their toast and the fallback event', async () => {
    const t = await scanPage();
    const call = await t.tapAndAwaitStream();
    const requestAt = t.clock.monotonicNow();
    await t.write(call, statusLine('upload'), labelLine('primary_scene_type', 'urban_street'));
    // The time already spent since the request is subtracted, so the clock stands at exactly
    // 24,900 ms after it. If writing took 30 ms, the advance is 24,870 ms.
    await t.clock.advance(24_900 - (t.clock.monotonicNow() - requestAt));
    // A ping just before the limit must not extend it. If it restarted the 25 s, the default poses
    // would be asked for near 49,900 ms and the upper bound below would fail.
    call.write(pingLine());
    expect(t.state.poseList.guideUiState).toBe('scanning');
    const defaultsAsked = await t.advanceUntil(() => t.backend.requests.some((r) => r.url.includes('/poses/defaults')));
    expect(defaultsAsked - requestAt).toBeGreaterThanOrEqual(25_000);
    expect(defaultsAsked - requestAt).toBeLessThan(25_100);
    await t.finishScans();
    expect(t.state.poseList.poses.map((p) => p.id)).toEqual(['d1', 'd2']);
    expect(t.state.scan).toMatchObject({ scanning: false });
    expect(t.state.poseList).toMatchObject({ guideUiState: 'list', recommendationRequestId: null, nextCursor: null, hasMore: false });
    expect(t.toasts).toEqual(['查找姿势超时，已为你展示默认姿势']);
    expect(t.named('recommend_scan_success')[0]!.properties).toMatchObject({ fallback: true, scan_mode: 'fallback', recommend_count: 2 });
    expect(t.records('recommendation_completed')[0]).toMatchObject({ level: 'warn', attributes: { result: 'fallback', result_count: 2 } });
    expect(call.cancelled).toBe(true);
    // No quota refresh after the default poses.
    expect(t.quotaFetches.count).toBe(1);
  });

  it.each([
    ['a stream that ends without a result', (t: ScanPageKit) => t.backend.lastStream!.end()],
    ['a stream that only says it is ranking and ends', (t: ScanPageKit) => (t.backend.lastStream!.write(statusLine('ranking')), t.backend.lastStream!.end())],
  ])('%s also falls back to the default poses at once', async (_case, end) => {
    const t = await scanPage();
    await t.tapAndAwaitStream();
    const endedAt = t.clock.monotonicNow();
    end(t);
    await t.finishScans();
    // A stream that ends early must not sit out the 25 s limit. The second row shows that a
    // ranking status alone does not count as a result.
    expect(t.clock.monotonicNow() - endedAt).toBeLessThan(1000);
    expect(t.state.poseList.poses.map((p) => p.id)).toEqual(['d1', 'd2']);
  });

  // The default poses answering with an empty list is an empty outcome, not a failure. Of the two
  // failures the 500 brings its own wording and the 404 keeps the timeout wording, while both
  // report the same reason.
  it.each([
    ['no default poses', () => json(200, { items: [] }), '查找姿势超时，暂无默认姿势', 'recommend_scan_empty', 'initial'],
    ['the default poses failing with a 500', () => json(500, {}), '服务暂时不可用，请稍后重试', 'recommend_scan_fail', 'initial'],
    ['the default poses failing with a 404', () => json(404, {}), '查找姿势超时，请稍后重试', 'recommend_scan_fail', 'initial'],
  ])('%s', async (_case, defaults, toast, event, ui) => {
    const t = await scanPage();
    t.backend.defaults = defaults;
    const call = await t.tapAndAwaitStream();
    call.end();
    await t.finishScans();
    expect(t.toasts).toEqual([toast]);
    expect(t.named(event)).toHaveLength(1);
    expect(t.state.poseList.guideUiState).toBe(ui);
    if (event === 'recommend_scan_fail') {
      expect(t.named(event)[0]!.properties).toMatchObject({ reason: 'timeout_fallback_failed', scan_mode: 'fallback' });
      expect(t.records('recommendation_failed')[0]).toMatchObject({ errorCode: 'fallback_failed', attributes: { target: 'fallback_recommendations' } });
    }
  });

  it('a relock without frames: "画面未稳定，请重新找姿势" after 4.75 s, reason stability_timeout', async () => {
    const t = await scanPage();
    await t.tapAndAwaitStream();
    t.setScene(movedFrame);
    // The first request has to be invalidated before the frames are taken away. Only then is the
    // scan in its relock, and the time measured from here belongs to that wait.
    await t.advanceUntil(() => t.records('recommendation_primary_invalidated').length === 1);
    t.setScene(null);
    const relockFrom = t.clock.monotonicNow();
    await t.finishScans();
    expect(t.clock.monotonicNow() - relockFrom).toBeGreaterThanOrEqual(4750);
    expect(t.toasts).toEqual(['画面未稳定，请重新找姿势']);
    expect(t.named('recommend_scan_fail')[0]!.properties).toMatchObject({ reason: 'stability_timeout' });
    expect(t.records('recommendation_failed')[0]!.attributes).toMatchObject({ result: 'stability_timeout' });
    expect(t.backend.streams).toHaveLength(1);
  });

  it('a scene that never holds still ends the first lock after 10.75 s with the stability toast', async () => {
    const t = await scanPage();
    let flip = false;
    t.setScene(null);
    // The scene changes every 150 ms for as long as the clock runs, so frames do arrive but never
    // stay the same long enough for the lock.
    t.clock.setInterval(() => {
      flip = !flip;
      t.setScene(flip ? movedFrame : stillFrame);
    }, 150);
    const startedAt = t.clock.monotonicNow();
    t.scans.push(t.state.scan.runScan());
    await t.finishScans();
    expect(t.clock.monotonicNow() - startedAt).toBeGreaterThanOrEqual(10_830);
    expect(t.named('recommend_scan_initial_stability_warning')).toHaveLength(1);
    expect(t.toasts).toEqual(['画面未稳定，请重新找姿势']);
    expect(t.backend.streams).toHaveLength(0);
  });
});

describe('the scan run: abandoned scans and a stopped camera', () => {
  it('choosing a pose while the first lock is awaited stops the monitor, clears the notice and sends nothing', async () => {
    const t = await scanPage();
    // Without frames the lock cannot settle, which keeps the scan in its first wait until the test
    // acts.
    t.setScene(null);
    t.scans.push(t.state.scan.runScan());
    await t.clock.advance(500);
    expect(t.state.scan.scanNoticeMode).toBe('steady');
    const monitor = t.monitors[0]!;
    t.state.follow.selectReferencePose(poses('g1')[0]!, 'pose_gallery');
    // The clock has not moved since the choice, so the monitor is stopped within the call itself
    // and not by a later step of the abandoned scan.
    expect(monitor.stopped).toBe(true);
    expect(t.state.poseList.guideUiState).toBe('follow');
    expect(t.state.scan.scanNoticeMode).toBeNull();
    // A still scene is what the lock was waiting for. If the abandoned scan were still alive, it
    // would now lock and send its request within the 5 s below.
    t.setScene(stillFrame);
    await t.finishScans();
    await t.clock.advance(5000);
    expect(t.backend.streams).toHaveLength(0);
    // Only the failure record of the abandoned scan; no toast, no event.
    expect(t.records('recommendation_failed')).toHaveLength(1);
    expect(t.toasts).toEqual([]);
    expect(t.named('recommend_scan_fail')).toEqual([]);
  });

  it('a scan started after an abandoned one is not disturbed by it', async () => {
    const t = await scanPage();
    const old = await t.tapAndAwaitStream();
    t.state.follow.selectReferencePose(poses('g1')[0]!, 'pose_gallery');
    await t.clock.advance(100);
    expect(old.cancelled).toBe(true);
    expect(t.state.scan.scanNoticeMode).toBeNull();
    // The cancelled stream stays in the backend's list, so the stream of the fresh scan is the
    // second one.
    const fresh = await t.tapAndAwaitStream(2);
    await t.write(fresh, resultLine(['n1']));
    await t.finishScans();
    expect(t.state.poseList.poses.map((p) => p.id)).toEqual(['n1']);
    expect(t.toasts).toEqual([]);
  });

  it('a request for a scan that is no longer current sends nothing', async () => {
    const t = await scanPage();
    const before = t.backend.requests.length;
    // The sequence is put ahead of the page's current one, so the two do not match. The call still
    // returns a handle: the refusal arrives through `firstResult`, and nothing is subscribed or
    // sent.
    const handle = t.state.scan.startRecommendationRequest(new Uint8Array([1]), 'k', t.state.scan.scanSequence + 5);
    await expect(handle.firstResult).rejects.toThrow('扫描已取消');
    expect(handle.subscription).toBeNull();
    expect(t.backend.requests.length).toBe(before);
  });

  it('the app leaving while the scan waits for its lock ends the scan quietly; the next tap scans again', async () => {
    const t = await scanPage();
    t.setScene(null);
    t.scans.push(t.state.scan.runScan());
    await t.clock.advance(400);
    // Leaving the foreground stops the camera, and the stop tells the scan first, before it takes
    // the controller out. That ends the wait for the lock.
    t.lifecycle.emit('paused');
    await t.finishScans();
    expect(t.state.scan).toMatchObject({ scanning: false });
    expect(t.state.poseList).toMatchObject({ guideUiState: 'initial' });
    expect(t.state.scan.scanNoticeMode).toBeNull();
    expect(t.toasts).toEqual([]);
    expect(t.records('recommendation_failed')).toHaveLength(1);

    t.lifecycle.emit('resumed');
    // The camera reopens asynchronously, after the previous release has ended. A tap before the
    // controller is back would only get the toast that the camera is not ready.
    await t.advanceUntil(() => t.state.session.controller !== null);
    t.setScene(stillFrame);
    await t.tapAndAwaitStream();
    expect(t.state.scan.scanning).toBe(true);
  });

  it('a request already on its way goes on when the camera stops', async () => {
    const t = await scanPage();
    const call = await t.tapAndAwaitStream();
    t.lifecycle.emit('paused');
    // This gives the scene guard time to try a sample without a camera. Its failure must not end a
    // scan that already has its picture and is only waiting for the answer.
    await t.clock.advance(600);
    await t.write(call, resultLine(['p1']));
    await t.finishScans();
    expect(t.state.poseList.poses.map((p) => p.id)).toEqual(['p1']);
    // The scene guard could not sample any more: only logged.
    expect(t.records('recommendation_frame_guard_failed')[0]).toMatchObject({ level: 'warn', attributes: { failure_type: 'CameraException' } });
    expect(t.toasts).toEqual([]);
  });

  it('disposing the page while the lock is awaited writes one failure record and nothing else', async () => {
    const t = await scanPage();
    t.setScene(null);
    t.scans.push(t.state.scan.runScan());
    await t.clock.advance(400);
    // Counted just before disposal, so that what the scan recorded earlier does not matter and
    // only events caused by the disposal would show.
    const eventsBefore = t.events.length;
    t.state.dispose();
    await t.finishScans();
    expect(t.records('recommendation_failed')).toHaveLength(1);
    expect(t.events.length).toBe(eventsBefore);
    expect(t.toasts).toEqual([]);
  });
});
