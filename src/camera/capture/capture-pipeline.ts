// From the shutter to a photo in the app's album: take the picture with the live camera, process
// it (crop, filter, watermark) with fallbacks, make sure the album may be written, save it into
// "米拉相机", keep the unfiltered source and attach the photo's edit record to the asset id the
// save answered, report the capture of a followed pose, and clean up the temporary files.

import { analyticsFailureReason } from '../../core/api/api-error-text';
import { ensurePermission, type PermissionPageContext } from '../../core/permissions/ensure-permission';
import type { PermissionController } from '../../core/permissions/permission-controller';
import type { CameraController } from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import { AlbumAccessDeniedError, type PhotoLibrary } from '../../platform/photo-library';
import type { EditSourceFileStore } from '../../platform/photo-source-files';
import type { Pose } from '../../poses/pose';
import { PoseInteractionSource, PoseInteractionType } from '../../poses/pose-interaction-reporter';
import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import { captureAspectOptions } from '../tools/camera-tools';
import { temporaryDirectory, type CaptureFileSystem } from './capture-files';
import {
  PhotoSaveException,
  processPhotoWithFallback,
  type PhotoProcessingResult,
  type PhotoProcessorSet,
  type PhotoSaveFailureReason,
} from './capture-processing';
import { EditSourceMetadata, captureFileName, captureSourceFor, cropRatioForPicture, type CaptureSource } from './capture-recipe';
import { CapturedPhoto, capturedPhotosAlbumName, type CapturedPhotosRepository } from '../../album/captured-photos-repository';
import { CapturedPhotoEditMetadata } from '../../album/edit-metadata';
import type { PhotoFilterSelection } from '../filters/photo-filter';

/** The page name in the capture's client-log records. */
const pageName = 'camera_guide';

export const CAPTURE_FAILED_TEXT = '拍照失败，请重试';
export const SAVE_PERMISSION_DENIED_TEXT = '照片未保存，可在设置中处理照片权限';
export const SAVE_FAILED_TEXT = '照片保存失败，请检查存储空间后重试';
export const EFFECTS_DROPPED_TEXT = '照片效果处理失败，已保存无效果照片';

/** What the capture reads of the camera page and the changes it makes to it. */
export interface CapturePageHost {
  readonly mounted: boolean;
  readonly cameraController: CameraController | null;
  readonly savingPhoto: boolean;
  /** One rebuild: the shutter shows (or stops showing) its saving ring. */
  setSavingPhoto(saving: boolean): void;
  /** The pose the user is following now, or none. */
  readonly followedPose: Pose | null;
  readonly followSource: string | null;
  readonly recommendationRequestId: string | null;
  readonly filterSelection: PhotoFilterSelection;
  readonly aspectIndex: number;
  /** The shooting preference at capture time. */
  readonly watermarkEnabled: boolean;
  readonly timerSeconds: number;
  playShutterFlash(): void;
  /** One rebuild: the album button shows the new photo (when it could be read) and shakes. */
  onPhotoSaved(photo: CapturedPhoto | null): void;
}

export interface CaptureAnalytics {
  trackEvent(event: string, properties?: Record<string, string | number | boolean>): void;
}

export interface CapturePoseReporter {
  record(poseId: string, source: PoseInteractionSource, type: PoseInteractionType, requestId?: string | null): Promise<void>;
}

export interface CaptureServices {
  clock: Clock;
  files: CaptureFileSystem;
  processors: PhotoProcessorSet;
  /** The album saver, and the asset lookup of the saved photo. */
  library: Pick<PhotoLibrary, 'hasAlbumAccess' | 'requestAlbumAccess' | 'putImage' | 'asset'>;
  editSources: Pick<EditSourceFileStore, 'keepSource' | 'delete'>;
  repository: Pick<CapturedPhotosRepository, 'attachEditMetadata'>;
  permissionController: PermissionController;
  permissionPage: PermissionPageContext;
  clientLog(): ClientLogRecorder | null;
  analytics: CaptureAnalytics | null;
  showToast(message: string): void;
  poseInteractionReporter: CapturePoseReporter | null;
  /** The "[拍照]" and "[作品编辑]" lines of the flows. */
  debugPrint?: (line: string) => void;
}

type AnalyticsProperties = Record<string, string | number | boolean>;

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The camera page's capture. One capture at a time (the page's `savingPhoto` and the shutter's
 * capturing flag); the edit record and the pose report finish in the background.
 */
export class CapturePipeline {
  private pictureCount = 0;
  private readonly background = new Set<Promise<void>>();
  private readonly debugPrint: (line: string) => void;

  constructor(
    private readonly host: CapturePageHost,
    private readonly services: CaptureServices,
  ) {
    this.debugPrint = services.debugPrint ?? ((line) => console.debug(line));
  }

  /** Resolves once no capture runs and the edit records and pose reports started so far have finished. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  /** The shutter's capture: the picture, then its processing and saving. */
  capturePhoto(): Promise<void> {
    const run = this.runCapture();
    this.inBackground(run.catch(() => undefined));
    return run;
  }

  private async runCapture(): Promise<void> {
    const host = this.host;
    const controller = host.cameraController;
    if (!controller || host.savingPhoto) return;
    const pose = host.followedPose;
    const requestId = host.recommendationRequestId;
    const captureMode = pose ? 'follow' : 'free';
    const source: CaptureSource = captureSourceFor(host.followSource, pose !== null, requestId);
    const selection = host.filterSelection;
    const option = captureAspectOptions[host.aspectIndex] ?? captureAspectOptions[0]!;
    const aspectIndex = host.aspectIndex;
    if (!host.mounted) return;
    host.setSavingPhoto(true);
    const camera = controller.description.lensDirection;
    const recorder = this.services.clientLog();
    recorder?.info('capture', 'capture_started', '开始拍照', {
      page: pageName,
      action: 'capture_photo',
      target: 'camera',
      result: 'started',
      ...(pose ? { pose_id: pose.id } : {}),
    });
    const clock = this.services.clock;
    const pictureStartedAt = clock.monotonicNow();
    let cameraPath: string;
    let pictureSize: { width: number; height: number } | null = null;
    try {
      cameraPath = await this.takePicture(controller, (size) => (pictureSize = size));
    } catch (error) {
      if (!host.mounted) return;
      this.track('photo_capture_fail', { reason: analyticsFailureReason(error), camera, capture_mode: captureMode, source });
      this.services.showToast(CAPTURE_FAILED_TEXT);
      host.setSavingPhoto(false);
      return;
    }
    const pictureMs = Math.round(clock.monotonicNow() - pictureStartedAt);
    if (!host.mounted) {
      await this.deleteTempFile(cameraPath, '页面关闭后的相机原始临时文件');
      return;
    }
    try {
      host.playShutterFlash();
      this.services.clientLog()?.info(
        'capture',
        'capture_completed',
        '相机拍照完成',
        { page: pageName, action: 'capture_photo', target: 'camera', result: 'success' },
        pictureMs,
      );
      const watermarkEnabled = host.watermarkEnabled;
      this.track('photo_capture', {
        camera,
        capture_mode: captureMode,
        source,
        aspect_ratio: option.label,
        filter_id: selection.preset.id,
        timer_seconds: host.timerSeconds,
        watermark_enabled: watermarkEnabled,
        duration_ms: pictureMs,
      });
      const recipe = EditSourceMetadata.fromSelection(cropRatioForPicture(aspectIndex, pictureSize), selection, watermarkEnabled);
      const saveStartedAt = clock.monotonicNow();
      try {
        const usedOriginalFallback = await this.processAndSavePhoto(pose, requestId, recipe, selection, cameraPath);
        this.track('photo_save_success', {
          duration_ms: Math.round(clock.monotonicNow() - saveStartedAt),
          capture_mode: captureMode,
          source,
          used_original_fallback: usedOriginalFallback,
        });
      } catch (error) {
        const reason = error instanceof PhotoSaveException ? error.reason : analyticsFailureReason(error);
        this.track('photo_save_fail', { reason, capture_mode: captureMode, source });
        if (host.mounted) this.services.showToast(reason === 'permission_denied' ? SAVE_PERMISSION_DENIED_TEXT : SAVE_FAILED_TEXT);
      }
    } finally {
      // Also when something above failed unexpectedly: the picture never outlives its capture.
      await this.deleteTempFile(cameraPath, '相机原始临时文件');
      if (host.mounted) host.setSavingPhoto(false);
    }
  }

  /** The camera's still picture, kept as a temporary file; its path. */
  async takePicture(controller: CameraController, onSize?: (size: { width: number; height: number }) => void): Promise<string> {
    try {
      const image = await controller.takePicture();
      onSize?.({ width: image.width, height: image.height });
      const path = `${temporaryDirectory}/camera_picture_${++this.pictureCount}.jpg`;
      await this.services.files.writeBytes(path, image.bytes);
      return path;
    } catch (error) {
      this.logIfShown((recorder) =>
        recorder
          .error('capture', 'capture_failed', error, stackOf(error), {
            page: pageName,
            action: 'capture_photo',
            target: 'camera',
            result: 'failed',
          })
          .catch(() => undefined),
      );
      throw error;
    }
  }

  /**
   * Processes the picture, saves it into the album and starts recording its edit record; true
   * when its effects had to be dropped. Fails only with a `PhotoSaveException` naming the stage.
   */
  async processAndSavePhoto(
    pose: Pose | null,
    requestId: string | null,
    recipe: EditSourceMetadata,
    selection: PhotoFilterSelection,
    cameraPath: string,
  ): Promise<boolean> {
    const { clock, files, library } = this.services;
    let stage: PhotoSaveFailureReason = 'processing_failed';
    let result: PhotoProcessingResult | null = null;
    try {
      const name = captureFileName(clock.wallNow());
      result = await processPhotoWithFallback(this.services.processors, `${temporaryDirectory}/captured_${name}`, recipe, cameraPath, this.debugPrint);
      await files.size(result.path);

      stage = 'permission_check_failed';
      const granted = await this.ensureAlbumAccess();
      if (!granted) throw new PhotoSaveException('permission_denied');

      stage = 'gallery_write_failed';
      // The source kept for later edits is copied while the album writes the photo.
      const keeping = recipe.hasEffects && !result.usedOriginalFallback ? this.keepSource(cameraPath, 'SOURCE_' + name) : Promise.resolve(null);
      const writeStartedAt = clock.monotonicNow();
      let assetId: string;
      try {
        assetId = await library.putImage(await files.readBytes(result.path), capturedPhotosAlbumName, {
          title: name,
          createdAtMs: clock.wallNow().getTime(),
          mimeType: 'image/jpeg',
        });
      } catch (error) {
        // A source kept for a photo that never reached the album belongs to no photo.
        const kept = await keeping;
        if (kept !== null) await this.services.editSources.delete(kept).catch(() => false);
        throw error;
      }
      this.logIfShown((recorder) =>
        recorder.info(
          'capture',
          'photo_save_completed',
          '照片已保存到相册',
          { page: pageName, action: 'save_photo', target: 'photo_library', result: 'success' },
          Math.round(clock.monotonicNow() - writeStartedAt),
        ),
      );

      // The photo is in the album: nothing from here on fails the save.
      if (result.usedOriginalFallback && this.host.mounted) this.services.showToast(EFFECTS_DROPPED_TEXT);
      const keptSource = await keeping;
      const record =
        keptSource === null
          ? CapturedPhotoEditMetadata.original
          : new CapturedPhotoEditMetadata({
              presetId: selection.preset.id,
              intensity: selection.intensity,
              cropAspectRatio: recipe.cropAspectRatio,
              watermarkEnabled: recipe.watermarkEnabled,
              sourcePath: keptSource,
            });
      this.inBackground(this.recordEditMetadataForNewPhoto(assetId, record));
      if (pose) this.inBackground(this.reportCaptureSuccess(pose, requestId));
      return result.usedOriginalFallback;
    } catch (error) {
      const reason: PhotoSaveFailureReason =
        error instanceof PhotoSaveException ? error.reason : error instanceof AlbumAccessDeniedError ? 'permission_denied' : stage;
      this.logIfShown((recorder) =>
        recorder.warn('capture', 'photo_save_failed', '照片保存失败', {
          page: pageName,
          action: 'save_photo',
          target: 'photo_library',
          result: 'failed',
          reason,
        }),
      );
      throw error instanceof PhotoSaveException ? error : new PhotoSaveException(reason, { cause: error });
    } finally {
      if (result?.isTemp) await this.deleteTempFile(result.path, '处理后临时文件');
    }
  }

  /**
   * Stores the edit record under the asset id the album save answered (a record that cannot be
   * stored takes its kept source with it), then shows the photo on the album button.
   */
  async recordEditMetadataForNewPhoto(assetId: string, record: CapturedPhotoEditMetadata): Promise<void> {
    // The asset is read while the record is stored: the read does not depend on it.
    const asset = this.services.library.asset(assetId).catch(() => null);
    let stored = record;
    try {
      await this.services.repository.attachEditMetadata(assetId, record);
    } catch (error) {
      this.debugPrint('[作品编辑] 记录滤镜参数失败: ' + errorText(error));
      stored = CapturedPhotoEditMetadata.original;
    }
    // Without the asset, the album button keeps what it shows; the count still moves.
    const found = await asset;
    const photo = found ? new CapturedPhoto(found, false, stored) : null;
    if (this.host.mounted) this.host.onPhotoSaved(photo);
  }

  /** Deletes a temporary file when it is there; a failure is logged, never passed on. */
  async deleteTempFile(path: string, label: string): Promise<void> {
    const files = this.services.files;
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch (error) {
      // Also after the page has gone: the label says which file was left behind.
      this.services.clientLog()?.warn('capture', 'temporary_file_cleanup_failed', label + '清理失败', {
        page: pageName,
        action: 'cleanup_temporary_file',
        target: 'local_file',
        result: 'failed',
        error: String(error),
        stack: stackOf(error),
      });
    }
  }

  /**
   * A capture that failed outside the steps above (a fault of the app, not of the camera): the
   * countdown starts captures nobody waits for, so its failure ends here, logged.
   */
  onCaptureFailed(error: unknown): void {
    this.services.clientLog()
      ?.error('capture', 'capture_failed', error, stackOf(error), {
        page: pageName,
        action: 'capture_photo',
        target: 'camera',
        result: 'failed',
      })
      .catch(() => undefined);
    if (this.host.mounted && this.host.savingPhoto) this.host.setSavingPhoto(false);
  }

  /** Whether the album may be written, asking once while the page is shown; reported either way. */
  private async ensureAlbumAccess(): Promise<boolean> {
    const { library, permissionController, permissionPage } = this.services;
    let granted = await library.hasAlbumAccess();
    if (!granted && this.host.mounted) {
      granted = await ensurePermission(permissionPage, 'photoSaving', permissionController, 'unknown', {
        requestOverride: () => library.requestAlbumAccess().then((allowed) => (allowed ? 'granted' : 'denied')),
      });
    }
    const result = granted ? 'granted' : 'denied';
    this.track('photo_library_permission_result', { result });
    this.logIfShown((recorder) =>
      recorder.info('permission', 'permission_result', granted ? '已获得照片保存权限' : '照片保存权限被拒绝', {
        page: pageName,
        action: 'request_permission',
        target: 'photo_album',
        result,
      }),
    );
    return granted;
  }

  /**
   * Keeps the camera's file as the unfiltered source for later edits (moved out of the temporary
   * files); its path, or null when it could not be kept.
   */
  private async keepSource(cameraPath: string, name: string): Promise<string | null> {
    const files = this.services.files;
    let kept: string;
    try {
      kept = await this.services.editSources.keepSource(name, await files.readBytes(cameraPath), 'image/jpeg');
    } catch (error) {
      this.debugPrint('[作品编辑] 保留滤镜源图失败: ' + errorText(error));
      return null;
    }
    try {
      await files.delete(cameraPath);
    } catch {
      // Left for the capture's own clean-up.
    }
    return kept;
  }

  private async reportCaptureSuccess(pose: Pose, requestId: string | null): Promise<void> {
    const reporter = this.services.poseInteractionReporter;
    if (!reporter) return;
    try {
      if (requestId) await reporter.record(pose.id, PoseInteractionSource.recommendation, PoseInteractionType.captureSuccess, requestId);
      else await reporter.record(pose.id, PoseInteractionSource.poseGallery, PoseInteractionType.captureSuccess);
    } catch (error) {
      this.debugPrint('[拍照] 记录拍摄结果失败: ' + errorText(error));
    }
  }

  private inBackground(work: Promise<void>): void {
    const task = work.catch((error: unknown) => this.debugPrint('[拍照] ' + errorText(error)));
    this.background.add(task);
    void task.finally(() => this.background.delete(task));
  }

  private track(event: string, properties: AnalyticsProperties): void {
    if (!this.host.mounted) return;
    this.services.analytics?.trackEvent(event, properties);
  }

  /** Client-log records of the flow are written while the page is shown. */
  private logIfShown(write: (recorder: ClientLogRecorder) => unknown): void {
    if (!this.host.mounted) return;
    const recorder = this.services.clientLog();
    if (recorder) write(recorder);
  }
}
