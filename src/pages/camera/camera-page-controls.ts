// The camera controls of the page: zoom, flash, exposure, and the points the preview's tap sets.

import { errorTypeName, ArgumentError } from '../../platform/errors';
import type { CameraController } from '../../platform/camera';
import { cameraFlashModes, exposureRulerRange } from '../../camera/tools/camera-tools';
import { ZoomRange, ZoomRequestThrottle } from '../../camera/tools/camera-zoom';
import { CAMERA_PAGE_NAME, FLASH_MODE_FAILED_TEXT } from './camera-page-config';
import { CameraPagePanels } from './camera-page-panels';

export abstract class CameraPageControls extends CameraPagePanels {
  /** The zoom throttle, made the first time it is needed. */
  get zoomThrottle(): ZoomRequestThrottle {
    this.zoomThrottleInstance ??= new ZoomRequestThrottle({
      apply: (raw) => this.applyZoomLevel(raw),
      onError: (error, stack) => this.onZoomApplyFailed(error, stack),
      clock: this.env.clock,
    });
    return this.zoomThrottleInstance;
  }

  /** Zoom range, flash and exposure of a freshly opened camera; never fails. */
  async configureCamera(controller: CameraController): Promise<void> {
    try {
      const rawMin = controller.minZoomLevel;
      const rawMax = controller.maxZoomLevel;
      if (!this.mounted || this.cameraController !== controller) return;
      this.zoomThrottleInstance?.cancel();
      const range = ZoomRange.from(rawMin, rawMax);
      const display = range.clampDisplay(1);
      this.zoomRange = range;
      this.zoomDisplayMin = range.displayMin;
      this.zoomDisplayMax = range.displayMax;
      this.zoomNotifier.value = display;
      this.rebuild();
      await controller.setZoomLevel(range.rawFor(display));
      if (controller.supportsFlash) await controller.setFlashMode(cameraFlashModes[this.flashModeIndex] ?? 'auto');
      // The offset the ruler shows is the one the new camera runs at.
      if (this.exposureOffset !== 0 && this.cameraController === controller) {
        const rulerRange = exposureRulerRange(controller.minExposureOffset, controller.maxExposureOffset);
        if (rulerRange) await controller.setExposureOffset(Math.min(rulerRange.max, Math.max(rulerRange.min, this.exposureOffset)));
      }
    } catch {
      // The remaining steps are skipped; the camera works with its defaults.
    }
  }

  /** Chooses the flash mode; applied at once to an open camera, else by the next configure. */
  async setFlashMode(index: number): Promise<void> {
    const controller = this.cameraController;
    const recorder = this.env.clientLog();
    this.flashModeIndex = index;
    this.topDrawer = 'none';
    this.rebuild();
    if (!controller) return;
    try {
      const mode = cameraFlashModes[index];
      if (mode === undefined) throw new ArgumentError(`Unsupported flash mode index: ${index}`);
      await controller.setFlashMode(mode);
      if (!this.mounted) return;
      recorder?.uiAction('camera', 'camera_setting_changed', 'set_flash_mode', CAMERA_PAGE_NAME, 'success', 'Flash mode changed', 'camera', {
        value: mode,
      });
    } catch (error) {
      if (!this.mounted) return;
      recorder?.failedAction('camera', 'camera_setting_change_failed', 'set_flash_mode', CAMERA_PAGE_NAME, 'Flash mode change failed', 'camera', {
        failure_type: errorTypeName(error),
      });
      this.env.showToast(FLASH_MODE_FAILED_TEXT);
    }
  }

  /** Sets the exposure offset in EV; failures are ignored (the camera keeps its own). */
  async setExposureOffset(value: number): Promise<void> {
    this.exposureOffset = value;
    this.rebuild();
    const controller = this.cameraController;
    if (!controller) return;
    try {
      await controller.setExposureOffset(value);
    } catch {
      // The camera rounds to its step and refuses values outside its range.
    }
  }

  /** The display zoom: the zoom views follow at once, the camera through the throttle. */
  setZoom(zoom: number): void {
    if (!this.cameraController) return;
    const display = this.zoomRange.clampDisplay(zoom);
    this.zoomNotifier.value = display;
    this.zoomThrottle.add(this.zoomRange.rawFor(display));
  }

  /** The throttle's apply step: the zoom level of whatever camera is open now. */
  async applyZoomLevel(rawZoom: number): Promise<void> {
    const controller = this.cameraController;
    if (!controller) return;
    await controller.setZoomLevel(rawZoom);
  }

  protected onZoomApplyFailed(error: unknown, stack: string): void {
    this.clientLogService?.recorder?.warn('camera', 'camera_zoom_apply_failed', 'Camera zoom apply failed', {
      page: CAMERA_PAGE_NAME,
      action: 'set_zoom',
      target: 'camera',
      result: 'failed',
      error: String(error),
      stack,
    });
  }

  /** Whether the open camera takes focus or exposure points (the preview's tap acts only then). */
  get cameraTakesPoints(): boolean {
    const controller = this.cameraController;
    return controller !== null && (controller.supportsFocusPoint || controller.supportsExposurePoint);
  }

  /** Whether the open camera offers an exposure offset the ruler can move. */
  get exposureRange(): { min: number; max: number } | null {
    const controller = this.cameraController;
    if (!controller) return null;
    return exposureRulerRange(controller.minExposureOffset, controller.maxExposureOffset);
  }

  onExposureRulerChanged(value: number): void {
    this.exposureOffset = value;
    this.rebuild();
    void this.setExposureOffset(value);
    this.restartAdjustmentAutoHide();
  }

}
