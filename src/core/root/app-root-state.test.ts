import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { jsonResponse } from '../../platform/http-memory';
import { flushMicrotasks } from '../../platform/clock';
import { startApp } from '../startup/app-wiring';
import { AppRootState, decideFirstScreen } from './app-root-state';

describe('first screen', () => {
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
    const setPaused = log.setTransfersPaused.bind(log);
    log.setTransfersPaused = (value: boolean) => {
      paused.push(value);
      setPaused(value);
    };
    log.syncQuietly = async () => {
      syncs++;
    };
    const state = new AppRootState(services);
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
    expect(paused).toEqual([true, true, true, false]);
    expect(syncs()).toBe(2);
  });

  it('follows the consent controller and lets go of everything on dispose', async () => {
    const { platform, services, state, paused, syncs } = await rootState();
    let changes = 0;
    state.addListener(() => changes++);
    await flushMicrotasks(50);
    await platform.clock.advance(10);
    expect(services.complianceController.initialized).toBe(true);
    expect(changes).toBeGreaterThan(0);
    expect(state.firstScreen).toBe('consent');
    state.dispose();
    expect(paused.at(-1)).toBe(true);
    expect(syncs()).toBe(1);
    platform.lifecycle.emit('resumed');
    expect(paused.at(-1)).toBe(true);
  });
});
