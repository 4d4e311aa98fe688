// The edge light over the preview while a scan runs, on both of its paths: drawn by a worker on the
// canvas the page hands over (where the browser can hand canvases over), and drawn on the page
// where it cannot or where the worker cannot start. Either way the light shows on the preview.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appOrigin, byKey, control, newAppPage, pageProblems, shot } from './support/browser';

beforeEach(() => control.reset());

async function slowFirstResult(): Promise<void> {
  const response = await fetch(`${appOrigin()}/__control/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ scenario: 'slow-first-result', delayMs: 20_000 }),
  });
  if (!response.ok) throw new Error(`stand-in control stream: ${response.status} ${await response.text()}`);
}

const problemsBesideResources = (page: Page) => pageProblems(page).filter((problem) => !problem.startsWith('console.error: Failed to load resource'));

/** Whether the page's own script can still draw on the light's canvas (it cannot once it is handed to a worker). */
const drawnOnPage = (page: Page) =>
  byKey(page, 'scan-edge-filter').evaluate((canvas: HTMLCanvasElement) => {
    try {
      return canvas.getContext('webgl2') !== null;
    } catch {
      return false;
    }
  });

/**
 * The largest share of a row of the preview's screenshot in the light's cyan, over its upper four
 * fifths: the sweep's line crosses the whole width; the picture has no cyan, and the cyan of the
 * texts and of the mascot (below) fills no row.
 */
async function cyanRowShare(page: Page): Promise<number> {
  const png = await byKey(page, 'camera-preview-frame').screenshot();
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { width } = bitmap;
    const pixels = context.getImageData(0, 0, width, Math.floor(bitmap.height * 0.8)).data;
    let best = 0;
    for (let row = 0; row * width * 4 < pixels.length; row++) {
      let count = 0;
      for (let i = row * width * 4; i < (row + 1) * width * 4; i += 4) {
        const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        if (g > r + 60 && b > r + 80) count++;
      }
      best = Math.max(best, count / width);
    }
    return best;
  }, png.toString('base64'));
}

async function scanUntilTheLightShows(page: Page, screenshot: string): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-scan-button').getAttribute('data-mode'), { timeout: 15_000 }).toBe('idle');
  await page.getByRole('button', { name: '找姿势', exact: true }).click();
  await byKey(page, 'scan-edge-filter').waitFor({ state: 'visible', timeout: 5_000 });
  // The line crosses the preview three times in 8.333 s; it is on it most of the time.
  await expect.poll(() => cyanRowShare(page), { timeout: 6_000, interval: 100 }).toBeGreaterThan(0.5);
  await shot(page, screenshot);
}

describe('scan edge light', () => {
  it('is drawn by a worker on the canvas the page hands over', async () => {
    const page = await newAppPage({ camera: 'granted', path: null });
    await slowFirstResult();
    await page.goto(appOrigin() + '/');
    await scanUntilTheLightShows(page, 'scan-edge-light-worker');
    expect(await drawnOnPage(page)).toBe(false);
    expect(await byKey(page, 'scan-edge-fallback').count()).toBe(0);
    expect(problemsBesideResources(page)).toEqual([]);
  });

  it('is drawn on the page, on a new canvas, when the worker cannot start', async () => {
    const page = await newAppPage({ camera: 'granted', path: null });
    let blocked = 0;
    await page.context().route(/scan-edge\.worker/, (route) => {
      blocked++;
      return route.abort();
    });
    await slowFirstResult();
    await page.goto(appOrigin() + '/');
    await scanUntilTheLightShows(page, 'scan-edge-light-worker-missing');
    expect(blocked).toBeGreaterThan(0);
    expect(await byKey(page, 'scan-edge-filter').count()).toBe(1);
    expect(await drawnOnPage(page)).toBe(true);
    expect(await byKey(page, 'scan-edge-fallback').count()).toBe(0);
    expect(pageProblems(page).filter((problem) => !problem.includes('scan-edge.worker') && !problem.includes('Failed to load resource'))).toEqual([]);
  });

  it('is drawn on the page where canvases cannot be handed to a worker', async () => {
    const page = await newAppPage({ camera: 'granted', path: null });
    await page.addInitScript(() => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    });
    await slowFirstResult();
    await page.goto(appOrigin() + '/');
    await scanUntilTheLightShows(page, 'scan-edge-light-page');
    expect(await drawnOnPage(page)).toBe(true);
    expect(await byKey(page, 'scan-edge-fallback').count()).toBe(0);
    expect(problemsBesideResources(page)).toEqual([]);
  });
});
