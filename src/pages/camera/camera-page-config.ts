// What the camera page is made from: the configuration the home shell gives it, the platform and
// app services it works with, and the routes it opens.

import type { ApiClient } from '../../core/api/api-client';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import type { PermissionController } from '../../core/permissions/permission-controller';
import type { CapturedPhotosRepository } from '../../album/captured-photos-repository';
import type { CameraController, CameraLayer } from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import type { FrameScheduler } from '../../platform/frame-scheduler';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { PermissionService } from '../../platform/permissions';
import type { PreferencesGetter } from '../../platform/preferences';
import type { PoseFavoriteStore } from '../../poses/pose-favorite-store';
import type { PoseInteractionReporting } from '../../poses/pose-interaction-reporter';
import type { ClientLogService } from '../../telemetry/client-log-service';
import type { CameraPreferencesController } from '../../camera/preferences/camera-preferences';
import type { CaptureEnvironment } from '../../camera/capture/capture-environment';
import type { RouteCovering } from '../../camera/session/camera-session';
import type { PhotoFilterPreferencesSource } from '../../camera/filters/photo-filter-preferences-source';
import type { OutlineImageSource } from '../../scan/follow-outline-loader';
import type { PosePrecacheImage, ScreenMetrics } from '../../scan/result-strip';
import type { ScanFrameMonitor } from '../../scan/scan-frame-monitor';
import type { ScanLimits, ScanQuotaSheet } from '../../scan/scan-port';
import type { SceneAnalysisQuotaController } from '../../scan/scene-analysis-quota-controller';

export { CAMERA_PAGE_NAME } from '../../camera/camera-page-log';
export { CAMERA_BLOCKED_TEXT, CAMERA_SWITCH_FAILED_TEXT, CAMERA_UNAVAILABLE_TEXT, type RouteCovering } from '../../camera/session/camera-session';
export { FLASH_MODE_FAILED_TEXT } from '../../camera/tools/camera-controls';

/** The page configuration: what the home shell gives the camera page. */
export interface CameraGuidePageConfig {
  apiClient: ApiClient | null;
  poseInteractionReporter: PoseInteractionReporting | null;
  preferencesSource: PhotoFilterPreferencesSource | null;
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
  poseInteractionReporter: null,
  preferencesSource: null,
  onOpenSettings: null,
  poseFavoriteStore: null,
  syncPoseFavorites: null,
  cameraPreferencesController: null,
  permissionController: null,
  onCameraReady: null,
  cameraReadyDelayMs: 300,
});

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
  /** The works album the capture saves into and the album button shows; needed with a capture. */
  capturedPhotos?: CapturedPhotosRepository | null;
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
  /** Builds each scan's frame monitor (over the app's frame-to-JPEG worker). */
  createFrameMonitor: (camera: CameraController) => ScanFrameMonitor;
  /** The limits of a scan starting now; the defaults unless the app shortens them. */
  scanLimits?: () => ScanLimits;
  /** Where pose outlines are loaded from (the app's outline assets and image cache); none: no outlines. */
  outlineImages?: OutlineImageSource;
  /**
   * Work for the time the camera takes to open, run once it has been asked for: the preview's
   * one-time checks, which would otherwise fall in the render that shows its first frame.
   */
  whileCameraOpens?: () => void;
}
