// The camera page walked by taps at 375 × 812, as a new user would: in list mode each control
// over the preview does its own thing and only a tap on the preview itself follows a pose, once;
// a page opened in the background starts its camera when it is shown; a photo taken over the
// strip counts as following its selected pose; a stalled quota read does not leave the scan
// button dead; the mascot, the filter button, the reference card and the tooltips are laid out
// inside the screen; and "3:4" photos of the landscape fake camera are the portrait crop the
// preview shows.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CaptureTestHooks } from '../src/pages/camera/capture-test-hooks';
import { appOrigin, byKey, control, newAppPage, pageProblems, shot } from './support/browser';

beforeEach(() => control.reset());

type Box = { x: number; y: number; width: number; height: number };

async function openLiveCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await byKey(page, 'camera-preview-video').waitFor({ state: 'attached' });
}

/** Taps the mascot and waits for the strip of recommended poses. */
async function scanToStrip(page: Page): Promise<void> {
  const button = byKey(page, 'camera-scan-button');
  await expect.poll(() => button.getAttribute('data-mode'), { timeout: 10_000 }).not.toBe('hidden');
  await button.click();
  await byKey(page, 'pose-strip-list').waitFor({ state: 'visible', timeout: 30_000 });
  await byKey(page, 'preview-follow-trigger').waitFor({ state: 'attached' });
}

/** The interactions the stand-in accepted, of one type. */
async function interactions(type: string): Promise<Array<Record<string, unknown>>> {
  const response = await fetch(`${appOrigin()}/__control/interactions`);
  const { accepted } = (await response.json()) as { accepted: Array<{ event: Record<string, unknown> }> };
  return accepted.map((entry) => entry.event).filter((event) => event.type === type);
}

const inListMode = async (page: Page) =>
  (await byKey(page, 'preview-follow-trigger').count()) === 1 && (await page.locator('[data-key^="follow-reference-layer-"]').count()) === 0;

const boxOf = async (page: Page, key: string): Promise<Box> => (await byKey(page, key).boundingBox())!;

function overlaps(a: Box, b: Box): boolean {
  return Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;
}

describe('the camera page walked by taps', () => {
  it('in list mode each control does its own thing; one tap on the preview follows once', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    await scanToStrip(page);

    // The exposure button (where the camera offers exposure) opens its ruler, nothing else.
    if ((await byKey(page, 'camera-exposure-button').count()) > 0) {
      await byKey(page, 'camera-exposure-button').click();
      await byKey(page, 'camera-exposure-ruler').waitFor({ state: 'visible' });
      expect(await inListMode(page)).toBe(true);
      await expect.poll(() => byKey(page, 'camera-exposure-ruler').count(), { timeout: 6000 }).toBe(0);
    }

    // The tool column unrolls and rolls up again; its timer drawer opens and takes a choice.
    await byKey(page, 'camera-top-menu-toggle').click();
    await byKey(page, 'camera-tools-expanded').waitFor({ state: 'visible' });
    expect(await inListMode(page)).toBe(true);
    await byKey(page, 'camera-timer-button').click();
    await byKey(page, 'camera-timer-drawer').waitFor({ state: 'visible' });
    await byKey(page, 'camera-timer-drawer').locator('[data-key="camera-option-0"]').click();
    await expect.poll(() => byKey(page, 'camera-timer-drawer').count()).toBe(0);
    expect(await inListMode(page)).toBe(true);
    await byKey(page, 'camera-top-menu-toggle').click();
    await expect.poll(() => byKey(page, 'camera-tools-expanded').count(), { timeout: 3000 }).toBe(0);
    expect(await inListMode(page)).toBe(true);

    // A zoom stop zooms.
    const stops = page.locator('[data-key^="focal-length-stop-"]');
    if ((await stops.count()) > 1) {
      await stops.last().click();
      expect(await inListMode(page)).toBe(true);
    }

    // The settings open, and coming back finds the strip as it was.
    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-page').waitFor({ state: 'visible' });
    await page.goBack();
    await byKey(page, 'settings-page').waitFor({ state: 'detached' });
    expect(await inListMode(page)).toBe(true);

    // The filter button opens the filter panel and nothing else.
    await byKey(page, 'filter-control-button').click();
    await byKey(page, 'camera-filter-panel').waitFor({ state: 'visible' });
    expect(await inListMode(page)).toBe(true);
    await shot(page, 'walk-1-filter-panel-over-strip');
    await page.waitForTimeout(1500);
    expect(await interactions('follow_start')).toEqual([]);

    // A tap on the preview (which also closes the open panel) follows the selected pose, once.
    await byKey(page, 'preview-follow-trigger').click({ position: { x: 120, y: 260 } });
    await page.locator('[data-key^="follow-reference-layer-"]').waitFor({ state: 'attached' });
    await expect.poll(async () => (await interactions('follow_start')).length, { timeout: 15_000 }).toBe(1);
    await page.waitForTimeout(1500);
    expect(await interactions('follow_start')).toHaveLength(1);
    await shot(page, 'walk-2-following');
    expect(pageProblems(page)).toEqual([]);
  });

  it('a page opened in the background starts its camera once it is shown', async () => {
    const page = await newAppPage({ camera: 'granted' });
    // The app goes to the background before the camera page is made.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByRole('button', { name: '同意并继续' }).click();
    await byKey(page, 'camera-guide-page').waitFor({ state: 'attached' });
    await page.waitForTimeout(1500);
    expect(await byKey(page, 'camera-guide-page').getAttribute('data-camera-state')).toBe('starting');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
    await byKey(page, 'camera-preview-video').waitFor({ state: 'attached' });
    await shot(page, 'walk-3-shown-after-background');
  });

  it('a photo taken over the strip counts as following its selected pose', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    await scanToStrip(page);
    const selected = await page.$eval('.pose-strip-card[data-selected="true"] [data-key^="pose-card-"]', (card) => card.getAttribute('data-key')!.slice('pose-card-'.length)).catch(() => null);
    await byKey(page, 'camera-shutter-button').click();
    await expect.poll(async () => (await interactions('capture_success')).length, { timeout: 20_000 }).toBe(1);
    const [event] = await interactions('capture_success');
    expect(event).toMatchObject({ type: 'capture_success', source: 'recommendation' });
    expect(typeof event!.pose_id).toBe('string');
    expect(typeof event!.request_id).toBe('string');
    if (selected) expect(event!.pose_id).toBe(selected);
    expect(await inListMode(page)).toBe(true);
  });

  it('a quota read that stalls does not leave the scan button dead', async () => {
    await control.fail({ method: 'GET', path: '/v1/scene-analysis/quota', delayMs: 60_000 });
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    const button = byKey(page, 'camera-scan-button');
    await expect.poll(() => button.getAttribute('data-mode'), { timeout: 10_000 }).not.toBe('hidden');
    await button.click();
    // The tap waits for the quota at most its time limit, then scans all the same.
    await expect.poll(() => button.getAttribute('data-mode'), { timeout: 15_000 }).toBe('scanning');
    await byKey(page, 'pose-strip-list').waitFor({ state: 'visible', timeout: 30_000 });
  });

  it('at 375 × 812 everything stays inside the screen; tool buttons show their tooltips on a long press', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    const width = () => page.evaluate(() => [document.documentElement.scrollWidth, document.querySelector('[data-key="camera-guide-page"]')!.scrollWidth]);
    const insideScreen = async (key: string) => {
      const boxes = await page.$$eval(`[data-key="${key}"], [data-key="${key}"] *`, (elements) =>
        elements.map((element) => {
          const rect = element.getBoundingClientRect();
          return { left: rect.left, right: rect.right };
        }),
      );
      return boxes.every((box) => box.left >= -0.5 && box.right <= 375.5);
    };
    const button = byKey(page, 'camera-scan-button');
    await expect.poll(() => button.getAttribute('data-mode'), { timeout: 10_000 }).toBe('greeting');
    expect(await insideScreen('camera-scan-button')).toBe(true);
    expect(await width()).toEqual([375, 375]);
    await expect.poll(() => button.getAttribute('data-mode'), { timeout: 10_000 }).toBe('idle');
    expect(await insideScreen('camera-scan-button')).toBe(true);
    await shot(page, 'walk-4-mascot-inside');

    // A long press on a tool button shows its tooltip inside the screen; its release is no tap.
    const settings = await boxOf(page, 'camera-settings-button');
    await page.mouse.move(settings.x + settings.width / 2, settings.y + settings.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    const tooltip = byKey(page, 'camera-settings-button-tooltip');
    await tooltip.waitFor({ state: 'visible' });
    expect(await tooltip.textContent()).toBe('设置');
    const tip = (await tooltip.boundingBox())!;
    expect(tip.x).toBeGreaterThanOrEqual(0);
    expect(tip.x + tip.width).toBeLessThanOrEqual(375);
    await shot(page, 'walk-5-settings-tooltip');
    await page.waitForTimeout(500);
    expect(await byKey(page, 'settings-page').count()).toBe(0);
    await expect.poll(() => tooltip.count(), { timeout: 5000 }).toBe(0);
    // A plain tap still acts.
    const filter = await boxOf(page, 'filter-control-button');
    await page.mouse.move(filter.x + filter.width / 2, filter.y + filter.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await byKey(page, 'filter-control-button-tooltip').waitFor({ state: 'visible' });
    expect(await byKey(page, 'filter-control-button-tooltip').textContent()).toBe('滤镜');
    expect(await byKey(page, 'camera-filter-panel').count()).toBe(0);
    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-page').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(375);
    await page.goBack();
    await byKey(page, 'settings-page').waitFor({ state: 'detached' });

    // In list and follow mode too; the reference card starts clear of "滤镜".
    await scanToStrip(page);
    expect(await insideScreen('camera-scan-button')).toBe(true);
    expect(await width()).toEqual([375, 375]);
    await byKey(page, 'preview-follow-trigger').click({ position: { x: 200, y: 300 } });
    const card = byKey(page, 'follow-reference-card');
    await card.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    const cardBox = (await card.boundingBox())!;
    const filterBox = await boxOf(page, 'filter-control-button');
    expect(overlaps(cardBox, filterBox)).toBe(false);
    if ((await byKey(page, 'camera-exposure-button').count()) > 0) expect(overlaps(cardBox, await boxOf(page, 'camera-exposure-button'))).toBe(false);
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(filterBox.y);
    expect(await insideScreen('camera-scan-button')).toBe(true);
    expect(await width()).toEqual([375, 375]);
    await shot(page, 'walk-6-follow-layout');
    expect(pageProblems(page)).toEqual([]);
  });

  it('"3:4" photos of the landscape camera are the portrait 3:4 that the preview shows', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    await page.waitForFunction(() => (window.__mirra as unknown as { capture?: CaptureTestHooks }).capture !== undefined);
    await byKey(page, 'camera-shutter-button').click();
    const listPhotos = () => page.evaluate(() => (window.__mirra as unknown as { capture: CaptureTestHooks }).capture.listPhotos());
    await expect.poll(async () => (await listPhotos()).length, { timeout: 15_000 }).toBe(1);
    const [photo] = await listPhotos();
    expect(photo!.height).toBe(480);
    expect(photo!.width).toBe(360);
    const frame = await boxOf(page, 'camera-preview-frame');
    expect(frame.width / frame.height).toBeCloseTo(0.75, 2);
  });
});
