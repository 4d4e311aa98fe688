import type { ClientLogRecorder } from '../../core/log/client-log-recorder';
import { ChangeNotifier } from '../../platform/change-notifier';
import type { CameraController } from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import { ArgumentError, errorTypeName } from '../../platform/errors';
import { ValueNotifier } from '../../platform/value-notifier';
import { CAMERA_PAGE_NAME, recordCameraSettingChanged } from '../camera-page-log';
import { cameraFlashModes, exposureRulerRange } from './camera-tools';
import { ZoomRange, ZoomRequestThrottle } from './camera-zoom';
import { FocalLengthControlState } from './focal-length-control-state';

// The camera controls of the page over whatever camera the session has open now: zoom (the
// display value at once, the camera through a throttle), the focal-length dial, flash and
// exposure. A freshly opened camera is configured with the range it offers and the flash and
// exposure chosen before.

export const FLASH_MODE_FAILED_TEXT = '闪光灯设置失败，请重试';

/** What the controls need of the camera page. */
export interface CameraControlsPort {
  /** Shown: created and not yet disposed. */
  readonly mounted: boolean;
  /** The camera open now, or none. */
  readonly camera: CameraController | null;
  /** The flash drawer's choice closes the drawer. */
  closeDrawerAfterChoice(): void;
  /** The focal-length dial opened (true) or collapsed (false): the page's focal panel follows. */
  onFocalControlActiveChanged(active: boolean): void;
  /** Whether the focal panel is the open one (a dial that collapses late closes only its own). */
  readonly focalPanelOpen: boolean;
  /** Every exposure ruler movement keeps its panel open for another 3 s. */
  restartAdjustmentAutoHide(): void;
  clientLog(): ClientLogRecorder | null;
  showToast(message: string): void;
}

export class CameraControls extends ChangeNotifier {
  /** The display zoom; the zoom views listen to it alone. */
  readonly zoomNotifier = new ValueNotifier<number>(1);
  /** The focal-length control's stops and dial. */
  readonly focalControl: FocalLengthControlState;
  private zoomRangeValue: ZoomRange = ZoomRange.from(1, 1);
  private displayMin = 1;
  private displayMax = 1;
  private exposure = 0;
  private flashIndex = 0;
  private throttle: ZoomRequestThrottle | null = null;

  constructor(
    private readonly port: CameraControlsPort,
    private readonly clock: Clock,
  ) {
    super();
    this.focalControl = new FocalLengthControlState(
      {
        zoom: () => this.zoomNotifier.value,
        minZoom: () => this.displayMin,
        maxZoom: () => this.displayMax,
        setZoom: (zoom) => this.setZoom(zoom),
        onActiveChanged: (active) => {
          if (active || port.focalPanelOpen) port.onFocalControlActiveChanged(active);
        },
      },
      clock,
    );
  }

  get zoomRange(): ZoomRange {
    return this.zoomRangeValue;
  }

  get zoomDisplayMin(): number {
    return this.displayMin;
  }

  get zoomDisplayMax(): number {
    return this.displayMax;
  }

  get exposureOffset(): number {
    return this.exposure;
  }

  get flashModeIndex(): number {
    return this.flashIndex;
  }

  /** Whether the open camera takes focus or exposure points (the preview's tap acts only then). */
  get cameraTakesPoints(): boolean {
    const controller = this.port.camera;
    return controller !== null && (controller.supportsFocusPoint || controller.supportsExposurePoint);
  }

  /** The exposure range the ruler can move over on the open camera, or none. */
  get exposureRange(): { min: number; max: number } | null {
    const controller = this.port.camera;
    if (!controller) return null;
    return exposureRulerRange(controller.minExposureOffset, controller.maxExposureOffset);
  }

  /** Zoom range, flash and exposure of a freshly opened camera; never fails. */
  async configureCamera(controller: CameraController): Promise<void> {
    try {
      const rawMin = controller.minZoomLevel;
      const rawMax = controller.maxZoomLevel;
      if (!this.port.mounted || this.port.camera !== controller) return;
      this.throttle?.cancel();
      const range = ZoomRange.from(rawMin, rawMax);
      const display = range.clampDisplay(1);
      this.zoomRangeValue = range;
      this.displayMin = range.displayMin;
      this.displayMax = range.displayMax;
      this.zoomNotifier.value = display;
      this.notifyListeners();
      await controller.setZoomLevel(range.rawFor(display));
      if (controller.supportsFlash) await controller.setFlashMode(cameraFlashModes[this.flashIndex] ?? 'auto');
      // The offset the ruler shows is the one the new camera runs at.
      if (this.exposure !== 0 && this.port.camera === controller) {
        const rulerRange = exposureRulerRange(controller.minExposureOffset, controller.maxExposureOffset);
        if (rulerRange) await controller.setExposureOffset(Math.min(rulerRange.max, Math.max(rulerRange.min, this.exposure)));
      }
    } catch {
      // The remaining steps are skipped; the camera works with its defaults.
    }
  }

  /** Chooses the flash mode; applied at once to an open camera, else by the next configure. */
  async setFlashMode(index: number): Promise<void> {
    const controller = this.port.camera;
    const recorder = this.port.clientLog();
    this.flashIndex = index;
    this.notifyListeners();
    this.port.closeDrawerAfterChoice();
    if (!controller) return;
    try {
      const mode = cameraFlashModes[index];
      if (mode === undefined) throw new ArgumentError(`Unsupported flash mode index: ${index}`);
      await controller.setFlashMode(mode);
      if (!this.port.mounted) return;
      recordCameraSettingChanged(recorder, 'set_flash_mode', 'Flash mode changed', 'camera', { value: mode });
    } catch (error) {
      if (!this.port.mounted) return;
      recorder?.failedAction('camera', 'camera_setting_change_failed', 'set_flash_mode', CAMERA_PAGE_NAME, 'Flash mode change failed', 'camera', {
        failure_type: errorTypeName(error),
      });
      this.port.showToast(FLASH_MODE_FAILED_TEXT);
    }
  }

  /** Sets the exposure offset in EV; failures are ignored (the camera keeps its own). */
  async setExposureOffset(value: number): Promise<void> {
    this.exposure = value;
    this.notifyListeners();
    const controller = this.port.camera;
    if (!controller) return;
    try {
      await controller.setExposureOffset(value);
    } catch {
      // The camera rounds to its step and refuses values outside its range.
    }
  }

  /** The exposure ruler moved: the camera follows, and the panel stays open 3 s more. */
  onExposureRulerChanged(value: number): void {
    void this.setExposureOffset(value);
    this.port.restartAdjustmentAutoHide();
  }

  /** The display zoom: the zoom views follow at once, the camera through the throttle. */
  setZoom(zoom: number): void {
    if (!this.port.camera) return;
    const display = this.zoomRangeValue.clampDisplay(zoom);
    this.zoomNotifier.value = display;
    this.zoomThrottle.add(this.zoomRangeValue.rawFor(display));
  }

  /** The camera is going away: a zoom request still waiting is dropped. */
  cancelPendingZoom(): void {
    this.throttle?.cancel();
  }

  override dispose(): void {
    this.throttle?.cancel();
    this.throttle?.dispose();
    this.zoomNotifier.dispose();
    this.focalControl.dispose();
    super.dispose();
  }

  /** The zoom throttle, made the first time it is needed. */
  private get zoomThrottle(): ZoomRequestThrottle {
    this.throttle ??= new ZoomRequestThrottle({
      apply: (raw) => this.applyZoomLevel(raw),
      onError: (error, stack) => this.onZoomApplyFailed(error, stack),
      clock: this.clock,
    });
    return this.throttle;
  }

  /** The throttle's apply step: the zoom level of whatever camera is open now. */
  private async applyZoomLevel(rawZoom: number): Promise<void> {
    const controller = this.port.camera;
    if (!controller) return;
    await controller.setZoomLevel(rawZoom);
  }

  private onZoomApplyFailed(error: unknown, stack: string): void {
    this.port.clientLog()?.warn('camera', 'camera_zoom_apply_failed', 'Camera zoom apply failed', {
      page: CAMERA_PAGE_NAME,
      action: 'set_zoom',
      target: 'camera',
      result: 'failed',
      error: String(error),
      stack,
    });
  }
}
