import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { permissionRationale } from './app-permission';
import { PermissionOverlayController } from './permission-overlay';
import { PermissionRequestOverlay } from './permission-views';

describe('the request overlay', () => {
  it('shows the rationale’s title and message and the hint, under its key', () => {
    const html = renderToStaticMarkup(<PermissionRequestOverlay rationale={permissionRationale('camera', 'denied')} />);
    expect(html).toContain('data-key="permission-request-overlay"');
    expect(html.replace(/<[^>]+>/g, '|').split('|').filter(Boolean)).toEqual([
      '相机权限未开启',
      '未获得相机权限，当前无法取景、找姿势或拍照。',
      '请在系统权限窗口中选择',
    ]);
  });

  it('is drawn by the newest host only, and its removal can be called twice', () => {
    const overlays = new PermissionOverlayController();
    const rootHost = {};
    const standIn = {};
    const unregisterStandIn = overlays.registerHost(standIn);
    overlays.registerHost(rootHost);
    expect([overlays.isActiveHost(rootHost), overlays.isActiveHost(standIn)]).toEqual([true, false]);
    unregisterStandIn();
    expect(overlays.isActiveHost(rootHost)).toBe(true);

    const remove = overlays.show(permissionRationale('camera', 'unknown'));
    overlays.show(permissionRationale('photos', 'unknown'));
    remove();
    remove();
    expect(overlays.entries.map((entry) => entry.rationale.title)).toEqual(['作品相册权限说明']);
  });
});
