export {
  AppPermissionKind,
  AppPermissionStatus,
  appPermissionKinds,
  appPermissionStatuses,
  isPermissionUsable,
  mapPlatformPermissionStatus,
  permissionRationale,
  permissionSnapshot,
  photoSavingPlatformPermission,
  photosPlatformPermission,
  withPermissionStatus,
} from './app-permission';
export type { PermissionRationale, PermissionSnapshot, SnapshotPermissionKind } from './app-permission';
export {
  OPEN_SETTINGS_FAILED_TEXT,
  PERMISSION_EXPLANATION_DIALOG_KEY,
  PERMISSION_OPEN_SETTINGS_KEY,
  PERMISSION_REQUEST_AGAIN_KEY,
  ensurePermission,
  openAppSettings,
  permissionExplanationDialog,
  requestWithOverlay,
} from './ensure-permission';
export type { EnsurePermissionOptions, PermissionPageContext, PermissionRecoveryAction } from './ensure-permission';
export { PermissionController } from './permission-controller';
export type { PermissionControllerOptions } from './permission-controller';
export { appPermissionPrompts, silentPermissionPrompts } from './permission-prompts';
export type { PermissionPrompts } from './permission-prompts';
export { PermissionOverlayController } from './permission-overlay';
export type { PermissionOverlayEntry } from './permission-overlay';
export { PERMISSION_OVERLAY_HINT, PermissionRequestOverlay, PermissionRequestOverlayHost } from './permission-views';
