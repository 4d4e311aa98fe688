// The scan's views on the camera page: the mascot scan button (hidden, greeting with its bubble,
// idle as "找姿势", the near-limit badge), the quota chip of the camera error view and the quota
// sheet it opens, and a scan started from the mascot with its typed analysis feed, stability
// notice and sweep over the preview.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appOrigin, byKey, control, newAppPage, pageProblems, shot } from './support/browser';

beforeEach(() => control.reset());

async function standIn(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${appOrigin()}/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`stand-in control ${path}: ${response.status} ${await response.text()}`);
}

async function agreeAndWaitForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
}

const mascotMode = (page: Page) => byKey(page, 'camera-scan-button').getAttribute('data-mode');
const problemsBesideResources = (page: Page) => pageProblems(page).filter((problem) => !problem.startsWith('console.error: Failed to load resource'));

describe('scan views', () => {
  it('the mascot hides, greets with its bubble, then idles as "找姿势"', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await agreeAndWaitForHome(page);
    await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');

    await expect.poll(() => mascotMode(page), { timeout: 10_000 }).toBe('greeting');
    // The greeting is drawn by the vector player, and its bubble shows past 24/43 of it.
    await byKey(page, 'scan-greeting-animation').locator('svg').waitFor({ state: 'attached' });
    await byKey(page, 'scan-greeting-prompt').waitFor({ state: 'visible' });
    expect(await byKey(page, 'scan-greeting-prompt').textContent()).toBe('点我找姿势~♡');
    await shot(page, 'scan-mascot-greeting');

    await expect.poll(() => mascotMode(page), { timeout: 10_000 }).toBe('idle');
    expect(await byKey(page, 'scan-greeting-prompt').count()).toBe(0);
    const button = page.getByRole('button', { name: '找姿势', exact: true });
    expect(await button.isVisible()).toBe(true);
    await byKey(page, 'scan-idle-animation').locator('svg').waitFor({ state: 'attached' });
    // The deer sits 10·s above the bottom of the preview area (s = 1 here), its slot far enough
    // from the right that its wider icon box stays 2·s inside the screen.
    const slot = (await byKey(page, 'camera-scan-button').boundingBox())!;
    const area = (await byKey(page, 'camera-preview-area').boundingBox())!;
    expect(slot.width).toBeCloseTo(65 * 0.9, 0);
    expect(area.x + area.width - (slot.x + slot.width)).toBeCloseTo(((112 - 65) / 2) * 0.9 + 2, 0);
    expect(area.y + area.height - (slot.y + slot.height)).toBeCloseTo(10, 0);
    // No badge while the quota is far from its limit.
    expect(await byKey(page, 'scan-quota-alert').count()).toBe(0);
    await shot(page, 'scan-mascot-idle');
    expect(problemsBesideResources(page)).toEqual([]);
  });

  it('near the daily limit the mascot wears the warning badge a second after its greeting', async () => {
    await standIn('quota', { userId: 'guest', usedCount: 2 });
    const page = await newAppPage({ camera: 'granted' });
    await agreeAndWaitForHome(page);
    await expect.poll(() => mascotMode(page), { timeout: 15_000 }).toBe('idle');
    await byKey(page, 'scan-quota-alert').waitFor({ state: 'visible', timeout: 5_000 });
    expect(await byKey(page, 'scan-quota-alert').textContent()).toBe('额度即将用完');
    expect(await byKey(page, 'scan-quota-alert').getAttribute('data-tone')).toBe('warning');
    await shot(page, 'scan-mascot-near-limit-badge');
  });

  it('the quota chip of the camera error view opens the quota sheet with its texts', async () => {
    const page = await newAppPage({ camera: 'granted', path: null });
    // A camera that another app holds: the page shows its error view.
    await page.addInitScript(() => {
      const devices = navigator.mediaDevices;
      if (devices) {
        devices.getUserMedia = () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
      }
    });
    await page.goto(appOrigin() + '/');
    await agreeAndWaitForHome(page);
    await byKey(page, 'camera-error-view').waitFor({ state: 'visible', timeout: 15_000 });

    const chip = byKey(page, 'scene-analysis-quota-chip');
    await chip.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await chip.textContent()).toBe('姿势推荐额度 · 今日剩余 3/3');
    const chipBox = (await chip.boundingBox())!;
    expect(chipBox.x).toBeCloseTo(12, 0);
    expect(chipBox.y).toBeGreaterThanOrEqual(52);
    await shot(page, 'scan-quota-chip-error-view');

    await chip.click();
    const sheet = byKey(page, 'scene-analysis-quota-sheet');
    await sheet.waitFor({ state: 'visible' });
    const texts = await sheet.innerText();
    for (const text of ['姿势推荐额度', '米拉访客', '今日剩余', '3/3', '其他级别', '米拉原住民', '每日姿势推荐额度按自然日重置', '5 次', '×2', '= 10 次', '米拉贵族', '每日 50 次']) {
      expect(texts).toContain(text);
    }
    expect(texts).not.toContain('场景分析');
    expect(await page.getByRole('dialog').getByRole('button', { name: '关闭' }).isVisible()).toBe(true);
    await page.waitForTimeout(400);
    // The sheet rests on the bottom edge, on the sheet colour, at most 74 % of the screen high.
    const sheetBox = (await page.getByRole('dialog').boundingBox())!;
    expect(sheetBox.y + sheetBox.height).toBeCloseTo(812, 0);
    expect(sheetBox.height).toBeLessThanOrEqual(812 * 0.74 + 0.5);
    expect(await page.getByRole('dialog').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(36, 36, 40)');
    await shot(page, 'scan-quota-sheet');

    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    // A tap beside the sheet closes it too.
    await chip.click();
    await sheet.waitFor({ state: 'visible' });
    await page.mouse.click(187, 60);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(problemsBesideResources(page)).toEqual([]);
  });

  it('a tap on the mascot scans: the feed types its lines, the notice and the sweep show', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await agreeAndWaitForHome(page);
    // Analysis details on (a shooting preference), then the page again.
    await page.waitForFunction(() => window.__mirra !== undefined);
    await page.evaluate(async () => (await window.__mirra!.services.platform.preferences()).set('camera_preferences.show_analysis_details.v1', true));
    await standIn('stream', { scenario: 'normal', spreadMs: 6000 });
    await page.reload();
    await byKey(page, 'home-shell').waitFor({ state: 'visible' });
    await expect.poll(() => mascotMode(page), { timeout: 15_000 }).toBe('idle');

    await page.getByRole('button', { name: '找姿势', exact: true }).click();
    await expect.poll(() => mascotMode(page), { timeout: 5_000 }).toBe('scanning');
    await byKey(page, 'scan-active-animation').locator('svg').waitFor({ state: 'attached' });
    await byKey(page, 'scan-stability-notice').waitFor({ state: 'visible' });
    const edge = page.locator('[data-key="scan-edge-filter"]:not([hidden]), [data-key="scan-edge-fallback"]');
    await edge.first().waitFor({ state: 'attached' });
    await byKey(page, 'scan-broadcast-line-0').waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(700);
    await shot(page, 'scan-broadcast-typing');

    const feed = (await byKey(page, 'scan-broadcast-feed').boundingBox())!;
    const frame = (await byKey(page, 'camera-preview-frame').boundingBox())!;
    expect(feed.x - frame.x).toBeCloseTo(18, 0);
    expect(feed.y - frame.y).toBeCloseTo(78, 0);
    expect(feed.height).toBeCloseTo(128, 0);
    const notice = (await byKey(page, 'scan-stability-notice-position').boundingBox())!;
    expect(notice.y - frame.y).toBeCloseTo(18, 0);
    // While a new line comes in, the column it replaces is still leaving: the last one is current.
    const line = await byKey(page, 'scan-broadcast-line-0').last().innerText();
    expect(line.length).toBeGreaterThan(2);

    await page.waitForTimeout(1500);
    await shot(page, 'scan-broadcast-lines');
    expect(problemsBesideResources(page)).toEqual([]);
  });

  it('without WebGL2 the sweep over the preview is the fallback painter', async () => {
    const page = await newAppPage({ camera: 'granted', path: null });
    await page.addInitScript(() => {
      // A browser without WebGL2: no shaders.
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
        if (type === 'webgl2') return null;
        return (getContext as (this: HTMLCanvasElement, type: string, ...args: unknown[]) => RenderingContext | null).call(this, type, ...rest);
      } as typeof getContext;
    });
    await standIn('stream', { scenario: 'slow-first-result', delayMs: 20_000 });
    await page.goto(appOrigin() + '/');
    await agreeAndWaitForHome(page);
    await expect.poll(() => mascotMode(page), { timeout: 15_000 }).toBe('idle');
    await page.getByRole('button', { name: '找姿势', exact: true }).click();

    const fallback = byKey(page, 'scan-edge-fallback');
    await fallback.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await byKey(page, 'scan-edge-filter').count()).toBe(0);
    const frame = (await byKey(page, 'camera-preview-frame').boundingBox())!;
    const box = (await fallback.boundingBox())!;
    expect([box.width, box.height]).toEqual([frame.width, frame.height]);
    // The painter draws the line somewhere on the way down within a sweep (a third of 8.333 s).
    await expect
      .poll(
        () =>
          fallback.evaluate((canvas: HTMLCanvasElement) => {
            const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
            for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 150) return true;
            return false;
          }),
        { timeout: 4_000, interval: 100 },
      )
      .toBe(true);
    await shot(page, 'scan-fallback-sweep');
    expect(problemsBesideResources(page)).toEqual([]);
  });
});
