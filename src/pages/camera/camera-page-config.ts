// What the camera page is made from: the configuration the home shell gives it, the platform and
// app services it works with, the routes it opens, and its own texts.

import type { ApiClient } from '../../core/api/api-client';
import { PermissionController } from '../../core/permissions/permission-controller';
import type { CameraLayer } from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { PermissionService } from '../../platform/permissions';
import type { PreferencesGetter } from '../../platform/preferences';
import type { Pose } from '../../poses/pose';
import type { PoseFavoriteStore } from '../../poses/pose-favorite-store';
import type { PoseInteractionReporter } from '../../poses/pose-interaction-reporter';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import type { ClientLogService } from '../../telemetry/client-log-service';
import type { CameraPreferencesController } from '../../camera/preferences/camera-preferences';
import type { CameraGuideEntryMode } from '../../camera/tools/camera-page-slots';
import { openDefaultCamera, type CameraOpener } from '../../camera/session/camera-session';
import type { CaptureEnvironment } from '../../camera/capture/capture-environment';
import type { FrameScheduler } from '../../platform/frame-scheduler';
import type { PhotoFilterPreferencesSource } from '../../camera/filters/photo-filter-preferences-source';
import type { OutlineImageSource } from '../../scan/follow-outline-loader';
import type { PosePrecacheImage, ScreenMetrics } from '../../scan/result-strip';
import type { ScanFrameMonitor } from '../../scan/scan-frame-monitor';
import type { ScanQuotaSheet } from '../../scan/scan-port';
import type { SceneAnalysisQuotaController } from '../../scan/scene-analysis-quota-controller';
import type { CameraController } from '../../platform/camera';

/** The page name of the camera page in client-log records and analytics. */
export const CAMERA_PAGE_NAME = 'camera_guide';

/** Shown by the camera error view after a start that failed for another reason than the permission. */
export const CAMERA_UNAVAILABLE_TEXT = '相机暂时不可用，请重试';

/**
 * Shown by the camera error view when the permission reads granted and the camera still refuses
 * access (a system or browser block the permission flow cannot lift).
 */
export const CAMERA_BLOCKED_TEXT = '相机访问被阻止，请检查设备的相机设置后重试';

export const CAMERA_SWITCH_FAILED_TEXT = '切换摄像头失败，请重试';
export const FLASH_MODE_FAILED_TEXT = '闪光灯设置失败，请重试';

/** The page configuration: what the home shell gives the camera page. */
export interface CameraGuidePageConfig {
  apiClient: ApiClient | null;
  initialPoses: readonly Pose[];
  poseInteractionReporter: PoseInteractionReporter | null;
  initialPoseIndex: number;
  cameraOpener: CameraOpener;
  /** Keeps the unfiltered sources of captures; the capture pipeline gives it its type. */
  editSourceFileStore: unknown;
  preferencesSource: PhotoFilterPreferencesSource | null;
  /** Builds each scan's frame monitor; a monitor over the camera on the page's clock by default. */
  frameMonitorFactory: ((camera: CameraController) => ScanFrameMonitor) | null;
  entryMode: CameraGuideEntryMode;
  followSource: string;
  /** Opens the settings route; resolves with a favourite pose to follow, or nothing. */
  onOpenSettings: (() => Promise<unknown>) | null;
  poseFavoriteStore: PoseFavoriteStore | null;
  syncPoseFavorites: (() => Promise<unknown>) | null;
  cameraPreferencesController: CameraPreferencesController | null;
  permissionController: PermissionController | null;
  /** Called once, when the first camera outcome has been on screen for `cameraReadyDelayMs`. */
  onCameraReady: (() => void) | null;
  cameraReadyDelayMs: number;
}

export const defaultCameraGuidePageConfig: CameraGuidePageConfig = Object.freeze({
  apiClient: null,
  initialPoses: Object.freeze([]) as readonly Pose[],
  poseInteractionReporter: null,
  initialPoseIndex: 0,
  cameraOpener: openDefaultCamera,
  editSourceFileStore: null,
  preferencesSource: null,
  frameMonitorFactory: null,
  entryMode: 'standard',
  followSource: 'pose_gallery',
  onOpenSettings: null,
  poseFavoriteStore: null,
  syncPoseFavorites: null,
  cameraPreferencesController: null,
  permissionController: null,
  onCameraReady: null,
  cameraReadyDelayMs: 300,
});

/** Where the page hears whether a page route lies over it. */
export interface RouteCovering {
  readonly routeId: number;
  isCovered(): boolean;
  /** Tells the listener on every change; returns the function that ends the subscription. */
  subscribe(listener: (covered: boolean) => void): () => void;
}

/** The routes the page opens; the views build them. */
export interface CameraPageRoutes {
  /** The works album ("captured_photos"); resolves when it is popped. */
  openWorksAlbum(): Promise<unknown>;
  /** The pose gallery ("pose_gallery"); resolves with the chosen pose, or nothing. */
  openPoseGallery(): Promise<unknown>;
}

export interface AnalyticsSink {
  trackEvent(event: string, properties?: Record<string, string | number | boolean>): void;
  reportError?(error: unknown, stack?: unknown): void;
}

/** The platform and app services the page works with. */
export interface CameraGuidePageEnvironment {
  camera: CameraLayer;
  clock: Clock;
  frames: FrameScheduler;
  lifecycle: AppLifecycle;
  /** Used for a permission controller of the page's own, when the configuration gives none. */
  permissionService: PermissionService;
  /** Used for a preferences source of the page's own, when the configuration gives none. */
  preferences?: PreferencesGetter;
  /** The app's client-log service; kept only when logging had started by the time the page is created. */
  clientLogService: ClientLogService | null;
  /** The client-log recorder now, or null before client logging has started. */
  clientLog: () => ClientLogRecorder | null;
  analytics: AnalyticsSink | null;
  showToast: (message: string) => void;
  route: RouteCovering | null;
  routes: CameraPageRoutes | null;
  /** Where failures of work nobody waits for go. */
  reportError?: (error: unknown) => void;
  /** The photo library, kept sources, temporary files and photo editor of the capture; none: no capture. */
  capture?: CaptureEnvironment | null;
  /** The "[拍照]" and "[作品编辑]" lines of the capture flows (the debug console by default). */
  debugPrint?: (line: string) => void;
  /** The recommendation quota above the page (the home shell's), or none. */
  quotaController?: () => SceneAnalysisQuotaController | null;
  /** The quota sheet the scan opens when the quota refuses it; none: a toast instead. */
  quotaSheet?: ScanQuotaSheet | null;
  /** Puts one strip image into the app's image cache. */
  precacheImage?: ((image: PosePrecacheImage) => Promise<unknown>) | null;
  /** The screen's width and pixel ratio, for the reference image's precache width. */
  screen?: () => ScreenMetrics;
  /** The scan's quota idempotency keys; UUIDs version 4 by default. */
  newUuid?: () => string;
  /** Where pose outlines are loaded from (the app's outline assets and image cache); none: no outlines. */
  outlineImages?: OutlineImageSource;
  /**
   * Work for the time the camera takes to open, run once it has been asked for: the preview's
   * one-time checks, which would otherwise fall in the render that shows its first frame.
   */
  whileCameraOpens?: () => void;
}

/** Why a camera is being opened: the page's start, or a lens switch (logged and reported apart). */
export type CameraStartPurpose = 'start' | 'switch';
