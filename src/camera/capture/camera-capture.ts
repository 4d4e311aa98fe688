// Capture on the camera page: the shutter with its self-timer, the capture pipeline, the capture
// ratio, the blink over the preview and the album button (the newest photo, shaking when a photo
// has been saved). One capture at a time: the shutter's capturing flag and the saving state.

import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import type { PermissionPageContext } from '../../core/permissions/ensure-permission';
import type { PermissionController } from '../../core/permissions/permission-controller';
import { AssetImageCache } from '../../album/asset-image-cache';
import { LatestCapturedPhotoQuery, type CapturedPhoto, type CapturedPhotosRepository } from '../../album/captured-photos-repository';
import type { CameraController } from '../../platform/camera';
import { ChangeNotifier } from '../../platform/change-notifier';
import type { Clock } from '../../platform/clock';
import type { Pose } from '../../poses/pose';
import { recordCameraSettingChanged } from '../camera-page-log';
import type { PhotoFilterSelection } from '../filters/photo-filter';
import { captureAspectOptions } from '../tools/camera-tools';
import type { CaptureEnvironment } from './capture-environment';
import { ShutterFlashAnimation } from './capture-flash';
import { CapturePipeline, type CaptureAnalytics, type CapturePoseReporter } from './capture-pipeline';
import { captureTimerSeconds, ShutterController } from './shutter-controller';

/** What the capture needs of the camera page. */
export interface CameraCapturePort {
  /** Shown: created and not yet disposed. */
  readonly mounted: boolean;
  /** The camera open now, or none. */
  readonly camera: CameraController | null;
  readonly cameraPermissionMissing: boolean;
  requestCameraPermission(): Promise<void>;
  /** The shutter closes the open drawer and panel first. */
  dismissPanels(): void;
  /** A choice in the timer or aspect drawer closes the drawer. */
  closeDrawerAfterChoice(): void;
  /** The pose the user is following now (a capture is credited to it), or none. */
  readonly followedPose: Pose | null;
  readonly followSource: string | null;
  readonly recommendationRequestId: string | null;
  readonly filterSelection: PhotoFilterSelection;
  /** The shooting preference at capture time. */
  readonly watermarkEnabled: boolean;
  /** The ratio chosen in the drawer, for the preferences that keep the last one. */
  rememberAspectIndex(index: number): Promise<void>;
  clientLog(): ClientLogRecorder | null;
  reportError(error: unknown): void;
}

export interface CameraCaptureServices {
  readonly clock: Clock;
  /** The photo library, kept sources, temporary files and photo editor; none: the page has no capture. */
  readonly environment: CaptureEnvironment | null;
  /** The works album; none: the page has no capture. */
  readonly repository: CapturedPhotosRepository | null;
  readonly permissionController: PermissionController;
  readonly permissionPage: PermissionPageContext;
  readonly analytics: CaptureAnalytics | null;
  showToast(message: string): void;
  readonly poseInteractionReporter: CapturePoseReporter | null;
  /** The "[拍照]" and "[作品编辑]" lines of the capture flows. */
  readonly debugPrint?: (line: string) => void;
}

export class CameraCapture extends ChangeNotifier {
  /** The shutter's timer and countdown. */
  readonly shutterController: ShutterController;
  /** The 120 ms blink over the preview right after the picture was taken. */
  readonly shutterFlashAnimation = new ShutterFlashAnimation();
  /** The album button's thumbnails; none without a capture. */
  readonly albumThumbnails: AssetImageCache | null;
  /** The capture pipeline; none without a capture environment. */
  readonly pipeline: CapturePipeline | null;
  private readonly latestPhotoQuery: LatestCapturedPhotoQuery | null;
  private aspect = 0;
  private saving = false;
  private latest: CapturedPhoto | null = null;
  private savedCount = 0;

  constructor(
    private readonly port: CameraCapturePort,
    private readonly services: CameraCaptureServices,
  ) {
    super();
    const environment = services.environment;
    const repository = environment ? services.repository : null;
    this.shutterController = new ShutterController(services.clock, (error) => this.onCaptureFailed(error));
    this.latestPhotoQuery = repository ? new LatestCapturedPhotoQuery(repository) : null;
    this.albumThumbnails = environment ? new AssetImageCache(environment.photoLibrary) : null;
    this.pipeline = environment && repository ? this.createPipeline(environment, repository) : null;
  }

  /** The capture ratio's index in the aspect drawer. */
  get aspectIndex(): number {
    return this.aspect;
  }

  /** A photo is being processed and saved: the shutter shows its saving ring. */
  get savingPhoto(): boolean {
    return this.saving;
  }

  /** The newest photo of the works album, for the album button. */
  get latestCapturedPhoto(): CapturedPhoto | null {
    return this.latest;
  }

  /** Photos saved since the page started; the album button shakes with each. */
  get savedPhotoCount(): number {
    return this.savedCount;
  }

  /** The shutter: asks for the permission while it is missing; else the picture (or the countdown). */
  onShutterPressed(): void {
    const port = this.port;
    port.dismissPanels();
    if (this.saving || this.shutterController.capturing) return;
    if (port.cameraPermissionMissing) {
      void port.requestCameraPermission();
      return;
    }
    const countdown = this.shutterController.countdownRemaining !== null;
    if (!countdown && !port.camera) return;
    void this.shutterController.press(() => this.capturePhoto()).catch((error: unknown) => this.onCaptureFailed(error));
  }

  /** The shutter's capture: takes the picture, processes it and saves it into the album. */
  capturePhoto(): Promise<void> {
    return this.pipeline?.capturePhoto() ?? Promise.resolve();
  }

  /** The timer drawer's choice i of the self-timer values. */
  setCaptureTimer(index: number): void {
    const seconds = captureTimerSeconds[index];
    if (seconds === undefined) return;
    this.shutterController.setTimer(seconds);
    this.port.closeDrawerAfterChoice();
    recordCameraSettingChanged(this.port.clientLog(), 'set_capture_timer', 'Capture timer changed', 'capture', { seconds });
  }

  /** The aspect drawer's choice; remembered when the preferences say to keep the last ratio. */
  setAspectRatio(index: number): void {
    const option = captureAspectOptions[index];
    if (!option) return;
    this.aspect = index;
    this.notifyListeners();
    this.port.closeDrawerAfterChoice();
    void this.port.rememberAspectIndex(index).catch((error: unknown) => this.port.reportError(error));
    recordCameraSettingChanged(this.port.clientLog(), 'set_aspect_ratio', 'Capture aspect ratio changed', 'capture', { value: option.label });
  }

  /** The ratio the shooting preferences ask for (at start, and when they change); true when it moved. */
  applyAspectIndex(index: number): boolean {
    if (index === this.aspect) return false;
    this.aspect = index;
    this.notifyListeners();
    return true;
  }

  /** Reads the newest photo of the works album for the album button. */
  async loadLatestCapturedPhoto(): Promise<void> {
    let photo: CapturedPhoto | null = null;
    try {
      photo = (await this.latestPhotoQuery?.latest()) ?? null;
    } catch {
      photo = null;
    }
    if (!this.port.mounted) return;
    this.latest = photo;
    this.notifyListeners();
  }

  /** Resolves once no capture runs and its background work (edit records, reports) has finished. */
  whenIdle(): Promise<void> {
    return this.pipeline?.whenIdle() ?? Promise.resolve();
  }

  /** A capture that failed outside its own handling (it ends here, logged, never unhandled). */
  private onCaptureFailed(error: unknown): void {
    if (this.pipeline) this.pipeline.onCaptureFailed(error);
    else this.port.reportError(error);
  }

  private createPipeline(environment: CaptureEnvironment, repository: CapturedPhotosRepository): CapturePipeline {
    const capture = this;
    const port = this.port;
    const services = this.services;
    return new CapturePipeline(
      {
        get mounted() {
          return port.mounted;
        },
        get cameraController() {
          return port.camera;
        },
        get savingPhoto() {
          return capture.saving;
        },
        setSavingPhoto(saving) {
          capture.saving = saving;
          capture.notifyListeners();
        },
        get followedPose() {
          return port.followedPose;
        },
        get followSource() {
          return port.followSource;
        },
        get recommendationRequestId() {
          return port.recommendationRequestId;
        },
        get filterSelection() {
          return port.filterSelection;
        },
        get aspectIndex() {
          return capture.aspect;
        },
        get watermarkEnabled() {
          return port.watermarkEnabled;
        },
        get timerSeconds() {
          return capture.shutterController.timerSeconds;
        },
        playShutterFlash() {
          if (port.mounted) capture.shutterFlashAnimation.forward();
        },
        onPhotoSaved(photo) {
          if (photo) capture.latest = photo;
          capture.savedCount += 1;
          capture.notifyListeners();
        },
      },
      {
        clock: services.clock,
        files: environment.files,
        processors: environment.processors,
        library: environment.photoLibrary,
        editSources: environment.editSourceFiles,
        repository,
        permissionController: services.permissionController,
        permissionPage: services.permissionPage,
        clientLog: () => port.clientLog(),
        analytics: services.analytics,
        showToast: (message) => services.showToast(message),
        poseInteractionReporter: services.poseInteractionReporter,
        debugPrint: services.debugPrint,
      },
    );
  }

  /** The page is gone: the timer stops; the photo editor stays until the photo being saved is in the album. */
  override dispose(): void {
    this.shutterController.dispose();
    this.shutterFlashAnimation.dispose();
    const environment = this.services.environment;
    if (environment) void this.whenIdle().then(() => environment.release());
    super.dispose();
  }
}
