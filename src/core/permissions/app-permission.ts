import type { PlatformPermission } from '../../platform/permissions';

/** The permissions the app asks for, in this order. */
export const AppPermissionKind = {
  camera: 'camera',
  /** Reading the user's photos, for the works album. */
  photos: 'photos',
  /** Adding photos to the library. */
  photoSaving: 'photoSaving',
  /** The system photo picker. */
  photoSelection: 'photoSelection',
} as const;

export type AppPermissionKind = (typeof AppPermissionKind)[keyof typeof AppPermissionKind];

export const appPermissionKinds: readonly AppPermissionKind[] = Object.freeze(Object.values(AppPermissionKind));

/** A permission's status, in this order. */
export const AppPermissionStatus = {
  granted: 'granted',
  limited: 'limited',
  /** Refused, and the system may still be asked. */
  denied: 'denied',
  /** Refused for good: only the system settings can change it. */
  permanentlyDenied: 'permanentlyDenied',
  /** Kept from the app by the system or parental controls. */
  restricted: 'restricted',
  unknown: 'unknown',
} as const;

export type AppPermissionStatus = (typeof AppPermissionStatus)[keyof typeof AppPermissionStatus];

export const appPermissionStatuses: readonly AppPermissionStatus[] = Object.freeze(Object.values(AppPermissionStatus));

/** Whether a feature may go ahead with the permission in this status. */
export function isPermissionUsable(status: AppPermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

/** The platform's status in the app's terms; anything the app does not know is `unknown`. */
export function mapPlatformPermissionStatus(status: unknown): AppPermissionStatus {
  switch (status) {
    case 'granted':
    case 'provisional':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'denied';
    case 'permanentlyDenied':
      return 'permanentlyDenied';
    case 'restricted':
      return 'restricted';
    default:
      return 'unknown';
  }
}

// Which platform permission stands behind a kind depends on the Android version; an unknown
// level (every platform but Android) takes the branch of the newest versions.

/** Reading photos: the photos permission from level 33 on (or at an unknown level), storage below. */
export function photosPlatformPermission(androidSdkLevel: number | null): PlatformPermission {
  return androidSdkLevel === null || androidSdkLevel > 32 ? 'photos' : 'storage';
}

/** Adding photos: storage below level 30; from 30 on (or unknown) nothing is needed (null). */
export function photoSavingPlatformPermission(androidSdkLevel: number | null): PlatformPermission | null {
  return androidSdkLevel !== null && androidSdkLevel < 30 ? 'storage' : null;
}

/** The statuses the permissions page shows; immutable. */
export interface PermissionSnapshot {
  readonly camera: AppPermissionStatus;
  readonly photos: AppPermissionStatus;
  readonly photoSaving: AppPermissionStatus;
}

/** The kinds that a snapshot holds. */
export type SnapshotPermissionKind = keyof PermissionSnapshot;

export function permissionSnapshot(camera: AppPermissionStatus, photos: AppPermissionStatus, photoSaving: AppPermissionStatus): PermissionSnapshot {
  return Object.freeze({ camera, photos, photoSaving });
}

/** A copy of the snapshot with one status replaced. */
export function withPermissionStatus(snapshot: PermissionSnapshot, kind: SnapshotPermissionKind, status: AppPermissionStatus): PermissionSnapshot {
  return permissionSnapshot(
    kind === 'camera' ? status : snapshot.camera,
    kind === 'photos' ? status : snapshot.photos,
    kind === 'photoSaving' ? status : snapshot.photoSaving,
  );
}

/** What the explanation dialog says about a permission in a status. */
export interface PermissionRationale {
  /** Whether only the system settings can change the status. */
  readonly opensSettings: boolean;
  readonly message: string;
  readonly title: string;
}

const kindNames: Record<AppPermissionKind, string> = {
  camera: '相机',
  photos: '作品相册',
  photoSaving: '照片保存',
  photoSelection: '照片选择',
};

interface RationaleMessages {
  unknown: string;
  restricted: string;
  other: string;
}

const PHOTO_SAVING_REFUSED = '未获得“添加照片”权限，当前无法把拍摄结果保存到系统照片。米拉相机不需要读取其他照片。';
const PHOTO_SELECTION_UNAVAILABLE = '系统照片选择器当前不可用。米拉相机只会处理你主动选择的照片，不需要读取整个照片图库。';

const rationaleMessages: Record<AppPermissionKind, RationaleMessages> = {
  camera: {
    unknown: '相机权限用于实时预览、拍照和姿势引导，仅用于相机画面和拍摄功能。',
    restricted: '相机访问受系统或家长控制限制，当前无法取景和拍照。',
    other: '未获得相机权限，当前无法取景、找姿势或拍照。',
  },
  photos: {
    unknown: '为了展示和管理你拍摄的作品，我们需要申请照片读取权限。拍照和保存照片不依赖该权限。',
    restricted: '照片读取受系统或家长控制限制，当前无法展示或管理“作品相册”；拍照保存不受影响。',
    other: '“作品相册”需要读取照片来展示和管理已拍摄作品。系统可能提供“选择部分照片”或“允许完全访问”，你可以按需授权。',
  },
  photoSaving: {
    unknown: '为了把拍摄结果添加到系统照片，我们需要申请照片保存权限。米拉相机不需要读取其他照片。',
    restricted: PHOTO_SAVING_REFUSED,
    other: PHOTO_SAVING_REFUSED,
  },
  photoSelection: {
    unknown: PHOTO_SELECTION_UNAVAILABLE,
    restricted: PHOTO_SELECTION_UNAVAILABLE,
    other: PHOTO_SELECTION_UNAVAILABLE,
  },
};

/** The explanation for a kind in a status. */
export function permissionRationale(kind: AppPermissionKind, status: AppPermissionStatus): PermissionRationale {
  const messages = rationaleMessages[kind];
  const suffix = status === 'unknown' ? '权限说明' : status === 'restricted' ? '权限受限' : '权限未开启';
  const message = status === 'unknown' ? messages.unknown : status === 'restricted' ? messages.restricted : messages.other;
  return Object.freeze({
    opensSettings: status === 'permanentlyDenied' || status === 'restricted',
    message,
    title: kindNames[kind] + suffix,
  });
}
