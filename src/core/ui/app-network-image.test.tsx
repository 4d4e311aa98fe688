/*
 * Checks the remote image path in three layers: the cache manager, the loader that turns cache
 * results into view states, and the markup of the component. The cache and loader tests run on a
 * fake clock, in-memory stores and a scripted HTTP client, so time moves only through
 * `clock.advance` and `http.requests` shows what reached the network. Several loaders often share
 * one cache within a test, standing for successive builds of the same view. The markup tests look
 * at the rendered HTML string for the error and loading states.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { FormatError } from '../../platform/errors';
import type { HttpRequest } from '../../platform/http';
import { MemoryHttpClient, type ScriptedResponse } from '../../platform/http-memory';
import { memoryImageCacheStores } from '../../platform/image-cache-memory';
import { renderInAppScope as render } from '../app-scope-test-kit';
import { AppNetworkImage, imageErrorBackground, imageErrorIconColor } from './app-network-image';
import { AppImageCacheManager, appImageCacheConfig } from './app-network-image-cache';
import { AppNetworkImageLoader } from './app-network-image-loader';

/**
 * 86,400,000 ms, the unit in which the tests advance the clock.
 */
const day = 24 * 60 * 60 * 1000;
const imageUrl = 'https://img.example.com/poses/p1.jpg';

/**
 * Builds a fresh cache with its own fakes for each test, so entries and request counts do not
 * carry over. By default every request is answered with the bytes 1, 2, 3 as a JPEG; a test passes
 * its own `answer` to vary status or body.
 */
function setUp(answer: (request: HttpRequest) => ScriptedResponse | Promise<ScriptedResponse> = () => ({ status: 200, headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array([1, 2, 3]) })) {
  const clock = new FakeClock();
  const stores = memoryImageCacheStores();
  const http = new MemoryHttpClient(answer);
  // `openStores` hands out the same `stores` object that is returned below, which lets a test read
  // the index the cache wrote.
  const cache = new AppImageCacheManager({ openStores: async () => stores, httpClient: http, clock, log: () => undefined });
  return { clock, stores, http, cache };
}

/**
 * The bytes as a plain array when loaded, otherwise the state's kind, so a failed expectation
 * shows which state the loader was in.
 */
const bytesOf = (loader: AppNetworkImageLoader) => (loader.state.kind === 'loaded' ? Array.from(loader.state.bytes) : loader.state.kind);

describe('AppImageCacheManager', () => {
  it('is the app cache: "app_remote_images_v1", stale after 14 days, 400 entries, 10 downloads', () => {
    expect(appImageCacheConfig).toEqual({ key: 'app_remote_images_v1', stalePeriodMs: 14 * day, maxEntries: 400, maxConcurrentDownloads: 10 });
    // Identity, not equality: the constructor's default parameter passes on the frozen config
    // object itself.
    expect(setUp().cache.config).toBe(appImageCacheConfig);
  });

  it('getBytes calls the loader only on a miss and stores what it gives', async () => {
    const { cache, http } = setUp();
    let calls = 0;
    const loader = async () => {
      calls++;
      return new Uint8Array([9, 9]);
    };
    expect(Array.from(await cache.getBytes('https://api.example.com/me/avatar/a.jpg', { loader }))).toEqual([9, 9]);
    expect(Array.from(await cache.getBytes('https://api.example.com/me/avatar/a.jpg', { loader }))).toEqual([9, 9]);
    // The first call misses, runs the loader and stores its bytes; the second finds them under the
    // same URL.
    expect(calls).toBe(1);
    // A loader replaces the download altogether, so the HTTP client sees nothing.
    expect(http.requests).toHaveLength(0);
  });

  it('getBytes without a loader downloads on a miss; stale entries count as present; failures reach the caller', async () => {
    const { cache, http, clock } = setUp();
    expect(Array.from(await cache.getBytes(imageUrl))).toEqual([1, 2, 3]);
    // One day past the 14-day limit, so the entry is stale. `getBytes` returns it all the same and
    // does not refresh it, which keeps the count at one request.
    await clock.advance(15 * day);
    await cache.getBytes(imageUrl);
    expect(http.requests).toHaveLength(1);

    const failure = new Error('loader failed');
    await expect(cache.getBytes('https://img.example.com/other.png', { loader: () => Promise.reject(failure) })).rejects.toBe(failure);
    // The rejection leaves `getBytes` before `putFile` runs, so nothing is stored and a later call
    // would miss again.
    expect(await cache.peek('https://img.example.com/other.png')).toBeNull();
  });
});

describe('AppNetworkImageLoader', () => {
  it('a blank URL is the error "Empty image URL" at once and never reaches the network', async () => {
    const { cache, http } = setUp();
    // Whitespace counts as blank because the constructor trims the URL before comparing.
    for (const blank of ['', '   ']) {
      const loader = new AppNetworkImageLoader(blank, cache);
      expect(loader.state.kind).toBe('error');
      const error = (loader.state as { error: unknown }).error;
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe('Empty image URL');
      // Returns early, since the state is already an error; the request count below proves that
      // the cache was not asked to download.
      await loader.load();
    }
    expect(http.requests).toHaveLength(0);
  });

  it('shows a cached image without a request for 14 days; after that shows it and fetches it again', async () => {
    // Read by the answer at request time, so the body tells which download an image came from.
    let version = 1;
    const { cache, http, clock } = setUp(() => ({ status: 200, body: new Uint8Array([version]) }));
    await new AppNetworkImageLoader(imageUrl, cache).load();
    version = 2;
    // An age of 1,209,599,999 ms, one short of the limit: the entry is still fresh and the request
    // count stays at one.
    await clock.advance(14 * day - 1);
    const fresh = new AppNetworkImageLoader(imageUrl, cache);
    await fresh.load();
    expect(bytesOf(fresh)).toEqual([1]);
    expect(http.requests).toHaveLength(1);

    // This last millisecond brings the age to exactly 14 days, which already counts as stale.
    await clock.advance(1);
    const stale = new AppNetworkImageLoader(imageUrl, cache);
    const shown: unknown[] = [];
    // Records every state change, not just the final one. The stale file notifies first with [1],
    // then the refreshed one with [2]; the initial loading state is set in the constructor and
    // notifies nobody.
    stale.addListener(() => shown.push(bytesOf(stale)));
    await stale.load();
    expect(shown).toEqual([[1], [2]]);
    expect(http.requests).toHaveLength(2);
  });

  it('keeps a stale image when its refresh fails; a failed load is the error view and the next build tries again', async () => {
    let status = 200;
    const { cache, clock, http } = setUp(() => ({ status, body: new Uint8Array([7]) }));
    await new AppNetworkImageLoader(imageUrl, cache).load();
    await clock.advance(20 * day);
    // From here each download fails, including the refresh behind the stale image. The loader
    // swallows that failure because it already has something to show.
    status = 500;
    const stale = new AppNetworkImageLoader(imageUrl, cache);
    await stale.load();
    expect(bytesOf(stale)).toEqual([7]);

    const other = 'https://img.example.com/poses/p2.jpg';
    const failed = new AppNetworkImageLoader(other, cache);
    await failed.load();
    expect(failed.state.kind).toBe('error');
    status = 200;
    // A new loader is needed: `load` works once per instance, and the failed one would return at
    // once. The failed download left no entry, so this one goes to the network again.
    const rebuilt = new AppNetworkImageLoader(other, cache);
    await rebuilt.load();
    expect(bytesOf(rebuilt)).toEqual([7]);
    // In order: the first load, the failed refresh, the failed load of the second image and its
    // successful retry.
    expect(http.requests.map((r) => r.url)).toEqual([imageUrl, imageUrl, other, other]);
  });

  it('loads the copy for the disk-cache width, reports decoding failures, and drops results after dispose', async () => {
    const { cache, stores } = setUp();
    const loader = new AppNetworkImageLoader(imageUrl, cache, 240);
    await loader.load();
    // A width limit of 240 leaves two entries, one under the plain URL and one under the URL with
    // the width suffix, so copies for different widths do not overwrite each other.
    expect([...stores.index.entries.keys()]).toEqual([imageUrl, imageUrl + '#mirra-width=240']);
    loader.decodeFailed();
    expect(loader.state.kind).toBe('error');

    const gone = new AppNetworkImageLoader('https://img.example.com/poses/p3.jpg', cache);
    // Deliberately not awaited: the loader has to be disposed while its file is still on the way.
    const loading = gone.load();
    gone.dispose();
    await loading;
    await flushMicrotasks();
    // The result arrives after `dispose`, and the loader's `set` drops it, so the state stays as
    // the constructor left it.
    expect(gone.state.kind).toBe('loading');
  });
});

describe('AppNetworkImage markup', () => {
  // The error is the component's initial state for a blank URL, so it is in the first markup
  // without waiting for an effect.
  it('a blank URL shows the broken-image icon on #FF202226 at once', () => {
    const html = render(<AppNetworkImage viewKey="pose-image" imageUrl="  " />);
    expect(html).toContain('data-key="pose-image"');
    expect(html).toContain('data-state="error"');
    expect(html).toContain(`background:${imageErrorBackground}`);
    // The opaque alpha `FF` at the front of the ARGB value is dropped in the CSS colour.
    expect(imageErrorBackground).toBe('#202226');
    expect(html).toContain(`fill="${imageErrorIconColor}"`);
    expect(imageErrorIconColor).toBe('#8B9098');
    expect(html).toContain('<svg');
  });

  it('a blank URL with an error builder shows what it builds, given the URL and the error', () => {
    const html = render(
      <AppNetworkImage imageUrl="" errorBuilder={(url, error) => <span data-url={url}>{(error as Error).message}</span>} />,
    );
    expect(html).toContain('<span data-url="">Empty image URL</span>');
    // The builder takes the place of the default error view, icon included.
    expect(html).not.toContain('<svg');
  });

  it('shows the placeholder while loading', () => {
    // The URL handed to the builder is the one from the props, unchanged.
    const html = render(<AppNetworkImage imageUrl={imageUrl} placeholderBuilder={(url) => <i data-url={url} />} />);
    expect(html).toContain('data-state="loading"');
    expect(html).toContain(`<i data-url="${imageUrl}"></i>`);
  });
});
