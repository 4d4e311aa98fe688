import { base64Decode, base64Encode, copyBytes } from '../platform/crypto';
import type { RandomSource } from '../platform/random';
import type { SecureStore } from '../platform/secure-store';

// The client log's key: 32 random bytes made on first use and kept in the secure store (which in
// the browser encrypts it under its own non-extractable key). Once read, the bytes are imported
// as a non-extractable AES-GCM key and dropped: the log is encrypted and decrypted through that
// key object only. The key never leaves the device and is never logged.

export const clientLogKeyName = 'client_log_aes_key_v1';

export class ClientLogKeyStore {
  private cachedKey: CryptoKey | null = null;

  constructor(
    private readonly secureStore: SecureStore,
    private readonly random: RandomSource,
  ) {}

  /** The stored text, or nothing. */
  readStoredKey(): Promise<string | null> {
    return this.secureStore.read(clientLogKeyName);
  }

  /**
   * The key; a stored value that is not 32 bytes of Base64 first runs `onReset` (the log written
   * under it can no longer be read) and is replaced. A missing value is simply made.
   */
  async loadOrCreateKey(onReset: () => Promise<void>): Promise<CryptoKey> {
    if (this.cachedKey) return this.cachedKey;
    const stored = await this.readStoredKey();
    if (stored !== null) {
      const bytes = decodeKey(stored);
      if (bytes) {
        this.cachedKey = await importLogKey(bytes);
        return this.cachedKey;
      }
      try {
        await onReset();
      } catch {
        // the reset is best effort
      }
      try {
        await this.secureStore.delete(clientLogKeyName);
      } catch {
        // replaced below anyway
      }
    }
    const fresh = this.random.nextBytes(32);
    await this.secureStore.write(clientLogKeyName, base64Encode(fresh));
    this.cachedKey = await importLogKey(fresh);
    fresh.fill(0);
    return this.cachedKey;
  }
}

function decodeKey(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const bytes = base64Decode(text);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

export function importLogKey(bytes: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', copyBytes(bytes), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}
