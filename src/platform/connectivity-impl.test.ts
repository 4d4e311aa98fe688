/*
 * Runs the browser connectivity against a fake navigator and window built from real event targets,
 * then the in-memory variant. The fake's helpers change the state before they dispatch the event,
 * because the listener reads the navigator again and takes nothing from the event itself.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from './connectivity';
import { BrowserConnectivity, MemoryConnectivity, type ConnectivityEnvironment } from './connectivity-impl';

function fakeEnvironment(connectionType?: string) {
  const win = new EventTarget();
  // Without a type there is no `connection` object at all, as in a browser lacking the Network
  // Information API.
  const connection = connectionType === undefined ? undefined : Object.assign(new EventTarget(), { type: connectionType });
  const nav = { onLine: true, connection };
  const env = { navigator: nav, window: win } as unknown as ConnectivityEnvironment;
  return {
    env,
    goOffline() {
      nav.onLine = false;
      win.dispatchEvent(new Event('offline'));
    },
    goOnline() {
      nav.onLine = true;
      win.dispatchEvent(new Event('online'));
    },
    switchLink(type: string) {
      connection!.type = type;
      connection!.dispatchEvent(new Event('change'));
    },
  };
}

describe('BrowserConnectivity', () => {
  it.each([
    [undefined, ['wifi']],
    ['wifi', ['wifi']],
    ['unknown', ['wifi']],
    ['cellular', ['mobile']],
    ['ethernet', ['ethernet']],
    ['bluetooth', ['other']],
  ])('an online browser with link type %s reports %j', async (type, expected) => {
    expect(await new BrowserConnectivity(fakeEnvironment(type).env).check()).toEqual(expected);
  });

  it('reports offline and online events, once per change, until unsubscribed', async () => {
    const fake = fakeEnvironment();
    const connectivity = new BrowserConnectivity(fake.env);
    const seen: ConnectionKind[][] = [];
    // Subscribing takes the current state, Wi-Fi, as the baseline and delivers nothing yet.
    const stop = connectivity.onChanged((kinds) => seen.push(kinds));
    fake.goOffline();
    expect(await connectivity.check()).toEqual(['none']);
    // The state is still "none", so this event is dropped. Of the four events sent, only the first
    // offline and the online one reach the listener.
    fake.goOffline();
    fake.goOnline();
    stop();
    fake.goOffline();
    expect(seen).toEqual([['none'], ['wifi']]);
  });

  it('reports a change of link type', () => {
    const fake = fakeEnvironment('wifi');
    const seen: ConnectionKind[][] = [];
    new BrowserConnectivity(fake.env).onChanged((kinds) => seen.push(kinds));
    fake.switchLink('cellular');
    expect(seen).toEqual([['mobile']]);
  });
});

describe('MemoryConnectivity', () => {
  it('delivers every set to every listener', async () => {
    const connectivity = new MemoryConnectivity(['none']);
    const seen: ConnectionKind[][] = [];
    const stop = connectivity.onChanged((kinds) => seen.push(kinds));
    connectivity.set(['wifi']);
    // Delivered again although nothing changed, unlike `BrowserConnectivity`, which compares with
    // the last state.
    connectivity.set(['wifi']);
    stop();
    connectivity.set(['none']);
    expect(seen).toEqual([['wifi'], ['wifi']]);
    // Unsubscribing ends delivery only; the current kinds still follow `set`.
    expect(await connectivity.check()).toEqual(['none']);
    expect(connectivity.listenerCount).toBe(0);
  });
});
