/*
 * Exercises `ImageCacheManager` against memory stores, a scripted HTTP client and a clock that
 * moves only when told, then the IndexedDB index against a real `idb` database. `setUp` builds the
 * shared pieces and can make a second manager over the same stores, which stands for a restart.
 * Tests observe the cache from outside through the request list, the stores' public maps and the
 * log lines. Calls that are expected to fail get their handler before time is advanced, so the
 * rejection is never left unhandled.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from './clock';
import { deferred } from './deferred';
import { NetworkError, TimeoutError } from './errors';
import type { HttpRequest } from './http';
import { MemoryHttpClient, type ScriptedResponse } from './http-memory';
import { defaultImageDownloadTimeoutMs, ImageCacheManager, ImageDownloadException, scaledCopyKey, type ImageCacheConfig, type ImageScaler } from './image-cache';
import { IndexedDbImageCacheIndex } from './image-cache-browser';
import { memoryImageCacheStores } from './image-cache-memory';

const day = 24 * 60 * 60 * 1000;
const config: ImageCacheConfig = { key: 'test_images', stalePeriodMs: 14 * day, maxEntries: 400, maxConcurrentDownloads: 10 };
const url = (n: number) => `https://img.example.com/poses/${n}.png`;
/**
 * The last byte tells files apart, and the length of 3 is what the index assertions expect. Only
 * the low eight bits of `n` survive, so 1 and 257 would give equal files.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, n & 0xff]);

function setUp(options: { answer?: (request: HttpRequest) => ScriptedResponse | Promise<ScriptedResponse>; config?: Partial<ImageCacheConfig>; scaler?: ImageScaler } = {}) {
  const clock = new FakeClock();
  const stores = memoryImageCacheStores();
  // The default answer derives the body from the number in the URL, so a test can tell which image
  // it got. It needs a URL ending in digits and ".png".
  const answer =
    options.answer ??
    ((request: HttpRequest): ScriptedResponse => ({ status: 200, headers: { 'content-type': 'image/png' }, body: png(Number(/(\d+)\.png/.exec(request.url)![1])) }));
  const http = new MemoryHttpClient(answer);
  const lines: string[] = [];
  // A further call gives a manager with an empty memory mirror over the same stores, clock and
  // client, so what it knows comes from the stored index.
  const make = () =>
    new ImageCacheManager(
      { ...config, ...options.config },
      { openStores: async () => stores, httpClient: http, clock, scaler: options.scaler, log: (line) => lines.push(line) },
    );
  return { clock, stores, http, lines, cache: make(), reopen: make };
}

describe('ImageCacheManager', () => {
  it('a miss downloads once with no headers and stores the file; a hit reads it back without a request', async () => {
    const { cache, http, stores } = setUp();
    const first = await cache.getImageFile(url(1));
    expect(first).toMatchObject({ url: url(1), contentType: 'image/png', stale: false });
    expect(Array.from(first.bytes)).toEqual(Array.from(png(1)));
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: url(1), headers: {} });
    expect(stores.index.entries.get(url(1))).toMatchObject({ url: url(1), maxWidth: null, length: 3 });

    const again = await cache.getImageFile(url(1));
    expect(Array.from(again.bytes)).toEqual(Array.from(png(1)));
    expect(http.requests).toHaveLength(1);
  });

  it('serves a file without a request for 14 days, then marks it stale (still served)', async () => {
    const { cache, clock, http } = setUp();
    await cache.getImageFile(url(1));
    // One millisecond short of the period. Staleness is tested with `>=`, so the file turns stale
    // at exactly 14 days, which the next step reaches.
    await clock.advance(14 * day - 1);
    expect((await cache.getImageFile(url(1))).stale).toBe(false);
    await clock.advance(1);
    expect((await cache.getImageFile(url(1))).stale).toBe(true);
    expect(http.requests).toHaveLength(1);
    // `downloadFile` does not look at the held file first. It replaces the entry with a new
    // `storedAt`, whereas the reads above only renewed the order of use.
    const fresh = await cache.downloadFile(url(1));
    expect(fresh.stale).toBe(false);
    expect((await cache.getImageFile(url(1))).stale).toBe(false);
  });

  it('the 401st distinct image evicts the least recently used one', async () => {
    const { cache, stores, http } = setUp();
    // Storing gives image n the use order n, so orders 1 to 400 are taken. Reading image 1 moves
    // it to 401 and storing image 401 takes 402, leaving image 2 with the smallest.
    for (let n = 1; n <= 400; n++) await cache.getImageFile(url(n));
    await cache.getImageFile(url(1)); // used again: url(2) is now the oldest
    await cache.getImageFile(url(401));
    expect(await cache.entryCount()).toBe(400);
    expect(stores.index.entries.has(url(2))).toBe(false);
    expect(stores.bytes.files.has(url(2))).toBe(false);
    // `peek` leaves the order of use alone and never downloads, so the check cannot bring back an
    // evicted image.
    expect(await cache.peek(url(1))).not.toBeNull();
    expect(await cache.peek(url(401))).not.toBeNull();
    const requests = http.requests.length;
    await cache.getImageFile(url(2));
    expect(http.requests.length).toBe(requests + 1);
  });

  it('keeps its order of use across a reopen of the same stores', async () => {
    const { cache, reopen, stores } = setUp({ config: { maxEntries: 3 } });
    for (const n of [1, 2, 3]) await cache.getImageFile(url(n));
    await cache.getImageFile(url(1));
    // Index writes are started without being awaited, so they get time to land before another
    // manager reads the index.
    await flushMicrotasks();
    const later = reopen();
    // The stored orders are 2, 3 and 4 for images 2, 3 and 1. The new manager continues at 5 for
    // image 4 and evicts image 2.
    await later.getImageFile(url(4));
    expect([...stores.index.entries.keys()].sort()).toEqual([url(1), url(3), url(4)].sort());
  });

  it('removeFile removes the entry, its bytes and its scaled copies; a later show downloads again', async () => {
    const scaler: ImageScaler = async (bytes, _type, width) => ({ bytes: new Uint8Array([...bytes, width]), contentType: 'image/png' });
    const { cache, stores, http } = setUp({ scaler });
    await cache.getImageFile(url(1), 300);
    // The Map keeps insertion order: a download stores the original before its scaled copy.
    expect([...stores.bytes.files.keys()]).toEqual([url(1), scaledCopyKey(url(1), 300)]);
    await cache.getImageFile(url(2));
    await cache.removeFile(url(1));
    expect([...stores.bytes.files.keys()]).toEqual([url(2)]);
    expect([...stores.index.entries.keys()]).toEqual([url(2)]);
    await cache.getImageFile(url(1));
    // Images 1 and 2 once each, then image 1 again after its removal.
    expect(http.requests).toHaveLength(3);
    // Removing a URL that was never held must simply resolve.
    await cache.removeFile('https://img.example.com/never-cached.png');
  });

  it('keeps a copy scaled to the requested width, made from the held file when there is one', async () => {
    // Records the scaler's calls, which shows when a stored copy was used instead.
    const widths: number[] = [];
    const scaler: ImageScaler = async (bytes, _type, width) => {
      widths.push(width);
      // Null stands for an image no wider than asked. Otherwise the single byte names the width,
      // as 200 and 100 both fit in a byte.
      return width >= 1000 ? null : { bytes: new Uint8Array([width % 256]), contentType: 'image/jpeg' };
    };
    const { cache, http } = setUp({ scaler });
    const small = await cache.getImageFile(url(1), 200);
    expect(Array.from(small.bytes)).toEqual([200]);
    expect(small.contentType).toBe('image/jpeg');
    // Served from the stored copy, so 200 appears only once in `widths`.
    await cache.getImageFile(url(1), 200);
    const other = await cache.getImageFile(url(1), 100);
    expect(Array.from(other.bytes)).toEqual([100]);
    // Not wider than asked: the copy is the file as it is.
    const large = await cache.getImageFile(url(1), 1000);
    expect(Array.from(large.bytes)).toEqual(Array.from(png(1)));
    expect(widths).toEqual([200, 100, 1000]);
    expect(http.requests).toHaveLength(1);
  });

  it('passes download failures on and stores nothing', async () => {
    const failing = setUp({ answer: () => ({ status: 404, body: 'missing' }) });
    // Turning the rejection into a value lets both its class and its fields be checked.
    const error = await failing.cache.getImageFile(url(1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageDownloadException);
    expect(error).toMatchObject({ statusCode: 404, url: url(1) });
    // The status is checked before anything is stored, so a failed download leaves no entry
    // behind.
    expect(await failing.cache.entryCount()).toBe(0);

    const offline = setUp({ answer: () => Promise.reject(new NetworkError('offline')) });
    await expect(offline.cache.downloadFile(url(1))).rejects.toBeInstanceOf(NetworkError);
  });

  it('shares a running download of a URL and runs at most 10 downloads at a time', async () => {
    // One gate per requested URL; its download stays in flight until the test resolves it.
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    let active = 0;
    let peak = 0;
    const { cache, http } = setUp({
      answer: async (request) => {
        active++;
        peak = Math.max(peak, active);
        const gate = deferred<void>();
        gates.set(request.url, gate);
        await gate.promise;
        active--;
        return { status: 200, body: png(1) };
      },
    });
    // Both calls miss the cache, and the second then joins the download the first has registered
    // under the same key.
    const shared = [cache.getImageFile(url(0)), cache.getImageFile(url(0))];
    // With the shared one this makes 15 distinct URLs for 10 places, so 5 have to wait.
    const all = Array.from({ length: 14 }, (_, n) => cache.getImageFile(url(n + 1)));
    await flushMicrotasks(50);
    expect(http.requests.map((r) => r.url).filter((u) => u === url(0))).toHaveLength(1);
    expect(active).toBe(10);
    // Two rounds suffice for 15 downloads, 10 and then 5; the cap keeps the loop finite.
    for (let round = 0; round < 4 && gates.size > 0; round++) {
      // Iterates over a snapshot, so gates added by downloads that start later are left for the
      // next round.
      for (const [key, gate] of [...gates]) {
        gates.delete(key);
        gate.resolve();
      }
      await flushMicrotasks(50);
    }
    await Promise.all([...shared, ...all]);
    // Exactly 10 shows both that the limit holds and that the places are fully used.
    expect(peak).toBe(10);
    expect(http.requests).toHaveLength(15);
  });

  it('fails a download that outlasts its limit, frees its place for the next, and downloads again when asked again', async () => {
    let stalled = true;
    const { cache, clock, http } = setUp({
      answer: (request) => {
        const n = Number(/(\d+)\.png/.exec(request.url)![1]);
        // Ten hung hosts; the eleventh image answers at once.
        if (stalled && n <= 10) return new Promise<never>(() => undefined);
        return { status: 200, body: png(n) };
      },
    });
    const hung = Array.from({ length: 10 }, (_, n) => cache.getImageFile(url(n + 1)).catch((error: unknown) => error));
    // Despite its name, this turns true once the eleventh file has arrived.
    let waiting = false;
    const queued = cache.getImageFile(url(11)).then((file) => ((waiting = true), file));
    await flushMicrotasks(50);
    // The eleventh call is held in the semaphore and has not sent its request yet.
    expect(http.requests).toHaveLength(10);
    await clock.advance(defaultImageDownloadTimeoutMs - 1);
    expect(waiting).toBe(false);
    // Reaching the limit fails the ten and frees their places. The limit is counted from when a
    // download gets its place, so the eleventh has not used up any of its own while queued.
    await clock.advance(1);
    for (const error of await Promise.all(hung)) expect(error).toBeInstanceOf(TimeoutError);
    expect(Array.from((await queued).bytes)).toEqual(Array.from(png(11)));
    // A timed-out download also aborts its request's signal, so the client can stop the transfer.
    expect(http.requests.slice(0, 10).map((request) => request.signal?.aborted)).toEqual(Array(10).fill(true));
    expect(await cache.peek(url(1))).toBeNull();

    // The failed download is no longer registered as running, so asking again starts a new one
    // instead of returning the old rejection. That makes 10 + 1 + 1 = 12 requests.
    stalled = false;
    expect(Array.from((await cache.getImageFile(url(1))).bytes)).toEqual(Array.from(png(1)));
    expect(http.requests).toHaveLength(12);
  });

  it('takes the limit of its configuration', async () => {
    // The answer never settles, so only the configured limit can end this download.
    const { cache, clock } = setUp({ config: { downloadTimeoutMs: 2_000 }, answer: () => new Promise<never>(() => undefined) });
    const download = cache.downloadFile(url(1)).catch((error: unknown) => error);
    await clock.advance(2_000);
    expect(await download).toMatchObject({ name: 'TimeoutError', limitMs: 2_000 });
  });

  it('serves the image even when storage fails, and forgets entries whose bytes went missing', async () => {
    const { cache, stores, lines, http } = setUp();
    await cache.getImageFile(url(1));
    // Deleted behind the manager's back: the entry remains, but the read finds no bytes, drops the
    // entry and downloads again.
    stores.bytes.files.delete(url(1));
    await cache.getImageFile(url(1));
    expect(http.requests).toHaveLength(2);

    stores.bytes.fail();
    // Image 2 has no entry, so no read is attempted. The write is the first operation to fail; it
    // is logged and the downloaded bytes are returned.
    const served = await cache.getImageFile(url(2));
    expect(Array.from(served.bytes)).toEqual(Array.from(png(2)));
    expect(lines.some((line) => line.startsWith('Image cache write failed'))).toBe(true);
    // An entry is made only after its bytes were written, so the failed write leaves none.
    expect(await cache.peek(url(2))).toBeNull();
  });
});

describe('IndexedDbImageCacheIndex', () => {
  it('keeps entries by key across openings', async () => {
    // A random name keeps runs from seeing each other's database.
    const name = `image-index-${Math.random()}`;
    const entry = { key: url(1), url: url(1), maxWidth: null, contentType: 'image/png', length: 3, storedAt: 10, lastUsedAt: 20, useOrder: 7 };
    const index = await IndexedDbImageCacheIndex.open(name);
    await index.put(entry);
    await index.put({ ...entry, key: scaledCopyKey(url(1), 200), maxWidth: 200, useOrder: 8 });
    await index.delete(scaledCopyKey(url(1), 200));
    // Closing first means the second opening has to find the entry in the database itself.
    index.close();
    const again = await IndexedDbImageCacheIndex.open(name);
    expect(await again.all()).toEqual([entry]);
    again.close();
  });

  it('reads an index an earlier version of the app wrote (database of the cache\'s name, version 1, "entries" by "key")', async () => {
    const name = `image-index-${Math.random()}`;
    const entry = { key: url(3), url: url(3), maxWidth: 120, contentType: 'image/jpeg', length: 9, storedAt: 1, lastUsedAt: 2, useOrder: 3 };
    // The later opening uses the same version, so no upgrade runs and the store has to be usable
    // exactly as created here.
    const earlier = await openDB(name, 1, { upgrade: (db) => void db.createObjectStore('entries', { keyPath: 'key' }) });
    await earlier.put('entries', entry);
    // Has the key path the store demands but lacks the other fields, so `all` must leave it out.
    await earlier.put('entries', { key: 'not-an-entry' });
    earlier.close();
    const index = await IndexedDbImageCacheIndex.open(name);
    expect(await index.all()).toEqual([entry]);
    index.close();
  });
});
