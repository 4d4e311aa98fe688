/*
 * Runs startApp against an in-memory platform with scripted HTTP answers, a clock the tests move
 * by hand and stores they can read back. A typical case boots the app, opens the start-up gate,
 * lets pending work settle, then checks service state, stored values or recorded calls. Together
 * the cases follow consent from stored or newly accepted to withdrawn and accepted again, and
 * check what runs at each point. Logging, analytics and business services wait for the gate, so a
 * case that leaves it closed sees them unstarted.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory-platform';
import { jsonResponse, type ScriptedHandler } from '../platform/http-memory';
import { flushMicrotasks } from '../platform/clock';
import { NetworkError } from '../platform/errors';
import { PoseInteractionReporter } from '../poses/pose-interaction-reporter';
import { InstallationIdProvider } from '../core/identity/installation-id-provider';
import { generateUuidV4 } from '../platform/uuid';
import { PRIVACY_POLICY_VERSION_KEY, USER_AGREEMENT_VERSION_KEY } from '../core/consent/stored-consent';
import { startApp, type AppServices } from './app-wiring';
import { decideFirstScreen } from './app-root-state';
import { RecordingAnalyticsLibrary } from '../telemetry/analytics-service';

/**
 * These versions must equal the ones boot stores as consent: a newer announced version makes
 * consent lapse, and the storedConsent cases would no longer start from an accepted state. They
 * are also what a fresh acceptance writes to the preferences.
 */
const manifest = {
  documents: [
    { slug: 'user-agreement', version: '2026.09.3', url: 'https://127.0.0.1/legal/user-agreement' },
    { slug: 'privacy-policy', version: '2026.09.3', url: 'https://127.0.0.1/legal/privacy-policy' },
  ],
};

const defaultHandler: ScriptedHandler = (request) => {
  if (request.url.endsWith('/legal/documents')) return jsonResponse(200, manifest);
  if (request.url.endsWith('/auth/refresh')) return jsonResponse(401, { error: 'invalid' });
  // Any other endpoint answers 404, so a case that needs one to succeed passes its own handler.
  return jsonResponse(404, {});
};

/**
 * Seeds the stores before startApp, because the consent check begins during the start and would
 * miss values written later. The gate is left closed; opening it is up to the caller.
 */
async function boot(options: { handler?: ScriptedHandler; storedConsent?: boolean; signedIn?: boolean } = {}) {
  const platform = createMemoryPlatform(options.handler ?? defaultHandler);
  if (options.storedConsent) {
    await platform.preferencesStore.set(USER_AGREEMENT_VERSION_KEY, '2026.09.3');
    await platform.preferencesStore.set(PRIVACY_POLICY_VERSION_KEY, '2026.09.3');
  }
  // Only puts tokens in the store. The session becomes signedIn later, when the gate has opened,
  // consent holds and the handler answers the refresh with 200; the default handler answers 401.
  if (options.signedIn) {
    await platform.secureStore.write('app_access_token', 'access-1');
    await platform.secureStore.write('app_refresh_token', 'refresh-1');
  }
  const printed: string[] = [];
  const analytics = new RecordingAnalyticsLibrary();
  let rendered: AppServices | null = null;
  const services = await startApp(platform, (s) => (rendered = s), {
    printError: (line) => printed.push(line),
    analyticsLibrary: analytics,
  });
  // startApp returns without waiting for the consent initialisation it launches, so that work is
  // given time to finish here.
  await settle(platform);
  // The cast is needed because TypeScript does not follow the assignment inside the render
  // callback and still takes rendered to be null.
  return { platform, services, printed, analytics, rendered: rendered as AppServices | null };
}

/**
 * Promise work runs first so that it can set its timers, the clock then fires those due within 10,
 * and the second flush runs what they released. Longer timers stay pending, and code loaded by a
 * dynamic import may need more than this.
 */
async function settle(platform: MemoryPlatform) {
  await flushMicrotasks(50);
  await platform.clock.advance(10);
  await flushMicrotasks(50);
}

describe('start-up wiring', () => {
  it('starts opening the preferences while the portrait request is still unanswered', async () => {
    const platform = createMemoryPlatform(defaultHandler);
    let answerPortrait = () => {};
    const opened: string[] = [];
    const preferences = platform.preferences;
    const watched = {
      ...platform,
      // Stays pending until the test calls answerPortrait, which holds startApp at its first
      // await. The executor runs at once, so the real resolve has replaced the empty function by
      // the time startApp returns its promise.
      lockPortrait: () => new Promise<void>((resolve) => (answerPortrait = resolve)),
      preferences: () => {
        opened.push('preferences');
        return preferences();
      },
    };
    const started = startApp(watched, () => undefined, { printError: () => undefined, analyticsLibrary: new RecordingAnalyticsLibrary() });
    await flushMicrotasks(10);
    // Exactly one entry: the early open happens before the portrait wait, and the other readers of
    // the preferences come after it.
    expect(opened).toEqual(['preferences']);
    answerPortrait();
    await started;
  });

  it('renders once with every service and keeps logging and business services behind the gate', async () => {
    const { services, rendered, analytics } = await boot({ storedConsent: true });
    expect(rendered).toBe(services);
    expect(services.complianceController.initialized).toBe(true);
    expect(services.complianceController.accepted).toBe(true);
    expect(services.clientLogService.started).toBe(false);
    expect(services.analyticsService.initialized).toBe(false);
    expect(services.businessServicesStarted).toBe(false);
    // Awaiting loaded() fetches the reporter's code and creates it but does not start it, so this
    // check leaves the state it looks at unchanged.
    expect((await services.poseInteractionReporter.loaded()).started).toBe(false);
    expect(analytics.calls).toEqual([]);
  });

  it("makes the one image cache: the platform's stores under the app cache's name, a plain client", async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    const { services, platform } = await boot({
      // Only the image URL gets its own answer; the rest falls through to defaultHandler so that
      // start-up still finds the legal manifest.
      handler: (request) => (request.url === 'https://img.example.com/p1.png' ? { status: 200, headers: { 'content-type': 'image/png' }, body: png } : defaultHandler(request)),
    });
    // Spying after boot is early enough, because the cache is built on its first use and looks the
    // method up on platform at that moment. The spy still calls the real method, so the stores do
    // open.
    const opened = vi.spyOn(platform, 'openImageCacheStores');
    const file = await services.imageCache.getImageFile('https://img.example.com/p1.png');
    expect(Array.from(file.bytes)).toEqual(Array.from(png));
    expect(opened).toHaveBeenCalledWith('app_remote_images_v1');
    const download = platform.http.requests.find((request) => request.url === 'https://img.example.com/p1.png')!;
    // Collects whichever of the two headers was sent; an empty list shows that the download did
    // not go through the API client's tracing and token handling.
    expect(Object.keys(download.headers).filter((name) => name === 'traceparent' || name === 'authorization')).toEqual([]);
    expect((await platform.imageCacheStores.index.all()).map((entry) => entry.url)).toEqual(['https://img.example.com/p1.png']);
  });

  it('opens the gate once: client logging starts once, then analytics and business services', async () => {
    const { services, platform, analytics } = await boot({ storedConsent: true });
    services.openStartupGate();
    services.openStartupGate();
    await settle(platform);
    // The recorder's code loads when logging starts.
    await vi.waitFor(() => expect(services.clientLogService.started).toBe(true));
    // Records may still be held in the recorder, so they are flushed before the segment store is
    // read.
    await services.clientLogService.recorder!.flush();
    const stored = await services.clientLogService.segmentStore!.readRecords();
    expect(stored.filter((r) => r.event.name === 'app_started')).toHaveLength(1);
    expect(services.analyticsService.initialized).toBe(true);
    expect(analytics.calls.filter((c) => c.kind === 'initialize')).toHaveLength(1);
    expect(services.businessServicesStarted).toBe(true);
    expect(services.clientLogService.consent).toBe(true);
    expect(services.authController.state).toBe('signedOut');
    expect((await services.poseInteractionReporter.loaded()).started).toBe(true);
  });

  it('an acceptance before the gate opens stores consent at once and starts the rest at the gate', async () => {
    const { services, platform } = await boot();
    expect(services.complianceController.accepted).toBe(false);
    // Kept as a promise, not awaited: onConsentAccepted waits at the gate, which is still closed,
    // so awaiting here could block the test for good.
    const accepting = services.complianceController.accept();
    await settle(platform);
    expect(services.complianceController.accepted).toBe(true);
    expect(await platform.preferencesStore.getString(USER_AGREEMENT_VERSION_KEY)).toBe('2026.09.3');
    expect(services.businessServicesStarted).toBe(false);
    // 'unknown' and not 'denied': grantConsent sits behind the gate wait, so analytics has been
    // told nothing yet.
    expect(services.analyticsService.consent).toBe('unknown');
    services.openStartupGate();
    await accepting;
    expect(services.analyticsService.consent).toBe('granted');
    expect(services.businessServicesStarted).toBe(true);
  });

  it('a launch link that cannot be read is printed; later links and the reporter still work', async () => {
    const { services, platform, printed } = await boot({ storedConsent: true });
    // Set between boot and the gate, because the launch link is read only when the business
    // services start.
    platform.deepLinks.failInitialLink(new Error('no launch link'));
    services.openStartupGate();
    await settle(platform);
    // startBusinessServices catches the failure, prints it and carries on to start the reporter.
    // Only the prefix is compared, as the error text and stack follow it.
    expect(printed.some((line) => line.startsWith('Business initialization failed: '))).toBe(true);
    expect((await services.poseInteractionReporter.loaded()).started).toBe(true);
    platform.deepLinks.emit('mirra://invite/ABCD1234');
    expect(services.authController.pendingInviteCode).toBe('ABCD1234');
  });

  it('business services run once however often consent is accepted', async () => {
    const { services, platform } = await boot({ storedConsent: true });
    services.openStartupGate();
    await settle(platform);
    // Both calls find businessServicesRunning already true and return before the reporter's start,
    // so the count below stays at the 1 left by the first run.
    await Promise.all([services.startBusinessServices(), services.onConsentAccepted()]);
    expect((await services.poseInteractionReporter.loaded()).flushCount).toBe(1);
  });

  it('a withdrawal whose server revocation fails keeps the session and the stored consent', async () => {
    const handler: ScriptedHandler = (request) => {
      if (request.url.endsWith('/legal/documents')) return jsonResponse(200, manifest);
      if (request.url.endsWith('/auth/refresh'))
        return jsonResponse(200, {
          accessToken: 'access-2',
          refreshToken: 'refresh-2',
          user: { id: 'u1', displayName: '小米', avatarUrl: null, phone: null, inviteCode: 'ABCD1234', membership: { tier: 'free', status: 'active' } },
        });
      // This one failure is the point of the case: the refresh above succeeds, giving a signed-in
      // user whose revocation request cannot reach the server.
      if (request.url.endsWith('/me/consents/current')) throw new NetworkError('offline');
      return jsonResponse(200, {});
    };
    const { services, platform } = await boot({ handler, storedConsent: true, signedIn: true });
    services.openStartupGate();
    await settle(platform);
    expect(services.authController.state).toBe('signedIn');

    // onConsentWithdrawn stops logging, analytics and the reporter before it signs out. The
    // sign-out rejects, so the first three are already off while the session, its tokens and the
    // stored versions remain, as the checks below show.
    await expect(services.complianceController.withdraw()).rejects.toBeInstanceOf(NetworkError);
    expect(services.clientLogService.consent).toBe(false);
    expect(services.analyticsService.consent).toBe('denied');
    expect((await services.poseInteractionReporter.loaded()).started).toBe(false);
    expect(services.authController.state).toBe('signedIn');
    expect(await platform.secureStore.read('app_refresh_token')).not.toBeNull();
    expect(await platform.preferencesStore.getString(USER_AGREEMENT_VERSION_KEY)).toBe('2026.09.3');
    expect(platform.appExit.closed).toBe(false);
  });

  it('a successful withdrawal removes the stored versions and leaves the app open on the consent page; accepting again restarts what consent allows', async () => {
    const { services, platform } = await boot({ storedConsent: true });
    services.openStartupGate();
    await settle(platform);
    await services.complianceController.withdraw();
    await settle(platform);
    expect(platform.appExit.closed).toBe(false);
    expect(await platform.preferencesStore.getString(USER_AGREEMENT_VERSION_KEY)).toBeNull();
    // Initialized stays true and accepted turns false, so the pair (true, false) gives 'consent'
    // and not 'splash'.
    expect(decideFirstScreen(services.complianceController.initialized, services.complianceController.accepted)).toBe('consent');
    expect(services.clientLogService.consent).toBe(false);
    expect((await services.poseInteractionReporter.loaded()).started).toBe(false);

    // Can be awaited directly this time, since the gate was opened earlier and stays open. The
    // withdrawal cleared the running flag, so the services start again, but without a second
    // session restore or link listener.
    await services.complianceController.accept();
    await settle(platform);
    expect(services.clientLogService.consent).toBe(true);
    expect(services.analyticsService.consent).toBe('granted');
    expect((await services.poseInteractionReporter.loaded()).started).toBe(true);
    expect(services.businessServicesStarted).toBe(true);
  });

  it('the pose reporter refuses an installation-id provider other than the API client one', async () => {
    const { services, platform } = await boot();
    // Uses the same preferences as the app's provider, so only the object differs: the reporter
    // insists on the identical instance, not on equal storage.
    const other = new InstallationIdProvider(platform.preferences, generateUuidV4, async () => null);
    expect(() => new PoseInteractionReporter(services.apiClient, other, { preferences: platform.preferences })).toThrow(/must share one InstallationIdProvider/);
  });
});
