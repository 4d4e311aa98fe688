import { describe, expect, it } from 'vitest';
import { MemoryPermissionService } from '../../platform/permissions-impl';
import type { PlatformPermission } from '../../platform/permissions';
import { PermissionController } from './permission-controller';

function controllerWith(service: MemoryPermissionService) {
  return new PermissionController({ service });
}

function readPermissions(service: MemoryPermissionService): PlatformPermission[] {
  return service.calls.flatMap((call) => (call.method === 'status' ? [call.permission] : []));
}

describe('PermissionController.snapshot', () => {
  it.each([
    // level, platform permissions read, expected snapshot
    [null, ['camera', 'photos'], { camera: 'granted', photos: 'limited', photoSaving: 'granted' }],
    [33, ['camera', 'photos'], { camera: 'granted', photos: 'limited', photoSaving: 'granted' }],
    [31, ['camera', 'storage'], { camera: 'granted', photos: 'denied', photoSaving: 'granted' }],
    [29, ['camera', 'storage'], { camera: 'granted', photos: 'denied', photoSaving: 'denied' }],
  ] as const)('at level %s reads %j', async (level, reads, expected) => {
    const service = new MemoryPermissionService({
      androidSdkLevel: level,
      statuses: { camera: 'provisional', photos: 'limited', storage: 'denied' },
    });
    const snapshot = await controllerWith(service).snapshot();
    expect(snapshot).toEqual(expected);
    expect(readPermissions(service).sort()).toEqual([...reads].sort());
  });

  it('fails when a read fails, while statusOf gives unknown', async () => {
    const service = new MemoryPermissionService({ statuses: { camera: 'granted' } });
    service.setStatus('photos', new Error('platform gone'));
    const controller = controllerWith(service);
    await expect(controller.snapshot()).rejects.toThrow('platform gone');
    expect(await controller.statusOf('camera')).toBe('unknown');
    service.sdkLevel = new Error('no device info');
    service.setStatus('photos', 'granted');
    expect(await controller.statusOf('photos')).toBe('unknown');
  });

  it('gives unknown for the photo picker without asking the platform', async () => {
    const service = new MemoryPermissionService();
    expect(await controllerWith(service).statusOf('photoSelection')).toBe('unknown');
    expect(service.calls).toEqual([]);
  });
});

describe('PermissionController requests', () => {
  it.each([
    // kind, level, platform permission asked (null: none), expected status
    ['camera', null, 'camera', 'granted'],
    ['photos', null, 'photos', 'granted'],
    ['photos', 32, 'storage', 'granted'],
    ['photoSaving', 29, 'storage', 'granted'],
    ['photoSaving', 30, null, 'granted'],
    ['photoSaving', null, null, 'granted'],
    ['photoSelection', null, null, 'permanentlyDenied'],
  ] as const)('%s at level %s asks %s', async (kind, level, asked, expected) => {
    const service = new MemoryPermissionService({ androidSdkLevel: level });
    service.scriptRequest('camera', 'granted');
    service.scriptRequest('photos', 'provisional');
    service.scriptRequest('storage', 'granted');
    expect(await controllerWith(service).request(kind)).toBe(expected);
    const requests = service.calls.flatMap((call) => (call.method === 'request' ? [call.permission] : []));
    expect(requests).toEqual(asked === null ? [] : [asked]);
  });

  it('counts a missing answer as denied and passes failures on', async () => {
    const service = new MemoryPermissionService();
    service.scriptRequest('camera', null, new Error('busy'));
    const controller = controllerWith(service);
    expect(await controller.requestCamera()).toBe('denied');
    await expect(controller.requestCamera()).rejects.toThrow('busy');
  });
});
