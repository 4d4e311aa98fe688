import { ChangeNotifier } from '../../platform/change-notifier';
import {
  permissionSnapshot,
  withPermissionStatus,
  type AppPermissionStatus,
  type PermissionSnapshot,
  type SnapshotPermissionKind,
} from '../../core/permissions/app-permission';
import { OPEN_SETTINGS_FAILED_TEXT } from '../../core/permissions/ensure-permission';
import type { PermissionController } from '../../core/permissions/permission-controller';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';

export const PERMISSIONS_ROUTE_NAME = 'permissions';
export const PERMISSIONS_PAGE_TITLE = '权限管理';

export type PermissionRowIcon = 'camera' | 'save' | 'photoLibrary';

/** One row of the permissions page. */
export interface PermissionStatusRow {
  readonly kind: SnapshotPermissionKind;
  readonly icon: PermissionRowIcon;
  readonly title: string;
  readonly description: string;
  readonly status: AppPermissionStatus;
  /** Asks the system directly: no explanation dialog, no overlay. */
  readonly request: () => Promise<AppPermissionStatus>;
  /** Puts a new status into the row. */
  readonly onStatus: (status: AppPermissionStatus) => void;
  readonly openSettings: () => Promise<void>;
  /** Reads every status again. */
  readonly retry: () => Promise<void>;
}

/** The status line of a row. */
export const permissionStatusTexts: Readonly<Record<AppPermissionStatus, string>> = Object.freeze({
  granted: '已允许',
  limited: '部分允许',
  denied: '未允许',
  permanentlyDenied: '未允许，需要前往系统设置',
  restricted: '受系统限制',
  unknown: '暂时无法获取',
});

/** The button at the end of a row; a granted (or limited) row has none, only the check mark. */
export interface PermissionRowAction {
  readonly label: string;
  run(): Promise<void>;
}

/** The row's button for its status, or null where the row shows the check mark. */
export function permissionRowAction(row: PermissionStatusRow): PermissionRowAction | null {
  switch (row.status) {
    case 'granted':
    case 'limited':
      return null;
    case 'denied':
      return {
        label: '允许',
        async run() {
          let status: AppPermissionStatus;
          try {
            status = await row.request();
          } catch {
            status = 'unknown';
          }
          row.onStatus(status);
        },
      };
    case 'permanentlyDenied':
    case 'restricted':
      return { label: '前往系统设置', run: () => row.openSettings() };
    case 'unknown':
      return { label: '重试', run: () => row.retry() };
  }
}

interface RowDefinition {
  readonly kind: SnapshotPermissionKind;
  readonly icon: PermissionRowIcon;
  readonly title: string;
  readonly description: string;
}

/** The rows in the order they are shown. */
export const permissionRowDefinitions: readonly RowDefinition[] = Object.freeze([
  { kind: 'camera', icon: 'camera', title: '相机权限', description: '用于取景和拍摄照片' },
  {
    kind: 'photoSaving',
    icon: 'save',
    title: '照片保存',
    description: '用于保存拍摄结果；iOS 仅申请添加照片，Android 新版本无需单独授权',
  },
  {
    kind: 'photos',
    icon: 'photoLibrary',
    title: '作品相册读取',
    description: '仅用于查看和管理“作品相册”，保存和选择照片无需此权限',
  },
]);

const allUnknown = permissionSnapshot('unknown', 'unknown', 'unknown');

export const SETTINGS_GUIDE_DIALOG_KEY = 'permission-settings-guide-dialog';

export interface PermissionsPageStateOptions {
  controller: PermissionController;
  lifecycle: AppLifecycle;
}

/**
 * The permissions page: the three statuses, read when the page starts, whenever the app comes
 * back to the foreground and whenever the platform reports a change, and replaced one by one
 * after a row's request.
 */
export class PermissionsPageState extends ChangeNotifier {
  readonly controller: PermissionController;
  private readonly lifecycle: AppLifecycle;
  private snapshotValue: PermissionSnapshot | null = null;
  private generation = 0;
  private started = false;
  private lastLifecycleState: AppLifecycleState | null = null;
  private stopObservingLifecycle: (() => void) | null = null;
  private stopObservingChanges: (() => void) | null = null;
  private readonly runningRequests = new Map<SnapshotPermissionKind, Promise<AppPermissionStatus>>();

  constructor(options: PermissionsPageStateOptions) {
    super();
    this.controller = options.controller;
    this.lifecycle = options.lifecycle;
  }

  /** Nothing until the first read has ended. */
  get snapshot(): PermissionSnapshot | null {
    return this.snapshotValue;
  }

  /** The rows to show; none while nothing has been read. */
  get rows(): readonly PermissionStatusRow[] {
    const snapshot = this.snapshotValue;
    if (!snapshot) return [];
    return permissionRowDefinitions.map((definition) => ({
      ...definition,
      status: snapshot[definition.kind],
      request: () => this.request(definition.kind),
      onStatus: (status: AppPermissionStatus) => this.replaceStatus(definition.kind, status),
      openSettings: () => this.openSettings(definition.kind),
      retry: () => this.reload(),
    }));
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.lastLifecycleState = this.lifecycle.state;
    this.stopObservingLifecycle = this.lifecycle.addObserver((state) => this.onLifecycle(state));
    try {
      this.stopObservingChanges = this.controller.addChangeListener(() => void this.reload());
    } catch {
      // A platform that cannot report changes is read on return to the foreground only.
    }
    void this.reload();
  }

  /** Reads the three statuses; a failed read shows all three as unknown. A newer read wins. */
  async reload(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    let snapshot: PermissionSnapshot;
    try {
      snapshot = await this.controller.snapshot();
    } catch {
      snapshot = allUnknown;
    }
    if (this.disposed || generation !== this.generation) return;
    this.snapshotValue = snapshot;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.stopObservingChanges?.();
    this.stopObservingChanges = null;
    super.dispose();
  }

  /** The system's prompt for one row; a second tap while it is open waits for the same answer. */
  private request(kind: SnapshotPermissionKind): Promise<AppPermissionStatus> {
    const running = this.runningRequests.get(kind);
    if (running) return running;
    const request = this.controller.request(kind).finally(() => this.runningRequests.delete(kind));
    this.runningRequests.set(kind, request);
    return request;
  }

  private replaceStatus(kind: SnapshotPermissionKind, status: AppPermissionStatus): void {
    if (this.disposed || !this.snapshotValue) return;
    // A read that began before this answer holds older news: it is dropped.
    this.generation++;
    if (this.snapshotValue[kind] === status) return;
    this.snapshotValue = withPermissionStatus(this.snapshotValue, kind, status);
    this.notifyListeners();
  }

  /**
   * Opens the system settings. Where the app cannot open them (a browser), the user is told how
   * to change the permission by hand instead of the button doing nothing.
   */
  private async openSettings(kind: SnapshotPermissionKind): Promise<void> {
    let opened = false;
    try {
      opened = await this.controller.openAppSettings();
    } catch {
      opened = false;
    }
    if (opened || this.disposed) return;
    const prompts = this.controller.prompts;
    const guidance = this.controller.settingsGuidance(kind);
    if (!guidance) {
      prompts.showSnackBar(OPEN_SETTINGS_FAILED_TEXT);
      return;
    }
    await prompts.showDialog({
      key: SETTINGS_GUIDE_DIALOG_KEY,
      title: '手动开启权限',
      content: guidance,
      actions: [{ label: '知道了', tone: 'primary', key: 'permission-settings-guide-ok' }],
    });
  }

  private onLifecycle(state: AppLifecycleState): void {
    const previous = this.lastLifecycleState;
    this.lastLifecycleState = state;
    if (state === 'resumed' && previous !== 'resumed') void this.reload();
  }
}
