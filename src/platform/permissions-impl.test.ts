/*
 * Checks the browser permission service against small fakes of the two browser APIs it uses, and
 * the memory service against its own script. The fakes go in through the constructor options, so
 * no real `navigator` is consulted. One fake supplies the camera state and the other opens a
 * stream or fails by error name; a request combines both, because after a failure the service
 * queries the state again to choose its answer.
 */
import { describe, expect, it } from 'vitest';
import {
  BROWSER_CAMERA_SETTINGS_GUIDANCE,
  BrowserPermissionService,
  MemoryPermissionService,
  type MediaDevicesLike,
  type PermissionStatusLike,
  type PermissionsApiLike,
} from './permissions-impl';

/** A `navigator.permissions` whose camera state the test sets; `null` makes the query fail. */
class FakePermissions implements PermissionsApiLike {
  /**
   * Can be changed between queries; statuses already handed out keep the state they were made
   * with.
   */
  state: string | null;
  readonly statuses: FakeStatus[] = [];
  constructor(state: string | null) {
    this.state = state;
  }
  async query(descriptor: { name: string }): Promise<PermissionStatusLike> {
    // Thrown inside an async method, so the caller sees a rejected promise, which the service
    // turns into a null state.
    if (descriptor.name !== 'camera' || this.state === null) throw new TypeError('camera is not a permission name');
    const status = new FakeStatus(this.state);
    // Kept so a test can reach the very status object the service attached its listener to.
    this.statuses.push(status);
    return status;
  }
}

class FakeStatus implements PermissionStatusLike {
  readonly listeners = new Set<() => void>();
  constructor(readonly state: string) {}
  addEventListener(_: 'change', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'change', listener: () => void): void {
    this.listeners.delete(listener);
  }
}

/** A `getUserMedia` that opens a stream, or fails with a DOMException-like error of a name. */
class FakeMediaDevices implements MediaDevicesLike {
  stopped = 0;
  opened = 0;
  constructor(
    private readonly failWith: string | null,
    private readonly onOpen?: () => void,
  ) {}
  async getUserMedia(): Promise<{ getTracks(): Array<{ stop(): void }> }> {
    // Runs before the failure, so a test can change the permission state as a user's answer to the
    // prompt would, in time for the service's second query.
    this.onOpen?.();
    // The service picks its answer by the error's `name`, so that has to be set; the message alone
    // would land in its default case.
    if (this.failWith) throw Object.assign(new Error(this.failWith), { name: this.failWith });
    this.opened++;
    // Two tracks per stream, so stopping only the first would show up in the count.
    return { getTracks: () => [{ stop: () => void this.stopped++ }, { stop: () => void this.stopped++ }] };
  }
}

describe('BrowserPermissionService camera status', () => {
  // No request has been made in these cases, so there is no remembered answer: "prompt" reads
  // `denied`, and an unrecognised state or a failed query reads `unknown`.
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['something new', 'unknown'],
    [null, 'unknown'],
  ] as const)('the browser state %s reads %s', async (state, expected) => {
    const service = new BrowserPermissionService({
      permissions: new FakePermissions(state),
      mediaDevices: new FakeMediaDevices(null),
    });
    expect(await service.status('camera')).toBe(expected);
  });

  it('is restricted where the page may not use the camera at all', async () => {
    // The null device is checked before any query, so even a "granted" state gives `restricted`.
    const service = new BrowserPermissionService({ permissions: new FakePermissions('granted'), mediaDevices: null });
    expect(await service.status('camera')).toBe('restricted');
    expect(await service.request('camera')).toBe('restricted');
  });

  it('falls back on the last answer where the browser cannot be asked, and keeps a grant for this visit', async () => {
    const noQuery = new BrowserPermissionService({ permissions: null, mediaDevices: new FakeMediaDevices(null) });
    expect(await noQuery.status('camera')).toBe('unknown');
    await noQuery.request('camera');
    expect(await noQuery.status('camera')).toBe('granted');

    const thisTimeOnly = new BrowserPermissionService({
      permissions: new FakePermissions('prompt'),
      mediaDevices: new FakeMediaDevices(null),
    });
    await thisTimeOnly.request('camera');
    // The browser still says "prompt" here; the grant comes from the answer remembered by the
    // request just before.
    expect(await thisTimeOnly.status('camera')).toBe('granted');
  });
});

describe('BrowserPermissionService camera request', () => {
  it('opens the camera and closes every track at once', async () => {
    const devices = new FakeMediaDevices(null);
    const service = new BrowserPermissionService({ permissions: new FakePermissions('prompt'), mediaDevices: devices });
    expect(await service.request('camera')).toBe('granted');
    expect(devices.opened).toBe(1);
    // One open with two tracks gives two stops.
    expect(devices.stopped).toBe(2);
  });

  it.each([
    // error name, browser state read after the refusal, answer
    ['NotAllowedError', 'denied', 'permanentlyDenied'],
    ['NotAllowedError', 'prompt', 'denied'],
    ['NotAllowedError', 'granted', 'restricted'],
    ['NotAllowedError', null, 'denied'],
    ['SecurityError', 'prompt', 'restricted'],
    ['NotReadableError', 'granted', 'granted'],
    ['NotReadableError', null, 'granted'],
    ['AbortError', 'prompt', 'denied'],
    ['NotFoundError', 'prompt', 'unknown'],
    ['NotFoundError', 'granted', 'granted'],
    ['TypeError', null, 'unknown'],
  ] as const)('%s with the state %s answers %s', async (name, stateAfter, expected) => {
    // The state starts as "prompt" and becomes `stateAfter` only once the camera is asked for.
    // With `NotAllowedError` and "granted", for example, the service's query in its catch block
    // finds the site allowed and answers `restricted`.
    const permissions = new FakePermissions('prompt');
    const devices = new FakeMediaDevices(name, () => {
      permissions.state = stateAfter;
    });
    const service = new BrowserPermissionService({ permissions, mediaDevices: devices });
    expect(await service.request('camera')).toBe(expected);
  });
});

describe('BrowserPermissionService without browser permissions', () => {
  it('grants photos and storage (the album is the app’s own), asks nothing, and cannot open settings', async () => {
    const devices = new FakeMediaDevices(null);
    // The camera state is "denied" so that a photo or storage check wrongly consulting it would
    // not come back `granted`.
    const service = new BrowserPermissionService({ permissions: new FakePermissions('denied'), mediaDevices: devices });
    for (const permission of ['photos', 'storage'] as const) {
      expect(await service.status(permission)).toBe('granted');
      expect(await service.request(permission)).toBe('granted');
      expect(service.settingsGuidance(permission)).toBeNull();
    }
    expect(devices.opened).toBe(0);
    expect(await service.androidSdkLevel()).toBeNull();
    expect(await service.openAppSettings()).toBe(false);
    expect(service.settingsGuidance('camera')).toBe(BROWSER_CAMERA_SETTINGS_GUIDANCE);
  });
});

describe('BrowserPermissionService change reports', () => {
  it('passes on the camera state’s change events while someone listens', async () => {
    const permissions = new FakePermissions('prompt');
    const service = new BrowserPermissionService({ permissions, mediaDevices: new FakeMediaDevices(null) });
    let changes = 0;
    const stop = service.observeChanges(() => changes++);
    // The service attaches its listener in a promise callback after the query, so microtasks have
    // to run before it can be seen.
    await Promise.resolve();
    await Promise.resolve();
    const [status] = permissions.statuses;
    expect(status?.listeners.size).toBe(1);
    for (const listener of status!.listeners) listener();
    expect(changes).toBe(1);
    stop();
    expect(status?.listeners.size).toBe(0);
  });

  it('a stop before the browser answered attaches nothing', async () => {
    const permissions = new FakePermissions('prompt');
    const service = new BrowserPermissionService({ permissions, mediaDevices: new FakeMediaDevices(null) });
    // Stops in the same tick, before the query's callback runs; the callback then finds the watch
    // stopped and returns without attaching.
    service.observeChanges(() => undefined)();
    await Promise.resolve();
    await Promise.resolve();
    expect(permissions.statuses[0]?.listeners.size).toBe(0);
  });
});

describe('MemoryPermissionService', () => {
  it('answers scripted requests in order, keeps their statuses and records every call', async () => {
    const service = new MemoryPermissionService({ statuses: { camera: 'denied' } });
    service.scriptRequest('camera', 'granted', null);
    expect(await service.request('camera')).toBe('granted');
    expect(await service.status('camera')).toBe('granted');
    // The scripted null is returned but leaves the status alone, so the next request, with its
    // queue empty, still answers `granted`.
    expect(await service.request('camera')).toBeNull();
    expect(await service.request('camera')).toBe('granted');
    expect(service.calls.map((call) => call.method)).toEqual(['request', 'status', 'request', 'request']);
  });
});
