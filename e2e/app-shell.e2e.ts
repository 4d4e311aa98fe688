// The app shell: the launch view painted by the built index.html before any script runs, and
// taken over by the app's own launch view in the same place; the web app manifest with its icons,
// the Content-Security-Policy and the service worker as the stand-in serves them; the API (and,
// while online, every file whose name does not change between versions) never answered from the
// worker's cache; every text file answered compressed; and a second start with the network off
// that reaches the live camera page and draws a filter chosen in the panel.

import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { decodePng } from '../src/camera/filters/lut-test-png';
import { appOrigin, byKey, control, newAppPage, shot } from './support/browser';

beforeEach(() => control.reset());

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the launch view's picture and name are, and whether both images have loaded. */
const launchLayout = (page: Page) =>
  page.evaluate(() => {
    const box = (key: string): Box | null => {
      const rect = document.querySelector(`[data-key="${key}"]`)?.getBoundingClientRect();
      return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
    };
    const images = [...document.querySelectorAll<HTMLImageElement>('[data-key="startup-brand-splash"] img')];
    return {
      art: box('startup-complete-brand'),
      name: box('startup-brand-name'),
      loaded: images.length === 2 && images.every((image) => image.complete && image.naturalWidth > 0),
      background: getComputedStyle(document.querySelector('[data-key="startup-brand-splash"]')!).backgroundColor,
      fromHtml: document.querySelector('[data-key="startup-brand-splash"]')?.getAttribute('data-launch') === 'static',
    };
  });

/** PNG width and height from its header. */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

async function waitForLiveCamera(page: Page): Promise<void> {
  await byKey(page, 'home-shell').waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-key="camera-preview-video"]')?.videoWidth ?? 0), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/** A GET of the raw answer (no decompression): its content-encoding, vary and length as it travels. */
function rawGet(url: string, acceptEncoding: string): Promise<{ encoding: string | undefined; vary: string; length: number }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => void (length += chunk.length));
      response.on('end', () => resolve({ encoding: response.headers['content-encoding'], vary: String(response.headers['vary'] ?? ''), length }));
    })
      .on('error', reject)
      .end();
  });
}

/** Waits until the page's service worker is active (its precache is complete by then). */
const serviceWorkerActive = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? null;
  });

/**
 * How colourful the middle of the preview is (the person, clear of the controls over the picture):
 * the mean difference between neighbouring channels.
 */
async function previewColourfulness(page: Page): Promise<number> {
  const frame = (await byKey(page, 'camera-preview-frame').boundingBox())!;
  const clip = { x: frame.x + frame.width * 0.25, y: frame.y + frame.height * 0.25, width: frame.width * 0.5, height: frame.height * 0.5 };
  const png = decodePng(await page.screenshot({ clip }));
  let sum = 0;
  for (let i = 0; i < png.pixels.length; i += 4) {
    sum += Math.abs(png.pixels[i]! - png.pixels[i + 1]!) + Math.abs(png.pixels[i + 1]! - png.pixels[i + 2]!);
  }
  return sum / (png.pixels.length / 4);
}

describe('the app shell', () => {
  it('paints the launch view from the built page before any script runs, and the app takes it over in the same place', async () => {
    const blocked = await newAppPage({ path: null });
    const scripts: string[] = [];
    await blocked.route(/\.js(\?|$)/, (route) => {
      scripts.push(new URL(route.request().url()).pathname);
      return route.abort();
    });
    await blocked.goto(appOrigin() + '/');
    await expect.poll(async () => (await launchLayout(blocked)).loaded).toBe(true);
    const still = await launchLayout(blocked);
    expect(scripts.some((path) => path.startsWith('/assets/index-'))).toBe(true);
    expect(still.fromHtml).toBe(true);
    expect(still.art).toEqual({ x: 90, y: 220, width: 195, height: 212 });
    expect(still.name!.y + still.name!.height).toBeCloseTo(812 - 34, 0);
    expect(still.background).toBe('rgb(11, 11, 13)');
    await shot(blocked, 'app-shell-launch-without-script');

    // With its scripts the app renders its own launch view over the same place: no jump.
    const page = await newAppPage({ path: null });
    await page.goto(appOrigin() + '/');
    await expect.poll(async () => (await launchLayout(page)).fromHtml, { timeout: 10_000 }).toBe(false);
    const app = await launchLayout(page);
    expect(app.art).toEqual(still.art);
    expect(app.name).toEqual(still.name);
    await shot(page, 'app-shell-launch-by-the-app');
  });

  it('serves a valid manifest, the policy as meta tag and header, and a service worker that never answers the API', async () => {
    const origin = appOrigin();
    const page = await newAppPage();

    const html = await fetch(`${origin}/`);
    const text = await html.text();
    const policy = html.headers.get('content-security-policy')!;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
    expect(text).toContain('<meta http-equiv="Content-Security-Policy"');
    expect(html.headers.get('x-content-type-options')).toBe('nosniff');
    // The viewport leaves zooming to the user.
    expect(text).not.toMatch(/user-scalable|maximum-scale/);

    const manifestHref = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href);
    expect(manifestHref).toBe(`${origin}/manifest.webmanifest`);
    const manifestResponse = await fetch(manifestHref!);
    expect(manifestResponse.headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
    const manifest = (await manifestResponse.json()) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({
      name: '米拉相机',
      short_name: '米拉相机',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      theme_color: '#0B0B0D',
      background_color: '#0B0B0D',
    });
    expect(manifest.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, origin));
      expect(response.headers.get('content-type')).toBe('image/png');
      const [width, height] = pngSize(new Uint8Array(await response.arrayBuffer()));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }

    const worker = await fetch(`${origin}/sw.js`);
    expect(worker.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await serviceWorkerActive(page)).toBe(`${origin}/sw.js`);

    // The precache holds the shell, every script and style the page loaded, the lookup tables,
    // animations and legal documents, and nothing of the API.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return { names, urls };
    });
    expect(cached.names).toHaveLength(1);
    expect(cached.names[0]).toMatch(/^mirra-shell-[0-9a-f]{16}$/);
    const loadedScripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /^\/assets\/.*\.(js|css)$/.test(path)),
    );
    expect(loadedScripts.length).toBeGreaterThan(0);
    for (const path of ['/index.html', '/manifest.webmanifest', '/assets/filters/monochrome.png', '/assets/animations/mirra_deer_scan.json', '/assets/legal/privacy-policy.md', ...loadedScripts]) {
      expect(cached.urls, path).toContain(path);
    }
    expect(cached.urls.some((path) => path.includes('.worker-'))).toBe(true);
    expect(cached.urls.filter((path) => !path.startsWith('/assets/') && !['/index.html', '/manifest.webmanifest'].includes(path))).toEqual([]);

    // Under the worker's control, a switched answer of the stand-in is what the page sees.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(`${origin}/sw.js`);
    await control.fail({ path: '/v1/scene-analysis/quota', status: 503, body: { error: 'switched' } });
    const status = await page.evaluate(async () => (await fetch('/v1/scene-analysis/quota', { headers: { 'x-platform': 'android' } })).status);
    expect(status).toBe(503);
    await control.clearFailures();
    expect(await page.evaluate(async () => (await fetch('/v1/scene-analysis/quota')).status)).not.toBe(503);
    // The files of public/ keep their names between versions: while online they come from the
    // network (a switched answer included); only the build's hashed files come from the cache.
    await control.fail({ path: '/assets/filters/monochrome.png', status: 503, times: 1 });
    expect(await page.evaluate(async () => (await fetch('/assets/filters/monochrome.png')).status)).toBe(503);
    await control.clearRequests();
    const script = loadedScripts.find((path) => path.endsWith('.js'))!;
    expect(await page.evaluate(async (path) => (await fetch(path)).status, script)).toBe(200);
    expect((await control.requests(script)).length).toBe(0);
  });

  it('answers every text file of the build compressed, and the browser gets its page, scripts and styles so', async () => {
    const origin = appOrigin();
    const worker = await (await fetch(`${origin}/sw.js`)).text();
    const precache = JSON.parse(/const PRECACHE = (\{.*?\});\n/s.exec(worker)![1]!) as { urls: string[] };
    const texts = [...precache.urls, '/sw.js'].filter((url) => /\.(js|css|html|json|webmanifest|md)$/.test(url));
    expect(texts.length).toBeGreaterThan(20);
    // Files of a few dozen bytes, which compression would only make longer, travel as they are.
    const notCompressed: string[] = [];
    for (const url of texts) {
      const response = await rawGet(origin + url, 'gzip, deflate, br');
      const tiny = response.encoding === undefined && response.length < 100;
      if ((response.encoding !== 'br' && !tiny) || !response.vary.includes('accept-encoding')) notCompressed.push(`${url}: ${response.encoding ?? 'identity'}`);
    }
    expect(notCompressed).toEqual([]);
    expect((await rawGet(`${origin}/sw.js`, 'gzip')).encoding).toBe('gzip');

    const encodings = new Map<string, string | undefined>();
    const page = await newAppPage({ path: null });
    page.on('response', (response) => {
      if (['document', 'script', 'stylesheet'].includes(response.request().resourceType())) encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
    });
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: '同意并继续' }).waitFor({ state: 'visible' });
    expect(encodings.size).toBeGreaterThan(3);
    expect([...encodings].filter(([, encoding]) => encoding !== 'br')).toEqual([]);
  });

  it('starts a second time with the network off: the camera page with its live preview draws a filter chosen in the panel', async () => {
    const page = await newAppPage();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await waitForLiveCamera(page);
    expect(await serviceWorkerActive(page)).not.toBeNull();

    await control.clearRequests();
    await page.context().setOffline(true);
    await page.reload();
    await waitForLiveCamera(page);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    const before = await previewColourfulness(page);

    await byKey(page, 'filter-control-button').click();
    await byKey(page, 'filter-controls-background').waitFor({ state: 'visible' });
    await byKey(page, 'filter-monochrome').dispatchEvent('click');
    await expect.poll(() => byKey(page, 'filter-intensity-label').textContent()).toBe('70%');
    await byKey(page, 'filter-intensity-slider').fill('0.9');
    await expect.poll(() => byKey(page, 'filter-intensity-label').textContent()).toBe('90%');
    // A tap on the preview closes the panel, so that only the picture is measured.
    await byKey(page, 'camera-preview-frame').click({ position: { x: 40, y: 40 } });
    await expect.poll(() => byKey(page, 'filter-controls-background').count()).toBe(0);
    expect(await byKey(page, 'filter-control-button').getAttribute('data-active')).toBe('true');
    await expect.poll(() => previewColourfulness(page), { timeout: 10_000 }).toBeLessThan(before * 0.4);
    await shot(page, 'app-shell-offline-filter');
    // Nothing of the page reached the server while offline: the page, its scripts and the table came
    // from the cache. (The browser's own update check of /sw.js is outside the page's emulated network.)
    expect((await control.requests()).map((request) => request.path).filter((path) => path !== '/sw.js')).toEqual([]);
    expect(await byKey(page, 'camera-preview-filter').locator('[data-key="filter-matrix-layer"]').getAttribute('data-render-mode')).toBe('lut');
    await page.context().setOffline(false);
  });
});
