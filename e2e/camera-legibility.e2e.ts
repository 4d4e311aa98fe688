// The controls over the preview stay readable over the brightest scene: with the fake camera on a
// white wall, each tool of the column (collapsed, unrolled, each one active), the side buttons, the
// zoom stops and the self-timer's countdown keep their icon and label at 3:1 or more against the
// pixels right behind them, measured from screenshots.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { markContrast } from './support/accessibility';
import { byKey, control, newAppPage, screenshotDir, shot } from './support/browser';

beforeEach(() => control.reset());

const minimum = 3;

/** A screenshot of one view and a little around it, to look at closely. */
async function closeUp(page: Page, name: string, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), clip: { x: Math.max(0, box.x - 24), y: Math.max(0, box.y - 24), width: box.width + 48, height: box.height + 48 } });
}

async function openLiveCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await byKey(page, 'camera-preview-video').waitFor({ state: 'attached' });
  // The preview shows the wall.
  await expect
    .poll(() => byKey(page, 'camera-preview-video').evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth > 0), { timeout: 10_000 })
    .toBe(true);
}

describe('controls over a white scene', () => {
  it('each tool, active or not, the side buttons, the zoom stops and the countdown keep 3:1 against what is behind them', async () => {
    const page = await newAppPage({ camera: 'granted', video: 'white-wall' });
    await openLiveCamera(page);
    const measured: Array<[string, number]> = [];
    const record = async (name: string, marks: string) => {
      const { ratio, markPixels } = await markContrast(page, marks);
      // Marks were found: an icon or a label, not a few stray pixels.
      expect(markPixels, name).toBeGreaterThan(20);
      measured.push([name, Number(ratio.toFixed(2))]);
    };
    // A round tool button's marks: its icon, and its label where it shows one.
    const measure = (name: string, key: string) => record(name, `[data-key="${key}"] .camera-side-tool__circle > *`);

    await page.waitForTimeout(600);
    await shot(page, 'legibility-1-white-wall');
    await measure('settings', 'camera-settings-button');
    await measure('tools toggle', 'camera-top-menu-toggle');
    await measure('filter button', 'filter-control-button');
    if ((await byKey(page, 'camera-exposure-button').count()) > 0) await measure('exposure', 'camera-exposure-button');
    await record('zoom stop 1 (selected)', '[data-key="focal-length-stop-1"]');
    await record('zoom stop 2', '[data-key="focal-length-stop-2"]');

    await byKey(page, 'camera-top-menu-toggle').click();
    await byKey(page, 'camera-tools-expanded').waitFor({ state: 'visible' });
    await page.waitForTimeout(450);
    await shot(page, 'legibility-2-tools-unrolled');
    await measure('tools toggle (unrolled)', 'camera-top-menu-toggle');
    await measure('aspect', 'camera-aspect-button');
    await measure('timer', 'camera-timer-button');
    await measure('grid', 'camera-grid-button');
    if ((await byKey(page, 'camera-flash-button').count()) > 0) await measure('flash', 'camera-flash-button');
    if ((await byKey(page, 'camera-flip-button').count()) > 0) await measure('lens', 'camera-flip-button');

    // Each tool active.
    await byKey(page, 'camera-grid-button').click();
    await byKey(page, 'camera-grid-overlay').waitFor({ state: 'visible' });
    await measure('grid (on)', 'camera-grid-button');
    await byKey(page, 'camera-aspect-button').click();
    await byKey(page, 'camera-aspect-drawer').waitFor({ state: 'visible' });
    await measure('aspect (drawer open)', 'camera-aspect-button');
    await byKey(page, 'camera-aspect-drawer').locator('[data-key="camera-option-1"]').click();
    await expect.poll(() => byKey(page, 'camera-aspect-button').textContent()).toBe('1:1');
    await byKey(page, 'camera-timer-button').click();
    await byKey(page, 'camera-timer-drawer').waitFor({ state: 'visible' });
    await measure('timer (drawer open)', 'camera-timer-button');
    await shot(page, 'legibility-3-timer-drawer');
    await byKey(page, 'camera-timer-drawer').locator('[data-key="camera-option-1"]').click();
    await expect.poll(() => byKey(page, 'camera-timer-button').textContent()).toBe('5s');
    await page.waitForTimeout(250);
    await measure('timer (5s)', 'camera-timer-button');
    await measure('aspect (1:1)', 'camera-aspect-button');
    await shot(page, 'legibility-4-each-tool-active');
    await closeUp(page, 'legibility-4b-tool-column', '[data-key="camera-tools-expanded"]');

    // The countdown of the self-timer, while it runs.
    await byKey(page, 'camera-top-menu-toggle').click();
    await expect.poll(() => byKey(page, 'camera-tools-expanded').count(), { timeout: 3000 }).toBe(0);
    await byKey(page, 'camera-shutter-button').click();
    const countdown = byKey(page, 'capture-countdown-number');
    await countdown.waitFor({ state: 'visible' });
    let counted = false;
    for (let attempt = 0; attempt < 3 && !counted; attempt++) {
      // The digit changes every second: a measure that spans a change is taken again.
      const before = await countdown.textContent();
      const { ratio, markPixels } = await markContrast(page, '[data-key="capture-countdown-number"]');
      if ((await countdown.textContent()) !== before) continue;
      expect(markPixels).toBeGreaterThan(20);
      measured.push(['countdown', Number(ratio.toFixed(2))]);
      counted = true;
    }
    expect(counted).toBe(true);
    await closeUp(page, 'legibility-5-countdown', '[data-key="capture-countdown-number"]');

    console.log(measured.map(([name, ratio]) => `${name}: ${ratio}`).join('\n'));
    expect(measured.filter(([, ratio]) => ratio < minimum)).toEqual([]);
  });
});
