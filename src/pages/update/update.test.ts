/*
 * Checks the update feature from the request body and answer parsing up to the runtime that
 * decides between a prompt, a snack bar and silence. The first groups call the parsing, link and
 * prompt-text functions directly, and one sends a check through a test API client. The flow tests
 * run a real UpdateRuntime over a real UpdateService, wired by the harness to in-memory
 * preferences, a fake clock and recording callbacks. A flow test sets the next raw answer, starts
 * a check, flushes microtasks and then reads the recorded prompts, snack bars and events. A shown
 * prompt stays pending until the test closes it, and the runtime starts no other check before
 * that.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore as MemoryPreferences } from '../../platform/preferences-store';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { FormatError, TimeoutError } from '../../platform/errors';
import { MemoryClientLogRecorder } from '../../telemetry/client-log-memory-recorder';
import {
  parseBuildNumber,
  parseUpdateCheckResponse,
  selectDeviceAbi,
  updateCheckBody,
  type UpdateCheckRequest,
  type UpdateCheckResponse,
} from './update-endpoints';
import { testApiClient } from '../../core/api/api-test-client';
import { checkForUpdates } from './update-endpoints';
import { createUpdateLinkOpener } from './update-link';
import { updatePromptTexts } from './update-prompt';
import { UpdateRuntime, type UpdatePromptActions } from './update-runtime';
import { IGNORED_UPDATE_BUILD_KEY, IgnoredUpdateStore, UpdateService, parseOpenableUpdateUrl, type UpdateLinkOutcome } from './update-service';

const request: UpdateCheckRequest = {
  platform: 'android',
  channel: 'official_web',
  track: 'production',
  deviceAbi: 'universal',
  versionName: '0.1.0',
  buildNumber: 1,
  installId: 'inst-1',
};

/**
 * Raw version JSON as the backend sends it. The extra members are spread last, so a test can
 * replace a valid member with a bad one, or blank it with undefined.
 */
function versionJson(build: number, extra: Record<string, unknown> = {}) {
  return {
    id: 'ver_' + build,
    platform: 'android',
    version_name: '0.2.0',
    build_number: build,
    title: '春季更新',
    release_notes: ['更快的拍摄', '新的姿势'],
    download_url: 'https://mirra.example/download',
    ...extra,
  };
}

describe('update check request and answer', () => {
  it('sends the members in order and leaves "device_abi" out when unknown', () => {
    // Compared as text because the order of the members matters here, which an object comparison
    // would not notice.
    expect(JSON.stringify(updateCheckBody(request))).toBe(
      '{"platform":"android","channel":"official_web","track":"production","device_abi":"universal","version_name":"0.1.0","build_number":1,"install_id":"inst-1"}',
    );
    expect(Object.keys(updateCheckBody({ ...request, deviceAbi: null }))).not.toContain('device_abi');
  });

  // The order of the device's list does not decide: arm64-v8a wins although it comes second. ABIs
  // without a build of their own, and an empty list, fall back to universal.
  it.each([
    [['x86_64', 'armeabi-v7a'], 'armeabi-v7a'],
    [['armeabi-v7a', 'arm64-v8a'], 'arm64-v8a'],
    [['x86'], 'universal'],
    [[], 'universal'],
  ])('ABI of %j is %s', (abis, expected) => {
    expect(selectDeviceAbi(abis)).toBe(expected);
  });

  // Text that is not a whole number reads as 0 instead of throwing: "1.2" gives 0, not 1.
  // Surrounding spaces are accepted.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['1.2', 0],
    ['', 0],
    ['abc', 0],
  ])('build number %j reads as %d', (text, expected) => {
    expect(parseBuildNumber(text)).toBe(expected);
  });

  // Two kinds of bad input are told apart. A wrong type for update_available or for version as a
  // whole is tolerated and reads as false or null, while a numeric task id or a bad member inside
  // an offered version throws. A version sent with update_available false is dropped, though
  // force_update is still read.
  it.each<[string, Record<string, unknown>, Partial<UpdateCheckResponse> | 'FormatError']>([
    ['no update', { update_available: false, task_id: null, force_update: false, version: null }, { updateAvailable: false, version: null }],
    ['available without a version', { update_available: true, version: null }, { updateAvailable: true, version: null }],
    ['not available, a version and forced', { update_available: false, force_update: true, version: versionJson(3) }, { updateAvailable: false, forceUpdate: true, version: null }],
    ['"true" as text is not true', { update_available: 'true', version: versionJson(3) }, { updateAvailable: false, version: null }],
    ['a version of another type', { update_available: true, version: 'v2' }, { updateAvailable: true, version: null }],
    ['a numeric task id', { update_available: false, task_id: 5 }, 'FormatError'],
    ['a version without a title', { update_available: true, version: versionJson(3, { title: undefined }) }, 'FormatError'],
    ['a build number as text', { update_available: true, version: versionJson(3, { build_number: '3' }) }, 'FormatError'],
    ['notes that are no list', { update_available: true, version: versionJson(3, { release_notes: 'x' }) }, 'FormatError'],
  ])('%s', (_name, json, expected) => {
    if (expected === 'FormatError') {
      expect(() => parseUpdateCheckResponse(json)).toThrow(FormatError);
    } else {
      // A partial match, since each row lists just the members it is about.
      expect(parseUpdateCheckResponse(json)).toMatchObject(expected);
    }
  });

  it('reads a version: build truncated, null notes empty, other notes as text', () => {
    // A fractional build number is cut, not rounded: 120.9 becomes 120.
    const parsed = parseUpdateCheckResponse({ update_available: true, force_update: true, version: versionJson(120.9, { release_notes: null }) });
    expect(parsed.version).toMatchObject({ buildNumber: 120, releaseNotes: [] });
    const mixed = parseUpdateCheckResponse({ update_available: true, version: versionJson(5, { release_notes: ['a', 2, true] }) });
    expect(mixed.version!.releaseNotes).toEqual(['a', '2', 'true']);
  });
});

describe('the check on the wire', () => {
  // The body below is always encoded as UTF-8, so the Chinese title survives the iso-8859-1 row
  // only if the declared charset is ignored.
  it.each(['application/json', 'text/plain', 'application/json; charset=iso-8859-1'])(
    'decodes a %s answer as UTF-8, sends no token and sets a time limit',
    async (contentType) => {
      const body = JSON.stringify({ update_available: true, task_id: 't', force_update: false, version: versionJson(3) });
      const { api, http } = testApiClient({ handler: () => ({ status: 200, headers: { 'content-type': contentType }, body: new TextEncoder().encode(body) }) });
      // A token is set on purpose: without one, the missing authorization header below would prove
      // nothing.
      api.accessToken = 'secret';
      const response = await checkForUpdates(api, request);
      expect(response.version).toMatchObject({ title: '春季更新', releaseNotes: ['更快的拍摄', '新的姿势'] });
      const sent = http.lastRequest!;
      expect(sent.url).toBe('https://api.example.com/updates/check');
      expect(sent.headers['authorization']).toBeUndefined();
      expect(sent.headers['traceparent']).toBeDefined();
      // No time limit was passed to checkForUpdates, so this is its default.
      expect(sent.timeoutMs).toBe(15_000);
    },
  );
});

describe('download links', () => {
  // Schemes other than http and https parse as URLs and are refused by their protocol; text that
  // is no URL makes the URL constructor throw, which also ends as null.
  it.each([
    ['https://mirra.example/download', true],
    ['http://127.0.0.1:8787/', true],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;end', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>1</script>', false],
    ['not a url', false],
    ['', false],
  ])('%s opens: %s', (url, opens) => {
    expect(parseOpenableUpdateUrl(url) !== null).toBe(opens);
  });

  it('never hands a link of another scheme to the opener', async () => {
    // The opener would report success, so the false below can only come from the scheme check
    // before it.
    const openLink = vi.fn(() => true);
    const service = new UpdateService({ check: async () => ({ updateAvailable: false, forceUpdate: false, version: null }), request, ignoredStore: new IgnoredUpdateStore(async () => new MemoryPreferences()), openLink });
    expect(await service.openDownload('javascript:alert(document.cookie)')).toBe(false);
    expect(openLink).not.toHaveBeenCalled();
    expect(await service.openDownload('https://mirra.example/d')).toBe(true);
  });

  // Only a definite false stops the reload; null, when the served build cannot be told, still
  // reloads. The origin alone is compared, so "?v=2" still counts as the app's own address. In the
  // last row the build answer is false too, yet the outcome is not "same_build", because that
  // question is asked just for own-origin links.
  it.each([
    { name: 'the app origin serving another build reloads into it', url: 'http://127.0.0.1:8808/?v=2', another: true, outcome: true, reloads: 1 },
    { name: 'the app origin when that cannot be told reloads', url: 'http://127.0.0.1:8808/', another: null, outcome: true, reloads: 1 },
    { name: 'the app origin still serving the running build does nothing', url: 'http://127.0.0.1:8808/', another: false, outcome: 'same_build', reloads: 0 },
    { name: 'another site opens outside', url: 'https://mirra.example/download', another: false, outcome: false, reloads: 0 },
  ])('a link to $name', async ({ url, another, outcome, reloads }) => {
    const reload = vi.fn();
    // Returns false so that the last row shows the external opener's own result being passed
    // through.
    const openExternal = vi.fn(() => false);
    const open = createUpdateLinkOpener({ appOrigin: 'http://127.0.0.1:8808', servesAnotherBuild: async () => another, reloadIntoNewVersion: reload, openExternal });
    expect(await open(new URL(url))).toBe(outcome);
    expect(reload).toHaveBeenCalledTimes(reloads);
    // The external opener gets the full address exactly once for the other site and is not called
    // for the app's origin.
    expect(openExternal.mock.calls).toEqual(url.startsWith('https://mirra.example') ? [[url]] : []);
  });
});

describe('prompt texts', () => {
  it('titles by force, shows at most six notes', () => {
    // Seven notes, one more than the limit, so the cut after the sixth is visible.
    const version = parseUpdateCheckResponse({ update_available: true, version: versionJson(3, { release_notes: ['1', '2', '3', '4', '5', '6', '7'] }) }).version;
    expect(updatePromptTexts({ updateAvailable: true, forceUpdate: false, version })).toEqual({ title: '发现新版本', dismissible: true, notes: ['1', '2', '3', '4', '5', '6'] });
    expect(updatePromptTexts({ updateAvailable: true, forceUpdate: true, version })).toMatchObject({ title: '需要更新后继续', dismissible: false });
  });
});

interface Harness {
  runtime: UpdateRuntime;
  /**
   * Each prompt the runtime opened, oldest first. Calling close settles the promise the runtime
   * waits on; running onIgnore or onUpdateNow does not close it here.
   */
  prompts: Array<{ response: UpdateCheckResponse; actions: UpdatePromptActions; close: () => void }>;
  snacks: string[];
  events: Array<[string, Record<string, unknown> | undefined]>;
  recorder: MemoryClientLogRecorder;
  prefs: MemoryPreferences;
  clock: FakeClock;
  /**
   * A holder rather than a plain function: the service reads next at the time of each check, so a
   * test can swap the answer between checks.
   */
  answer: { next: () => Promise<Record<string, unknown>> };
  opened: string[];
}

/**
 * Builds the runtime without starting it, so a test can set the first answer before the automatic
 * check of start().
 */
async function harness(options: { ignored?: number; openResult?: UpdateLinkOutcome } = {}): Promise<Harness> {
  const prefs = new MemoryPreferences();
  if (options.ignored !== undefined) await prefs.set(IGNORED_UPDATE_BUILD_KEY, options.ignored);
  const clock = new FakeClock();
  const answer = { next: async (): Promise<Record<string, unknown>> => ({ update_available: false }) };
  const opened: string[] = [];
  const service = new UpdateService({
    // The raw answer goes through the real parser, so malformed JSON fails the check the way it
    // would in the app.
    check: async () => parseUpdateCheckResponse(await answer.next()),
    request,
    ignoredStore: new IgnoredUpdateStore(async () => prefs),
    openLink: (url) => {
      opened.push(url.href);
      // Only an absent option means true; an explicit false is kept by the ?? operator.
      return options.openResult ?? true;
    },
    clock,
  });
  const prompts: Harness['prompts'] = [];
  const snacks: string[] = [];
  const events: Harness['events'] = [];
  const recorder = new MemoryClientLogRecorder();
  const runtime = new UpdateRuntime({
    createService: async () => service,
    // Stays pending like an open sheet, which keeps the runtime's checking flag set until the test
    // calls close.
    showPrompt: (response, actions) => new Promise<void>((resolve) => prompts.push({ response, actions, close: resolve })),
    showSnackBar: (text) => snacks.push(text),
    recorder: () => recorder,
    trackEvent: (event, properties) => events.push([event, properties]),
  });
  return { runtime, prompts, snacks, events, recorder, prefs, clock, answer, opened };
}

/**
 * Returns a function, not an answer, so it can be assigned to answer.next directly.
 */
const offer = (build: number, force = false) => async () => ({ update_available: true, force_update: force, version: versionJson(build) });

describe('update flow', () => {
  // The decision of one check, with build 120 ignored earlier.
  it.each<[string, () => Promise<Record<string, unknown>>, boolean, 'nothing' | 'prompt' | 'latest' | 'error']>([
    ['no update, automatic', async () => ({ update_available: false }), false, 'nothing'],
    ['no update, manual', async () => ({ update_available: false }), true, 'latest'],
    ['available without a version, manual', async () => ({ update_available: true, version: null }), true, 'latest'],
    ['the ignored build, automatic', offer(120), false, 'nothing'],
    ['the ignored build, manual', offer(120), true, 'prompt'],
    ['the ignored build forced, automatic', offer(120, true), false, 'prompt'],
    ['another build, automatic', offer(121), false, 'prompt'],
    ['failure, automatic', async () => Promise.reject(new FormatError('bad')), false, 'nothing'],
    ['failure, manual', async () => Promise.reject(new FormatError('bad')), true, 'error'],
  ])('%s', async (_name, next, manual, outcome) => {
    const h = await harness({ ignored: 120 });
    h.answer.next = next;
    // Not awaited: when the first check opens a prompt, start() completes only after that prompt
    // closes.
    void h.runtime.start();
    await flushMicrotasks();
    // the first automatic check of start() used the same answer; look at a fresh run only
    h.prompts.splice(0).forEach((p) => p.close());
    // Lets the first check reach its finally block and clear checking; otherwise the check below
    // would return at the guard and each row would read as nothing.
    await flushMicrotasks();
    h.snacks.length = 0;
    h.events.length = 0;
    void h.runtime.check(manual);
    await flushMicrotasks();
    // An open prompt decides first, then the "latest version" text; any other snack bar counts as
    // an error.
    expect(h.prompts.length > 0 ? 'prompt' : h.snacks[0] === '已是最新版本' ? 'latest' : h.snacks.length > 0 ? 'error' : 'nothing').toBe(outcome);
    if (outcome === 'error') {
      expect(h.snacks).toEqual(['数据加载失败，请稍后重试']);
      expect(h.events).toEqual([['update_check_fail', { reason: 'invalid_response' }]]);
      expect(h.recorder.records.at(-1)).toMatchObject({ name: 'update_check_failed', level: 'warn' });
    }
    // The event is sent before the prompt is shown, and the list was emptied above, so it is the
    // first entry.
    if (outcome === 'prompt') expect(h.events[0]).toEqual(['update_prompt_show', { manual, force_update: h.prompts[0]!.response.forceUpdate }]);
  });

  it('keeps checking set while the prompt is open, so a resume starts no second check', async () => {
    const h = await harness();
    h.answer.next = offer(2);
    const started = h.runtime.start();
    await flushMicrotasks();
    expect(h.runtime.checking).toBe(true);
    expect(h.prompts).toHaveLength(1);
    // Both calls return at the guard, manual or not. Without it they would open a second prompt
    // and these awaits would never finish.
    await h.runtime.check(false);
    await h.runtime.check(true);
    expect(h.prompts).toHaveLength(1);
    h.prompts[0]!.close();
    // start() waits for the check, which waits for the prompt, so closing it lets all of them
    // complete in turn.
    await started;
    expect(h.runtime.checking).toBe(false);
  });

  it('a hung check fails after 15 s like any failure, and the next one runs', async () => {
    const h = await harness();
    await h.runtime.start();
    // Never settles, so only the service's time limit on the fake clock can end the check.
    h.answer.next = () => new Promise(() => undefined);
    const running = h.runtime.check(true);
    // One millisecond short of the limit the check still runs; the next millisecond ends it.
    await h.clock.advance(14_999);
    expect(h.runtime.checking).toBe(true);
    await h.clock.advance(1);
    await running;
    expect(h.runtime.checking).toBe(false);
    expect(h.snacks).toEqual(['请求超时，网络可能不稳定，请稍后重试']);
    expect(h.events.at(-1)).toEqual(['update_check_fail', { reason: 'timeout' }]);
    h.answer.next = async () => ({ update_available: false });
    await h.runtime.check(true);
    expect(h.snacks.at(-1)).toBe('已是最新版本');
    expect(TimeoutError).toBeDefined();
  });

  it('ignoring stores the build; a forced build is never stored', async () => {
    const h = await harness();
    h.answer.next = offer(7);
    void h.runtime.start();
    await flushMicrotasks();
    // Awaited so that the preference write is done before it is read back.
    await h.prompts[0]!.actions.onIgnore();
    expect(await h.prefs.get(IGNORED_UPDATE_BUILD_KEY)).toBe(7);
    expect(h.events.at(-1)).toEqual(['update_prompt_ignore', undefined]);
    // Needed before the next check: ignoring leaves checking set until the prompt has closed.
    h.prompts[0]!.close();
    await flushMicrotasks();

    h.answer.next = offer(9, true);
    void h.runtime.check(true);
    await flushMicrotasks();
    // Index 1, because the closed first prompt stays in the list. The service returns before
    // writing when the update is forced, so build 7 remains stored instead of 9.
    await h.prompts[1]!.actions.onIgnore();
    expect(await h.prefs.get(IGNORED_UPDATE_BUILD_KEY)).toBe(7);
  });

  it('"立即更新" reports whether the link opened and says so when it did not', async () => {
    const h = await harness({ openResult: false });
    h.answer.next = offer(7);
    void h.runtime.start();
    await flushMicrotasks();
    await h.prompts[0]!.actions.onUpdateNow();
    // The address did reach the opener, so the failure reported below is the opener's result and
    // not a refused link.
    expect(h.opened).toEqual(['https://mirra.example/download']);
    expect(h.events.at(-1)).toEqual(['update_action_click', { opened: false }]);
    expect(h.snacks).toEqual(['无法打开更新地址']);
    expect(h.recorder.records.at(-1)).toMatchObject({ name: 'update_link_opened', attributes: { result: 'failed', build_number: 7 } });
  });

  it('a forced "立即更新" whose origin still serves the running build says so, and the prompt can be used again', async () => {
    const h = await harness({ openResult: 'same_build' });
    h.answer.next = offer(7, true);
    void h.runtime.start();
    await flushMicrotasks();
    await h.prompts[0]!.actions.onUpdateNow();
    expect(h.snacks).toEqual(['新版本尚未就绪，请稍后再试']);
    // "same_build" is not true, so it counts as not opened; the snack bar text and the extra log
    // attribute tell it apart from a plain failure.
    expect(h.events.at(-1)).toEqual(['update_action_click', { opened: false }]);
    expect(h.recorder.records.at(-1)).toMatchObject({ name: 'update_link_opened', attributes: { result: 'failed', build_number: 7, same_build: true } });
  });

  it('a runtime that cannot be built records it and never checks', async () => {
    const recorder = new MemoryClientLogRecorder();
    const runtime = new UpdateRuntime({
      createService: async () => Promise.reject(new Error('no package info')),
      showPrompt: async () => undefined,
      showSnackBar: () => undefined,
      recorder: () => recorder,
    });
    // Resolves although the service could not be made, since start() catches the error and records
    // it. The service stays null, so the manual check after it returns without a snack bar or a
    // second record.
    await runtime.start();
    await runtime.check(true);
    expect(runtime.checking).toBe(false);
    expect(recorder.records.map((r) => r.name)).toEqual(['update_runtime_initialization_failed']);
  });

  it('drops a result that arrives after dispose', async () => {
    const h = await harness();
    await h.runtime.start();
    // Assigned when the check asks for its answer, so the check has to start before this can be
    // called.
    let answer!: (value: Record<string, unknown>) => void;
    h.answer.next = () => new Promise((resolve) => (answer = resolve));
    void h.runtime.check(true);
    await flushMicrotasks();
    // Disposed while the answer is still pending. When it arrives the runtime is no longer mounted
    // and returns before the "latest version" snack bar a manual check would otherwise show.
    h.runtime.dispose();
    answer({ update_available: false });
    await flushMicrotasks();
    expect(h.snacks).toEqual([]);
  });
});
