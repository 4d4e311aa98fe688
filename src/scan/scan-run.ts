// The scan on the camera page, from the tap on the scan button to the recommended poses in the
// strip (or a failure toast). It checks the gates, starts the broadcast and the sweep, lets a frame
// monitor lock one still frame, sends it up the recommendation stream, routes the stream's events
// into the broadcast and the notice, guards the first request against a large scene change
// (cancelling it, re-locking and sending a second request with the same quota key), waits until
// the typed analysis has been on screen long enough, and applies the page. Timeouts and failures
// are scan-timeouts.ts.
//
// One scan runs at a time, numbered by `scanSequence`; after every wait the run goes on only while
// the page is shown and its number is still the newest. Stream events are also checked against
// `requestSequence`, so events of a cancelled or older request are dropped.

import { ChangeNotifier } from '../platform/change-notifier';
import { generateUuidV4 } from '../platform/uuid';
import type { CameraController } from '../platform/camera';
import { withTimeout } from '../platform/clock';
import { errorTypeName, StateError, TimeoutError } from '../platform/errors';
import type { Pose } from '../poses/pose';
import type { ClientLogRecorder } from '../core/log/client-log-recorder';
import type { GuidePoseList, GuidePoseReplacement } from './guide-pose-list';
import type { PoseOutlinePort } from './pose-outline';
import { type RecommendationPage } from './recommendation-pages';
import type { RecommendationStreamSubscription } from './recommendation-stream';
import { ScanRun, ScanWork, type ScanGates } from './scan-work';
import { ScanBroadcast, scanTypingIntervalMs } from './scan-broadcast';
import type { LockedFrame, PrimaryGuardSubscription, ScanFrameMonitor } from './scan-frame-monitor';
import { ScanMascot } from './scan-mascot-model';
import { defaultScanLimits, type ScanPagePort, type ScanPageServices, type ScanPhase, type ScanStripPort } from './scan-port';
import { Completion, startRecommendationRequest, type RecommendationFirstResult, type RecommendationRequestHandle, type RecommendationRequestHost } from './scan-request';
import { ScanStabilityNoticeMode } from './scan-stability-machine';
import { ScanSweepAnimation } from './scan-sweep-animation';
import {
  canShowScanResults,
  handleScanFailure,
  handleScanTimeout,
  resultDisplayPollMs,
  scanCancelledError,
  scanPageName,
  scanRecordAction,
  scanRecordCategory,
  scanStartDelayMs,
  scanTexts,
  stackOf,
  type ScanEnding,
  type ScanEndingHost,
} from './scan-timeouts';
import { SceneAnalysisQuota } from './scene-analysis-quota';
import type { SceneAnalysisQuotaController } from './scene-analysis-quota-controller';

export type { ScanAnalytics, ScanLimits, ScanPagePort, ScanPageServices, ScanPhase, ScanQuotaSheet } from './scan-port';
export { RecommendationRequestCancelled, type RecommendationFirstResult, type RecommendationRequestHandle } from './scan-request';

/** The scan's gate waits this long for the quota read before it goes on without it. */
export const quotaCheckTimeoutMs = 8_000;

export const defaultScanServices = {
  newUuid: () => generateUuidV4(),
  debugPrint: (line: string) => console.debug(line),
  limits: () => defaultScanLimits,
};

/**
 * The scan of one camera page: its numbers, the stream, frame monitor and guard of the running
 * scan, the analysis feed (`scanBroadcast`) with its typing tick, the stability notice, the sweep
 * over the preview and the mascot. Views listen to it for the scanning state and the notice, to
 * the broadcast for the typed lines (each 65 ms tick redraws only them) and to the mascot.
 */
export class ScanRunner extends ChangeNotifier {
  /** The typed analysis lines; the broadcast panel listens to it alone. */
  readonly scanBroadcast: ScanBroadcast;
  /** The sweep over the preview while a scan runs. */
  readonly scanAnimation: ScanSweepAnimation;
  /** The mascot's greeting, badge and restriction flags. */
  readonly mascot: ScanMascot;
  /** Numbers the scans; a scan goes on only while its number is the newest. */
  private sequence = 0;
  /** Numbers the stream requests; events of an older request are dropped. */
  private requestNumber = 0;
  private scanningFlag = false;
  private noticeMode: ScanStabilityNoticeMode | null = null;
  private readonly work: ScanWork;
  /** Held from the tap until `scanning` is set: a second tap meanwhile starts nothing. */
  private starting = false;
  /** The newest scan that has not finished its cleanup. */
  private active: ScanRun | null = null;
  private readonly requestHost: RecommendationRequestHost;
  private readonly endingHost: ScanEndingHost;

  constructor(
    private readonly page: ScanPagePort,
    private readonly poseList: GuidePoseList,
    private readonly strip: ScanStripPort,
    private readonly outline: PoseOutlinePort,
    private readonly services: ScanPageServices,
  ) {
    super();
    this.scanBroadcast = new ScanBroadcast(services.clock);
    this.scanAnimation = new ScanSweepAnimation(services.clock);
    this.work = new ScanWork(services.clock, (error) => services.reportError(error));
    const runner = this;
    this.mascot = new ScanMascot(
      {
        get mounted() {
          return page.mounted;
        },
        get scanning() {
          return runner.scanningFlag;
        },
      },
      services.clock,
    );
    this.requestHost = {
      services,
      broadcast: this.scanBroadcast,
      get showAnalysisDetails() {
        return page.showAnalysisDetails;
      },
      beginRequest: (scanNumber) => {
        this.requestNumber += 1;
        const current = this.isScanCurrent(scanNumber);
        if (current) {
          this.noticeMode = ScanStabilityNoticeMode.readingConditions;
          this.notifyListeners();
        }
        return { sequence: this.requestNumber, current };
      },
      isRequestCurrent: (scanNumber, sequence) => page.mounted && this.sequence === scanNumber && this.requestNumber === sequence,
      onSubscribed: (subscription) => this.work.holdStream(subscription),
      onEvent: (mode) => {
        if (mode !== null) this.noticeMode = mode;
        this.notifyListeners();
      },
    };
    this.endingHost = {
      get mounted() {
        return page.mounted;
      },
      isScanCurrent: (scanNumber) => this.isScanCurrent(scanNumber),
      stopScanWork: (monitor) => this.work.stop(monitor),
      finishWith: (poses, replacement) => this.finishWith(poses, replacement),
      resetAfterFailure: () => {
        const oldOutline = this.outline.take();
        this.finishWith([], { uiState: 'initial' });
        oldOutline?.close();
      },
      markQuotaRestricted: () => this.mascot.setQuotaRestricted(true),
      presentFirstPose: async (pose) => {
        this.strip.scheduleEngagedView();
        await this.outline.load(pose);
      },
    };
  }

  /** The number of the newest scan. */
  get scanSequence(): number {
    return this.sequence;
  }

  /** A scan runs: the sweep, the analysis lines and the scanning mascot show. */
  get scanning(): boolean {
    return this.scanningFlag;
  }

  /** The stability notice at the top of the capture frame, or none. */
  get scanNoticeMode(): ScanStabilityNoticeMode | null {
    return this.noticeMode;
  }

  /** The frame monitor of the running scan, or none. */
  get frameMonitor(): ScanFrameMonitor | null {
    return this.work.monitor;
  }

  /** The stream of the running request, or none. */
  get recommendationSubscription(): RecommendationStreamSubscription | null {
    return this.work.stream;
  }

  isScanCurrent(scanNumber: number): boolean {
    return this.page.mounted && this.sequence === scanNumber;
  }

  /** The mascot greets a second after the page starts, unless a scan began first. */
  scheduleGreeting(): void {
    this.mascot.scheduleGreeting();
  }

  /** A tap, or the wait of a gate, is between the tap and the start of a scan. */
  get startingScan(): boolean {
    return this.starting;
  }

  /** The scan button's tap: runs one scan to its end; every failure is handled inside. */
  async runScan(): Promise<void> {
    const page = this.page;
    page.dismissPanels();
    if (!page.mounted || this.scanning || this.starting) return;
    this.starting = true;
    let run: ScanRun | null = null;
    try {
      const gates = await this.passGates();
      if (gates) run = this.startScan(gates);
    } finally {
      this.starting = false;
    }
    if (run) await this.continueScan(run);
  }

  /** The permission, camera and quota gates; null when the tap ends here. */
  private async passGates(): Promise<ScanGates | null> {
    const page = this.page;
    const services = this.services;
    if (page.cameraPermissionMissing) {
      await page.requestCameraPermission();
      return null;
    }
    if (!page.cameraController) {
      services.showToast(scanTexts.cameraNotReady);
      return null;
    }
    const quotaController = services.quotaController();
    // A quota read that does not answer in time counts as failed (the scan goes on with the last
    // value): only a running scan may keep a tap from starting one, never a stalled request.
    if (quotaController) await withTimeout(quotaController.ensureFresh(), quotaCheckTimeoutMs, services.clock).catch(() => undefined);
    if (!page.mounted) return null;
    // The camera may have stopped while the quota was fetched.
    const camera = page.cameraController;
    if (!camera) {
      services.showToast(scanTexts.cameraNotReady);
      return null;
    }
    const quota = quotaController?.value ?? null;
    if (quota && !quota.scanEnabled) {
      this.mascot.setQuotaRestricted(true);
      services.analytics()?.trackEvent('recommend_scan_blocked', {
        ...SceneAnalysisQuota.analyticsParams(quota, 'stream', 'disabled'),
        reason: 'disabled',
      });
      await services.quotaSheet?.show(quota);
      return null;
    }
    return { camera, quotaController, quota };
  }

  private startScan(gates: ScanGates): ScanRun {
    const services = this.services;
    this.mascot.setQuotaRestricted(false);
    this.sequence += 1;
    const scanNumber = this.sequence;
    // A scan that was abandoned (a pose chosen meanwhile) may still hold the image stream.
    this.work.releaseFrames();
    this.startScanPhase(scanNumber);
    const recorder = services.clientLog();
    const run = new ScanRun(scanNumber, services.clock.monotonicNow(), gates.camera, recorder, gates.quotaController, gates.quota);
    this.active = run;
    recorder?.info(scanRecordCategory, 'recommendation_started', '开始扫描并获取姿势推荐', {
      page: scanPageName,
      action: scanRecordAction,
      target: 'camera_scan',
      result: 'started',
    });
    services.analytics()?.trackEvent('recommend_scan_start', SceneAnalysisQuota.analyticsParams(gates.quota, 'stream'));
    services.debugPrint('[扫描] ========== 开始扫描 ==========');
    this.strip.cancelPoseEngagementTracking();
    this.scanningFlag = true;
    this.mascot.onScanStarted();
    this.noticeMode = ScanStabilityNoticeMode.steady;
    this.poseList.beginScan();
    this.notifyListeners();
    this.scanAnimation.repeat(0);
    return run;
  }

  private async continueScan(run: ScanRun): Promise<void> {
    try {
      await this.delay(scanStartDelayMs);
      this.checkScanGoesOn(run);
      const locked = await this.lockFirstFrame(run);
      const first = await this.awaitScanResult(run.monitor!, locked, run);
      await this.showScanResults(first.firstAnalysisAt, run.scanNumber);
      await this.applyStreamResult(run, first.page);
    } catch (error) {
      await this.onScanError(run, error);
    } finally {
      await this.cleanup(run).catch((error: unknown) => this.services.reportError(error));
    }
  }

  /** Throws when the scan cannot go on: its page moved on, or its camera went away. */
  private checkScanGoesOn(run: ScanRun): void {
    if (!this.isScanCurrent(run.scanNumber)) throw scanCancelledError();
    if (run.cameraStopped || this.page.cameraController !== run.camera) {
      run.cameraStopped = true;
      throw new StateError('The camera stopped during the scan');
    }
  }

  private async lockFirstFrame(run: ScanRun): Promise<LockedFrame> {
    const services = this.services;
    const lockStart = services.clock.monotonicNow();
    const monitor = services.createFrameMonitor(run.camera);
    run.monitor = monitor;
    this.work.holdMonitor(monitor);
    const locked = await monitor.waitForStableFrame(() => this.onInitialStabilityWarning(run.scanNumber), {
      timeout: services.limits().firstLockMs,
    });
    run.phase = 'analyzing';
    if (!this.isScanCurrent(run.scanNumber)) throw scanCancelledError();
    this.setScanNoticeMode(ScanStabilityNoticeMode.readingConditions, run.scanNumber);
    const size = run.camera.previewSize;
    services.debugPrint(
      `[扫描] ✓ 稳定帧已锁定: ${locked.jpeg.length} 字节 (${size.width}×${size.height}), 耗时 ${Math.round(services.clock.monotonicNow() - lockStart)}ms`,
    );
    return locked;
  }

  /** The callback of the first lock's stability warning (at most once per scan). */
  onInitialStabilityWarning(scanNumber: number): void {
    if (!this.isScanCurrent(scanNumber)) return;
    this.services.debugPrint('[扫描] ⚠ 镜头仍在移动，继续等待稳定画面');
    this.services.analytics()?.trackEvent('recommend_scan_initial_stability_warning');
    this.setScanNoticeMode(ScanStabilityNoticeMode.warning, scanNumber);
  }

  /**
   * The first request with its scene guard; on a large scene change the first request is
   * cancelled and, after a relock, a second request with the same quota key goes out.
   */
  private async awaitScanResult(monitor: ScanFrameMonitor, locked: LockedFrame, run: ScanRun): Promise<RecommendationFirstResult> {
    const services = this.services;
    const scanNumber = run.scanNumber;
    services.debugPrint('[扫描] → 上传现场图并请求推荐...');
    run.requestStart = services.clock.monotonicNow();
    const quotaIdempotencyKey = services.newUuid();
    const first = startRecommendationRequest(this.requestHost, locked.jpeg, quotaIdempotencyKey, scanNumber);

    const sceneChanged = new Completion<void>();
    const guard = monitor.guardPrimary(locked.signature).listen({
      onData: () => sceneChanged.complete(),
      onError: (error) => {
        run.recorder?.warn(scanRecordCategory, 'recommendation_frame_guard_failed', '首请求期间画面监测异常，继续等待推荐结果', {
          failure_type: errorTypeName(error),
        });
      },
    });
    run.guard = guard;
    this.work.holdGuard(guard);

    const winner = await Promise.race([
      first.firstResult.then((result) => ({ kind: 'result' as const, result })),
      first.done.then(() => ({ kind: 'done' as const })),
      sceneChanged.promise.then(() => ({ kind: 'sceneChanged' as const })),
    ]);
    if (winner.kind === 'result') {
      monitor.completeRequest();
      this.endGuard(run);
      return winner.result;
    }
    if (winner.kind === 'done') {
      // The backend has moved on to recalling or ranking: a scene change no longer matters.
      monitor.completeRequest();
      this.endGuard(run);
      return first.firstResult;
    }

    first.cancel();
    await first.subscription?.cancel();
    this.work.forgetStream(first.subscription);
    this.requestNumber += 1;
    this.endGuard(run);
    this.checkScanGoesOn(run);
    services.debugPrint('[扫描] ⚠ 检测到画面大幅变化，取消首请求并重新锁定');
    run.recorder?.warn(scanRecordCategory, 'recommendation_primary_invalidated', '画面变化，首请求已取消并准备重试', {
      page: scanPageName,
      action: scanRecordAction,
      target: 'camera_scan',
      result: 'retrying_after_scene_change',
    });
    this.setScanNoticeMode(ScanStabilityNoticeMode.warning, scanNumber);
    this.scanBroadcast.reset();
    this.notifyListeners();
    run.phase = 'relocking';
    const relocked = await monitor.relock();
    if (!this.isScanCurrent(scanNumber)) throw scanCancelledError();
    this.setScanNoticeMode(ScanStabilityNoticeMode.readingConditions, scanNumber);
    services.debugPrint('[扫描] → 使用重新锁定的画面发起第二次请求');
    run.phase = 'analyzing';
    const second = startRecommendationRequest(this.requestHost, relocked.lockedFrame.jpeg, quotaIdempotencyKey, scanNumber);
    await Promise.race([second.firstResult, second.done]);
    monitor.completeRequest();
    this.endGuard(run);
    return second.firstResult;
  }

  /** Cancels the run's guard without waiting for it. */
  private endGuard(run: ScanRun): void {
    const guard = run.guard;
    if (!guard) return;
    run.guard = null;
    this.work.forgetGuard(guard);
    void guard.cancel().catch((error: unknown) => this.services.reportError(error));
  }

  /** Waits, polling every 50 ms, until the results may replace the analysis lines. */
  async showScanResults(firstAnalysisAt: number | null, scanNumber: number): Promise<void> {
    const broadcast = this.scanBroadcast;
    while (this.isScanCurrent(scanNumber)) {
      const busy = broadcast.hasPendingOutput();
      if (canShowScanResults(firstAnalysisAt, busy, broadcast.lastLineCompletedAt, this.services.clock.monotonicNow())) return;
      await this.delay(resultDisplayPollMs);
    }
  }

  private async applyStreamResult(run: ScanRun, result: RecommendationPage): Promise<void> {
    const page = this.page;
    const services = this.services;
    this.work.dropStream();
    this.cancelScanTimers(true);
    const analysis = result.analysis;
    const print = (value: unknown) => (value === undefined ? 'null' : typeof value === 'string' ? value : JSON.stringify(value));
    services.debugPrint(`[扫描] ✓ 推荐完成, 耗时 ${Math.round(services.clock.monotonicNow() - run.requestStart)}ms`);
    services.debugPrint(`[扫描]   场景组: ${print(analysis['scene_group'])}`);
    services.debugPrint(`[扫描]   主场景: ${print(analysis['primary_scene_type'])}`);
    services.debugPrint(`[扫描]   次场景: ${print(analysis['secondary_scene_types'])}`);
    services.debugPrint(`[扫描]   场景描述: ${print(analysis['scene_descriptors'])}`);
    services.debugPrint(`[扫描]   视觉词: ${print(analysis['visual_terms'])}`);
    services.debugPrint(`[扫描]   排序版本: ${print(result.meta['ranking_version'])}`);
    const poses = [...result.recommendations];
    services.debugPrint(`[扫描]   匹配到 ${poses.length} 个姿势: ${poses.map((pose) => pose.id).join(', ')}`);
    if (!this.isScanCurrent(run.scanNumber)) return;

    this.finishWith(poses, {
      uiState: poses.length > 0 ? 'list' : 'initial',
      requestId: result.requestId,
      nextCursor: result.nextCursor,
      hasMore: result.hasMore,
    });

    const durationMs = Math.round(services.clock.monotonicNow() - run.scanStart);
    services.analytics()?.trackEvent(poses.length > 0 ? 'recommend_scan_success' : 'recommend_scan_empty', {
      ...SceneAnalysisQuota.analyticsParams(run.quotaController?.value ?? run.quotaAtStart, 'stream'),
      recommend_count: poses.length,
      duration_ms: durationMs,
      fallback: false,
    });
    if (poses.length > 0) {
      this.forceQuotaRefresh(run.quotaController);
      this.strip.scheduleEngagedView();
      await this.outline.load(poses[0]!);
      services.debugPrint(`[扫描] ========== 扫描完成, 总耗时 ${Math.round(services.clock.monotonicNow() - run.scanStart)}ms ==========`);
    } else {
      if (page.mounted) services.showToast(scanTexts.noPoseFound);
      services.debugPrint('[扫描] ⚠ 未找到合适的姿势推荐');
    }
    run.recorder?.info(
      scanRecordCategory,
      'recommendation_completed',
      '姿势推荐已返回',
      { page: scanPageName, action: scanRecordAction, target: 'camera_scan', result_count: poses.length, result: poses.length > 0 ? 'success' : 'empty' },
      durationMs,
    );
  }

  private async onScanError(run: ScanRun, error: unknown): Promise<void> {
    const stack = stackOf(error);
    try {
      if (run.cameraStopped) {
        // The camera went away (the app left the foreground, a route covered the page, the lens
        // changed): the scan ends quietly.
        await handleScanFailure(this.endingHost, this.services, run, error, stack, { showToast: false });
      } else if (error instanceof TimeoutError) {
        await handleScanTimeout(this.endingHost, this.services, run, error, stack);
      } else {
        await handleScanFailure(this.endingHost, this.services, run, error, stack);
      }
    } catch (handlerError) {
      this.services.reportError(handlerError);
    }
  }

  /** After every outcome: the scan's guard and monitor end; the notice goes if the scan is current. */
  private async cleanup(run: ScanRun): Promise<void> {
    const guard = run.guard;
    run.guard = null;
    if (guard) {
      this.work.forgetGuard(guard);
      await guard.cancel();
    }
    const monitor = run.monitor;
    if (monitor) {
      await monitor.stop();
      this.work.forgetMonitor(monitor);
    }
    if (this.isScanCurrent(run.scanNumber)) this.clearScanNotice();
    if (this.active === run) this.active = null;
  }

  /**
   * Leaves the running scan behind (a pose was chosen, follow mode closed): the scan number moves
   * on, its stream, typing and sweep stop, its monitor and guard end, so it sends nothing more,
   * and its notice goes. What the page shows is the caller's to set; `endScanning` also takes
   * the page out of its scanning state.
   */
  abandonScan(options: { endScanning?: boolean } = {}): void {
    this.sequence += 1;
    this.work.dropStream();
    this.cancelScanTimers(false);
    this.scanAnimation.stop();
    this.work.releaseFrames();
    if (options.endScanning && this.scanningFlag) {
      this.scanningFlag = false;
      this.notifyListeners();
    }
    this.clearScanNotice();
  }

  /** One stream request of the scan `scanNumber`. */
  startRecommendationRequest(jpeg: Uint8Array<ArrayBuffer>, quotaIdempotencyKey: string, scanNumber: number): RecommendationRequestHandle {
    return startRecommendationRequest(this.requestHost, jpeg, quotaIdempotencyKey, scanNumber);
  }

  /**
   * The camera has stopped. A scan that still needs frames (waiting for its first lock or for a
   * relock) ends quietly; a request already on its way goes on.
   */
  onCameraStopped(): void {
    const run = this.active;
    if (!run || run.phase === 'analyzing') return;
    run.cameraStopped = true;
    if (run.monitor) void run.monitor.stop().catch((error: unknown) => this.services.reportError(error));
  }

  /** A forced quota refresh, not waited for. */
  forceQuotaRefresh(controller: SceneAnalysisQuotaController | null = this.active?.quotaController ?? this.services.quotaController()): void {
    void controller?.refresh({ force: true });
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.services.clock.setTimeout(resolve, ms));
  }

  private cancelScanTimers(finish: boolean): void {
    this.work.stopTyping();
    if (finish) this.scanBroadcast.finish();
  }

  private clearScanNotice(options: { notify?: boolean } = {}): void {
    if (this.noticeMode === null) return;
    this.noticeMode = null;
    if (options.notify ?? true) this.notifyListeners();
  }

  /** Each scan start: the old stream dropped, the broadcast reset, the 65 ms typing timer started. */
  private startScanPhase(scanNumber: number): void {
    this.work.dropStream();
    this.cancelScanTimers(false);
    this.scanBroadcast.reset();
    // The tick types into the broadcast, whose panel alone redraws.
    this.work.startTyping(scanTypingIntervalMs, () => {
      if (!this.page.mounted || !this.scanningFlag || this.sequence !== scanNumber || !this.scanBroadcast.hasPendingOutput()) return;
      this.scanBroadcast.typingTick();
    });
  }

  /** Sets the notice, only for the current scan of a shown page and a new mode. */
  private setScanNoticeMode(mode: ScanStabilityNoticeMode, scanNumber: number): void {
    if (!this.isScanCurrent(scanNumber) || this.noticeMode === mode) return;
    this.noticeMode = mode;
    this.notifyListeners();
  }

  /** The scan ends showing these poses: the sweep stops and the list is replaced. */
  private finishWith(poses: readonly Pose[], replacement: GuidePoseReplacement): void {
    this.scanAnimation.stop();
    this.scanningFlag = false;
    this.poseList.replace(poses, replacement);
    this.notifyListeners();
  }

  /** The page is gone: every timer, stream and monitor of the scan ends. */
  override dispose(): void {
    this.mascot.dispose();
    this.work.dispose();
    this.clearScanNotice({ notify: false });
    this.scanAnimation.dispose();
    super.dispose();
  }
}
