// The platform's permission service: runtime permissions by the platform's own identifiers,
// their statuses as the platform reports them, and the app's system settings page. What the app
// makes of them (its permission kinds, the explanation dialog) is the permission controller's.

/** The runtime permissions the app asks the platform about. */
export type PlatformPermission = 'camera' | 'photos' | 'storage';

/**
 * A status as the platform reports it. `denied` may still be asked again; `permanentlyDenied`
 * will not show a system prompt any more; `unknown` stands for anything the platform could not
 * tell.
 */
export type PlatformPermissionStatus =
  | 'granted'
  | 'provisional'
  | 'limited'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'unknown';

export interface PermissionService {
  /** The Android SDK level from the device information; null when not known (every browser). */
  androidSdkLevel(): Promise<number | null>;
  /** The current status; may fail when the platform cannot be asked. */
  status(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  /**
   * Asks the system (its prompt shows where it still may); resolves with the answer, null when
   * the platform gave none.
   */
  request(permission: PlatformPermission): Promise<PlatformPermissionStatus | null>;
  /** Opens the app's system settings page; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
  /**
   * How the user changes the permission by hand, for platforms whose settings page the app
   * cannot open; null where `openAppSettings` does it or there is nothing to say.
   */
  settingsGuidance(permission: PlatformPermission): string | null;
  /**
   * Tells the listener whenever the platform reports that a status may have changed outside the
   * app's own requests; returns the function that stops it.
   */
  observeChanges(listener: () => void): () => void;
}
