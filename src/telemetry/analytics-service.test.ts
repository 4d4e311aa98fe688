/*
 * Checks what leaves the analytics service and when, from the cleaning of event properties through
 * the consent-gated start to the batches posted by the collector. The suites drive a real service
 * over a recording library, or over the real collector with an in-memory HTTP client, so
 * assertions read either the recorded calls or the request bodies. Time stands on a fake clock
 * that each test moves by hand. Consent has to be granted before other calls, since the service
 * drops whatever arrives before its library has started. The last suite compares the memory a
 * library retains after few and many calls.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { jsonResponse, MemoryHttpClient, requestBodyText } from '../platform/http-memory';
import { MemoryAppLifecycle } from '../platform/lifecycle-impl';
import { AnalyticsService, buildAnalyticsLibrary, RecordingAnalyticsLibrary, TelemetryEvent, type AnalyticsLibrary } from './analytics-service';
import { CollectorAnalyticsLibrary, collectorUrl, type VitalReport } from './analytics-collector';
import { sanitizeProperties, telemetryEventByName } from './telemetry-events';

describe('sanitizeProperties', () => {
  // An expected null means the whole event is dropped because a required key is missing or was
  // refused. A refused optional key just disappears: the bad `previous_page` goes while
  // `page_name` stays.
  it.each<[string, keyof typeof TelemetryEvent, Record<string, unknown>, Record<string, string | number> | null]>([
    ['a missing required key drops the event', 'loginFail', { method: 'sms' }, null],
    ['a fractional timer drops the required key and the event', 'photoCapture', {
      camera: 'back', capture_mode: 'free', source: 'free', aspect_ratio: '3:4', filter_id: 'original', timer_seconds: 3.5, watermark_enabled: false, duration_ms: 12,
    }, null],
    ['booleans go as 1 and 0', 'updatePromptShow', { manual: true, force_update: false }, { manual: 1, force_update: 0 }],
    ['a blank reason is dropped, a long one cut to 256', 'updateCheckFail', { reason: 'x'.repeat(300) }, { reason: 'x'.repeat(256) }],
    ['a reason of spaces is missing', 'updateCheckFail', { reason: '   ' }, null],
    ['a negative duration is dropped', 'recommendLoadMoreResult', { result: 'fail', duration_ms: -5 }, null],
    ['a page name outside the set is dropped', 'pageView', { page_name: 'avatar-crop' }, null],
    ['a bad previous page goes, the page stays', 'pageView', { page_name: 'home', previous_page: 'avatar-crop' }, { page_name: 'home' }],
    ['unknown keys go silently', 'appOpen', { extra: 'x' }, {}],
    ['a shared value set applies', 'recommendScanStart', { quota_tier: 'vip', scan_mode: 'stream' }, { scan_mode: 'stream' }],
    ['a value outside the source set drops the event', 'followShootClose', { source: 'unknown', duration_ms: 5 }, null],
  ])('%s', (_name, member, props, expected) => {
    const out = sanitizeProperties(TelemetryEvent[member], props);
    // The cleaned properties come back as a Map, turned into a plain object here so the table can
    // state them as literals; null has to be kept apart, as `Object.fromEntries` would throw on
    // it.
    expect(out === null ? null : Object.fromEntries(out)).toEqual(expected);
  });

  it('cuts on a character boundary, never leaving half an emoji', () => {
    // The text is 1 + 200 × 2 = 401 UTF-16 units. A plain cut at 256 would keep the "a", 127 whole
    // emoji and the first half of the next, so the result stops at 1 + 127 × 2 = 255.
    const out = sanitizeProperties(TelemetryEvent.updateCheckFail, { reason: 'a' + '😀'.repeat(200) })!;
    const reason = out.get('reason') as string;
    expect(reason.length).toBe(255);
    expect(reason.endsWith('😀')).toBe(true);
  });

  it('knows all 43 members by wire name', () => {
    // Adding or removing a catalogue event means changing this number too.
    expect(Object.keys(TelemetryEvent)).toHaveLength(43);
    expect(telemetryEventByName('page_view')).toBe(TelemetryEvent.pageView);
    expect(telemetryEventByName('made_up')).toBeUndefined();
  });
});

/**
 * The default library is created anew on each call, so recorded calls don't leak between tests.
 * Lines the service would print to the console land in `printed`.
 */
function make(library = new RecordingAnalyticsLibrary()) {
  const clock = new FakeClock();
  const printed: string[] = [];
  const service = new AnalyticsService(
    { appKey: 'a'.repeat(24), apmKey: 'b'.repeat(24), channel: 'official_web', appName: '米拉相机' },
    library,
    { clock, packageInfo: { read: async () => ({ versionName: '1.2.0', buildNumber: '42' }) }, print: (line) => printed.push(line) },
  );
  return { clock, printed, service, library };
}

describe('analytics start', () => {
  it('starts on the grant in order and sends app_open once', async () => {
    const t = make();
    // Dropped, as consent is still unknown. The single `event` recorded below is the one the
    // service sends itself at the end of its start, and the second grant returns early because the
    // library is already initialized.
    t.service.trackEvent('app_open');
    await t.service.grantConsent();
    await t.service.grantConsent();
    expect(t.library.calls.map((c) => c.kind)).toEqual(['configure', 'preInit', 'initialize', 'manualPages', 'createApm', 'startApm', 'event']);
    expect(t.library.calls[4]).toMatchObject({ appName: '米拉相机', version: '1.2.0+42', filter: { mode: 'ignore', rules: [] } });
    // With no inner library, the recording one answers with its own `observer` object, so identity
    // shows that the service passes the handle's observer through unchanged.
    expect(t.service.apmNavigatorObserver()).toBe(t.library.observer);
  });

  it('an initialisation over 5 s fails, is printed, and is tried again at the next grant', async () => {
    const t = make();
    t.library.initializeGate = new Promise(() => undefined);
    // Not awaited yet: the gate never resolves, so the grant can finish only through the time
    // limit, which needs the clock moved first.
    const grant = t.service.grantConsent();
    await t.clock.advance(5000);
    await grant;
    expect(t.service.initialized).toBe(false);
    expect(t.printed[0]!.startsWith('Telemetry initialization failed: ')).toBe(true);
    t.library.initializeGate = null;
    // The failed start cleared `initializing` and left `initialized` false, so this grant runs the
    // whole sequence again. The one event counted below comes from this second run.
    await t.service.grantConsent();
    expect(t.service.initialized).toBe(true);
    expect(t.library.calls.filter((c) => c.kind === 'event')).toHaveLength(1);
  });

  it('a withdrawal while the library initialises stops the start before the monitoring part', async () => {
    const t = make();
    let release!: () => void;
    t.library.initializeGate = new Promise((resolve) => (release = resolve));
    const grant = t.service.grantConsent();
    // Lets the start get past its first two steps and into `initialize`. Without this the denial
    // would already be noticed after `configureNative`, and the wait under test would not be
    // reached.
    await flushMicrotasks();
    await t.service.denyConsent();
    release();
    await grant;
    expect(t.library.calls.map((c) => c.kind)).not.toContain('createApm');
    expect(t.service.initialized).toBe(false);
    // A withdrawal ends the start by a plain return, not an error, so nothing is printed.
    expect(t.printed).toEqual([]);
  });

  it('sends nothing before consent or after a denial, and omits empty properties', async () => {
    const t = make();
    t.service.reportError(new Error('x'));
    await t.service.grantConsent();
    t.service.trackEvent(TelemetryEvent.cameraPermissionRetry, {});
    // `initialized` stays true after a denial; it is the consent half of the check that stops the
    // two calls below.
    await t.service.denyConsent();
    t.service.trackEvent('camera_permission_retry');
    t.service.reportError(new Error('x'));
    const events = t.library.calls.filter((c) => c.kind === 'event');
    expect(events).toEqual([{ kind: 'event', name: 'app_open' }, { kind: 'event', name: 'camera_permission_retry' }]);
    expect(t.library.calls.some((c) => c.kind === 'error')).toBe(false);
  });

  it('redacts crash reports and cuts them to 4000 units on a character boundary', async () => {
    const t = make();
    await t.service.grantConsent();
    // The 3000 emoji alone take 6000 units, so the report is sure to exceed the limit, wherever
    // redaction leaves the text before them.
    t.service.reportError('ApiException(401): {"accessToken":"eyJsecret"} for 13800138000', 'at /data/user/0/app/x.js:1\n' + '😀'.repeat(3000));
    const report = t.library.calls.find((c) => c.kind === 'error') as { text: string };
    expect(report.text).not.toContain('eyJsecret');
    expect(report.text).not.toContain('13800138000');
    expect(report.text).toContain('/[path]/x.js');
    expect(report.text.length).toBeLessThanOrEqual(4000);
    // Without the `u` flag the pattern looks at single units, so it matches a high surrogate left
    // at the end, which is half an emoji.
    expect(/[\ud800-\udbff]$/.test(report.text)).toBe(false);
  });

  it.each<[string, unknown, unknown, string]>([
    ['an ApiException with a hostile body', new ApiException(500, 'token="' + ' '.repeat(150_000)), undefined, 'ApiException(500): token=[REDACTED]\n'],
    ['an object without a prototype', Object.create(null), undefined, '[object Object]\n'],
    ['a stack that cannot be printed', new Error('x'), Object.create(null), 'Error: x\n[object Object]'],
  ])('reports %s without throwing', async (_name, error, stack, text) => {
    const t = make();
    await t.service.grantConsent();
    // A missing stack becomes an empty string after the newline, which is why the first two
    // expected texts end in `\n`. An object without a prototype has no `toString`, so plain string
    // conversion would throw on it.
    t.service.reportError(error, stack);
    expect(t.library.calls.find((c) => c.kind === 'error')).toEqual({ kind: 'error', text });
  });
});

describe('collector library', () => {
  function collector(options: { fail?: boolean } = {}) {
    const clock = new FakeClock();
    const http = new MemoryHttpClient(() => (options.fail ? jsonResponse(503, {}) : { status: 204 }));
    const lifecycle = new MemoryAppLifecycle();
    let report!: (metric: VitalReport) => void;
    const library = new CollectorAnalyticsLibrary({ url: 'https://collect.example.com/v1/analytics/batches', http, clock, lifecycle, vitals: (r) => (report = r) });
    const service = new AnalyticsService({ appKey: '', apmKey: '', channel: 'c', appName: '米拉相机' }, library, {
      clock,
      packageInfo: { read: async () => ({ versionName: '1', buildNumber: '2' }) },
    });
    // `vital` looks `report` up at call time; returning `report` itself would hand out the still
    // unassigned variable.
    return { clock, http, lifecycle, library, service, vital: (m: VitalReport) => report(m) };
  }
  const items = (body: string | undefined) => (JSON.parse(body!) as { items: Array<{ type: string; name?: string }> }).items;

  it('posts events, errors and page-performance figures in one batch after 5 s', async () => {
    const t = collector();
    await t.service.grantConsent();
    t.service.reportError(new Error('boom'));
    t.vital({ name: 'LCP', value: 1234, rating: 'good' });
    // The timer was set by `app_open`, the first item queued, and later items don't restart it.
    // Three items stay below the batch size of 20, so nothing is posted before the 5 s are up.
    await t.clock.advance(5000);
    expect(t.http.requests).toHaveLength(1);
    expect(items(requestBodyText(t.http.requests[0]!)).map((i) => `${i.type}:${i.name ?? ''}`)).toEqual(['event:app_open', 'error:', 'vital:LCP']);
  });

  it('keeps nothing measured after a withdrawal, and drops the queue at the next flush', async () => {
    const t = collector();
    await t.service.grantConsent();
    await t.service.denyConsent();
    t.vital({ name: 'CLS', value: 0.1, rating: 'good' });
    // `app_open` was queued before the denial and its timer still runs. When it fires, the flush
    // finds the gate closed and empties the queue instead of posting; the figure above was refused
    // on entry.
    await t.clock.advance(5000);
    expect(t.http.requests).toHaveLength(0);
  });

  it('flushes when the page is hidden and keeps a failed batch for later', async () => {
    const t = collector({ fail: true });
    await t.service.grantConsent();
    t.lifecycle.emit('paused');
    // Leaving the resumed state flushes at once, without the timer. This wait lets the 503 answer
    // be handled, which puts `app_open` back in the queue; the retry timer stays idle because the
    // clock isn't moved.
    await flushMicrotasks();
    expect(t.http.requests).toHaveLength(1);
    expect(t.library.pending).toHaveLength(1);
    expect(collectorUrl('ftp://x')).toBeNull();
    expect(collectorUrl(' https://c.example.com/v1 ')).toBe('https://c.example.com/v1');
  });

  it('a recording library in front of the collector keeps the calls and hands them on', async () => {
    const t = collector();
    const recording = new RecordingAnalyticsLibrary(t.library);
    // The collector already holds the gate of `t.service`, which is never granted consent here.
    // Building this service replaces that gate through the recording library's `setSendGate`; were
    // it not handed on, the collector would refuse every item.
    const service = new AnalyticsService({ appKey: '', apmKey: '', channel: 'c', appName: '米拉相机' }, recording, {
      clock: t.clock,
      packageInfo: { read: async () => ({ versionName: '1', buildNumber: '2' }) },
    });
    await service.grantConsent();
    await t.clock.advance(5000);
    expect(recording.calls.filter((c) => c.kind === 'event')).toEqual([{ kind: 'event', name: 'app_open' }]);
    expect(items(requestBodyText(t.http.requests[0]!)).map((i) => i.name)).toEqual(['app_open']);
  });
});


/** How many values can be reached from `root` through own data properties (its retained state). */
function reachableValues(root: unknown): number {
  const seen = new Set<object>();
  const pending: unknown[] = [root];
  let count = 0;
  while (pending.length > 0) {
    const value = pending.pop();
    // Counted before the `seen` check, so each reference adds one although an object is opened
    // once, which also ends cycles. For `{ a: 1, b: o, c: o }` with an empty `o` the count is 1 +
    // 1 + 2 = 4.
    count++;
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) continue;
    if (seen.has(value)) continue;
    seen.add(value);
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      // Accessors are skipped, so no getter runs during the walk. Closure variables and the
      // contents of a Map or Set are not own properties and stay uncounted.
      if (descriptor && 'value' in descriptor) pending.push(descriptor.value);
    }
  }
  return count;
}

describe('the library a build runs', () => {
  async function drive(library: AnalyticsLibrary, calls: number): Promise<void> {
    const service = new AnalyticsService(undefined, library, { clock: new FakeClock(), print: () => undefined });
    // Without a completed start the service would drop every call below, and libraries driven for
    // different counts would look alike for the wrong reason.
    await service.grantConsent();
    for (let i = 0; i < calls; i++) {
      service.trackEvent('camera_permission_retry');
      service.pageStart('home');
      service.pageEnd('home');
      service.reportError(new Error('boom ' + i));
    }
  }

  it('in a default build (no collector, no test hooks) keeps nothing of what it is asked', async () => {
    const few = buildAnalyticsLibrary(null, false);
    const many = buildAnalyticsLibrary(null, false);
    await drive(few, 1);
    await drive(many, 1000);
    // Equal counts after 1 and 1000 rounds mean nothing accumulates per call; a library that kept
    // its calls would reach far more values in `many`.
    expect(reachableValues(many)).toBe(reachableValues(few));
  });

  it('with test hooks records every call and hands it on to the collector', async () => {
    const collector = new RecordingAnalyticsLibrary();
    const library = buildAnalyticsLibrary(collector, true) as RecordingAnalyticsLibrary;
    await drive(library, 2);
    const events = (calls: RecordingAnalyticsLibrary['calls']) => calls.filter((c) => c.kind === 'event').length;
    // Two rounds send two events, and the service's own `app_open` makes the third.
    expect(events(library.calls)).toBe(3);
    expect(events(collector.calls)).toBe(3);
    expect(buildAnalyticsLibrary(null, true)).toBeInstanceOf(RecordingAnalyticsLibrary);
    // Without test hooks the collector itself is returned, not a wrapper around it, hence the
    // identity check.
    expect(buildAnalyticsLibrary(collector, false)).toBe(collector);
  });
});
