// The scan on the camera page, from the tap on the scan button to the recommended poses in the
// strip (or a failure toast). It checks the gates, starts the broadcast and the sweep, lets a frame
// monitor lock one still frame, sends it up the recommendation stream, routes the stream's events
// into the broadcast and the notice, guards the first request against a large scene change
// (cancelling it, re-locking and sending a second request with the same quota key), waits until
// the typed analysis has been on screen long enough, and applies the page. Timeouts and failures
// are scan-timeouts.ts.
//
// One scan runs at a time, numbered by the page's `scanSequence`; after every wait the run goes on
// only while the page is shown and its number is still the page's. Stream events are also checked
// against `requestSequence`, so events of a cancelled or older request are dropped.

import type { ApiClient } from '../core/api/api-client';
import { streamPoseRecommendations } from './recommendation-endpoints';
import { generateUuidV4 } from '../platform/uuid';
import type { CameraGuidePageState } from '../camera/camera-guide-page-state';
import { PageAnimation } from '../camera/camera-page-slots';
import type { CameraController } from '../platform/camera';
import type { Clock, TimerHandle } from '../platform/clock';
import { errorTypeName, StateError, TimeoutError } from '../platform/errors';
import type { ClientLogRecorder } from '../telemetry/client-log-recorder';
import { type RecommendationPage } from './recommendation-pages';
import {
  listenToRecommendationStream,
  RecommendationLabelEvent,
  RecommendationResultEvent,
  RecommendationStatusEvent,
  type RecommendationStreamEvent,
  type RecommendationStreamSubscription,
} from './recommendation-stream';
import { isAnalysisDonePhase, noticeModeForPhase, scanTypingIntervalMs } from './scan-broadcast';
import type { LockedFrame, PrimaryGuardSubscription, ScanFrameMonitor } from './scan-frame-monitor';
import { ScanStabilityNoticeMode } from './scan-stability-machine';
import {
  canShowScanResults,
  handleScanFailure,
  handleScanTimeout,
  resultDisplayPollMs,
  scanCancelledError,
  scanLimits,
  scanPageName,
  scanRecordAction,
  scanRecordCategory,
  scanStartDelayMs,
  scanTexts,
  stackOf,
  streamEndedEarlyMessage,
  type ScanEnding,
  type ScanLimits,
} from './scan-timeouts';
import { SceneAnalysisQuota } from './scene-analysis-quota';
import type { SceneAnalysisQuotaController } from './scene-analysis-quota-controller';

/** The camera page as the scan sees it. */
export type ScanPage = CameraGuidePageState;

/** Where the scan stands; it decides only how a timeout is treated. */
export type ScanPhase = 'stabilizing' | 'analyzing' | 'relocking';

export interface ScanAnalytics {
  trackEvent(event: string, properties?: Record<string, string | number | boolean>): void;
  reportError?(error: unknown, stack?: unknown): void;
}

/** The quota sheet of the camera page. */
export interface ScanQuotaSheet {
  /** Opens the sheet for the quota; completes when it is closed. */
  show(quota: SceneAnalysisQuota, errorMessage?: string): Promise<void>;
  /** The message for a 429 refusal, from its body and its retry-after seconds. */
  blockedMessage(body: string, retryAfterSeconds: number | null): string;
}

/** What the scan works with besides the page's own fields. */
export interface ScanPageServices {
  readonly clock: Clock;
  apiClient(): ApiClient | null;
  /** Looked up at each use; may be absent. */
  analytics(): ScanAnalytics | null;
  clientLog(): ClientLogRecorder | null;
  /** Looked up once per scan, at the quota gate; may be absent. */
  quotaController(): SceneAnalysisQuotaController | null;
  readonly quotaSheet: ScanQuotaSheet | null;
  showToast(text: string): void;
  /** One rebuild of the page (nothing once it is gone). */
  rebuild(): void;
  reportError(error: unknown): void;
  createFrameMonitor(camera: CameraController): ScanFrameMonitor;
  newUuid(): string;
  /** The "[扫描] …" lines of the flow. */
  debugPrint(line: string): void;
  limits(): ScanLimits;
}

export const defaultScanServices = {
  newUuid: () => generateUuidV4(),
  debugPrint: (line: string) => console.debug(line),
  limits: scanLimits,
};

/** The sweep over the preview while a scan runs: an 8.333 s period, repeated until stopped. */
export class ScanSweepAnimation extends PageAnimation {
  static readonly periodMs = 8333;
  private isRunning = false;
  private startedAt = 0;
  private startValue = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock) {
    super(ScanSweepAnimation.periodMs);
  }

  get running(): boolean {
    return this.isRunning;
  }

  /** Starts from `from` (0..1) and repeats without end. */
  repeat(from = 0): void {
    if (this.disposed) return;
    this.startValue = from;
    this.value = from;
    this.startedAt = this.clock.monotonicNow();
    this.isRunning = true;
    this.notify();
  }

  /** Holds the value reached. */
  stop(): void {
    if (!this.isRunning) return;
    this.value = this.valueAt(this.clock.monotonicNow());
    this.isRunning = false;
    this.notify();
  }

  /** The animation's value at a monotonic time: 0..1 within each period while it runs. */
  valueAt(now: number): number {
    if (!this.isRunning) return this.value;
    const t = this.startValue + Math.max(0, now - this.startedAt) / this.durationMs;
    return t - Math.floor(t);
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  override dispose(): void {
    this.isRunning = false;
    this.listeners.clear();
    super.dispose();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The first result of one request: its page and when its first analysis line was admitted. */
export interface RecommendationFirstResult {
  readonly page: RecommendationPage;
  /** Monotonic ms; none when no label added an analysis item before the result. */
  readonly firstAnalysisAt: number | null;
}

/** One running stream request of a scan. */
export interface RecommendationRequestHandle {
  /** The first result; fails with a TimeoutError after the limit, or with the stream's error. */
  readonly firstResult: Promise<RecommendationFirstResult>;
  /** The analysis is done: a "recalling" or "ranking" status, or the result. Never fails. */
  readonly done: Promise<void>;
  /** None when nothing was sent (the scan had been abandoned). */
  readonly subscription: RecommendationStreamSubscription | null;
  /** Fails `firstResult` with the cancellation marker if it has not completed. */
  cancel(): void;
}

/** What a cancelled request's first result fails with; it never reaches the user. */
export class RecommendationRequestCancelled extends Error {
  static {
    this.prototype.name = 'RecommendationRequestCancelled';
  }
  constructor() {
    super('Recommendation request cancelled');
  }
}

/** A wait that settles once; its rejection is always handled, so a loser of a race stays quiet. */
class Completion<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    this.promise.catch(() => undefined);
  }

  get settled(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }

  fail(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(error);
  }
}

/** The context the stream handlers of one request share. */
interface RequestContext {
  readonly scanNumber: number;
  readonly sequence: number;
  readonly firstResult: Completion<RecommendationFirstResult>;
  readonly done: Completion<void>;
  firstAnalysisAt: number | null;
  resultDelivered: boolean;
}

/** One scan from its start to its cleanup. */
class ScanRun implements ScanEnding {
  phase: ScanPhase = 'stabilizing';
  monitor: ScanFrameMonitor | null = null;
  guard: PrimaryGuardSubscription | null = null;
  /** The camera went away while the scan needed frames. */
  cameraStopped = false;
  requestStart = 0;

  constructor(
    readonly scanNumber: number,
    readonly scanStart: number,
    readonly camera: CameraController,
    readonly recorder: ClientLogRecorder | null,
    readonly quotaController: SceneAnalysisQuotaController | null,
    readonly quotaAtStart: SceneAnalysisQuota | null,
  ) {}
}

interface ScanGates {
  camera: CameraController;
  quotaController: SceneAnalysisQuotaController | null;
  quota: SceneAnalysisQuota | null;
}

/** The scan operations of one camera page; the page state delegates to it. */
export class ScanRunner {
  /** Held from the tap until `scanning` is set: a second tap meanwhile starts nothing. */
  private starting = false;
  /** The newest scan that has not finished its cleanup. */
  private active: ScanRun | null = null;

  constructor(
    private readonly page: ScanPage,
    private readonly services: ScanPageServices,
  ) {}

  /** A tap, or the wait of a gate, is between the tap and the start of a scan. */
  get startingScan(): boolean {
    return this.starting;
  }

  isScanCurrent(scanNumber: number): boolean {
    return this.page.mounted && this.page.scanSequence === scanNumber;
  }

  /** The scan button's tap: runs one scan to its end; every failure is handled inside. */
  async runScan(): Promise<void> {
    const page = this.page;
    page.dismissPanels();
    if (!page.mounted || page.scanning || this.starting) return;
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
    if (quotaController) await quotaController.ensureFresh();
    if (!page.mounted) return null;
    // The camera may have stopped while the quota was fetched.
    const camera = page.cameraController;
    if (!camera) {
      services.showToast(scanTexts.cameraNotReady);
      return null;
    }
    const quota = quotaController?.value ?? null;
    if (quota && !quota.scanEnabled) {
      if (!page.quotaRestricted) {
        page.quotaRestricted = true;
        services.rebuild();
      }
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
    const page = this.page;
    const services = this.services;
    page.greetingTimer?.cancel();
    page.greetingTimer = null;
    if (page.quotaRestricted) {
      page.quotaRestricted = false;
      services.rebuild();
    }
    page.scanSequence += 1;
    const scanNumber = page.scanSequence;
    // A scan that was abandoned (a pose chosen meanwhile) may still hold the image stream.
    this.releaseStaleScanWork();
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
    page.cancelPoseEngagementTracking();
    page.mascotHidden = false;
    page.greetingActive = false;
    page.greetingPromptVisible = false;
    page.scanning = true;
    page.guideUiState = 'scanning';
    page.resetGuideCards();
    page.loadingMore = false;
    page.loadMoreError = null;
    page.scanNoticeMode = ScanStabilityNoticeMode.steady;
    services.rebuild();
    page.scanAnimation.repeat(0);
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
    const page = this.page;
    const services = this.services;
    const lockStart = services.clock.monotonicNow();
    const monitor = services.createFrameMonitor(run.camera);
    run.monitor = monitor;
    page.frameMonitor = monitor;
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
    const page = this.page;
    const services = this.services;
    const scanNumber = run.scanNumber;
    services.debugPrint('[扫描] → 上传现场图并请求推荐...');
    run.requestStart = services.clock.monotonicNow();
    const quotaIdempotencyKey = services.newUuid();
    const first = this.startRecommendationRequest(locked.jpeg, quotaIdempotencyKey, scanNumber);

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
    page.frameGuardSubscription = guard;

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
    if (page.recommendationSubscription === first.subscription) page.recommendationSubscription = null;
    page.requestSequence += 1;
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
    page.scanBroadcast.reset();
    services.rebuild();
    run.phase = 'relocking';
    const relocked = await monitor.relock();
    if (!this.isScanCurrent(scanNumber)) throw scanCancelledError();
    this.setScanNoticeMode(ScanStabilityNoticeMode.readingConditions, scanNumber);
    services.debugPrint('[扫描] → 使用重新锁定的画面发起第二次请求');
    run.phase = 'analyzing';
    const second = this.startRecommendationRequest(relocked.lockedFrame.jpeg, quotaIdempotencyKey, scanNumber);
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
    if (this.page.frameGuardSubscription === guard) this.page.frameGuardSubscription = null;
    void guard.cancel().catch((error: unknown) => this.services.reportError(error));
  }

  /**
   * Starts one stream request of a scan. A scan that is no longer current sends nothing: its
   * first result fails at once with the cancelled state error.
   */
  startRecommendationRequest(jpeg: Uint8Array<ArrayBuffer>, quotaIdempotencyKey: string, scanNumber: number): RecommendationRequestHandle {
    const page = this.page;
    const services = this.services;
    page.requestSequence += 1;
    const context: RequestContext = {
      scanNumber,
      sequence: page.requestSequence,
      firstResult: new Completion<RecommendationFirstResult>(),
      done: new Completion<void>(),
      firstAnalysisAt: null,
      resultDelivered: false,
    };
    const current = this.isScanCurrent(scanNumber);
    if (current) {
      this.enterUploadPhase();
      services.rebuild();
    }
    let subscription: RecommendationStreamSubscription | null = null;
    const api = services.apiClient();
    if (!current) {
      context.firstResult.fail(scanCancelledError());
    } else if (!api) {
      context.firstResult.fail(new StateError('No API client for recommendations'));
    } else {
      const detailed = page.appliedPreferences.showAnalysisDetails;
      subscription = listenToRecommendationStream((signal) => streamPoseRecommendations(api, jpeg, quotaIdempotencyKey, detailed, { signal }), {
        onEvent: (event) => this.onRecommendationEvent(context, event),
        onError: (error) => this.onRecommendationStreamError(context, error),
        onDone: () => this.onRecommendationStreamDone(context),
      });
      page.recommendationSubscription = subscription;
    }
    const limitMs = services.limits().firstResultMs;
    const timer: TimerHandle = services.clock.setTimeout(
      () => context.firstResult.fail(new TimeoutError(`No recommendation result within ${limitMs} ms`, limitMs)),
      limitMs,
    );
    context.firstResult.promise.then(
      () => timer.cancel(),
      () => timer.cancel(),
    );
    return {
      firstResult: context.firstResult.promise,
      done: context.done.promise,
      subscription,
      cancel: () => context.firstResult.fail(new RecommendationRequestCancelled()),
    };
  }

  /** Each event of a request's stream, while the request is still the current scan's current one. */
  private onRecommendationEvent(context: RequestContext, event: RecommendationStreamEvent): void {
    const page = this.page;
    if (!page.mounted || page.scanSequence !== context.scanNumber || page.requestSequence !== context.sequence) return;
    const textsBefore = page.scanBroadcast.seenTexts.size;
    let result: RecommendationPage | null = null;
    if (event instanceof RecommendationStatusEvent) {
      const mode = noticeModeForPhase(event.phase);
      if (mode !== null) page.scanNoticeMode = mode;
    } else if (event instanceof RecommendationLabelEvent) {
      page.scanBroadcast.addAnalysisItems(event);
    } else if (event instanceof RecommendationResultEvent) {
      result = event.page;
    }
    this.services.rebuild();
    if (event instanceof RecommendationLabelEvent && page.scanBroadcast.seenTexts.size > textsBefore && context.firstAnalysisAt === null) {
      context.firstAnalysisAt = this.services.clock.monotonicNow();
    }
    if (event instanceof RecommendationStatusEvent && isAnalysisDonePhase(event.phase)) context.done.complete();
    if (result !== null && !context.resultDelivered) {
      context.resultDelivered = true;
      context.done.complete();
      context.firstResult.complete({ page: result, firstAnalysisAt: context.firstAnalysisAt });
    }
  }

  private onRecommendationStreamError(context: RequestContext, error: unknown): void {
    context.firstResult.fail(error);
  }

  private onRecommendationStreamDone(context: RequestContext): void {
    if (!context.resultDelivered) context.firstResult.fail(new TimeoutError(streamEndedEarlyMessage));
  }

  /** Waits, polling every 50 ms, until the results may replace the analysis lines. */
  async showScanResults(firstAnalysisAt: number | null, scanNumber: number): Promise<void> {
    const broadcast = this.page.scanBroadcast;
    while (this.isScanCurrent(scanNumber)) {
      const busy = broadcast.hasPendingOutput();
      if (canShowScanResults(firstAnalysisAt, busy, broadcast.lastLineCompletedAt, this.services.clock.monotonicNow())) return;
      await this.delay(resultDisplayPollMs);
    }
  }

  private async applyStreamResult(run: ScanRun, result: RecommendationPage): Promise<void> {
    const page = this.page;
    const services = this.services;
    const subscription = page.recommendationSubscription;
    page.recommendationSubscription = null;
    void subscription?.cancel();
    page.cancelScanTimers(true);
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

    page.scanAnimation.stop();
    page.scanning = false;
    page.poses = poses;
    page.selectedPoseIndex = 0;
    page.recommendationRequestId = result.requestId;
    page.nextCursor = result.nextCursor;
    page.hasMore = result.hasMore;
    page.loadingMore = false;
    page.loadMoreError = null;
    page.guideUiState = poses.length > 0 ? 'list' : 'initial';
    page.resetGuideCards();
    services.rebuild();

    const durationMs = Math.round(services.clock.monotonicNow() - run.scanStart);
    services.analytics()?.trackEvent(poses.length > 0 ? 'recommend_scan_success' : 'recommend_scan_empty', {
      ...SceneAnalysisQuota.analyticsParams(run.quotaController?.value ?? run.quotaAtStart, 'stream'),
      recommend_count: poses.length,
      duration_ms: durationMs,
      fallback: false,
    });
    if (poses.length > 0) {
      this.forceQuotaRefresh(run.quotaController);
      page.scheduleEngagedView();
      await page.loadOutlineImage(poses[0]!);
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
        await handleScanFailure(this.page, this.services, run, error, stack, { showToast: false });
      } else if (error instanceof TimeoutError) {
        await handleScanTimeout(this.page, this.services, run, error, stack);
      } else {
        await handleScanFailure(this.page, this.services, run, error, stack);
      }
    } catch (handlerError) {
      this.services.reportError(handlerError);
    }
  }

  /** After every outcome: the scan's guard and monitor end; the notice goes if the scan is current. */
  private async cleanup(run: ScanRun): Promise<void> {
    const page = this.page;
    const guard = run.guard;
    run.guard = null;
    if (guard) {
      if (page.frameGuardSubscription === guard) page.frameGuardSubscription = null;
      await guard.cancel();
    }
    const monitor = run.monitor;
    if (monitor) {
      await monitor.stop();
      if (page.frameMonitor === monitor) page.frameMonitor = null;
    }
    if (this.isScanCurrent(run.scanNumber)) page.clearScanNotice();
    if (this.active === run) this.active = null;
  }

  /** Stops a monitor and guard that an abandoned scan still holds. */
  private releaseStaleScanWork(): void {
    const page = this.page;
    const guard = page.frameGuardSubscription;
    page.frameGuardSubscription = null;
    if (guard) void guard.cancel().catch((error: unknown) => this.services.reportError(error));
    const monitor = page.frameMonitor;
    page.frameMonitor = null;
    if (monitor) void monitor.stop().catch((error: unknown) => this.services.reportError(error));
  }

  /**
   * Leaves the running scan behind (a pose was chosen, follow mode closed): the scan number moves
   * on, its stream, typing and sweep stop, its monitor and guard end, so it sends nothing more,
   * and its notice goes. What the page shows is the caller's to set.
   */
  abandonScan(): void {
    const page = this.page;
    page.scanSequence += 1;
    const subscription = page.recommendationSubscription;
    page.recommendationSubscription = null;
    void subscription?.cancel();
    page.cancelScanTimers(false);
    page.scanAnimation.stop();
    this.releaseStaleScanWork();
    page.clearScanNotice();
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

  /** Each scan start: the old stream dropped, the broadcast reset, the 65 ms typing timer started. */
  startScanPhase(scanNumber: number): void {
    const page = this.page;
    const subscription = page.recommendationSubscription;
    page.recommendationSubscription = null;
    void subscription?.cancel();
    page.cancelScanTimers(false);
    page.scanBroadcast.reset();
    page.scanTypingTimer = this.services.clock.setInterval(() => {
      if (!page.mounted || !page.scanning || page.scanSequence !== scanNumber || !page.scanBroadcast.hasPendingOutput()) return;
      page.scanBroadcast.typingTick();
      this.services.rebuild();
    }, scanTypingIntervalMs);
  }

  /** A request starts: the notice says the scene is being read (the caller rebuilds). */
  enterUploadPhase(): void {
    this.page.scanNoticeMode = ScanStabilityNoticeMode.readingConditions;
  }

  /** Sets the notice with a rebuild, only for the current scan of a shown page and a new mode. */
  setScanNoticeMode(mode: ScanStabilityNoticeMode, scanNumber: number): void {
    if (!this.isScanCurrent(scanNumber) || this.page.scanNoticeMode === mode) return;
    this.page.scanNoticeMode = mode;
    this.services.rebuild();
  }

  /** A forced quota refresh, not waited for. */
  forceQuotaRefresh(controller: SceneAnalysisQuotaController | null = this.active?.quotaController ?? this.services.quotaController()): void {
    void controller?.refresh({ force: true });
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.services.clock.setTimeout(resolve, ms));
  }
}
