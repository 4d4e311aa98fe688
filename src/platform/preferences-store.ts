import type { IDBPDatabase } from 'idb';
import { IdbConnection } from './idb-connection';
import { ArgumentError } from './errors';
import type { PreferencesStore, PreferenceValue } from './preferences';

// The preferences store in the browser: one IndexedDB object store of key → value. IndexedDB keeps
// values by structured clone, so a number stays a number and a list stays a list of texts.
//
// Typed reads answer null when the stored value has another type, as they do for a missing key: a
// caller asking for a text never receives a number.

const defaultDatabaseName = 'mirra_preferences';
const storeName = 'entries';

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return true;
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function checkedCopy(key: string, value: PreferenceValue): PreferenceValue {
  if (typeof key !== 'string' || key.length === 0) throw new ArgumentError('Preference key must be a non-empty text');
  if (!isPreferenceValue(value)) throw new ArgumentError(`Unsupported preference value for "${key}"`);
  return Array.isArray(value) ? [...value] : value;
}

function readBack(value: unknown): PreferenceValue | null {
  if (!isPreferenceValue(value)) return null;
  return Array.isArray(value) ? [...value] : value;
}

/** The typed getters, shared by both stores: each reads through `get`. */
abstract class TypedPreferences implements PreferencesStore {
  abstract get(key: string): Promise<PreferenceValue | null>;
  abstract set(key: string, value: PreferenceValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;
  abstract entriesWithPrefix(prefix: string): Promise<Map<string, PreferenceValue>>;

  async getString(key: string): Promise<string | null> {
    const value = await this.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getNumber(key: string): Promise<number | null> {
    const value = await this.get(key);
    return typeof value === 'number' ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.get(key);
    return Array.isArray(value) ? value : null;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.get(key)) !== null;
  }
}

export class IndexedDbPreferencesStore extends TypedPreferences {
  private readonly connection: IdbConnection;

  constructor(databaseName: string = defaultDatabaseName) {
    super();
    this.connection = new IdbConnection(databaseName, 1, (db) => {
      if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
    });
  }

  /** Opens the database now, so that a blocked storage fails here rather than on the first read. */
  static async open(databaseName: string = defaultDatabaseName): Promise<IndexedDbPreferencesStore> {
    const store = new IndexedDbPreferencesStore(databaseName);
    await store.db();
    return store;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const db = await this.db();
    return readBack(await db.get(storeName, key));
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    const copy = checkedCopy(key, value);
    const db = await this.db();
    await db.put(storeName, copy, key);
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    await db.delete(storeName, key);
  }

  async keys(): Promise<string[]> {
    const db = await this.db();
    return (await db.getAllKeys(storeName)).filter((k): k is string => typeof k === 'string');
  }

  async entriesWithPrefix(prefix: string): Promise<Map<string, PreferenceValue>> {
    const db = await this.db();
    const range = prefixRange(prefix);
    const tx = db.transaction(storeName, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range), tx.done]);
    const out = new Map<string, PreferenceValue>();
    keys.forEach((key, i) => {
      const value = readBack(values[i]);
      if (typeof key === 'string' && key.startsWith(prefix) && value !== null) out.set(key, value);
    });
    return out;
  }

  /** Closes the connection; a later call opens it again. */
  close(): void {
    this.connection.close();
  }

  private db(): Promise<IDBPDatabase> {
    return this.connection.db();
  }
}

/**
 * The text keys that start with `prefix`: from the prefix up to the prefix with its last unit
 * raised by one (excluded); everything from the prefix on where that unit cannot be raised.
 */
function prefixRange(prefix: string): IDBKeyRange | undefined {
  if (prefix.length === 0) return undefined;
  const last = prefix.charCodeAt(prefix.length - 1);
  if (last === 0xffff) return IDBKeyRange.lowerBound(prefix);
  return IDBKeyRange.bound(prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1), false, true);
}

let browserPreferences: Promise<PreferencesStore> | null = null;

/**
 * The app's preferences store, opened once and shared. Concurrent callers share the opening; a
 * failed opening (storage blocked) is not kept, so a later call tries again.
 */
export function openBrowserPreferences(): Promise<PreferencesStore> {
  if (browserPreferences) return browserPreferences;
  const opening = IndexedDbPreferencesStore.open();
  browserPreferences = opening;
  opening.catch(() => {
    if (browserPreferences === opening) browserPreferences = null;
  });
  return opening;
}

/** An in-memory store for tests, with switches that make reads or writes fail. */
export class MemoryPreferencesStore extends TypedPreferences {
  private readonly values = new Map<string, PreferenceValue>();
  private readError: unknown = null;
  private writeError: unknown = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, checkedCopy(key, value));
  }

  /** From now on every read (get, typed getters, containsKey, keys, entriesWithPrefix) fails with `error`; null ends it. */
  failReads(error: unknown = new Error('Preferences read failed')): void {
    this.readError = error;
  }

  /** From now on every write (set, remove) fails with `error`; null ends it. */
  failWrites(error: unknown = new Error('Preferences write failed')): void {
    this.writeError = error;
  }

  /** The stored entries as a plain object (a copy). */
  snapshot(): Record<string, PreferenceValue> {
    const out: Record<string, PreferenceValue> = {};
    for (const [key, value] of this.values) out[key] = Array.isArray(value) ? [...value] : value;
    return out;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    if (this.readError !== null) throw this.readError;
    return readBack(this.values.get(key));
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    const copy = checkedCopy(key, value);
    if (this.writeError !== null) throw this.writeError;
    this.values.set(key, copy);
  }

  async remove(key: string): Promise<void> {
    if (this.writeError !== null) throw this.writeError;
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    if (this.readError !== null) throw this.readError;
    return [...this.values.keys()];
  }

  async entriesWithPrefix(prefix: string): Promise<Map<string, PreferenceValue>> {
    if (this.readError !== null) throw this.readError;
    const out = new Map<string, PreferenceValue>();
    for (const [key, value] of this.values) if (key.startsWith(prefix)) out.set(key, readBack(value)!);
    return out;
  }
}
