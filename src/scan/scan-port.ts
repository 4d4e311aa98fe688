// What the scan needs of the camera page (a narrow port the page implements) and of the app
// (its services), and the types the scan's parts share.

import type { ApiClient } from '../core/api/api-client';
import type { CameraController } from '../platform/camera';
import type { Clock } from '../platform/clock';
import type { ClientLogRecorder } from '../core/log/client-log-recorder';
import type { ScanFrameMonitor } from './scan-frame-monitor';
import type { SceneAnalysisQuota } from './scene-analysis-quota';
import type { SceneAnalysisQuotaController } from './scene-analysis-quota-controller';

/** Where the scan stands; it decides only how a timeout is treated. */
export type ScanPhase = 'stabilizing' | 'analyzing' | 'relocking';

export interface ScanAnalytics {
  trackEvent(event: string, properties?: Record<string, string | number | boolean>): void;
  reportError?(error: unknown, stack?: unknown): void;
}

export interface ScanLimits {
  /** Each request's first result must arrive within this, counted from the request's start. */
  readonly firstResultMs: number;
  /**
   * The first lock gives up after this (plus the monitor's grace): a scene that never holds still,
   * or a camera that delivers no frames, ends the scan instead of leaving it running for good.
   */
  readonly firstLockMs: number;
}

/** The quota sheet of the camera page. */
export interface ScanQuotaSheet {
  /** Opens the sheet for the quota; completes when it is closed. */
  show(quota: SceneAnalysisQuota, errorMessage?: string): Promise<void>;
  /** The message for a 429 refusal, from its body and its retry-after seconds. */
  blockedMessage(body: string, retryAfterSeconds: number | null): string;
}

/** The camera page as the scan sees it. */
export interface ScanPagePort {
  /** Shown: created and not yet disposed. */
  readonly mounted: boolean;
  readonly cameraController: CameraController | null;
  readonly cameraPermissionMissing: boolean;
  /** The analysis lines show their details (a shooting preference). */
  readonly showAnalysisDetails: boolean;
  requestCameraPermission(): Promise<void>;
  /** Closes the open drawer and bottom panel. */
  dismissPanels(): void;
}

/** What the scan needs of the recommendation strip: its pose tracking. */
export interface ScanStripPort {
  /** Stops the strip's impression and engaged-view tracking. */
  cancelPoseEngagementTracking(): void;
  /** Restarts the strip's tracking for the poses now shown. */
  scheduleEngagedView(): void;
}

/** What the scan works with besides the page. */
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
  reportError(error: unknown): void;
  createFrameMonitor(camera: CameraController): ScanFrameMonitor;
  newUuid(): string;
  /** The "[扫描] …" lines of the flow. */
  debugPrint(line: string): void;
  /** The limits of a scan starting now. */
  limits(): ScanLimits;
}

/** The first result's 25 s and the first lock's 10 s. */
export const defaultScanLimits: ScanLimits = Object.freeze({ firstResultMs: 25_000, firstLockMs: 10_000 });

/** The limits of the scans to come, one for the app; end-to-end runs shorten them. */
export class ScanLimitSettings {
  private value: ScanLimits = defaultScanLimits;

  get limits(): ScanLimits {
    return this.value;
  }

  /** Other limits for the scans that follow (the defaults for what is not given). */
  set(overrides: Partial<ScanLimits>): void {
    this.value = Object.freeze({ ...defaultScanLimits, ...overrides });
  }
}
