// The installation id: the device continuity id when the platform service gives one, otherwise a
// random UUID kept in the preferences for the lifetime of the app's data.

import { StateError } from '../../platform/errors';
import { type PreferencesGetter } from '../../platform/preferences';
import { generateUuidV4, isUuid } from '../../platform/uuid';

export const installationFallbackKey = 'client_identity_fallback_v1';

/** What request tracing needs of the provider. */
export interface InstallationIdSource {
  /** The id once resolved; read without waiting. */
  readonly cachedId: string | null;
  /** The id, resolved once per process. */
  installationId(): Promise<string>;
}

export class InstallationIdProvider implements InstallationIdSource {
  private lookup: Promise<string> | null = null;
  private resolvedId: string | null = null;

  constructor(
    private readonly preferences: PreferencesGetter,
    /** Gives a new UUID. */
    private readonly generator: () => string = () => generateUuidV4(),
    /** Usually `DeviceIdentityChannel.continuityId`. */
    private readonly continuityIdSource: () => Promise<string | null> = async () => null,
  ) {}

  get cachedId(): string | null {
    return this.resolvedId;
  }

  /** Resolved once: every call gets the same pending result (a failure included). */
  installationId(): Promise<string> {
    this.lookup ??= this.resolve();
    return this.lookup;
  }

  /**
   * The continuity id when valid; else the stored fallback when valid; else a new UUID, stored.
   * Fails when the preferences fail or the generator gives something that is not a UUID.
   */
  async resolve(): Promise<string> {
    let continuityId: string | null = null;
    try {
      continuityId = await this.continuityIdSource();
    } catch {
      continuityId = null;
    }
    if (isUuid(continuityId)) return this.remember(continuityId);

    const store = await this.preferences();
    const stored = await store.get(installationFallbackKey);
    if (isUuid(stored)) return this.remember(stored);

    const fresh = this.generator();
    if (!isUuid(fresh)) throw new StateError('Identity fallback generator must return a UUID');
    await store.set(installationFallbackKey, fresh);
    return this.remember(fresh);
  }

  private remember(id: string): string {
    this.resolvedId = id;
    return id;
  }
}
