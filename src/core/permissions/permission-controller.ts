import type { PermissionService, PlatformPermission } from '../../platform/permissions';
import { silentPermissionPrompts, type PermissionPrompts } from './permission-prompts';
import {
  mapPlatformPermissionStatus,
  permissionSnapshot,
  photoSavingPlatformPermission,
  photosPlatformPermission,
  type AppPermissionKind,
  type AppPermissionStatus,
  type PermissionSnapshot,
} from './app-permission';

export type { PermissionPrompts } from './permission-prompts';

export interface PermissionControllerOptions {
  /** The platform's permission service (the browser's in the app, an in-memory one in tests). */
  service: PermissionService;
  /**
   * The dialog, snack bar and overlay of the flows (`appPermissionPrompts` in the app); none: the
   * flows show nothing, and a dialog closes without an answer.
   */
  prompts?: PermissionPrompts;
}

/**
 * The app's permissions over the platform's: statuses, snapshots and requests by the app's own
 * kinds. It keeps nothing: every call asks the platform again, so any number of controllers may
 * be made, and none needs releasing.
 */
export class PermissionController {
  readonly service: PermissionService;
  /** The dialog, snack bar and overlay of the flows that run with this controller. */
  readonly prompts: PermissionPrompts;

  constructor(options: PermissionControllerOptions) {
    this.service = options.service;
    this.prompts = bound(options.prompts ?? silentPermissionPrompts);
  }

  /** The Android SDK level, or null when not known. */
  androidSdkLevel(): Promise<number | null> {
    return call(() => this.service.androidSdkLevel());
  }

  /** The statuses of camera, photos and photo saving, read at once. Fails when a read fails. */
  async snapshot(): Promise<PermissionSnapshot> {
    const level = await this.androidSdkLevel();
    const reads = new Map<PlatformPermission, Promise<AppPermissionStatus>>();
    const read = (permission: PlatformPermission): Promise<AppPermissionStatus> => {
      let pending = reads.get(permission);
      if (!pending) {
        pending = call(() => this.service.status(permission)).then(mapPlatformPermissionStatus);
        reads.set(permission, pending);
      }
      return pending;
    };
    const saving = photoSavingPlatformPermission(level);
    const [camera, photos, photoSaving] = await Promise.all([
      read('camera'),
      read(photosPlatformPermission(level)),
      saving === null ? Promise.resolve<AppPermissionStatus>('granted') : read(saving),
    ]);
    return permissionSnapshot(camera, photos, photoSaving);
  }

  /** The kind's status; `unknown` for the photo picker and whenever the read fails. Never fails. */
  async statusOf(kind: AppPermissionKind): Promise<AppPermissionStatus> {
    if (kind === 'photoSelection') return 'unknown';
    try {
      const snapshot = await this.snapshot();
      return snapshot[kind];
    } catch {
      return 'unknown';
    }
  }

  /** Asks the system for the camera. */
  requestCamera(): Promise<AppPermissionStatus> {
    return this.requestPlatform('camera');
  }

  /** Asks the system for reading photos. */
  async requestPhotos(): Promise<AppPermissionStatus> {
    return this.requestPlatform(photosPlatformPermission(await this.androidSdkLevel()));
  }

  /** Asks the system for adding photos; `granted` at once where no permission is needed. */
  async requestPhotoSaving(): Promise<AppPermissionStatus> {
    const permission = photoSavingPlatformPermission(await this.androidSdkLevel());
    return permission === null ? 'granted' : this.requestPlatform(permission);
  }

  /** The request by kind. The photo picker needs no permission, so asking for one gets nowhere. */
  request(kind: AppPermissionKind): Promise<AppPermissionStatus> {
    switch (kind) {
      case 'camera':
        return this.requestCamera();
      case 'photos':
        return this.requestPhotos();
      case 'photoSaving':
        return this.requestPhotoSaving();
      case 'photoSelection':
        return Promise.resolve('permanentlyDenied');
    }
  }

  /** Asks the platform to open the app's system settings page; false when it could not. */
  openAppSettings(): Promise<boolean> {
    return call(() => this.service.openAppSettings());
  }

  /** How to change the kind's permission by hand where the settings page cannot be opened. */
  settingsGuidance(kind: AppPermissionKind): string | null {
    const permission = guidancePermission[kind];
    if (permission === null) return null;
    try {
      return this.service.settingsGuidance(permission);
    } catch {
      return null;
    }
  }

  /** Tells the listener when a status may have changed outside the app; returns the stop function. */
  addChangeListener(listener: () => void): () => void {
    return this.service.observeChanges(listener);
  }

  private async requestPlatform(permission: PlatformPermission): Promise<AppPermissionStatus> {
    const answer = await call(() => this.service.request(permission));
    // No answer counts as a refusal.
    return mapPlatformPermissionStatus(answer ?? 'denied');
  }
}

const guidancePermission: Record<AppPermissionKind, PlatformPermission | null> = {
  camera: 'camera',
  photos: 'photos',
  photoSaving: 'storage',
  photoSelection: null,
};

/** The prompts as functions that keep their object (the methods of a class instance too). */
function bound(prompts: PermissionPrompts): PermissionPrompts {
  return {
    showDialog: (request) => prompts.showDialog(request),
    showSnackBar: (message) => prompts.showSnackBar(message),
    showRequestOverlay: (rationale) => prompts.showRequestOverlay(rationale),
    nextFrame: () => prompts.nextFrame(),
    reportError: (error) => prompts.reportError(error),
  };
}

/** Runs a platform call so that a synchronous throw becomes a rejection. */
function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}
