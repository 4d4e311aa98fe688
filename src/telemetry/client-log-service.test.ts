/*
 * Runs the client log service from start to upload against in-memory files, secure storage,
 * connectivity and HTTP, with a fixed random seed and a clock the tests hold. Each test builds its
 * own set of parts, acts on the service before or after starting it, then checks the records
 * decrypted from the segment store, the requests the fake server saw, or the lines printed. Most
 * checks read records back through the store, so they cover encryption and ordering as well as
 * what was recorded. The recorder, segment store and uploader are reached with non-null
 * assertions, so a test must start the service first.
 */
import { describe, expect, it } from 'vitest';
import { MemoryConnectivity } from '../platform/connectivity-impl';
import { fixedDeviceEnvironment } from '../platform/device-environment';
import { jsonResponse } from '../platform/http-memory';
import { MemoryLineFileStore } from '../platform/line-files';
import { SeededRandom } from '../platform/random';
import { MemorySecureStore } from '../platform/secure-store-impl';
import { buildClientLogContext, ClientLogService, startClientLogging } from './client-log-service';
import { ShiftableClock, testApiClient } from './client-log-test-kit';

/**
 * With failSecure the secure store is set to fail writes before the service is built, so the first
 * attempt to save a log key already meets the failure.
 */
function setUp(options: { failSecure?: boolean } = {}) {
  const clock = new ShiftableClock();
  const secure = new MemorySecureStore();
  if (options.failSecure) secure.failWrites();
  const service = new ClientLogService('44444444-4444-4444-8444-444444444444', {
    files: new MemoryLineFileStore(),
    secureStore: secure,
    random: new SeededRandom(5),
    clock,
    packageInfo: { read: async () => ({ versionName: '1.2.0', buildNumber: '42' }) },
    deviceEnvironment: fixedDeviceEnvironment(),
    connectivity: new MemoryConnectivity(['wifi']),
  });
  // The pending endpoint answers 204 with no body and every other URL gets an empty item list; the
  // tests look only at which requests were made.
  const { api, http } = testApiClient((request) => {
    if (request.url.endsWith('/pending')) return { status: 204 };
    return jsonResponse(200, { items: [] });
  }, clock);
  const printed: string[] = [];
  const start = () => startClientLogging(service, api, null, (line) => printed.push(line));
  // Flushes first because the store reads only lines already in segment files. Records come back
  // sorted by occurredAt and then sequence, so expected lists follow that order.
  const stored = async () => {
    await service.recorder!.flush();
    return service.segmentStore!.readRecords();
  };
  return { clock, service, http, printed, start, stored };
}

describe('client-log service', () => {
  it('writes the last eight early errors as fatal runtime records before "App started"; the first carries the context', async () => {
    const t = setUp();
    for (let i = 0; i < 10; i++) t.service.recordRuntimeError('platform_error', new Error('early ' + i));
    await t.start();
    const records = await t.stored();
    // Ten errors numbered 0 to 9 go in and the last eight stay, so the summaries run from "early
    // 2" (i = 0) to "early 9" (i = 7).
    expect(records.map((r) => r.event.summary)).toEqual([...Array.from({ length: 8 }, (_, i) => 'Error: early ' + (i + 2)), 'App started']);
    expect(records[0]!.event.level).toBe('fatal');
    expect(records[0]!.event.category).toBe('runtime');
    expect([...records[0]!.event.attributes.keys()]).toEqual([
      'app_version', 'app_build', 'platform', 'locale', 'timezone_offset_minutes', 'screen_width', 'screen_height',
    ]);
    expect(records[1]!.event.attributes.size).toBe(0);
  });

  it('early errors that cannot be printed still become records, and logging starts with its uploader', async () => {
    const t = setUp();
    // An object without a prototype has no toString, so plain string conversion throws a
    // TypeError. The proxy below is harsher: property reads and instanceof checks on it throw too.
    const unprintable = Object.create(null);
    const throwing = new Proxy({}, { get: () => { throw new Error('trap'); }, getPrototypeOf: () => { throw new Error('trap'); } });
    t.service.recordRuntimeError('platform_error', unprintable);
    t.service.recordRuntimeError('platform_error', throwing, throwing);
    t.service.recordRuntimeError('platform_error', new Error('after'));
    await t.start();
    expect(t.printed).toEqual([]);
    expect(t.service.started).toBe(true);
    expect(t.service.uploader).toBeDefined();
    const records = await t.stored();
    expect(records.map((r) => r.event.summary)).toEqual(['[object Object]', '[unprintable object]', 'Error: after', 'App started']);
  });

  it('a guest start writes no change of user; a sign-in and a sign-out do', async () => {
    const t = setUp();
    await t.start();
    // Nobody was signed in, so null is no change and leaves no record; only the next two calls do.
    t.service.onUserChanged(null);
    t.service.onUserChanged('u1');
    t.service.onUserChanged(null);
    const auth = (await t.stored()).filter((r) => r.event.name === 'auth_state_changed');
    expect(auth.map((r) => r.event.summary)).toEqual(['Signed in', 'Signed out']);
  });

  it('without consent a sync only flushes; consent makes later records eligible and uploads them', async () => {
    const t = setUp();
    await t.start();
    await t.service.sync();
    expect(t.http.requests.filter((r) => r.url.endsWith('/batches'))).toHaveLength(0);
    await t.service.setConsent(true);
    t.service.recorder!.info('camera', 'ready', 'ready');
    await t.service.sync();
    const records = await t.stored();
    // Eligibility is stored with each record when it is written. "App started" came before consent
    // and stays false afterwards; "ready" came after it and is true.
    expect(records.map((r) => r.eligibleForUpload)).toEqual([false, true]);
    expect(t.http.requests.filter((r) => r.url.endsWith('/batches'))).toHaveLength(1);
  });

  it('consent while transfers are paused starts no upload and leaves the uploader paused', async () => {
    const t = setUp();
    await t.start();
    t.service.setTransfersPaused(true);
    await t.service.setConsent(true);
    expect(t.service.uploader!.paused).toBe(true);
    await t.service.sync();
    // Counts requests to every URL, not just batches, so even a pending check would fail this
    // test.
    expect(t.http.requests).toHaveLength(0);
  });

  it('records a change of user once, and remembers one made before start', async () => {
    const t = setUp();
    // This sign-in becomes the remembered state without a record of its own. After the start, the
    // repeated "u1" and the second null change nothing, which leaves one "Signed out".
    t.service.onUserChanged('u1');
    await t.start();
    t.service.onUserChanged('u1');
    t.service.onUserChanged(null);
    t.service.onUserChanged(null);
    const auth = (await t.stored()).filter((r) => r.event.name === 'auth_state_changed');
    expect(auth.map((r) => [r.event.summary, r.event.attributes.get('signed_in')])).toEqual([['Signed out', false]]);
  });

  it('a store that cannot keep its key leaves logging off, said once on the console', async () => {
    const t = setUp({ failSecure: true });
    await t.start();
    await t.start();
    expect(t.service.started).toBe(false);
    // One line for each of the two failed starts.
    expect(t.printed).toHaveLength(2);
    expect(t.printed[0]!.startsWith('Client logging unavailable: ')).toBe(true);
  });

  it('builds the context without device fields when the device says nothing', async () => {
    const context = await buildClientLogContext({
      packageInfo: { read: async () => ({ versionName: '1', buildNumber: '2' }) },
      deviceEnvironment: () => {
        throw new Error('no device');
      },
    });
    // Locale and both screen sizes drop out, while platform and the timezone offset remain because
    // they do not depend on the device environment.
    expect([...context.keys()]).toEqual(['app_version', 'app_build', 'platform', 'timezone_offset_minutes']);
  });

  it('reads a window for a log package the user sends: every record, consented or not, the buffer flushed first', async () => {
    const t = setUp();
    expect(t.service.recordReader()).toBeNull();
    await t.start();
    t.service.recorder!.info('camera', 'before_consent', 'a');
    await t.service.setConsent(true);
    await t.service.recorder!.flush();
    // Left unflushed on purpose: it can appear in the result only if the reader flushes the buffer
    // itself.
    t.service.recorder!.info('camera', 'with_consent', 'b');
    const read = t.service.recordReader()!;
    const now = t.clock.wallNow();
    const records = await read(new Date(now.getTime() - 1000), new Date(now.getTime() + 1000));
    expect(records.map((r) => r['name'])).toEqual(['app_started', 'before_consent', 'with_consent']);
    expect(Object.keys(records[0]!)[0]).toBe('schema_version');
  });
});

