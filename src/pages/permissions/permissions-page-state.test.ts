/*
 * Runs the permissions page's state against in-memory platform services and scripted prompts,
 * without rendering anything. setUp wires one service, prompt script, controller and lifecycle to
 * a new state; a test then starts the state, lets pending promises run with settle, changes the
 * service or the lifecycle and compares the rows. The first group covers when statuses are read
 * and which read wins, the second the button a status gets and what running it changes.
 */
import { describe, expect, it } from 'vitest';
import { PermissionController } from '../../core/permissions/permission-controller';
import { ScriptedPermissionPrompts } from '../../core/permissions/permission-test-fakes';
import { OPEN_SETTINGS_FAILED_TEXT } from '../../core/permissions/ensure-permission';
import type { AppPermissionStatus } from '../../core/permissions/app-permission';
import { MemoryAppLifecycle } from '../../platform/lifecycle-impl';
import { MemoryPermissionService, type MemoryPermissionServiceOptions } from '../../platform/permissions-impl';
import type { PlatformPermissionStatus } from '../../platform/permissions';
import { PermissionsPageState, permissionRowAction, type PermissionStatusRow } from './permissions-page-state';

/**
 * start() and the lifecycle callback discard the promise of reload(), so a test has nothing to
 * await. Each turn here lets queued microtasks run, which is enough for short promise chains; work
 * behind a timer would not be reached.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The default names no status for photoSaving, yet the tests expect it to read granted. The state
 * is returned unstarted, so a test can still change the service before the first read.
 */
function setUp(options: MemoryPermissionServiceOptions = { statuses: { camera: 'denied', photos: 'granted' } }) {
  const service = new MemoryPermissionService(options);
  const prompts = new ScriptedPermissionPrompts();
  const controller = new PermissionController({ service, prompts });
  const lifecycle = new MemoryAppLifecycle();
  const state = new PermissionsPageState({ controller, lifecycle });
  return { service, prompts, controller, lifecycle, state };
}

/**
 * Looks the row up anew on each call, because the rows getter builds new objects from the current
 * snapshot and a row kept from earlier holds its old status. Throws before the first read has
 * ended, when there are no rows.
 */
function rowOf(state: PermissionsPageState, kind: PermissionStatusRow['kind']): PermissionStatusRow {
  const row = state.rows.find((r) => r.kind === kind);
  if (!row) throw new Error('no row ' + kind);
  return row;
}

function statuses(state: PermissionsPageState): string[] {
  return state.rows.map((row) => row.kind + ':' + row.status);
}

describe('PermissionsPageState reading', () => {
  it('shows nothing until the first read, then the three rows in order', async () => {
    const { state } = setUp();
    state.start();
    expect(state.snapshot).toBeNull();
    expect(state.rows).toEqual([]);
    await settle();
    expect(state.rows.map(({ icon, title, description }) => ({ icon, title, description }))).toEqual([
      { icon: 'camera', title: '相机权限', description: '用于取景和拍摄照片' },
      { icon: 'save', title: '照片保存', description: '用于保存拍摄结果；iOS 仅申请添加照片，Android 新版本无需单独授权' },
      { icon: 'photoLibrary', title: '作品相册读取', description: '仅用于查看和管理“作品相册”，保存和选择照片无需此权限' },
    ]);
    // No storage permission is needed on new versions: photo saving always reads granted there.
    expect(statuses(state)).toEqual(['camera:denied', 'photoSaving:granted', 'photos:granted']);
  });

  it('reads again when the app comes back to the foreground, and when the platform reports a change', async () => {
    const { service, lifecycle, state } = setUp();
    state.start();
    await settle();
    service.setStatus('camera', 'granted');
    // start() recorded the lifecycle's state, and resumed after resumed is no return to the
    // foreground: no read runs, so the row keeps denied although the service already says granted.
    lifecycle.emit('resumed');
    await settle();
    expect(rowOf(state, 'camera').status).toBe('denied');
    lifecycle.background();
    lifecycle.emit('resumed');
    await settle();
    expect(rowOf(state, 'camera').status).toBe('granted');
    service.setStatus('camera', 'permanentlyDenied');
    // setStatus alone starts no read; the change listener registered in start() does, without any
    // lifecycle change.
    service.emitChange();
    await settle();
    expect(rowOf(state, 'camera').status).toBe('permanentlyDenied');
  });

  it('shows every row as unknown after a failed read; 重试 on any row reads all three again', async () => {
    const { service, state } = setUp();
    // One failing status is enough to turn all three rows to unknown, because reload() replaces
    // the snapshot as a whole.
    service.setStatus('photos', new Error('platform gone'));
    state.start();
    await settle();
    expect(statuses(state)).toEqual(['camera:unknown', 'photoSaving:unknown', 'photos:unknown']);
    service.setStatus('photos', 'granted');
    const action = permissionRowAction(rowOf(state, 'photos'));
    expect(action?.label).toBe('重试');
    await action!.run();
    expect(statuses(state)).toEqual(['camera:denied', 'photoSaving:granted', 'photos:granted']);
  });

  it('drops a read that a newer one overtook, and everything once disposed', async () => {
    const { service, lifecycle, state } = setUp();
    // Collects the resolvers of the camera reads in the order the reads began, so the test can end
    // them in another order.
    const pending: Array<(status: PlatformPermissionStatus) => void> = [];
    service.status = (permission) =>
      permission === 'camera' ? new Promise((resolve) => pending.push(resolve)) : Promise.resolve('granted');
    state.start();
    // start() began read 0 with generation 1, and this begins read 1 with generation 2. Read 1
    // ends first and shows granted; when read 0 then ends with denied, its 1 no longer equals 2
    // and the result is dropped.
    void state.reload();
    await settle();
    pending[1]!('granted');
    await settle();
    pending[0]!('denied');
    await settle();
    expect(rowOf(state, 'camera').status).toBe('granted');

    void state.reload();
    await settle();
    state.dispose();
    // This read ends after dispose(). reload() checks disposed again after its await, so the
    // snapshot keeps granted.
    pending[2]!('denied');
    await settle();
    expect(rowOf(state, 'camera').status).toBe('granted');
    expect(lifecycle.observerCount).toBe(0);
    expect(service.observerCount).toBe(0);
  });
});

describe('PermissionsPageState row actions', () => {
  it.each([
    ['granted', null],
    ['limited', null],
    ['denied', '允许'],
    ['permanentlyDenied', '前往系统设置'],
    ['restricted', '前往系统设置'],
    ['unknown', '重试'],
  ] as const)('a %s row offers %s', async (status, label) => {
    const { state } = setUp({ statuses: { camera: status } });
    state.start();
    await settle();
    // A row without a button gives undefined through the optional chaining; ?? null turns that
    // into the null of the table.
    expect(permissionRowAction(rowOf(state, 'camera'))?.label ?? null).toBe(label);
  });

  it.each([
    ['granted', 'granted'],
    ['permanentlyDenied', 'permanentlyDenied'],
    [new Error('busy'), 'unknown'],
  ] as const)('允许 asks the system directly; an answer %s shows %s in that row only', async (answer, shown) => {
    const { service, prompts, state } = setUp();
    state.start();
    await settle();
    service.scriptRequest('camera', answer);
    await permissionRowAction(rowOf(state, 'camera'))!.run();
    // An Error as the answer marks the camera row alone as unknown, unlike a failed read, which
    // marks all three.
    expect(statuses(state)).toEqual(['camera:' + shown, 'photoSaving:granted', 'photos:granted']);
    expect(prompts.dialogs).toEqual([]);
    expect(prompts.overlays).toEqual([]);
  });

  it('a second tap while the system prompt is open waits for the same answer', async () => {
    const { service, state } = setUp();
    state.start();
    await settle();
    let answer!: (status: PlatformPermissionStatus) => void;
    // Keeps the system prompt open until answer is called. The second tap must get the first one's
    // promise from runningRequests: another call to this function would overwrite answer, the
    // first tap would never end and Promise.all would hang.
    service.request = () => new Promise((resolve) => (answer = resolve));
    const action = permissionRowAction(rowOf(state, 'camera'))!;
    const first = action.run();
    const second = action.run();
    answer('granted');
    await Promise.all([first, second]);
    expect(rowOf(state, 'camera').status).toBe('granted');
  });

  it('after a refusal for good, the row sends to the settings, and shows the grant made there on return', async () => {
    const { service, lifecycle, state } = setUp();
    state.start();
    await settle();
    service.scriptRequest('camera', 'permanentlyDenied');
    await permissionRowAction(rowOf(state, 'camera'))!.run();
    // The action has to be taken again, since the earlier one was made for a denied row and would
    // ask the system once more.
    const settings = permissionRowAction(rowOf(state, 'camera'))!;
    expect(settings.label).toBe('前往系统设置');
    await settings.run();
    expect(service.callsOf('openAppSettings')).toHaveLength(1);
    lifecycle.background();
    service.setStatus('camera', 'granted');
    // Opening the settings reads nothing by itself; this return to the foreground is what fetches
    // the new grant.
    lifecycle.emit('resumed');
    await settle();
    expect(rowOf(state, 'camera').status).toBe('granted');
    expect(permissionRowAction(rowOf(state, 'camera'))).toBeNull();
  });

  it.each([
    ['opened', true, {}, [], []],
    ['not opened, with guidance', false, { camera: '点按锁形图标' }, ['点按锁形图标'], []],
    ['not opened, no guidance', false, {}, [], [OPEN_SETTINGS_FAILED_TEXT]],
  ] as const)('前往系统设置 %s', async (_, opens, guidance, guideDialogs, snackBars) => {
    const { prompts, state } = setUp({ statuses: { camera: 'restricted' }, opensSettings: opens, guidance });
    // openSettings awaits the guidance dialog, so its answer is scripted before run() is awaited.
    prompts.answer('知道了');
    state.start();
    await settle();
    await permissionRowAction(rowOf(state, 'camera'))!.run();
    // At most one of the two appears: the dialog when there is guidance for the camera, the snack
    // bar when there is none, and neither once the settings have opened.
    expect(prompts.dialogs.map((d) => d.content)).toEqual(guideDialogs);
    expect(prompts.snackBars).toEqual(snackBars);
    expect(rowOf(state, 'camera').status).toBe<AppPermissionStatus>('restricted');
  });
});
