import type { SecureStore } from '../../platform/secure-store';

export interface TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
}

export const accessTokenKey = 'app_access_token';
export const refreshTokenKey = 'app_refresh_token';

/** The session tokens at rest, in the encrypted secure store. */
export class SecureTokenStore {
  constructor(private readonly store: SecureStore) {}

  /** Writes both keys, the access token first. */
  async save(pair: TokenPair): Promise<void> {
    await this.store.write(accessTokenKey, pair.accessToken);
    await this.store.write(refreshTokenKey, pair.refreshToken);
  }

  /** The saved pair; nothing unless both keys are present. */
  async read(): Promise<TokenPair | null> {
    const accessToken = await this.store.read(accessTokenKey);
    const refreshToken = await this.store.read(refreshTokenKey);
    if (accessToken === null || refreshToken === null) return null;
    return { accessToken, refreshToken };
  }

  /** Deletes both keys. */
  async clear(): Promise<void> {
    await this.store.delete(accessTokenKey);
    await this.store.delete(refreshTokenKey);
  }
}
