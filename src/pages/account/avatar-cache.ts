// The avatar's bytes in the app's remote-image cache: loaded with the user's bearer token (only
// from the API origin) and kept under the avatar URL; removed again when the account is left
// (sign-out, deletion) so that nobody else on the device finds the picture.

import type { ApiClient } from '../../core/api/api-client';
import type { Listenable } from '../../platform/change-notifier';

type Bytes = Uint8Array<ArrayBuffer>;

/** What the avatar needs of the remote-image cache. */
export interface AvatarByteCache {
  getBytes(url: string, options: { loader: () => Promise<Bytes> }): Promise<Bytes>;
  removeFile(url: string): Promise<void>;
}

/** The URL of an avatar worth loading: an absolute URL, else null (the default avatar). */
export function avatarLoadUrl(avatarUrl: string | null | undefined): string | null {
  const text = avatarUrl ?? '';
  if (text === '') return null;
  try {
    new URL(text);
    return text;
  } catch {
    return null;
  }
}

/** The session as far as the avatar cache follows it. */
export interface AvatarSession extends Listenable {
  readonly user: { readonly avatarUrl: string | null } | null;
}

/** The app's avatar pictures over its remote-image cache: one for the home, shared by every avatar view. */
export class AvatarLoader {
  /** Loads in flight by URL, so that a removal waits for them and is not undone by their write. */
  private readonly running = new Map<string, Promise<Bytes>>();
  private readonly watched = new WeakSet<AvatarSession>();

  constructor(private readonly cache: AvatarByteCache) {}

  /** The avatar's bytes: from the cache, else fetched with authorisation and cached. */
  load(apiClient: ApiClient, url: string): Promise<Bytes> {
    const running = this.running.get(url);
    if (running) return running;
    const task = Promise.resolve()
      .then(() => this.cache.getBytes(url, { loader: () => apiClient.fetchAuthenticatedMedia(url) }))
      .finally(() => {
        if (this.running.get(url) === task) this.running.delete(url);
      });
    this.running.set(url, task);
    return task;
  }

  /**
   * Follows a session (once per session object): whenever its avatar URL changes — replaced,
   * another user, or nobody signed in any more — the old picture's entry is removed.
   */
  watch(session: AvatarSession): void {
    if (this.watched.has(session)) return;
    this.watched.add(session);
    let current = avatarLoadUrl(session.user?.avatarUrl);
    session.addListener(() => {
      const next = avatarLoadUrl(session.user?.avatarUrl);
      if (next === current) return;
      const previous = current;
      current = next;
      if (previous !== null) void this.forget(previous);
    });
  }

  /** Removes the avatar's cache entry once any load of it has ended; never fails. */
  async forget(url: string | null | undefined): Promise<void> {
    const target = avatarLoadUrl(url);
    if (target === null) return;
    await this.running.get(target)?.catch(() => undefined);
    try {
      await this.cache.removeFile(target);
    } catch {
      // A cache that cannot be written holds nothing worth removing.
    }
  }
}
