/*
 * Runs the home screen's state against the real app wiring on an in-memory platform, with scripted
 * HTTP answers and no rendering. Each test starts from `setUp`, which boots the services, builds
 * the state and hands back the recorded quota requests and a spy on the gate. Time moves only
 * through `platform.clock.advance`, so timers fire exactly when a test says so, while
 * `flushMicrotasks` lets promise chains settle without moving that clock. Assertions made before
 * such a flush would see work still in progress.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import { jsonResponse, type ScriptedHandler } from '../platform/http-memory';
import { flushMicrotasks } from '../platform/clock';
import { PlatformChannelError } from '../platform/errors';
import { startApp } from './app-wiring';
import { HomeShellState, identityKeyOf, startupWithoutCameraMs, type HomeShellDependencies } from './home-shell-state';
import { MemoryClientLogRecorder } from '../telemetry/client-log-memory-recorder';

/**
 * Answered by the scripted sign-in; its id is what turns the identity key into `user:u_1001`.
 */
const user = {
  id: 'u_1001',
  displayName: '林小鹿',
  avatarUrl: null,
  phone: '13800138000',
  inviteCode: 'MIRA2026',
  membership: { tier: 'free', status: 'active', expiresAt: null },
};

// The quota's endpoint loads with its first use: loaded once here, its first use settles within
// the microtask turns the tests let pass.
beforeAll(async () => {
  await import('../scan/scene-analysis-quota-endpoints');
});

/**
 * Only the tier varies, so the held quota shows whether it was fetched for a guest or for the
 * signed-in user.
 */
function quotaBody(tier: string) {
  return { tier, scan_enabled: true, limits: [{ duration: 1, unit: 'day', max_count: 10, used_count: 1, remaining_count: 9 }] };
}

/**
 * `extra` sees each request first, those of the app's start included; returning undefined falls
 * through to the default answers. `moreDeps` is spread last, so it can replace any dependency
 * given here.
 */
async function setUp(extra?: (request: Parameters<ScriptedHandler>[0]) => ReturnType<ScriptedHandler> | undefined, moreDeps: Partial<HomeShellDependencies> = {}) {
  const quotaRequests: Array<{ auth: string | undefined; etag: string | undefined }> = [];
  const handler: ScriptedHandler = async (request) => {
    const answer = extra ? await extra(request) : undefined;
    if (answer) return answer;
    if (request.url.endsWith('/v1/scene-analysis/quota')) {
      // Recorded before answering, so a test can check both how many fetches ran and which
      // identity and held version each one carried.
      quotaRequests.push({ auth: request.headers['authorization'], etag: request.headers['if-none-match'] });
      const tier = request.headers['authorization'] ? 'free' : 'guest';
      // The tier doubles as the ETag: a later `if-none-match` of `"guest"` proves the request was
      // made while the guest quota was held.
      return jsonResponse(200, quotaBody(tier), { etag: `"${tier}"` });
    }
    if (request.url.endsWith('/auth/sms/verify')) return jsonResponse(200, { user, accessToken: 'a1', refreshToken: 'r1' });
    if (request.url.endsWith('/me/consents')) return { status: 204 };
    return jsonResponse(404, {});
  };
  const platform = createMemoryPlatform(handler);
  // The render callback does nothing; the state is built by hand below instead of by a mounted
  // home screen.
  const services = await startApp(platform, () => undefined, { printError: () => undefined });
  await flushMicrotasks(50);
  // Wraps the real gate instead of replacing it, so tests can count the calls and also see
  // `services.gate.isOpen` change.
  const openGate = vi.fn(() => services.openStartupGate());
  const state = new HomeShellState({
    apiClient: services.apiClient,
    sceneAnalysisQuota: services.sceneAnalysisQuota,
    poseInteractionReporter: services.poseInteractionReporter,
    clientLogService: services.clientLogService,
    onStartupReady: openGate,
    authController: services.authController,
    platform,
    uiKit: services.uiKit,
    imageCache: services.imageCache,
    ...moreDeps,
  });
  // The constructor starts the quota's auto-refresh; its first fetch lands here, so tests begin
  // with one request already recorded.
  await flushMicrotasks(50);
  return { platform, services, state, openGate, quotaRequests };
}

describe('home shell', () => {
  it('fetches the quota at creation and every 300 s without force', async () => {
    const { platform, quotaRequests, state } = await setUp();
    expect(quotaRequests).toHaveLength(1);
    expect(state.quotaController.quota?.tier).toBe('guest');
    await platform.clock.advance(300_000);
    expect(quotaRequests).toHaveLength(2);
    expect(quotaRequests[1]!.etag).toBe('"guest"');
    state.dispose();
    // Two more periods of 300 s: a refresh timer that outlived `dispose` would add requests here.
    await platform.clock.advance(600_000);
    expect(quotaRequests).toHaveLength(2);
  });

  it('a sign-in changes the identity key, clears the held quota and fetches it again', async () => {
    const { services, state, quotaRequests } = await setUp();
    expect(state.identityKey).toBe('guest');
    await services.authController.loginWithSms('13800138000', '1234');
    await flushMicrotasks(50);
    expect(identityKeyOf(services.authController)).toBe('user:u_1001');
    expect(state.identityKey).toBe('user:u_1001');
    // No `if-none-match` although the guest quota had an ETag: the identity change dropped it, so
    // the new user's quota is fetched in full, not compared with the guest's.
    expect(quotaRequests.at(-1)).toEqual({ auth: 'Bearer a1', etag: undefined });
    expect(state.quotaController.quota?.tier).toBe('free');
  });

  it('runs the first-camera-ready hook once: the gate, the favourites sync, the update runtime', async () => {
    const { state, openGate, services } = await setUp();
    state.onFirstCameraReady();
    state.onFirstCameraReady();
    await flushMicrotasks(50);
    expect(openGate).toHaveBeenCalledTimes(1);
    expect(services.gate.isOpen).toBe(true);
    expect(state.poseFavoriteSync.started).toBe(true);
    expect(state.updateService).not.toBeNull();
  });

  // Columns: label, when the camera reports (null for never), whether the state is disposed early,
  // and the expected number of gate openings.
  it.each([
    ['a camera outcome after 1 s runs it then, and the wait running out adds nothing', 1_000, false, 1],
    ['no camera outcome: the wait runs out after 5 s and runs it', null, false, 1],
    ['a home screen gone before the wait runs out never runs it', null, true, 0],
  ])('the first-camera-ready hook: %s', async (_label, outcomeAtMs, disposeEarly, calls) => {
    const { platform, state, openGate, services } = await setUp();
    if (outcomeAtMs !== null) {
      await platform.clock.advance(outcomeAtMs);
      state.onFirstCameraReady();
    }
    if (disposeEarly) state.dispose();
    // Stops 1 ms short of the wait in every row. With an outcome at 1,000 ms this advances 5,000 -
    // 1 - 1,000 = 3,999 ms, so the clock stands at 4,999 ms after creation.
    await platform.clock.advance(startupWithoutCameraMs - 1 - (outcomeAtMs ?? 0));
    // Just before the limit only a reported outcome can have opened the gate; the fallback needs
    // the next millisecond.
    expect(openGate).toHaveBeenCalledTimes(outcomeAtMs === null ? 0 : 1);
    await platform.clock.advance(1);
    // A long stretch past the limit, to catch a second or late run of the hook.
    await platform.clock.advance(60_000);
    await flushMicrotasks(50);
    expect(openGate).toHaveBeenCalledTimes(calls);
    expect(services.gate.isOpen).toBe(calls === 1);
    expect(state.poseFavoriteSync.started).toBe(calls === 1);
    state.dispose();
  });

  it('checks for updates on first camera ready and on every return; a prompt up blocks further checks', async () => {
    const checks: string[] = [];
    let closePrompt: (() => void) | null = null;
    // The prompt stays open until the test calls `closePrompt`, which keeps the check that showed
    // it unfinished.
    const showUpdatePrompt = () => new Promise<void>((resolve) => (closePrompt = resolve));
    const { platform, state } = await setUp((request) => {
      if (!request.url.endsWith('/updates/check')) return undefined;
      checks.push(String(request.body));
      return jsonResponse(200, {
        update_available: true,
        task_id: null,
        force_update: false,
        version: { id: 'v', platform: 'android', version_name: '0.2.0', build_number: 2, title: '更新', release_notes: null, download_url: 'https://x.example/' },
      });
    }, { showUpdatePrompt });
    expect(checks).toHaveLength(0);
    state.onFirstCameraReady();
    await flushMicrotasks(50);
    expect(checks).toHaveLength(1);
    expect(JSON.parse(checks[0]!)).toMatchObject({ platform: 'android', track: 'production', build_number: 1, version_name: '0.1.0' });
    // The answer has already arrived, but a check counts as running until its prompt closes.
    expect(state.updateCheckInFlight).toBe(true);
    platform.lifecycle.emit('resumed');
    await flushMicrotasks(50);
    // The return to the foreground asked for a check, and the one still waiting on its prompt
    // blocked it.
    expect(checks).toHaveLength(1);
    closePrompt!();
    await flushMicrotasks(50);
    expect(state.updateCheckInFlight).toBe(false);
    platform.lifecycle.emit('resumed');
    await flushMicrotasks(50);
    expect(checks).toHaveLength(2);
    state.dispose();
  });

  it('on return to the foreground flushes the reporter and forces a quota refresh', async () => {
    const { platform, state, services, quotaRequests } = await setUp();
    const flush = vi.spyOn(services.poseInteractionReporter, 'flush');
    platform.lifecycle.emit('paused');
    expect(flush).not.toHaveBeenCalled();
    platform.lifecycle.emit('resumed');
    await flushMicrotasks(50);
    expect(flush).toHaveBeenCalledTimes(1);
    // The clock has not moved, so this second request comes from the forced refresh and not from
    // the 300 s timer.
    expect(quotaRequests).toHaveLength(2);
    // Forcing skips the wait, not the held version: the ETag is still sent.
    expect(quotaRequests[1]!.etag).toBe('"guest"');
    state.dispose();
  });

  it('the back gesture asks the platform to move to the background and never throws', async () => {
    const { platform, state, services } = await setUp();
    // The failure is logged through the current recorder, if there is one; the in-memory recorder
    // lets the test read the entry back.
    await services.clientLogService.startRecorder(new MemoryClientLogRecorder());
    await flushMicrotasks();
    platform.appNavigationChannel.setHandler('moveTaskToBack', () => {
      throw new PlatformChannelError('busy', 'task busy');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.moveTaskToBack();
    await flushMicrotasks();
    expect(warn).toHaveBeenCalled();
    const records = (services.clientLogService.recorder as unknown as { records: Array<{ name: string; level: string }> }).records;
    expect(records.some((r) => r.name === 'move_task_to_back_failed' && r.level === 'warn')).toBe(true);
    // With the handler removed the platform lacks the method, which `moveTaskToBack` ignores
    // silently, unlike a call that fails.
    platform.appNavigationChannel.setHandler('moveTaskToBack', null);
    warn.mockClear();
    state.moveTaskToBack();
    await flushMicrotasks();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("the home's photos are the platform album's, and a delete asks the UI kit first", async () => {
    const { state, services, platform } = await setUp();
    const saved = await platform.photoLibrary.saveImage({ bytes: new Uint8Array([1, 2, 3]), title: 'IMG_1.jpg', createdAtMs: 1_000, relativePath: 'Pictures/米拉相机', mimeType: 'image/jpeg' });
    const photos = await state.capturedPhotos.listPhotos();
    expect(photos.map((photo) => photo.id)).toEqual([saved]);
    // Not awaited yet: the deletion waits for the dialog's answer, which is only given below.
    const declined = state.capturedPhotos.deletePhotos(photos);
    await flushMicrotasks();
    expect(services.uiKit.dialogs.top?.request.key).toBe('captured-delete-confirm');
    // Button 0 declines, so the set of deleted photos is empty and the asset stays in the library.
    services.uiKit.dialogs.press(services.uiKit.dialogs.top!.id, 0);
    expect((await declined).size).toBe(0);
    expect(await platform.photoLibrary.asset(saved)).not.toBeNull();
  });

  it('dispose releases what the shell owns, in order, and stops the reporter', async () => {
    const { state, services, platform } = await setUp();
    // Starts the favourites sync and the connectivity subscription first, so that `dispose` has
    // something to release.
    state.onFirstCameraReady();
    await flushMicrotasks(50);
    const stop = vi.spyOn(services.poseInteractionReporter, 'stop');
    state.dispose();
    expect(platform.connectivity.listenerCount).toBe(0);
    expect(state.poseFavoriteSync.started).toBe(false);
    expect(state.cameraPreferencesController.disposed).toBe(true);
    expect(state.quotaController.autoRefreshTimer).toBeNull();
    expect(stop).toHaveBeenCalledTimes(1);
    // The auth controller no longer reaches the disposed shell.
    await services.authController.loginWithSms('13800138000', '1234');
    // The sign-in went through, but the listener was removed, so the key keeps its value from
    // before `dispose`.
    expect(state.identityKey).toBe('guest');
  });
});
