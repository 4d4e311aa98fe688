/*
 * Drives the whole permission flow with a real controller over an in-memory service and scripted
 * prompts, so no system dialog or screen is needed. A test first scripts what the service and the
 * user will answer, then awaits ensurePermission and checks its boolean together with what was
 * shown and requested. The fakes record dialogs, overlays, snack bars and service calls, which
 * lets a case prove that something did not happen. Tests about a closing page flip a shared flag
 * while the flow is waiting.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryPermissionService } from '../../platform/permissions-impl';
import type { AppPermissionKind, AppPermissionStatus } from './app-permission';
import { OPEN_SETTINGS_FAILED_TEXT, ensurePermission } from './ensure-permission';
import { PermissionController } from './permission-controller';
import { ScriptedPermissionPrompts } from './permission-test-fakes';

/**
 * Builds fresh fakes per call, so recorded calls and queued answers don't leak between cases. The
 * page is a plain mutable object because the flow rereads its disposed flag after waiting, and
 * tests change it midway.
 */
function setUp(options: { statuses?: ConstructorParameters<typeof MemoryPermissionService>[0] } = {}) {
  const service = new MemoryPermissionService(options.statuses);
  const prompts = new ScriptedPermissionPrompts();
  const controller = new PermissionController({ service, prompts });
  const page = { disposed: false };
  return { service, prompts, controller, page };
}

function requestsOf(service: MemoryPermissionService) {
  return service.callsOf('request').length;
}

/**
 * Renders the dialog's content to static HTML and turns each tag into '|', so text from separate
 * elements stays separated.
 */
function contentText(content: unknown): string {
  return renderToStaticMarkup(content as ReactElement).replace(/<[^>]+>/g, '|');
}

describe('ensurePermission when the permission is usable', () => {
  it.each([
    ['given granted', 'granted', undefined],
    ['given limited', 'limited', undefined],
    ['read granted', undefined, 'granted'],
    ['read provisional', undefined, 'provisional'],
    ['read limited', undefined, 'limited'],
  ] as const)('%s: true with nothing shown or asked', async (_, given, read) => {
    // When a status is given, the service holds 'denied' instead, so a true result can only come
    // from the given status and not from a read.
    const { service, prompts, controller, page } = setUp({ statuses: { statuses: { camera: read ?? 'denied' } } });
    expect(await ensurePermission(page, 'camera', controller, given)).toBe(true);
    expect(prompts.dialogs).toEqual([]);
    expect(requestsOf(service)).toBe(0);
  });
});

describe('the explanation dialog', () => {
  it.each([
    ['denied', '重新授权', 'permission-request-again'],
    ['unknown', '继续', 'permission-request-again'],
    ['permanentlyDenied', '前往系统设置', 'permission-open-settings'],
    ['restricted', '前往系统设置', 'permission-open-settings'],
  ] as const)('for %s offers 暂不 and %s', async (status, label, key) => {
    const { prompts, controller, page } = setUp();
    // Null closes the dialog without choosing a button, which lets the flow finish after the
    // dialog has been recorded.
    prompts.answer(null);
    await ensurePermission(page, 'camera', controller, status);
    const [dialog] = prompts.dialogs;
    expect(dialog?.key).toBe('permission-explanation-dialog');
    expect(dialog?.barrierDismissible).not.toBe(false);
    expect(dialog?.actions.map(({ label, tone, key }) => ({ label, tone, key }))).toEqual([
      { label: '暂不', tone: 'secondary', key: undefined },
      { label, tone: 'primary', key },
    ]);
    // The decline button carries no value, because the flow takes an undefined answer as a
    // refusal.
    expect(dialog?.actions[0]?.value).toBeUndefined();
  });

  it('reads the status when none is given and titles the dialog by kind and status', async () => {
    const { prompts, controller, page } = setUp({ statuses: { statuses: { photos: 'restricted' } } });
    prompts.answer(null);
    await ensurePermission(page, 'photos', controller);
    expect(prompts.dialogs[0]?.title).toBe('作品相册权限受限');
    // The exact match also demands bare text: an element around the message would leave '|' marks
    // in it.
    expect(contentText(prompts.dialogs[0]?.content)).toBe(
      '照片读取受系统或家长控制限制，当前无法展示或管理“作品相册”；拍照保存不受影响。',
    );
  });

  it('says how to change the setting by hand only where it must be changed and the app cannot open it', async () => {
    const guidance = '点按地址栏左侧的锁形图标';
    const statuses = { statuses: { camera: 'denied' as const }, guidance: { camera: guidance } };
    // The service has guidance in all four cases, so only the status decides. The first two set
    // opensSettings and let the guidance through; the other two can still be asked by the system,
    // and it is dropped.
    for (const [status, shown] of [
      ['permanentlyDenied', true],
      ['restricted', true],
      ['denied', false],
      ['unknown', false],
    ] as const) {
      const { prompts, controller, page } = setUp({ statuses });
      prompts.answer(null);
      await ensurePermission(page, 'camera', controller, status);
      expect(contentText(prompts.dialogs[0]?.content).includes(guidance)).toBe(shown);
    }
  });
});

describe('declining', () => {
  it.each([
    ['暂不', '暂不'],
    ['a tap outside', null],
  ] as const)('with %s gives false and asks nothing', async (_, answer) => {
    const { service, prompts, controller, page } = setUp();
    prompts.answer(answer);
    expect(await ensurePermission(page, 'camera', controller, 'denied')).toBe(false);
    expect(requestsOf(service)).toBe(0);
    expect(service.callsOf('openAppSettings')).toEqual([]);
    expect(prompts.overlays).toEqual([]);
  });

  it('a page gone before the dialog shows nothing; one gone while it is open asks nothing', async () => {
    const gone = setUp();
    gone.page.disposed = true;
    expect(await ensurePermission(gone.page, 'camera', gone.controller, 'denied')).toBe(false);
    expect(gone.prompts.dialogs).toEqual([]);

    const { service, prompts, controller, page } = setUp();
    const result = ensurePermission(page, 'camera', controller, 'denied');
    // With a status given there is nothing to read, so the flow is already waiting on the dialog
    // by now.
    await Promise.resolve();
    expect(prompts.openDialogs).toHaveLength(1);
    // The flag must change before the button is pressed, since the flow checks it as soon as the
    // dialog answers. The press is a real consent, so false can only come from the page being
    // gone.
    page.disposed = true;
    prompts.openDialogs[0]!.press('permission-request-again');
    expect(await result).toBe(false);
    expect(requestsOf(service)).toBe(0);
    expect(prompts.overlays).toEqual([]);
  });
});

describe('asking again', () => {
  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['permanentlyDenied', false],
    [null, false],
  ] as const)('a system answer %s gives %s', async (answer, expected) => {
    const { service, prompts, controller, page } = setUp();
    service.scriptRequest('camera', answer);
    prompts.answer('重新授权');
    expect(await ensurePermission(page, 'camera', controller, 'denied')).toBe(expected);
    expect(requestsOf(service)).toBe(1);
    expect(prompts.overlaysOnScreen).toBe(0);
  });

  it('shows the overlay, waits a frame, records the attempt, asks, then removes the overlay', async () => {
    const { service, prompts, controller, page } = setUp();
    service.scriptRequest('camera', 'granted');
    prompts.answer('继续');
    const result = await ensurePermission(page, 'camera', controller, 'unknown', {
      // The callback notes how many requests were made so far; 0 in the event list proves that it
      // ran before the system was asked.
      onBeforeRequest: () => prompts.events.push('before-request:' + requestsOf(service)),
    });
    expect(result).toBe(true);
    // The frame comes after the overlay so that the explanation is drawn before the system prompt
    // can cover it.
    expect(prompts.events).toEqual(['dialog', 'overlay:show', 'frame', 'before-request:0', 'overlay:remove']);
    expect(prompts.overlays[0]).toEqual({
      opensSettings: false,
      title: '相机权限说明',
      message: '相机权限用于实时预览、拍照和姿势引导，仅用于相机画面和拍摄功能。',
    });
  });

  it('asks through the override when it gives a pending status, else by kind', async () => {
    const { service, prompts, controller, page } = setUp();
    prompts.answer('继续', '继续');
    let overrides = 0;
    const override = async (): Promise<AppPermissionStatus> => {
      overrides++;
      return 'granted';
    };
    expect(await ensurePermission(page, 'photoSaving', controller, 'unknown', { requestOverride: override })).toBe(true);
    // An override returning null declines to ask, so the flow falls back to the controller's
    // request by kind. The count of 1 below shows that the first override was not used again.
    expect(await ensurePermission(page, 'photoSaving', controller, 'unknown', { requestOverride: () => null })).toBe(true);
    expect(overrides).toBe(1);
    // No storage permission is needed at an unknown level: the request by kind asks nothing.
    expect(requestsOf(service)).toBe(0);
  });

  it.each([
    ['the request fails', (s: MemoryPermissionService, _p: ScriptedPermissionPrompts) => s.scriptRequest('camera', new Error('x'))],
    [
      'the frame wait fails',
      (_s: MemoryPermissionService, p: ScriptedPermissionPrompts) => {
        // This fails after the overlay is up but before any request, so only the cleanup in the
        // finally block can take it down.
        p.nextFrame = async () => Promise.reject(new Error('no frame'));
      },
    ],
  ])('gives false when %s, and removes the overlay', async (_, breakIt) => {
    const { service, prompts, controller, page } = setUp();
    breakIt(service, prompts);
    prompts.answer('重新授权');
    expect(await ensurePermission(page, 'camera', controller, 'denied')).toBe(false);
    // One overlay recorded and none on screen means that it was shown and then removed, not
    // skipped.
    expect(prompts.overlays).toHaveLength(1);
    expect(prompts.overlaysOnScreen).toBe(0);
  });

  it('a failing record of the attempt is reported and the system is still asked', async () => {
    const { service, prompts, controller, page } = setUp();
    service.scriptRequest('camera', 'granted');
    prompts.answer('重新授权', '重新授权');
    const failure = new Error('analytics down');
    // A synchronous throw and, in the next call, a rejected promise take different paths to the
    // error report: the first through a catch block, the second through a handler on the promise.
    expect(await ensurePermission(page, 'camera', controller, 'denied', { onBeforeRequest: () => { throw failure; } })).toBe(true);
    expect(
      await ensurePermission(page, 'camera', controller, 'denied', { onBeforeRequest: () => Promise.reject(failure) }),
    ).toBe(true);
    // The callback's promise is not awaited by the flow, so its rejection handler gets one more
    // turn before the reports are compared.
    await Promise.resolve();
    expect(prompts.reportedErrors).toEqual([failure, failure]);
    expect(requestsOf(service)).toBe(2);
  });

  it('the photo picker shows its rationale, then gets false without a system prompt', async () => {
    const { service, prompts, controller, page } = setUp();
    prompts.answer('继续');
    expect(await ensurePermission(page, 'photoSelection', controller)).toBe(false);
    expect(prompts.dialogs[0]?.title).toBe('照片选择权限说明');
    // An empty call list covers status reads as well as requests: this kind is settled without the
    // service.
    expect(service.calls).toEqual([]);
  });
});

describe('opening the system settings', () => {
  it.each([
    ['opened', true, false],
    ['not opened', false, true],
    ['failing', new Error('no activity'), true],
  ] as const)('%s: always false; a snack bar unless opened', async (_, answer, snackBar) => {
    const { service, prompts, controller, page } = setUp();
    service.settingsAnswer = answer;
    prompts.answer('前往系统设置');
    const kind: AppPermissionKind = 'camera';
    // Even opened settings give false, because the user has not changed anything there yet. An
    // error from the service ends the same way as a plain false answer.
    expect(await ensurePermission(page, kind, controller, 'permanentlyDenied')).toBe(false);
    expect(service.callsOf('openAppSettings')).toHaveLength(1);
    expect(prompts.snackBars).toEqual(snackBar ? [OPEN_SETTINGS_FAILED_TEXT] : []);
    expect(requestsOf(service)).toBe(0);
  });

  it('shows no snack bar once the page is gone', async () => {
    const { service, prompts, controller, page } = setUp();
    // Holds the settings call open, so the test decides when it answers and can dispose of the
    // page first.
    let settingsOpened!: (opened: boolean) => void;
    service.openAppSettings = () => new Promise<boolean>((resolve) => (settingsOpened = resolve));
    prompts.answer('前往系统设置');
    const result = ensurePermission(page, 'camera', controller, 'restricted');
    // Lets the pending promise steps run until the settings call has started. Without this wait,
    // settingsOpened would still be unset when called, and disposing so early could end the flow
    // at the check after the dialog.
    await new Promise((resolve) => setImmediate(resolve));
    page.disposed = true;
    // False would bring up the snack bar on a live page, so the empty list below depends on the
    // disposed flag alone.
    settingsOpened(false);
    expect(await result).toBe(false);
    expect(prompts.snackBars).toEqual([]);
  });
});
