import type { ClientLogAttributes, ClientLogRecorder } from '../core/log/client-log-recorder';

/** The camera page's name in client-log records and analytics. */
export const CAMERA_PAGE_NAME = 'camera_guide';

/** The record of a camera setting changed on the camera page (flash, timer, ratio, grid, filter). */
export function recordCameraSettingChanged(
  recorder: ClientLogRecorder | null,
  action: string,
  summary: string,
  target: string,
  attributes: ClientLogAttributes,
): void {
  recorder?.uiAction('camera', 'camera_setting_changed', action, CAMERA_PAGE_NAME, 'success', summary, target, attributes);
}
