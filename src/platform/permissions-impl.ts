import type { PermissionService, PlatformPermission, PlatformPermissionStatus } from './permissions';

// The browser's permission layer. Only the camera is a browser permission: the works album and
// the saved photos live in the app's own storage, so reading and adding photos never need one.
// The browser cannot open its settings from a page; `settingsGuidance` says how the user does it.

/** The state a browser's Permissions API reports. */
type BrowserPermissionState = 'granted' | 'denied' | 'prompt';

/** The little of a `PermissionStatus` that is read. */
export interface PermissionStatusLike {
  readonly state: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/** The little of `navigator.permissions` that is used. */
export interface PermissionsApiLike {
  query(descriptor: { name: string }): Promise<PermissionStatusLike>;
}

export interface MediaStreamLike {
  getTracks(): ReadonlyArray<{ stop(): void }>;
}

/** The little of `navigator.mediaDevices` that is used. */
export interface MediaDevicesLike {
  getUserMedia(constraints: { video: boolean }): Promise<MediaStreamLike>;
}

export interface BrowserPermissionServiceOptions {
  /** `navigator.permissions` unless given; null for a browser without it. */
  permissions?: PermissionsApiLike | null;
  /** `navigator.mediaDevices` unless given; null where the page may not use the camera at all. */
  mediaDevices?: MediaDevicesLike | null;
}

/** Shown where a permission has to be changed by hand in the browser. */
export const BROWSER_CAMERA_SETTINGS_GUIDANCE =
  '请在浏览器中手动开启：点按地址栏左侧的锁形图标，进入“网站设置”，将“相机”设为“允许”后返回。';

function browserNavigator(): { permissions?: unknown; mediaDevices?: unknown } | undefined {
  return (globalThis as { navigator?: { permissions?: unknown; mediaDevices?: unknown } }).navigator;
}

function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string') {
    return (error as { name: string }).name;
  }
  return '';
}

function stateOf(status: PermissionStatusLike | null | undefined): BrowserPermissionState | null {
  const state = status?.state;
  return state === 'granted' || state === 'denied' || state === 'prompt' ? state : null;
}

function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class BrowserPermissionService implements PermissionService {
  private readonly permissions: PermissionsApiLike | null;
  private readonly mediaDevices: MediaDevicesLike | null;
  /** The camera's answer to this page's last request: the fallback where the browser cannot be asked. */
  private lastCameraAnswer: PlatformPermissionStatus | null = null;
  private readonly listeners = new Set<() => void>();
  private watch: { status: PermissionStatusLike | null; stopped: boolean } | null = null;

  constructor(options: BrowserPermissionServiceOptions = {}) {
    const nav = browserNavigator();
    this.permissions =
      'permissions' in options ? (options.permissions ?? null) : ((nav?.permissions as PermissionsApiLike | undefined) ?? null);
    this.mediaDevices =
      'mediaDevices' in options
        ? (options.mediaDevices ?? null)
        : ((nav?.mediaDevices as MediaDevicesLike | undefined) ?? null);
  }

  async androidSdkLevel(): Promise<number | null> {
    return null;
  }

  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    if (permission !== 'camera') return 'granted';
    if (!this.mediaDevices) return 'restricted';
    const state = await this.queryCamera();
    switch (state) {
      case 'granted':
        return 'granted';
      case 'denied':
        // The browser will not show its prompt again until the user changes the site setting.
        return 'permanentlyDenied';
      case 'prompt':
        // A grant for this visit only ("allow this time") reads as "prompt" again.
        return this.lastCameraAnswer === 'granted' ? 'granted' : 'denied';
      case null:
        return this.lastCameraAnswer ?? 'unknown';
    }
  }

  async request(permission: PlatformPermission): Promise<PlatformPermissionStatus | null> {
    if (permission !== 'camera') return 'granted';
    const answer = await this.requestCamera();
    this.lastCameraAnswer = answer;
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  settingsGuidance(permission: PlatformPermission): string | null {
    return permission === 'camera' ? BROWSER_CAMERA_SETTINGS_GUIDANCE : null;
  }

  observeChanges(listener: () => void): () => void {
    this.listeners.add(listener);
    this.startWatching();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopWatching();
    };
  }

  /** Opens the camera once, which shows the browser's prompt where it still may, and closes it at once. */
  private async requestCamera(): Promise<PlatformPermissionStatus> {
    if (!this.mediaDevices) return 'restricted';
    try {
      const stream = await this.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) {
        try {
          track.stop();
        } catch {
          // A track that cannot be stopped ends with the stream.
        }
      }
      return 'granted';
    } catch (error) {
      const state = await this.queryCamera();
      switch (errorName(error)) {
        case 'NotAllowedError':
          // Blocked for the site: the browser will not ask again. Allowed for the site yet
          // refused: the operating system keeps the browser from the camera. Otherwise the prompt
          // was dismissed or refused for now.
          if (state === 'denied') return 'permanentlyDenied';
          if (state === 'granted') return 'restricted';
          return 'denied';
        case 'SecurityError':
          // Camera use is switched off for this page (permissions policy, insecure context).
          return 'restricted';
        case 'NotReadableError':
        case 'AbortError':
          // Access was allowed and the device then failed (in use elsewhere, a hardware fault):
          // the permission is there; opening the camera reports the device's trouble.
          if (state === null || state === 'granted') return 'granted';
          return state === 'denied' ? 'permanentlyDenied' : 'denied';
        default:
          // No camera at all (NotFoundError) and the like: the browser did not get to ask.
          return state === 'granted' ? 'granted' : 'unknown';
      }
    }
  }

  private async queryCamera(): Promise<BrowserPermissionState | null> {
    if (!this.permissions) return null;
    try {
      return stateOf(await this.permissions.query({ name: 'camera' }));
    } catch {
      // Browsers that do not know the camera permission by name refuse the query.
      return null;
    }
  }

  private readonly onChange = () => {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  };

  private startWatching(): void {
    if (this.watch || !this.permissions) return;
    const watch: { status: PermissionStatusLike | null; stopped: boolean } = { status: null, stopped: false };
    this.watch = watch;
    let query: Promise<PermissionStatusLike>;
    try {
      query = this.permissions.query({ name: 'camera' });
    } catch {
      return;
    }
    query.then(
      (status) => {
        if (watch.stopped) return;
        watch.status = status;
        status.addEventListener?.('change', this.onChange);
      },
      () => undefined,
    );
  }

  private stopWatching(): void {
    const watch = this.watch;
    if (!watch) return;
    this.watch = null;
    watch.stopped = true;
    watch.status?.removeEventListener?.('change', this.onChange);
  }
}

let sharedBrowserService: BrowserPermissionService | null = null;

/** The one browser permission service of the page, made at first use. */
export function browserPermissionService(): BrowserPermissionService {
  sharedBrowserService ??= new BrowserPermissionService();
  return sharedBrowserService;
}

// -----------------------------------------------------------------------------------------------

/** A scripted answer of the memory service's `request`: a status, no answer, or a failure. */
export type ScriptedPermissionAnswer = PlatformPermissionStatus | null | Error;

export type PermissionServiceCall =
  | { readonly method: 'androidSdkLevel' }
  | { readonly method: 'status'; readonly permission: PlatformPermission }
  | { readonly method: 'request'; readonly permission: PlatformPermission }
  | { readonly method: 'openAppSettings' };

export interface MemoryPermissionServiceOptions {
  /** Statuses to start with; a permission not given reads `denied`. */
  statuses?: Partial<Record<PlatformPermission, PlatformPermissionStatus>>;
  androidSdkLevel?: number | null;
  /** What `openAppSettings` answers; true unless given. */
  opensSettings?: boolean;
  guidance?: Partial<Record<PlatformPermission, string>>;
}

/**
 * Permissions in memory, for tests. Statuses and the answers of requests are scripted; every
 * call is recorded in order. A request with no scripted answer answers the current status; a
 * scripted status becomes the current one, as a system's answer would.
 */
export class MemoryPermissionService implements PermissionService {
  readonly calls: PermissionServiceCall[] = [];
  /** The SDK level read by `androidSdkLevel`; an error makes the read fail. */
  sdkLevel: number | null | Error;
  /** What `openAppSettings` answers; an error makes it fail. */
  settingsAnswer: boolean | Error;
  private readonly statuses = new Map<PlatformPermission, PlatformPermissionStatus | Error>();
  private readonly answers = new Map<PlatformPermission, ScriptedPermissionAnswer[]>();
  private readonly guidance: Partial<Record<PlatformPermission, string>>;
  private readonly listeners = new Set<() => void>();

  constructor(options: MemoryPermissionServiceOptions = {}) {
    this.sdkLevel = options.androidSdkLevel ?? null;
    this.settingsAnswer = options.opensSettings ?? true;
    this.guidance = options.guidance ?? {};
    for (const [permission, status] of Object.entries(options.statuses ?? {})) {
      this.statuses.set(permission as PlatformPermission, status);
    }
  }

  /** Sets what `status` reads; an error makes the read fail. */
  setStatus(permission: PlatformPermission, status: PlatformPermissionStatus | Error): void {
    this.statuses.set(permission, status);
  }

  /** Queues the answers of the next requests for the permission. */
  scriptRequest(permission: PlatformPermission, ...answers: ScriptedPermissionAnswer[]): void {
    const queue = this.answers.get(permission) ?? [];
    queue.push(...answers);
    this.answers.set(permission, queue);
  }

  /** Tells the observers that a status may have changed. */
  emitChange(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get observerCount(): number {
    return this.listeners.size;
  }

  /** The recorded calls of one method. */
  callsOf(method: PermissionServiceCall['method']): PermissionServiceCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async androidSdkLevel(): Promise<number | null> {
    this.calls.push({ method: 'androidSdkLevel' });
    if (this.sdkLevel instanceof Error) throw this.sdkLevel;
    return this.sdkLevel;
  }

  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    this.calls.push({ method: 'status', permission });
    const status = this.statuses.get(permission) ?? 'denied';
    if (status instanceof Error) throw status;
    return status;
  }

  async request(permission: PlatformPermission): Promise<PlatformPermissionStatus | null> {
    this.calls.push({ method: 'request', permission });
    const queue = this.answers.get(permission);
    if (queue && queue.length > 0) {
      const answer = queue.shift()!;
      if (answer instanceof Error) throw answer;
      if (answer !== null) this.statuses.set(permission, answer);
      return answer;
    }
    const current = this.statuses.get(permission) ?? 'denied';
    if (current instanceof Error) throw current;
    return current;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push({ method: 'openAppSettings' });
    if (this.settingsAnswer instanceof Error) throw this.settingsAnswer;
    return this.settingsAnswer;
  }

  settingsGuidance(permission: PlatformPermission): string | null {
    return this.guidance[permission] ?? null;
  }

  observeChanges(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
