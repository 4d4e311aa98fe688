/*
 * Runs one shared suite against both secure stores, then checks what the IndexedDB store leaves on
 * disk and how the in-memory store fails on demand. The IndexedDB tests open the store's database
 * a second time and read or alter its rows directly, then go back through the store to see how it
 * reacts. A new store instance on the same name stands for a restart, since it starts without a
 * cached key.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStore, MemorySecureStore } from './secure-store-impl';
import type { SecureStore } from './secure-store';

/**
 * IndexedDB data outlives the store object, so a reused name would bring back an earlier test's
 * key and rows.
 */
let dbCounter = 0;
const freshName = () => `secure_test_${++dbCounter}`;

/** The raw rows of a secure-store database, as another script on the page could see them. */
async function rawDb(name: string) {
  // Must run after the store's first operation: with no upgrade callback, opening a missing
  // database here would create it at version 1 without object stores, and the store's own upgrade
  // would then never run.
  return openDB(name, 1);
}

describe.each([
  ['IndexedDB', () => new IndexedDbSecureStore(freshName())],
  ['memory', () => new MemorySecureStore()],
] as Array<[string, () => SecureStore]>)('%s secure store', (_label, make) => {
  it('round-trips texts, overwrites and deletes', async () => {
    const store = make();
    expect(await store.read('app_access_token')).toBeNull();
    await store.write('app_access_token', 'eyJ.access');
    await store.write('client_log_aes_key_v1', 'S2V5IQ==');
    await store.write('empty', '');
    await store.write('app_access_token', '令牌-2');
    expect(await store.read('app_access_token')).toBe('令牌-2');
    expect(await store.read('empty')).toBe('');
    expect(await store.containsKey('client_log_aes_key_v1')).toBe(true);
    await store.delete('client_log_aes_key_v1');
    expect(await store.containsKey('client_log_aes_key_v1')).toBe(false);
  });

  it('a read after writes issued together sees the last one', async () => {
    const store = make();
    // The three writes start without being awaited. The IndexedDB store queues them and the read
    // in call order; without that queue the read could reach the row while a write is still
    // encrypting.
    const writes = ['a', 'b', 'c'].map((value) => store.write('k', value));
    const read = store.read('k');
    await Promise.all(writes);
    expect(await read).toBe('c');
  });
});

describe('IndexedDbSecureStore at rest', () => {
  it('stores no plaintext and uses a fresh IV for every write', async () => {
    const name = freshName();
    const store = new IndexedDbSecureStore(name);
    await store.write('token', 'plain-secret-value');
    const db = await rawDb(name);
    const first = await db.get('values', 'token');
    await store.write('token', 'plain-secret-value');
    const second = await db.get('values', 'token');
    db.close();
    const bytes = new Uint8Array(first.data);
    expect(new TextDecoder().decode(bytes)).not.toContain('plain-secret-value');
    expect(first.iv).toHaveLength(12);
    expect([...first.iv]).not.toEqual([...second.iv]);
    // The text is ASCII, so its 18 characters are 18 bytes; AES-GCM adds a 16-byte tag, giving 34.
    expect(bytes.length).toBe('plain-secret-value'.length + 16);
  });

  it('keeps its key non-extractable and reuses it across instances', async () => {
    const name = freshName();
    await new IndexedDbSecureStore(name).write('k', 'v');
    const db = await rawDb(name);
    const keys = await db.getAll('keys');
    db.close();
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // This instance has no key in memory, so reading the value back shows that the stored key
    // object still decrypts.
    expect(await new IndexedDbSecureStore(name).read('k')).toBe('v');
  });

  it('two instances starting together on a fresh database settle on one key', async () => {
    const name = freshName();
    const a = new IndexedDbSecureStore(name);
    const b = new IndexedDbSecureStore(name);
    // Both instances may find no key and generate one each. The later transaction then finds the
    // key already stored and drops its own, so both values are sealed under the same key.
    await Promise.all([a.write('from_a', '1'), b.write('from_b', '2')]);
    const c = new IndexedDbSecureStore(name);
    expect([await c.read('from_a'), await c.read('from_b')]).toEqual(['1', '2']);
  });

  // The first two changes keep the row's shape and fail at the GCM tag check; the third fails the
  // shape check before any decryption.
  it.each([
    ['a changed ciphertext byte', (row: { data: ArrayBuffer }) => {
      // Flip every bit of the first byte, so the byte always changes.
      const bytes = new Uint8Array(row.data);
      // The view shares the row's buffer, so this changes the row itself: 0x3a would become 0xc5.
      bytes[0] = bytes[0]! ^ 0xff;
    }],
    ['a changed IV', (row: { iv: Uint8Array }) => row.iv.fill(0)],
    ['a row of another shape', (row: Record<string, unknown>) => (row.v = 2)],
  ])('a value with %s reads as null and is removed', async (_label, tamper) => {
    const name = freshName();
    const store = new IndexedDbSecureStore(name);
    await store.write('app_refresh_token', 'refresh-1');
    const db = await rawDb(name);
    const row = await db.get('values', 'app_refresh_token');
    // The row is a structured clone, so the change reaches the database only with the put below.
    tamper(row);
    await db.put('values', row, 'app_refresh_token');
    expect(await store.read('app_refresh_token')).toBeNull();
    expect(await db.get('values', 'app_refresh_token')).toBeUndefined();
    db.close();
  });

  it('a value copied under another name does not decrypt', async () => {
    const name = freshName();
    const store = new IndexedDbSecureStore(name);
    await store.write('app_access_token', 'access');
    const db = await rawDb(name);
    // The copied row is intact, but its tag was computed with the old name as associated data, so
    // decrypting under the new name fails.
    await db.put('values', await db.get('values', 'app_access_token'), 'app_refresh_token');
    db.close();
    expect(await store.read('app_refresh_token')).toBeNull();
    expect(await store.read('app_access_token')).toBe('access');
  });

  it('values written under a lost key read as null, and new writes work under a new key', async () => {
    const name = freshName();
    await new IndexedDbSecureStore(name).write('old', 'value');
    const db = await rawDb(name);
    await db.clear('keys');
    db.close();
    // A new instance is needed: the first one still holds the lost key in memory and could decrypt
    // the old value.
    const store = new IndexedDbSecureStore(name);
    expect(await store.read('old')).toBeNull();
    await store.write('new', 'fresh');
    expect(await new IndexedDbSecureStore(name).read('new')).toBe('fresh');
  });
});

describe('MemorySecureStore failure switches', () => {
  it('fails while switched on and recovers', async () => {
    const store = new MemorySecureStore({ a: '1' });
    store.failReads();
    await expect(store.read('a')).rejects.toThrow('Secure store read failed');
    // Null has to be passed explicitly, because omitting the argument selects the default error
    // and keeps reads failing.
    store.failReads(null);
    store.failWrites();
    await expect(store.write('b', '2')).rejects.toThrow();
    await expect(store.delete('a')).rejects.toThrow();
    store.failWrites(null);
    // The switch throws before the map is touched, so the rejected write and delete left no trace.
    expect(store.snapshot()).toEqual({ a: '1' });
  });
});
