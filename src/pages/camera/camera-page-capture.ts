// Capture on the camera page: the shutter, the capture pipeline over the page, the album button,
// the capture timer and ratio, and the routes the page opens (works album, pose gallery, settings).

import type { Pose } from '../../poses/pose';
import { Pose as PoseClass } from '../../poses/pose';
import { captureAspectOptions } from '../../camera/tools/camera-tools';
import type { CaptureEnvironment } from '../../camera/capture/capture-environment';
import { CapturePipeline } from '../../camera/capture/capture-pipeline';
import type { EditSourceMetadata } from '../../camera/capture/capture-recipe';
import type { CapturedPhoto, CapturedPhotosRepository } from '../../album/captured-photos-repository';
import type { CapturedPhotoEditMetadata } from '../../album/edit-metadata';
import type { PhotoFilterSelection } from '../../camera/filters/photo-filter';
import { captureTimerSeconds } from '../../camera/capture/shutter-controller';
import { CAMERA_PAGE_NAME } from './camera-page-config';
import { CameraPageSession } from './camera-page-session';

export abstract class CameraPageCapture extends CameraPageSession {
  /** The newest photo of the works album, for the album button. */
  override async loadLatestCapturedPhoto(): Promise<void> {
    let photo: CapturedPhoto | null = null;
    try {
      photo = (await this.latestPhotoQuery?.latest()) ?? null;
    } catch {
      photo = null;
    }
    if (!this.mounted) return;
    this.latestCapturedPhoto = photo;
    this.rebuild();
  }

  /** The shutter: asks for the permission while it is missing; the capture attaches here. */
  onShutterPressed(): void {
    this.dismissPanels();
    if (this.savingPhoto || this.shutterController.capturing) return;
    if (this.cameraPermissionMissing) {
      void this.requestCameraPermission();
      return;
    }
    const countdown = this.shutterController.countdownRemaining !== null;
    if (!countdown && !this.cameraController) return;
    void this.shutterController.press(() => this.capturePhoto()).catch((error: unknown) => this.onCaptureFailed(error));
  }

  // ---------------------------------------------------------------------------------------------
  // Capture

  /** The shutter's capture: takes the picture, processes it and saves it into the album. */
  capturePhoto(): Promise<void> {
    return this.capture?.capturePhoto() ?? Promise.resolve();
  }

  /** Processes and saves one picture; true when its effects had to be dropped. */
  processAndSavePhoto(
    pose: Pose | null,
    requestId: string | null,
    recipe: EditSourceMetadata,
    selection: PhotoFilterSelection,
    cameraPath: string,
  ): Promise<boolean> {
    if (!this.capture) return Promise.reject(new Error('The camera page has no capture'));
    return this.capture.processAndSavePhoto(pose, requestId, recipe, selection, cameraPath);
  }

  /** Attaches the edit record to the asset id the album save answered and updates the album button. */
  recordEditMetadataForNewPhoto(assetId: string, record: CapturedPhotoEditMetadata): Promise<void> {
    return this.capture?.recordEditMetadataForNewPhoto(assetId, record) ?? Promise.resolve();
  }

  deleteTempFile(path: string, label: string): Promise<void> {
    return this.capture?.deleteTempFile(path, label) ?? Promise.resolve();
  }

  /** The 120 ms blink over the preview right after the picture was taken. */
  playShutterFlash(): void {
    if (this.mounted) this.shutterFlashAnimation.forward();
  }

  /**
   * The pose a capture is credited to: the selected pose of the shown poses, whenever there are
   * any, in list mode as in follow mode. Without poses a capture is a free one.
   */
  get followedPose(): Pose | null {
    return this.poseList.poses.length > 0 ? this.poseList.selectedPose : null;
  }

  /** A capture that failed outside its own handling (it ends here, logged, never unhandled). */
  protected override onCaptureFailed(error: unknown): void {
    if (this.capture) this.capture.onCaptureFailed(error);
    else this.reportError(error);
  }

  protected override createCapturePipeline(capture: CaptureEnvironment, repository: CapturedPhotosRepository): CapturePipeline {
    const state = this;
    const env = this.env;
    return new CapturePipeline(
      {
        get mounted() {
          return state.mounted;
        },
        get cameraController() {
          return state.cameraController;
        },
        get savingPhoto() {
          return state.savingPhoto;
        },
        setSavingPhoto(saving) {
          state.savingPhoto = saving;
          state.rebuild();
        },
        get followedPose() {
          return state.followedPose;
        },
        get followSource() {
          return state.follow.followSource;
        },
        get recommendationRequestId() {
          return state.poseList.recommendationRequestId;
        },
        get filterSelection() {
          return state.filterController.selection;
        },
        get aspectIndex() {
          return state.aspectIndex;
        },
        get watermarkEnabled() {
          return state.appliedPreferences.watermarkEnabled;
        },
        get timerSeconds() {
          return state.shutterController.timerSeconds;
        },
        playShutterFlash: () => state.playShutterFlash(),
        onPhotoSaved(photo) {
          if (photo) state.latestCapturedPhoto = photo;
          state.savedPhotoCount += 1;
          state.rebuild();
        },
      },
      {
        clock: env.clock,
        files: capture.files,
        processors: capture.processors,
        library: capture.photoLibrary,
        editSources: capture.editSourceFiles,
        repository,
        permissionController: this.permissionController,
        permissionPage: this.permissionPage,
        clientLog: () => env.clientLog(),
        analytics: env.analytics,
        showToast: (message) => env.showToast(message),
        poseInteractionReporter: this.poseInteractionReporter,
        debugPrint: env.debugPrint,
      },
    );
  }

  async openWorksAlbum(): Promise<void> {
    this.dismissPanels();
    const routes = this.env.routes;
    if (!routes || !this.mounted) return;
    await routes.openWorksAlbum();
    if (!this.mounted) return;
    await this.loadLatestCapturedPhoto();
  }

  async openPoseGalleryAndApply(): Promise<void> {
    this.dismissPanels();
    const routes = this.env.routes;
    if (!routes || !this.mounted) return;
    const pose = await routes.openPoseGallery();
    if (this.mounted && isPose(pose)) this.follow.selectReferencePose(pose, 'pose_gallery');
  }

  /** The settings (the home shell pushes "settings"); a favourite pose that comes back is followed. */
  async openFavoritePosesAndApply(): Promise<void> {
    this.dismissPanels();
    const open = this.config.onOpenSettings;
    if (!open || !this.mounted) return;
    const pose = await open();
    if (this.mounted && isPose(pose)) this.follow.selectReferencePose(pose, 'favorite_poses');
  }

  /** The timer drawer's choice i of [0, 5, 10] s. */
  setCaptureTimer(index: number): void {
    const seconds = captureTimerSeconds[index];
    if (seconds === undefined) return;
    this.shutterController.setTimer(seconds);
    this.topDrawer = 'none';
    this.rebuild();
    this.env.clientLog()?.uiAction('camera', 'camera_setting_changed', 'set_capture_timer', CAMERA_PAGE_NAME, 'success', 'Capture timer changed', 'capture', {
      seconds,
    });
  }

  /** The aspect drawer's choice; remembered when the preferences say to keep the last ratio. */
  setAspectRatio(index: number): void {
    const option = captureAspectOptions[index];
    if (!option) return;
    this.aspectIndex = index;
    this.topDrawer = 'none';
    this.rebuild();
    void this.cameraPreferencesController.rememberAspectIndex(index).catch((error: unknown) => this.reportError(error));
    this.env.clientLog()?.uiAction('camera', 'camera_setting_changed', 'set_aspect_ratio', CAMERA_PAGE_NAME, 'success', 'Capture aspect ratio changed', 'capture', {
      value: option.label,
    });
  }

}

function isPose(value: unknown): value is Pose {
  return value instanceof PoseClass;
}
