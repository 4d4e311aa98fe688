import type { IDBPDatabase } from 'idb';
import { IdbConnection } from './idb-connection';
import { secureRandomBytes, utf8Decode, utf8Encode } from './crypto';
import { ArgumentError } from './errors';
import type { SecureStore } from './secure-store';

// The secure store in the browser. A browser has no keystore, so each value is encrypted with
// AES-256-GCM under a key that WebCrypto generates as non-extractable: script can use it but never
// read its bytes. The key object itself is kept in IndexedDB (CryptoKeys survive structured clone
// without exposing their material). Each write takes a fresh 12-byte IV, and the entry's name is
// bound in as associated data, so a value copied under another name does not decrypt.
//
// A value that does not decrypt (tampered, or written under a key that is gone) reads as absent
// and is removed.

const defaultDatabaseName = 'mirra_secure_store';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const masterKeyId = 'master_v1';

interface SealedEntry {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SealedEntry>;
  return entry.v === 1 && entry.iv instanceof Uint8Array && entry.iv.length === 12 && entry.data instanceof ArrayBuffer;
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) throw new ArgumentError('Secure store key must be a non-empty text');
}

export class IndexedDbSecureStore implements SecureStore {
  private readonly connection: IdbConnection;
  private masterKey: Promise<CryptoKey> | null = null;
  /** Operations run one at a time, so a read never sees an older value than a write before it. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(databaseName: string = defaultDatabaseName) {
    this.connection = new IdbConnection(databaseName, 1, (db) => {
      if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
      if (!db.objectStoreNames.contains(valueStoreName)) db.createObjectStore(valueStoreName);
    });
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    return this.serially(() => this.readNow(key));
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new ArgumentError('Secure store value must be a text');
    return this.serially(async () => {
      const cryptoKey = await this.key();
      const iv = secureRandomBytes(12);
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8Encode(key) },
        cryptoKey,
        utf8Encode(value),
      );
      const entry: SealedEntry = { v: 1, iv, data };
      const db = await this.db();
      await db.put(valueStoreName, entry, key);
    });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    return this.serially(async () => {
      const db = await this.db();
      await db.delete(valueStoreName, key);
    });
  }

  async containsKey(key: string): Promise<boolean> {
    checkKey(key);
    return this.serially(async () => (await this.readNow(key)) !== null);
  }

  /** Closes the connection; a later call opens it again. */
  close(): void {
    this.connection.close();
  }

  private async readNow(key: string): Promise<string | null> {
    const db = await this.db();
    const entry: unknown = await db.get(valueStoreName, key);
    if (entry === undefined) return null;
    if (isSealedEntry(entry)) {
      try {
        const cryptoKey = await this.key();
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv, additionalData: utf8Encode(key) },
          cryptoKey,
          entry.data,
        );
        return utf8Decode(new Uint8Array(plain));
      } catch {
        // Falls through: the value cannot be trusted any more.
      }
    }
    await db.delete(valueStoreName, key);
    return null;
  }

  /** The store's key: loaded once, or generated once when there is none (also across tabs). */
  private key(): Promise<CryptoKey> {
    if (!this.masterKey) {
      const loading = this.loadOrCreateKey();
      this.masterKey = loading;
      loading.catch(() => {
        if (this.masterKey === loading) this.masterKey = null;
      });
    }
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing: unknown = await db.get(keyStoreName, masterKeyId);
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile: keep whichever was stored first.
    const tx = db.transaction(keyStoreName, 'readwrite');
    const stored: unknown = await tx.store.get(masterKeyId);
    if (stored instanceof CryptoKey) {
      await tx.done;
      return stored;
    }
    await tx.store.put(fresh, masterKeyId);
    await tx.done;
    return fresh;
  }

  private db(): Promise<IDBPDatabase> {
    return this.connection.db();
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** An in-memory secure store for tests, with switches that make reads or writes fail. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  private readError: unknown = null;
  private writeError: unknown = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** From now on reads (read, containsKey) fail with `error`; null ends it. */
  failReads(error: unknown = new Error('Secure store read failed')): void {
    this.readError = error;
  }

  /** From now on writes (write, delete) fail with `error`; null ends it. */
  failWrites(error: unknown = new Error('Secure store write failed')): void {
    this.writeError = error;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  async read(key: string): Promise<string | null> {
    if (this.readError !== null) throw this.readError;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (this.writeError !== null) throw this.writeError;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.writeError !== null) throw this.writeError;
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    if (this.readError !== null) throw this.readError;
    return this.values.has(key);
  }
}
