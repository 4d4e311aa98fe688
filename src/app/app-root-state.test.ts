/*
 * Checks the choice of first screen as a plain function, then `AppRootState` on services started
 * over an in-memory platform. Lifecycle events are emitted by hand, and their effect is read from
 * a wrapped pause switch and a counted sync. The last test follows page changes from a navigator
 * to the analytics library and the log recorder, before and after consent and after dispose.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import { jsonResponse } from '../platform/http-memory';
import { flushMicrotasks } from '../platform/clock';
import { startApp } from './app-wiring';
import { AppRootState, decideFirstScreen } from './app-root-state';

describe('first screen', () => {
  // Acceptance counts only once initialised; until then both values lead to the splash screen.
  it.each([
    [false, false, 'splash'],
    [false, true, 'splash'],
    [true, true, 'home'],
    [true, false, 'consent'],
  ] as const)('initialised %s, accepted %s → %s', (initialized, accepted, screen) => {
    expect(decideFirstScreen(initialized, accepted)).toBe(screen);
  });
});

describe('app root state', () => {
  async function rootState() {
    const platform = createMemoryPlatform(() => jsonResponse(404, {}));
    const services = await startApp(platform, () => undefined, { printError: () => undefined });
    const log = services.clientLogService;
    const paused: boolean[] = [];
    let syncs = 0;
    // Bound first, because the method is taken off its object and the wrapper below must still
    // reach the real one.
    const setPaused = log.setTransfersPaused.bind(log);
    log.setTransfersPaused = (value: boolean) => {
      paused.push(value);
      setPaused(value);
    };
    // Replaced outright, unlike the pause switch: a sync is only counted and does no work.
    log.syncQuietly = async () => {
      syncs++;
    };
    // Created after both replacements, so that calls it makes on the log from the start are
    // recorded.
    const state = new AppRootState(services);
    // `syncs` is handed out as a function because a plain number would stay at its value on
    // return.
    return { platform, services, state, paused, syncs: () => syncs };
  }

  it('pauses transfers on every change away from resumed and syncs only on paused and resumed', async () => {
    const { platform, paused, syncs } = await rootState();
    platform.lifecycle.emit('inactive');
    platform.lifecycle.emit('hidden');
    expect(syncs()).toBe(0);
    platform.lifecycle.emit('paused');
    expect(syncs()).toBe(1);
    platform.lifecycle.emit('resumed');
    // Four events give exactly four entries, so each event sets the switch once, even when it is
    // already paused.
    expect(paused).toEqual([true, true, true, false]);
    expect(syncs()).toBe(2);
  });

  it('follows the consent controller and lets go of everything on dispose', async () => {
    const { platform, services, state, paused, syncs } = await rootState();
    let changes = 0;
    state.addListener(() => changes++);
    // Lets the pending start-up work finish, first the microtasks and then what waits on the
    // platform's clock, before the controller is expected to be initialised.
    await flushMicrotasks(50);
    await platform.clock.advance(10);
    expect(services.complianceController.initialized).toBe(true);
    expect(changes).toBeGreaterThan(0);
    expect(state.firstScreen).toBe('consent');
    state.dispose();
    expect(paused.at(-1)).toBe(true);
    expect(syncs()).toBe(1);
    // A listener still attached would add `false` here, as the resumed event does in the test
    // above.
    platform.lifecycle.emit('resumed');
    expect(paused.at(-1)).toBe(true);
  });
});

describe('app root navigation observers', () => {
  it('registers page views, page records and, once analytics runs, the monitoring observer', async () => {
    const { AppNavigator } = await import('../core/navigation/navigator');
    const { RecordingAnalyticsLibrary } = await import('../telemetry/analytics-service');
    const { MemoryClientLogRecorder } = await import('../telemetry/client-log-memory-recorder');
    const platform = createMemoryPlatform(() => jsonResponse(404, {}));
    const library = new RecordingAnalyticsLibrary();
    let apmCalls = 0;
    // Stands in for the monitoring observer and counts the pushes that reach it.
    library.observer.didPush = () => void apmCalls++;
    const services = await startApp(platform, () => undefined, { printError: () => undefined, analyticsLibrary: library });
    const recorder = new MemoryClientLogRecorder();
    await services.clientLogService.startRecorder(recorder);
    const navigator = new AppNavigator();
    const state = new AppRootState(services, navigator);
    navigator.setBase('home', () => null);
    navigator.push('settings', () => null);
    expect(library.calls.some((c) => c.kind === 'event' && c.name === 'page_view')).toBe(false);
    await services.analyticsService.grantConsent();
    await flushMicrotasks();
    // The page on screen is reported when consent arrives; later pushes reach the monitoring observer too.
    expect(library.calls.filter((c) => c.kind === 'event' && c.name === 'page_view')).toHaveLength(1);
    navigator.push('about', () => null);
    // Only `about` is counted: `home` and `settings` were opened before consent and are not
    // replayed to this observer.
    expect(apmCalls).toBe(1);
    // Page records do not wait for analytics consent, so the two earlier pages are present as
    // well.
    expect(recorder.records.filter((r) => r.name === 'page_enter').map((r) => r.attributes['page'])).toEqual(['home', 'settings', 'about']);
    state.dispose();
    navigator.pop();
    // The count covers the whole run: neither the pushes nor the pop after dispose left a
    // `page_leave` record.
    expect(recorder.records.filter((r) => r.name === 'page_leave')).toHaveLength(0);
  });
});
