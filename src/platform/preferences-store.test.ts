/*
 * Holds the IndexedDB and in-memory preference stores to one contract: typed reads, prefix reads,
 * copied lists and refused values. The shared tests take a new store from `make` each time, so the
 * order they run in does not matter. Separate groups cover what only one side has: values that
 * outlive an instance, the single store shared by the browser opener, and the memory store's
 * failure switches.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import type { PreferencesStore, PreferenceValue } from './preferences';
import { IndexedDbPreferencesStore, MemoryPreferencesStore, openBrowserPreferences } from './preferences-store';

let dbCounter = 0;
const freshName = () => `prefs_test_${++dbCounter}`;

const stores: Array<[string, () => Promise<PreferencesStore>]> = [
  ['IndexedDB', () => IndexedDbPreferencesStore.open(freshName())],
  ['memory', async () => new MemoryPreferencesStore()],
];

describe.each(stores)('%s preferences store', (_label, make) => {
  it('reads values back with their types', async () => {
    const store = await make();
    // The falsy values (empty text, 0, false, an empty list) are here because a truthiness check
    // in a read would turn them into null. "0123" would lose its leading zero if text were ever
    // turned into a number.
    const entries: Array<[string, PreferenceValue]> = [
      ['text', 'abc'],
      ['digits', '0123'],
      ['empty', ''],
      ['int', 3],
      ['float', 0.25],
      ['zero', 0],
      ['flag', false],
      ['list', ['b', 'a', '']],
      ['none', []],
    ];
    for (const [key, value] of entries) await store.set(key, value);
    // Reading starts only after all the writes, so a write that disturbed another key would show.
    for (const [key, value] of entries) expect(await store.get(key)).toEqual(value);
    expect(await store.getString('digits')).toBe('0123');
    expect(await store.getNumber('int')).toBe(3);
    expect(await store.getBool('flag')).toBe(false);
    expect(await store.getStringList('list')).toEqual(['b', 'a', '']);
    expect((await store.keys()).sort()).toEqual(entries.map(([key]) => key).sort());
  });

  // The typed getters do not convert: the text "true" is no boolean to `getBool`, and a value of
  // another type reads as null just like a missing key.
  it.each([
    ['getString', 'int'],
    ['getNumber', 'text'],
    ['getBool', 'text'],
    ['getStringList', 'text'],
    ['getString', 'missing'],
  ] as const)('%s on %j gives null', async (getter, key) => {
    const store = await make();
    await store.set('int', 1);
    await store.set('text', 'true');
    expect(await store[getter](key)).toBeNull();
  });

  it('removes keys and answers containsKey', async () => {
    const store = await make();
    await store.set('k', true);
    expect(await store.containsKey('k')).toBe(true);
    await store.remove('k');
    // Removing a key that was never set must resolve; a rejection here would fail the test.
    await store.remove('never-set');
    expect(await store.containsKey('k')).toBe(false);
    expect(await store.get('k')).toBeNull();
  });

  it('reads the entries under a prefix at once, and no key that merely sorts next to them', async () => {
    const store = await make();
    const entries: Array<[string, PreferenceValue]> = [
      ['captured_photo_favorite:1', true],
      ['captured_photo_favorite:20', false],
      ['captured_photo_favorite:', 'edge'],
      ['captured_photo_favorite:\uffff', ['x']],
      ['captured_photo_favorite;', true],
      ['captured_photo_favorit', true],
      ['captured_photo_favorite', 1],
      ['pose_liked:1', true],
    ];
    for (const [key, value] of entries) await store.set(key, value);
    const read = await store.entriesWithPrefix('captured_photo_favorite:');
    expect(Object.fromEntries(read)).toEqual(Object.fromEntries(entries.slice(0, 4)));
    expect((await store.entriesWithPrefix('')).size).toBe(entries.length);
    expect((await store.entriesWithPrefix('\uffff')).size).toBe(0);
    expect((await store.entriesWithPrefix('none:')).size).toBe(0);
    // The values are copies, as every read gives.
    (read.get('captured_photo_favorite:\uffff') as string[]).push('changed');
    expect(await store.getStringList('captured_photo_favorite:\uffff')).toEqual(['x']);
  });

  it('keeps its own copy of a list', async () => {
    const store = await make();
    const list = ['a'];
    await store.set('list', list);
    // One change is made to the list handed in and one to the list read back; neither may reach
    // the stored value.
    list.push('changed');
    const read = (await store.getStringList('list'))!;
    read.push('also changed');
    expect(await store.getStringList('list')).toEqual(['a']);
  });

  it.each([
    ['an object', { a: 1 }],
    ['a list with a number', ['a', 1]],
    ['null', null],
  ])('refuses %s', async (_what, value) => {
    const store = await make();
    // The cast gets the value past the type checker, so the check at run time is what refuses it.
    // The key must stay absent afterwards.
    await expect(store.set('bad', value as unknown as PreferenceValue)).rejects.toBeInstanceOf(ArgumentError);
    expect(await store.containsKey('bad')).toBe(false);
  });
});

describe('IndexedDbPreferencesStore', () => {
  it('keeps values across a new store instance on the same database', async () => {
    const name = freshName();
    const first = await IndexedDbPreferencesStore.open(name);
    await first.set('compliance_user_agreement_version', '2026.09.3');
    await first.set('count', 7);
    await first.set('ids', ['x', 'y']);
    first.close();
    const second = await IndexedDbPreferencesStore.open(name);
    expect(await second.getString('compliance_user_agreement_version')).toBe('2026.09.3');
    expect(await second.getNumber('count')).toBe(7);
    expect(await second.getStringList('ids')).toEqual(['x', 'y']);
  });

  it('reopens after close', async () => {
    const store = await IndexedDbPreferencesStore.open(freshName());
    await store.set('a', 'b');
    store.close();
    expect(await store.getString('a')).toBe('b');
  });
});

describe('openBrowserPreferences', () => {
  it('retries after a failed opening, then shares one store', async () => {
    // This must be the first use of `openBrowserPreferences` in the file: once an opening has
    // succeeded its store is shared, and the failure below could not be provoked.
    const realIndexedDb = globalThis.indexedDB;
    Object.defineProperty(globalThis, 'indexedDB', {
      configurable: true,
      value: {
        open() {
          throw new DOMException('blocked', 'SecurityError');
        },
      },
    });
    try {
      await expect(openBrowserPreferences()).rejects.toThrow('blocked');
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave later tests with
      // an `indexedDB` that throws.
      Object.defineProperty(globalThis, 'indexedDB', { configurable: true, value: realIndexedDb });
    }
    // Both calls are made before either is awaited, and `toBe` compares the promises themselves,
    // so callers that overlap share one opening. The rejected promise from above must not have
    // been kept, or `a` would fail too.
    const a = openBrowserPreferences();
    const b = openBrowserPreferences();
    expect(a).toBe(b);
    const store = await a;
    await store.set('shared', 1);
    expect(await (await openBrowserPreferences()).getNumber('shared')).toBe(1);
  });
});

describe('MemoryPreferencesStore failure switches', () => {
  it('fails reads or writes while switched on, and recovers', async () => {
    const store = new MemoryPreferencesStore({ a: 'x' });
    const readFailure = new Error('read broke');
    store.failReads(readFailure);
    await expect(store.getString('a')).rejects.toBe(readFailure);
    await expect(store.containsKey('a')).rejects.toBe(readFailure);
    await expect(store.keys()).rejects.toBe(readFailure);
    await expect(store.entriesWithPrefix('a')).rejects.toBe(readFailure);
    // The switches are independent: this write succeeds while reads still fail.
    await store.set('b', 'y');
    store.failReads(null);
    store.failWrites();
    await expect(store.set('c', 'z')).rejects.toThrow('Preferences write failed');
    await expect(store.remove('a')).rejects.toThrow();
    // "b" was written, while the refused calls neither added "c" nor removed "a".
    expect(store.snapshot()).toEqual({ a: 'x', b: 'y' });
  });
});
