/*
 * Exercises AvatarLoader against a cache held in a map, an API client reduced to its media fetch,
 * and a small fake session. The cases cover which URLs are loaded, that parallel loads share one
 * fetch, the order of a load and a removal, and the clean-up that follows session changes.
 * Outcomes are mostly read from the map's keys, with microtasks flushed first wherever the loader
 * works in the background.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../core/api/api-client';
import { ChangeNotifier } from '../../platform/change-notifier';
import { flushMicrotasks } from '../../platform/clock';
import { ArgumentError } from '../../platform/errors';
import { type AvatarByteCache, AvatarLoader, avatarLoadUrl } from './avatar-cache';

type Bytes = Uint8Array<ArrayBuffer>;

class MapCache implements AvatarByteCache {
  readonly files = new Map<string, Bytes>();
  /**
   * Does not merge parallel calls: the entry is written only after the loader finishes, so two
   * early calls would both miss. A loader that rejects leaves no entry.
   */
  async getBytes(url: string, options: { loader: () => Promise<Bytes> }): Promise<Bytes> {
    const held = this.files.get(url);
    if (held) return held;
    const bytes = await options.loader();
    this.files.set(url, bytes);
    return bytes;
  }
  async removeFile(url: string): Promise<void> {
    this.files.delete(url);
  }
}

const url = 'http://127.0.0.1:8787/me/avatar/u_1001-3.jpg';

describe('avatar loading', () => {
  // Null, an empty string and URLs without an origin all become null, which the avatar component
  // draws as the default picture.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['/me/avatar/a.jpg', null],
    ['avatar.jpg', null],
    [url, url],
  ])('%j is loaded as %j', (given, expected) => {
    expect(avatarLoadUrl(given)).toBe(expected);
  });

  it('fetches with authorisation once and then serves the cache', async () => {
    const cache = new MapCache();
    let fetches = 0;
    // The comma expression counts the call and then returns the bytes.
    const apiClient = { fetchAuthenticatedMedia: async () => (fetches++, new Uint8Array([7])) } as unknown as ApiClient;
    const loader = new AvatarLoader(cache);
    // The map cache alone would let both calls fetch, so a count of 1 shows that AvatarLoader
    // joins or orders them. The third load finds the stored entry.
    await Promise.all([loader.load(apiClient, url), loader.load(apiClient, url)]);
    await loader.load(apiClient, url);
    expect(fetches).toBe(1);
    expect(cache.files.has(url)).toBe(true);
  });

  it('a removal waits for a load in flight, so the load cannot put the picture back', async () => {
    const cache = new MapCache();
    // Assigned only once the fetch has begun, which is why the microtasks are flushed before it is
    // called.
    let release!: () => void;
    const apiClient = {
      fetchAuthenticatedMedia: () => new Promise<Bytes>((resolve) => (release = () => resolve(new Uint8Array([1])))),
    } as unknown as ApiClient;
    const loader = new AvatarLoader(cache);
    const loading = loader.load(apiClient, url);
    // Requested while the fetch is still open. If the removal ran at once it would find nothing,
    // the load would store its bytes afterwards, and the map would end with 1 entry instead of 0.
    const forgetting = loader.forget(url);
    await flushMicrotasks();
    release();
    await Promise.all([loading, forgetting]);
    expect(cache.files.size).toBe(0);
  });

  it('a URL off the API origin fails the load (the default avatar shows) and leaves nothing cached', async () => {
    const cache = new MapCache();
    const apiClient = {
      // Plays the API client's refusal of a foreign origin. The test checks that the error reaches
      // the caller unchanged in type, and not the origin rule itself.
      fetchAuthenticatedMedia: async () => Promise.reject(new ArgumentError('Authenticated media URL must use the API origin')),
    } as unknown as ApiClient;
    const loader = new AvatarLoader(cache);
    await expect(loader.load(apiClient, 'https://elsewhere.example/a.jpg')).rejects.toThrow(ArgumentError);
    expect(cache.files.size).toBe(0);
    // Forgetting without a URL has to resolve too, as sign-out passes null for a user who has no
    // picture.
    await loader.forget(null);
  });
});

class FakeSession extends ChangeNotifier {
  user: { avatarUrl: string | null } | null = { avatarUrl: url };
  /**
   * The user is replaced before the listeners run, so they read the new one and must remember the
   * old URL themselves.
   */
  set(user: { avatarUrl: string | null } | null): void {
    this.user = user;
    this.notifyListeners();
  }
}

describe('avatar cache following the session', () => {
  it('removes the old picture when it is replaced and when nobody is signed in any more', async () => {
    const cache = new MapCache();
    const next = 'http://127.0.0.1:8787/me/avatar/u_1001-4.jpg';
    cache.files.set(url, new Uint8Array([1]));
    cache.files.set(next, new Uint8Array([2]));
    const session = new FakeSession();
    const loader = new AvatarLoader(cache);
    // Watched twice, as when two avatars are mounted for one session; the repeat must do no harm.
    loader.watch(session);
    loader.watch(session);
    // A notification with the same URL, such as after a nickname change, must leave the picture
    // cached.
    session.set({ avatarUrl: url });
    await flushMicrotasks();
    expect(cache.files.has(url)).toBe(true);
    session.set({ avatarUrl: next });
    await flushMicrotasks();
    // Only the replaced picture goes; the entry for the new URL stays untouched.
    expect([...cache.files.keys()]).toEqual([next]);
    // Without a user there is no new URL to compare with, so the last one known is removed.
    session.set(null);
    await flushMicrotasks();
    expect(cache.files.size).toBe(0);
  });
});

describe('avatar loading over a failing cache', () => {
  it('a cache that fails fails the load as a rejection and the removal quietly', async () => {
    const failing: AvatarByteCache = {
      getBytes: async () => Promise.reject(new Error('The image cache cannot be opened')),
      removeFile: async () => Promise.reject(new Error('The image cache cannot be opened')),
    };
    const loader = new AvatarLoader(failing);
    // The empty API client is enough, because the cache rejects before any fetch is asked for.
    await expect(loader.load({} as ApiClient, url)).rejects.toThrow('cannot be opened');
    // The account page awaits forget outside its try blocks, so a rejection here would keep the
    // page from closing after a successful sign-out.
    await expect(loader.forget(url)).resolves.toBeUndefined();
  });
});
