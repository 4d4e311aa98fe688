import { createElement } from 'react';
import type { AppDialogRequest } from '../ui/dialog-controller';
import {
  isPermissionUsable,
  permissionRationale,
  type AppPermissionKind,
  type AppPermissionStatus,
  type PermissionRationale,
} from './app-permission';
import type { PermissionController } from './permission-controller';
import { PermissionExplanationMessage } from './permission-views';

/** The page a permission flow runs for: once it is disposed, the flow shows and asks nothing more. */
export interface PermissionPageContext {
  readonly disposed: boolean;
}

/** The two answers of the explanation dialog; closing it gives neither. */
export type PermissionRecoveryAction = 'request' | 'openSettings';

export interface EnsurePermissionOptions {
  /** Runs just before the system is asked (not awaited); callers record the attempt with it. */
  onBeforeRequest?: (() => unknown) | null;
  /** Asks in place of the controller's request by kind, when it returns a pending status. */
  requestOverride?: (() => Promise<AppPermissionStatus> | null | undefined) | null;
}

export const PERMISSION_EXPLANATION_DIALOG_KEY = 'permission-explanation-dialog';
export const PERMISSION_OPEN_SETTINGS_KEY = 'permission-open-settings';
export const PERMISSION_REQUEST_AGAIN_KEY = 'permission-request-again';

/** Shown when the system settings could not be opened. */
export const OPEN_SETTINGS_FAILED_TEXT = '无法打开系统设置，请在系统中手动开启权限';

/**
 * The explanation dialog for a kind in a status: "暂不" closes it without an answer; the other
 * button asks the system again, or opens the system settings when only they can help. Where the
 * settings cannot be opened by the app, the message says how to change them by hand.
 */
export function permissionExplanationDialog(
  status: AppPermissionStatus,
  rationale: PermissionRationale,
  settingsGuidance: string | null = null,
): AppDialogRequest<PermissionRecoveryAction> {
  const confirm = rationale.opensSettings
    ? { label: '前往系统设置', tone: 'primary' as const, key: PERMISSION_OPEN_SETTINGS_KEY, value: 'openSettings' as const }
    : {
        label: status === 'unknown' ? '继续' : '重新授权',
        tone: 'primary' as const,
        key: PERMISSION_REQUEST_AGAIN_KEY,
        value: 'request' as const,
      };
  return {
    key: PERMISSION_EXPLANATION_DIALOG_KEY,
    title: rationale.title,
    content: createElement(PermissionExplanationMessage, {
      message: rationale.message,
      guidance: rationale.opensSettings ? settingsGuidance : null,
    }),
    actions: [{ label: '暂不', tone: 'secondary' }, confirm],
    barrierDismissible: true,
  };
}

/**
 * The one way features make sure of a permission before they need it. True when the permission
 * is usable afterwards. Granted or limited (as given, or as read when no status is given): true,
 * with nothing shown. Otherwise, while the page is shown, the explanation dialog; its answer asks
 * the system (with the request overlay) or opens the system settings, which always gives false
 * since the permission is not usable yet. Closing the dialog, or the page going away, gives
 * false. Never fails.
 */
export async function ensurePermission(
  page: PermissionPageContext,
  kind: AppPermissionKind,
  controller: PermissionController,
  knownStatus?: AppPermissionStatus | null,
  options: EnsurePermissionOptions = {},
): Promise<boolean> {
  try {
    const status = knownStatus ?? (await controller.statusOf(kind));
    if (isPermissionUsable(status)) return true;
    if (page.disposed) return false;
    const rationale = permissionRationale(kind, status);
    const answer = await controller.prompts.showDialog(
      permissionExplanationDialog(status, rationale, controller.settingsGuidance(kind)),
    );
    if (answer === undefined || page.disposed) return false;
    if (answer === 'openSettings') return await openAppSettings(page, controller);
    return await requestWithOverlay(page, rationale, kind, controller, options);
  } catch (error) {
    controller.prompts.reportError(error);
    return false;
  }
}

/**
 * Asks the system with the request overlay on screen: the overlay shows, the current frame is
 * drawn, `onBeforeRequest` runs, then the request (the override when it gives one). True for
 * granted or limited; any failure gives false. The overlay is removed in every case.
 */
export async function requestWithOverlay(
  page: PermissionPageContext,
  rationale: PermissionRationale,
  kind: AppPermissionKind,
  controller: PermissionController,
  options: EnsurePermissionOptions = {},
): Promise<boolean> {
  const prompts = controller.prompts;
  let removeOverlay: (() => void) | null = null;
  try {
    if (!page.disposed) removeOverlay = prompts.showRequestOverlay(rationale);
    await prompts.nextFrame();
    runBeforeRequest(options.onBeforeRequest, prompts.reportError);
    const override = options.requestOverride?.() ?? null;
    const status = override !== null ? await override : await controller.request(kind);
    return isPermissionUsable(status);
  } catch {
    return false;
  } finally {
    try {
      removeOverlay?.();
    } catch {
      // The overlay's host is gone with it.
    }
  }
}

/**
 * Opens the app's system settings page. When that fails or cannot be done, and the page is still
 * shown, a snack bar says so. Always false: the permission is not usable yet, and the feature
 * checks again when the user comes back.
 */
export async function openAppSettings(page: PermissionPageContext, controller: PermissionController): Promise<boolean> {
  let opened = false;
  try {
    opened = await controller.openAppSettings();
  } catch {
    opened = false;
  }
  if (!opened && !page.disposed) controller.prompts.showSnackBar(OPEN_SETTINGS_FAILED_TEXT);
  return false;
}

/** A failing record of the attempt must not keep the user from being asked. */
function runBeforeRequest(callback: (() => unknown) | null | undefined, reportError: (error: unknown) => void): void {
  if (!callback) return;
  try {
    const result = callback();
    if (result instanceof Promise) result.catch(reportError);
  } catch (error) {
    reportError(error);
  }
}
