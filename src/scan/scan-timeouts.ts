// How a scan ends when it does not end with a result: the time limits, the default poses shown when
// the analysis takes too long, and every failure with its reason word, its quota effect, its
// records and its toast. The scan run (scan-run.ts) enters here from its error handler; the run's
// cleanup follows in every case.

import { ApiException } from '../core/api/api-exception';
import { fetchDefaultPoses } from './recommendation-endpoints';
import { analyticsFailureReason, AppErrorKind, classifyApiError, describeApiError, isTransientApiError } from '../core/api/api-error-text';
import { StateError, TimeoutError } from '../platform/errors';
import type { Pose } from '../poses/pose';
import type { ClientLogRecorder } from '../core/log/client-log-recorder';
import type { ScanFrameMonitor } from './scan-frame-monitor';
import { SceneAnalysisQuota, type QuotaStatus } from './scene-analysis-quota';
import type { SceneAnalysisQuotaController } from './scene-analysis-quota-controller';
import type { ScanPageServices, ScanPhase } from './scan-port';
import type { GuidePoseReplacement } from './guide-pose-list';
import { CAMERA_PAGE_NAME } from '../camera/camera-page-log';


/** The camera page's name in the scan's records. */
export const scanPageName = CAMERA_PAGE_NAME;
export const scanRecordCategory = 'recommendation';
export const scanRecordAction = 'request_recommendation';

/** Wait between the tap and the start of the frame monitor. */
export const scanStartDelayMs = 80;
/** Pace of the wait for the moment the results may be shown. */
export const resultDisplayPollMs = 50;
/** The typing must have been idle this long before the results replace the analysis lines. */
export const typingIdleBeforeResultsMs = 1000;
/** The analysis lines stay on screen at least this long, counted from the first one. */
export const analysisOnScreenBeforeResultsMs = 2400;

export const scanTexts = {
  cameraNotReady: '相机未就绪',
  noPoseFound: '暂未找到合适的姿势',
  defaultPosesShown: '查找姿势超时，已为你展示默认姿势',
  noDefaultPoses: '查找姿势超时，暂无默认姿势',
  defaultPosesFailed: '查找姿势超时，请稍后重试',
  notSteady: '画面未稳定，请重新找姿势',
  rateLimitedPrefix: '扫描请求较多，',
} as const;

export const scanCancelledMessage = '扫描已取消';
export const streamEndedEarlyMessage = '扫描连接提前结束';

/** The state error of a scan whose page has moved on (a pose was chosen, the page is gone). */
export function scanCancelledError(): StateError {
  return new StateError(scanCancelledMessage);
}

/**
 * Whether the results may replace the analysis lines: at once when no analysis line came;
 * otherwise once the typing has been idle for 1 s and the first line has been on screen 2.4 s.
 */
export function canShowScanResults(firstAnalysisAt: number | null, busy: boolean, lastLineCompletedAt: number | null, now: number): boolean {
  if (firstAnalysisAt === null) return true;
  if (busy) return false;
  if (lastLineCompletedAt !== null && now - lastLineCompletedAt < typingIdleBeforeResultsMs) return false;
  return now - firstAnalysisAt >= analysisOnScreenBeforeResultsMs;
}

/** The toast of a failed scan: the rate-limit wording of its own, else the shared description. */
export function scanFailureText(error: unknown): string {
  const info = classifyApiError(error, '扫描');
  if (info.kind === AppErrorKind.rateLimited) return scanTexts.rateLimitedPrefix + info.hint;
  return describeApiError(error, '扫描');
}

/** The quota status a refusal stands for: 429 restricted, 403 disabled, else none. */
export function quotaRestrictionWord(error: unknown): QuotaStatus | null {
  if (!(error instanceof ApiException)) return null;
  if (error.statusCode === 429) return 'restricted';
  if (error.statusCode === 403) return 'disabled';
  return null;
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** What the failure paths know of the scan they end. */
export interface ScanEnding {
  readonly scanNumber: number;
  /** Monotonic ms of the scan's start; every "duration_ms" counts from it. */
  readonly scanStart: number;
  readonly phase: ScanPhase;
  readonly monitor: ScanFrameMonitor | null;
  readonly recorder: ClientLogRecorder | null;
  /** Looked up once, at the quota gate. */
  readonly quotaController: SceneAnalysisQuotaController | null;
}

export interface ScanFailureOptions {
  /** The toast; `scanFailureText` of the error when not given. */
  toastText?: string;
  /** "failed" (the analytics reason is then the error's word) or "stability_timeout". */
  reason?: string;
  /** False for a scan that ended because the camera went away: no toast about it. */
  showToast?: boolean;
}

function baseAttributes(target: string): Record<string, unknown> {
  return { page: scanPageName, action: scanRecordAction, target };
}

function durationSince(services: ScanPageServices, start: number): number {
  return Math.max(0, Math.round(services.clock.monotonicNow() - start));
}

/** What the failure and fallback paths need of the scan they end. */
export interface ScanEndingHost {
  /** Shown: created and not yet disposed. */
  readonly mounted: boolean;
  /** Whether the page is shown and the scan is still the page's current one. */
  isScanCurrent(scanNumber: number): boolean;
  /** Ends the scan's stream, typing and monitor. */
  stopScanWork(monitor: ScanFrameMonitor | null): Promise<void>;
  /** The scan ends showing these poses: the sweep stops and the list is replaced. */
  finishWith(poses: readonly Pose[], replacement: GuidePoseReplacement): void;
  /** Empties the strip after a failure; the old outline image is released once it is off screen. */
  resetAfterFailure(): void;
  /** The quota refused the scan: the mascot wears the restriction badge. */
  markQuotaRestricted(): void;
  /** The strip's tracking restarts and the first pose's outline loads; never fails. */
  presentFirstPose(pose: Pose): Promise<void>;
}

/**
 * Every error of a scan other than a timeout. The error record is written even for a scan that
 * is no longer current; everything else only for the current scan of a shown page.
 */
export async function handleScanFailure(
  scan: ScanEndingHost,
  services: ScanPageServices,
  ending: ScanEnding,
  error: unknown,
  stack: string | undefined,
  options: ScanFailureOptions = {},
): Promise<void> {
  const reason = options.reason ?? 'failed';
  void ending.recorder
    ?.error(scanRecordCategory, 'recommendation_failed', error, stack, { ...baseAttributes('camera_scan'), result: reason })
    .catch((logError: unknown) => services.reportError(logError));
  if (!scan.isScanCurrent(ending.scanNumber)) return;
  await scan.stopScanWork(ending.monitor);
  if (!scan.isScanCurrent(ending.scanNumber)) return;
  scan.resetAfterFailure();
  services.debugPrint(`[扫描] ✗ 扫描失败, 耗时 ${durationSince(services, ending.scanStart)}ms`);
  services.debugPrint(`[扫描]   错误: ${String(error)}`);
  services.debugPrint(`[扫描]   堆栈: ${stack ?? ''}`);
  if (!scan.mounted) return;

  const restriction = quotaRestrictionWord(error);
  const analytics = services.analytics();
  if (analytics) {
    const params: Record<string, string | number | boolean> = {
      ...SceneAnalysisQuota.analyticsParams(ending.quotaController?.value ?? null, 'stream', restriction ?? undefined),
    };
    if (error instanceof ApiException) Object.assign(params, SceneAnalysisQuota.blockedAnalyticsParams(error.body, error.retryAfterSeconds));
    params['reason'] = reason === 'failed' ? analyticsFailureReason(error) : reason;
    params['duration_ms'] = durationSince(services, ending.scanStart);
    analytics.trackEvent('recommend_scan_fail', params);
    analytics.reportError?.(error, stack);
  }

  if (restriction !== null && error instanceof ApiException) {
    scan.markQuotaRestricted();
    const controller = ending.quotaController;
    if (controller) {
      await controller.refresh({ force: true });
      if (!scan.mounted) return;
      const quota = controller.value;
      const sheet = services.quotaSheet;
      if (quota && sheet) {
        const message = error.statusCode === 429 ? sheet.blockedMessage(error.body, error.retryAfterSeconds) : undefined;
        await sheet.show(quota, message);
        return;
      }
    }
  }
  if (options.showToast === false || !scan.mounted) return;
  services.showToast(options.toastText ?? scanFailureText(error));
}

/**
 * A timeout of the scan (the first-result limit, a stream that ended without a result, a lock
 * that never came): by the scan's phase, the stability failure or the default poses.
 */
export async function handleScanTimeout(
  scan: ScanEndingHost,
  services: ScanPageServices,
  ending: ScanEnding,
  error: TimeoutError,
  stack: string | undefined,
): Promise<void> {
  if (!scan.isScanCurrent(ending.scanNumber)) return;
  if (ending.phase !== 'analyzing') {
    await handleScanFailure(scan, services, ending, error, stack, { reason: 'stability_timeout', toastText: scanTexts.notSteady });
    return;
  }
  try {
    await showDefaultPoses(scan, services, ending, error, stack);
  } catch (fallbackError) {
    await onDefaultPosesFailed(scan, services, ending, fallbackError, stackOf(fallbackError));
  }
}

async function showDefaultPoses(scan: ScanEndingHost, services: ScanPageServices, ending: ScanEnding, error: unknown, stack: string | undefined): Promise<void> {
  await scan.stopScanWork(ending.monitor);
  services.debugPrint('[扫描] ⚠ 场景分析超时，改用默认姿势推荐');
  services.debugPrint(`[扫描]   错误: ${String(error)}`);
  services.debugPrint(`[扫描]   堆栈: ${stack ?? ''}`);
  const fallbackStart = services.clock.monotonicNow();
  const api = services.apiClient();
  if (!api) throw new StateError('No API client for the default poses');
  const poses: Pose[] = await fetchDefaultPoses(api);
  services.debugPrint(`[扫描] ✓ 默认姿势推荐完成, 耗时 ${durationSince(services, fallbackStart)}ms`);
  services.debugPrint(`[扫描]   返回 ${poses.length} 个姿势: ${poses.map((pose) => pose.id).join(', ')}`);
  if (!scan.isScanCurrent(ending.scanNumber)) return;

  scan.finishWith(poses, { uiState: poses.length > 0 ? 'list' : 'initial' });

  services.analytics()?.trackEvent(poses.length > 0 ? 'recommend_scan_success' : 'recommend_scan_empty', {
    ...SceneAnalysisQuota.analyticsParams(ending.quotaController?.value ?? null, 'fallback'),
    recommend_count: poses.length,
    duration_ms: durationSince(services, ending.scanStart),
    fallback: true,
  });
  if (poses.length > 0) {
    await scan.presentFirstPose(poses[0]!);
    if (scan.mounted) services.showToast(scanTexts.defaultPosesShown);
  } else if (scan.mounted) {
    services.showToast(scanTexts.noDefaultPoses);
  }
  ending.recorder?.warn(scanRecordCategory, 'recommendation_completed', '推荐超时，已使用默认姿势', {
    ...baseAttributes('camera_scan'),
    result_count: poses.length,
    result: 'fallback',
  });
}

async function onDefaultPosesFailed(scan: ScanEndingHost, services: ScanPageServices, ending: ScanEnding, error: unknown, stack: string | undefined): Promise<void> {
  void ending.recorder
    ?.error(scanRecordCategory, 'recommendation_failed', error, stack, { ...baseAttributes('fallback_recommendations'), result: 'failed' }, 'fallback_failed')
    .catch((logError: unknown) => services.reportError(logError));
  if (!scan.isScanCurrent(ending.scanNumber)) return;
  scan.resetAfterFailure();
  services.debugPrint(`[扫描] ✗ 默认姿势推荐失败: ${String(error)}`);
  services.debugPrint(`[扫描]   堆栈: ${stack ?? ''}`);
  const analytics = services.analytics();
  if (analytics) {
    analytics.trackEvent('recommend_scan_fail', {
      ...SceneAnalysisQuota.analyticsParams(ending.quotaController?.value ?? null, 'fallback'),
      reason: 'timeout_fallback_failed',
      duration_ms: durationSince(services, ending.scanStart),
    });
    analytics.reportError?.(error, stack);
  }
  if (!scan.mounted) return;
  services.showToast(isTransientApiError(error) ? describeApiError(error, '姿势加载') : scanTexts.defaultPosesFailed);
}
