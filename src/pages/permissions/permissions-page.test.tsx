/*
 * Checks the markup of the permissions page by rendering it to HTML strings, with no DOM and no
 * clicks. The first group gives PermissionRow a hand-made row for each status and looks for its
 * text and its button or check mark. The second renders the layer that openPermissionsPage has
 * pushed onto a navigator.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorContext, RouteContext } from '../../core/navigation/navigator-view';
import { PermissionController } from '../../core/permissions/permission-controller';
import { ScriptedPermissionPrompts } from '../../core/permissions/permission-test-fakes';
import type { AppPermissionStatus } from '../../core/permissions/app-permission';
import { MemoryAppLifecycle } from '../../platform/lifecycle-impl';
import { MemoryPermissionService } from '../../platform/permissions-impl';
import { openPermissionsPage, PermissionRow } from './permissions-page';
import type { PermissionStatusRow } from './permissions-page-state';

/**
 * The handlers do nothing because a static render calls none of them. Only the status varies, and
 * it decides both the text and the button.
 */
function row(status: AppPermissionStatus): PermissionStatusRow {
  return {
    kind: 'camera',
    icon: 'camera',
    title: '相机权限',
    description: '用于取景和拍摄照片',
    status,
    request: async () => status,
    onStatus: () => undefined,
    openSettings: async () => undefined,
    retry: async () => undefined,
  };
}

describe('PermissionRow markup', () => {
  it.each([
    ['granted', '已允许', null],
    ['limited', '部分允许', null],
    ['denied', '未允许', '允许'],
    ['permanentlyDenied', '未允许，需要前往系统设置', '前往系统设置'],
    ['restricted', '受系统限制', '前往系统设置'],
    ['unknown', '暂时无法获取', '重试'],
  ] as const)('%s: status %s, button %s', (status, text, button) => {
    const html = renderToStaticMarkup(<PermissionRow row={row(status)} />);
    expect(html).toContain('data-key="permission-row-camera"');
    // The [^>]* skips the attributes after data-key, and the closing < makes the text match to its
    // end: 未允许 does not pass for 未允许，需要前往系统设置.
    expect(html).toMatch(new RegExp(`data-key="permission-status-camera"[^>]*>${text}<`));
    if (button === null) {
      expect(html).not.toContain('<button');
      expect(html).toContain('permission-row-check');
    } else {
      expect(html).toMatch(new RegExp(`<button[^>]*data-key="permission-action-camera"[^>]*>${button}</button>`));
    }
  });
});

describe('openPermissionsPage', () => {
  it('pushes the route "permissions", which shows its title and a progress indicator before the first read', () => {
    const navigator = new AppNavigator();
    const controller = new PermissionController({
      service: new MemoryPermissionService(),
      prompts: new ScriptedPermissionPrompts(),
    });
    // The promise resolves when the page is popped, which does not happen here, so it is not
    // awaited.
    void openPermissionsPage(navigator, controller, new MemoryAppLifecycle());
    expect(navigator.topName).toBe('permissions');
    const layer = navigator.layers[navigator.layers.length - 1]!;
    // The page takes its navigator and route from context, hence the two providers. The render is
    // synchronous, so no read can end before it and the snapshot is still null.
    const html = renderToStaticMarkup(
      <NavigatorContext.Provider value={navigator}>
        <RouteContext.Provider value={layer.info}>{layer.node}</RouteContext.Provider>
      </NavigatorContext.Provider>,
    );
    expect(html).toContain('data-key="permissions-page"');
    expect(html).toContain('权限管理');
    expect(html).toContain('role="progressbar"');
  });
});
