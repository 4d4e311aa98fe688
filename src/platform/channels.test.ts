/*
 * Drives the in-page method channels through `invokeMethod`: first the general channel with its
 * handler lookup and error translation, then the device identity and navigation channels built on
 * it. The identity cases work at two levels, with real IndexedDB databases for persistence and
 * plain objects or null for failing and absent storage. Each database gets a new name from a
 * shared counter, so an id kept by one case cannot be found by another.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { appNavigationChannelName, deviceIdentityChannelName } from './channel';
import {
  LocalMethodChannel,
  createBrowserAppNavigationChannel,
  createBrowserDeviceIdentityChannel,
  indexedDbContinuityIdStorage,
  type ContinuityIdStorage,
} from './channels';
import { MissingPluginError, PlatformChannelError } from './errors';

/**
 * Narrower than the pattern in channels.ts, which takes versions 1 to 5 in either letter case. A
 * newly made id must have version digit 4 and lower-case letters.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let dbCounter = 0;

describe('LocalMethodChannel', () => {
  it('answers through its handlers and records the calls', async () => {
    const channel = new LocalMethodChannel('test/ch', { add: (args) => (args!.a as number) + (args!.b as number) });
    channel.setHandler('later', async () => 'async answer');
    expect(await channel.invokeMethod('add', { a: 2, b: 3 })).toBe(5);
    expect(await channel.invokeMethod('later')).toBe('async answer');
    expect(channel.calls).toEqual([
      { method: 'add', args: { a: 2, b: 3 } },
      { method: 'later', args: undefined },
    ]);
  });

  it('an unknown or removed method is a MissingPluginError', async () => {
    const channel = new LocalMethodChannel('test/ch', { m: () => 1 });
    // Null deletes the map entry, so "m" then fails in the same branch as "other", which never had
    // a handler.
    channel.setHandler('m', null);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it.each([
    ['a thrown error', () => {
      // Thrown before any promise exists. The channel catches it because it calls the handler
      // inside its `try`; the rejected promise of the next row is caught there only because the
      // channel awaits the result before returning it.
      throw new TypeError('bad state');
    }],
    ['a rejected promise', () => Promise.reject(new Error('bad state'))],
  ])('%s becomes a PlatformChannelError keeping the original', async (_label, handler) => {
    const channel = new LocalMethodChannel('test/ch', { m: handler });
    // Turns the rejection into a value so that several properties of one error can be checked. If
    // the call succeeded, its result would land here and fail the class check.
    const error = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect((error as PlatformChannelError).message).toBe('bad state');
    expect((error as PlatformChannelError).details).toBeInstanceOf(Error);
  });

  it('passes on a PlatformChannelError or MissingPluginError of the handler unchanged', async () => {
    const own = new PlatformChannelError('UNAVAILABLE', 'no camera');
    const missing = new MissingPluginError('not here');
    const channel = new LocalMethodChannel('test/ch', {
      a: () => {
        throw own;
      },
      b: () => {
        throw missing;
      },
    });
    // `toBe` compares identity, so wrapping the error again, even with the same code and message,
    // would fail here.
    await expect(channel.invokeMethod('a')).rejects.toBe(own);
    await expect(channel.invokeMethod('b')).rejects.toBe(missing);
  });
});

describe('browser device identity channel', () => {
  it('serves the channel name and gives no risk signal', async () => {
    // Null means no storage at all. Leaving the option out would choose the default IndexedDB
    // storage instead.
    const channel = createBrowserDeviceIdentityChannel({ storage: null });
    expect(channel.name).toBe(deviceIdentityChannelName);
    expect(await channel.invokeMethod('getDeviceRiskSignal')).toBeNull();
  });

  it('makes a UUID v4 once and keeps it across channels and runs', async () => {
    const storage = indexedDbContinuityIdStorage(`identity_test_${++dbCounter}`);
    const first = createBrowserDeviceIdentityChannel({ storage });
    const id = await first.invokeMethod('getDeviceContinuityId');
    expect(id).toMatch(uuidV4);
    // Answered from the promise the channel remembers, without a second storage lookup.
    expect(await first.invokeMethod('getDeviceContinuityId')).toBe(id);
    // A new channel starts with nothing remembered, so the id has to come from the database. The
    // fixed UUID passes the channel's own pattern, so it would be returned, and noticed, if the
    // kept id were not found.
    const nextRun = createBrowserDeviceIdentityChannel({ storage, randomUUID: () => '00000000-0000-4000-8000-000000000000' });
    expect(await nextRun.invokeMethod('getDeviceContinuityId')).toBe(id);
  });

  it('two lookups at once keep a single id', async () => {
    const name = `identity_test_${++dbCounter}`;
    // Separate channels with separate connections share nothing but the database name. The id
    // stays single because IndexedDB runs overlapping readwrite transactions on one store in turn:
    // the second one's read sees what the first one wrote.
    const a = createBrowserDeviceIdentityChannel({ storage: indexedDbContinuityIdStorage(name) });
    const b = createBrowserDeviceIdentityChannel({ storage: indexedDbContinuityIdStorage(name) });
    const [idA, idB] = await Promise.all([a.invokeMethod('getDeviceContinuityId'), b.invokeMethod('getDeviceContinuityId')]);
    expect(idA).toBe(idB);
  });

  it('without working storage the id is absent, and a later call tries again', async () => {
    let failing = true;
    const storage: ContinuityIdStorage = {
      loadOrCreate: async (fresh) => {
        // The flag is read on each call, so the same storage object can fail first and work later.
        if (failing) throw new DOMException('quota', 'QuotaExceededError');
        return fresh;
      },
    };
    const channel = createBrowserDeviceIdentityChannel({ storage });
    expect(await channel.invokeMethod('getDeviceContinuityId')).toBeNull();
    failing = false;
    // The failed lookup was forgotten once it gave null. Had the channel kept that promise, this
    // call would still answer null.
    expect(await channel.invokeMethod('getDeviceContinuityId')).toMatch(uuidV4);
    expect(await createBrowserDeviceIdentityChannel({ storage: null }).invokeMethod('getDeviceContinuityId')).toBeNull();
  });

  it('finds the id an earlier version of the app kept ("ids" store, version 1, key "continuity_id_v1")', async () => {
    const name = `identity_test_${++dbCounter}`;
    const kept = '3b241101-e2bb-4255-8caf-4136c566a962';
    // The store has no key path, so `put` takes the key as its third argument. The version matches
    // the one the storage opens, so its upgrade callback does not run again and the existing store
    // is used as it is.
    const earlier = await openDB(name, 1, { upgrade: (d) => void d.createObjectStore('ids') });
    await earlier.put('ids', kept, 'continuity_id_v1');
    earlier.close();
    const channel = createBrowserDeviceIdentityChannel({ storage: indexedDbContinuityIdStorage(name), randomUUID: () => '00000000-0000-4000-8000-000000000000' });
    expect(await channel.invokeMethod('getDeviceContinuityId')).toBe(kept);
  });

  it('a kept value that is not a UUID is replaced and the new id kept', async () => {
    const name = `identity_test_${++dbCounter}`;
    const db = await openDB(name, 1, { upgrade: (d) => void d.createObjectStore('ids') });
    // "abc" fails the UUID pattern, which sends `loadOrCreate` into the branch that writes the
    // fresh id over it.
    await db.put('ids', 'abc', 'continuity_id_v1');
    const id = await createBrowserDeviceIdentityChannel({ storage: indexedDbContinuityIdStorage(name) }).invokeMethod(
      'getDeviceContinuityId',
    );
    expect(id).toMatch(uuidV4);
    // Read through the test's own connection, which shows that the new id was really stored and
    // not just returned. The storage waits for its transaction to finish before answering, so the
    // write is complete by now.
    expect(await db.get('ids', 'continuity_id_v1')).toBe(id);
    db.close();
  });
});

describe('browser app navigation channel', () => {
  it.each([true, false])('"moveTaskToBack" answers what leaving the history gave (%s)', async (canLeave) => {
    let calls = 0;
    const channel = createBrowserAppNavigationChannel({
      leaveApp: () => {
        calls++;
        return canLeave;
      },
    });
    expect(channel.name).toBe(appNavigationChannelName);
    // False has to arrive as an ordinary answer, not as null or an error, since it tells the
    // caller that the app stayed where it was.
    expect(await channel.invokeMethod('moveTaskToBack')).toBe(canLeave);
    expect(calls).toBe(1);
  });
});
