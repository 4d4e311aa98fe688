/*
 * Pins the permission rules to literal values, so a change in wording, order or an Android
 * threshold fails here. The functions under test are pure: each case passes plain arguments and
 * compares the result, with no platform service or dialog involved. The tables spell out their
 * expected values instead of deriving them, which keeps them independent of the code they check.
 */
import { describe, expect, it } from 'vitest';
import {
  appPermissionKinds,
  appPermissionStatuses,
  mapPlatformPermissionStatus,
  permissionRationale,
  permissionSnapshot,
  photoSavingPlatformPermission,
  photosPlatformPermission,
  withPermissionStatus,
  type AppPermissionKind,
  type AppPermissionStatus,
} from './app-permission';

describe('kinds and statuses', () => {
  it('keep their order', () => {
    // Array comparison is order-sensitive, and the lists come from Object.values, so moving a
    // property in the source objects fails here.
    expect(appPermissionKinds).toEqual(['camera', 'photos', 'photoSaving', 'photoSelection']);
    expect(appPermissionStatuses).toEqual(['granted', 'limited', 'denied', 'permanentlyDenied', 'restricted', 'unknown']);
  });

  it.each([
    ['granted', 'granted'],
    ['provisional', 'granted'],
    ['limited', 'limited'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['restricted', 'restricted'],
    ['unknown', 'unknown'],
    ['prompt', 'unknown'],
    [null, 'unknown'],
  ] as const)('platform status %s maps to %s', (platform, app) => {
    // 'provisional' counts as granted, while 'prompt' and null match no case and fall to the
    // default, 'unknown'.
    expect(mapPlatformPermissionStatus(platform)).toBe(app);
  });
});

describe('platform permission by Android level', () => {
  it.each([
    [null, 'photos', null],
    [34, 'photos', null],
    [33, 'photos', null],
    [32, 'storage', null],
    [30, 'storage', null],
    [29, 'storage', 'storage'],
    [21, 'storage', 'storage'],
  ] as const)('level %s: photos through %s, saving through %s', (level, photos, saving) => {
    // The rows sit on both sides of each limit: 33 is above 32 and gives photos, 32 gives storage.
    // Saving changes at another limit, so level 30 reads through storage yet saves with null, and
    // 29 needs storage for both.
    expect(photosPlatformPermission(level)).toBe(photos);
    expect(photoSavingPlatformPermission(level)).toBe(saving);
  });
});

describe('snapshot', () => {
  it('replaces one status in a frozen copy', () => {
    const before = permissionSnapshot('denied', 'granted', 'granted');
    const after = withPermissionStatus(before, 'camera', 'permanentlyDenied');
    expect(after).toEqual({ camera: 'permanentlyDenied', photos: 'granted', photoSaving: 'granted' });
    // The earlier snapshot must keep its value, since the change goes into a new object.
    expect(before.camera).toBe('denied');
    expect(Object.isFrozen(after)).toBe(true);
  });
});

describe('permissionRationale', () => {
  // The last column is opensSettings. Camera denied and permanentlyDenied share title and message
  // and differ only in that flag.
  const table: Array<[AppPermissionKind, AppPermissionStatus, string, string, boolean]> = [
    ['camera', 'unknown', '相机权限说明', '相机权限用于实时预览、拍照和姿势引导，仅用于相机画面和拍摄功能。', false],
    ['camera', 'restricted', '相机权限受限', '相机访问受系统或家长控制限制，当前无法取景和拍照。', true],
    ['camera', 'denied', '相机权限未开启', '未获得相机权限，当前无法取景、找姿势或拍照。', false],
    ['camera', 'permanentlyDenied', '相机权限未开启', '未获得相机权限，当前无法取景、找姿势或拍照。', true],
    ['photos', 'unknown', '作品相册权限说明', '为了展示和管理你拍摄的作品，我们需要申请照片读取权限。拍照和保存照片不依赖该权限。', false],
    ['photos', 'restricted', '作品相册权限受限', '照片读取受系统或家长控制限制，当前无法展示或管理“作品相册”；拍照保存不受影响。', true],
    [
      'photos',
      'denied',
      '作品相册权限未开启',
      '“作品相册”需要读取照片来展示和管理已拍摄作品。系统可能提供“选择部分照片”或“允许完全访问”，你可以按需授权。',
      false,
    ],
    ['photoSaving', 'unknown', '照片保存权限说明', '为了把拍摄结果添加到系统照片，我们需要申请照片保存权限。米拉相机不需要读取其他照片。', false],
    ['photoSaving', 'restricted', '照片保存权限受限', '未获得“添加照片”权限，当前无法把拍摄结果保存到系统照片。米拉相机不需要读取其他照片。', true],
    ['photoSaving', 'denied', '照片保存权限未开启', '未获得“添加照片”权限，当前无法把拍摄结果保存到系统照片。米拉相机不需要读取其他照片。', false],
    ['photoSelection', 'unknown', '照片选择权限说明', '系统照片选择器当前不可用。米拉相机只会处理你主动选择的照片，不需要读取整个照片图库。', false],
    [
      'photoSelection',
      'permanentlyDenied',
      '照片选择权限未开启',
      '系统照片选择器当前不可用。米拉相机只会处理你主动选择的照片，不需要读取整个照片图库。',
      true,
    ],
  ];

  it.each(table)('%s / %s', (kind, status, title, message, opensSettings) => {
    expect(permissionRationale(kind, status)).toEqual({ opensSettings, message, title });
  });
});
