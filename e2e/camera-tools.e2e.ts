// The camera tools on the camera page with the fake camera: the rule-of-thirds grid from the tool
// column, the outline panel's two rulers in follow mode (what they change on screen, and that the
// values come back after a reload), and the focal-length dial opened by a drag on the zoom stops.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { byKey, control, newAppPage, pageProblems, shot } from './support/browser';

beforeEach(() => control.reset());

/** Waits for the live camera; on the first visit agrees to the privacy terms. */
async function openLiveCamera(page: Page, firstVisit = true): Promise<void> {
  if (firstVisit) await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await page.waitForFunction(() => document.querySelector('[data-key="camera-preview-video"]') !== null);
}

/** Scans, waits for the strip, and follows its selected pose with a tap on the preview. */
async function followFirstRecommendation(page: Page): Promise<void> {
  const button = byKey(page, 'camera-scan-button');
  await expect.poll(() => button.getAttribute('data-mode'), { timeout: 10_000 }).not.toBe('hidden');
  await button.click();
  await byKey(page, 'pose-strip-list').waitFor({ state: 'visible', timeout: 25_000 });
  await byKey(page, 'preview-follow-trigger').click({ position: { x: 200, y: 300 } });
  await byKey(page, 'follow-reference-card').waitFor({ state: 'visible' });
  await byKey(page, 'camera-outline-overlay').waitFor({ state: 'visible' });
}

/** The strongest alpha of the outline canvas, 0..1: the outline is drawn white at its opacity. */
const outlineAlpha = (page: Page) =>
  byKey(page, 'camera-outline-overlay').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let max = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > max) max = data[i]!;
    return max / 255;
  });

const cardOpacity = (page: Page) => byKey(page, 'follow-reference-card-opacity').evaluate((element) => Number(getComputedStyle(element).opacity));

/** Drags horizontally across the middle of a view, in small steps, with the mouse. */
async function dragAcross(page: Page, key: string, dx: number, options: { release?: boolean } = {}): Promise<void> {
  const box = (await byKey(page, key).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  if (options.release !== false) await page.mouse.up();
}

/** The magnification the preview shows, from the transform of the layer around the video. */
const previewScale = (page: Page) =>
  byKey(page, 'camera-preview-filter').evaluate((element) => {
    const transform = getComputedStyle(element).transform;
    if (transform === 'none') return 1;
    const [a, b] = transform.slice(transform.indexOf('(') + 1, -1).split(',').map(Number);
    return Math.hypot(a!, b!);
  });

describe('camera tools', () => {
  it('the grid button shows and hides the rule-of-thirds grid; like the flash, the grid starts off on every visit', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    expect(await byKey(page, 'camera-grid-overlay').count()).toBe(0);

    await byKey(page, 'camera-top-menu-toggle').click();
    const gridButton = byKey(page, 'camera-grid-button');
    await gridButton.waitFor({ state: 'visible' });
    expect(await gridButton.getAttribute('aria-label')).toBe('九宫格引导线');
    expect(await gridButton.getAttribute('data-active')).toBe('false');
    await page.waitForTimeout(400);
    await shot(page, 'tools-1-column');

    await gridButton.click();
    await byKey(page, 'camera-grid-overlay').waitFor({ state: 'visible' });
    expect(await gridButton.getAttribute('data-active')).toBe('true');
    // Four lines at the thirds of the capture frame.
    const frame = (await byKey(page, 'camera-preview-frame').boundingBox())!;
    const lines = await byKey(page, 'camera-grid-overlay').locator('line').evaluateAll((elements) =>
      elements.map((line) => [line.getAttribute('x1'), line.getAttribute('y1'), line.getAttribute('x2'), line.getAttribute('y2')].map(Number)),
    );
    expect(lines).toHaveLength(4);
    expect(lines.map(([x1]) => x1! / frame.width).filter((v) => v > 0)).toEqual([expect.closeTo(1 / 3, 3), expect.closeTo(2 / 3, 3)]);
    await shot(page, 'tools-2-grid-on');

    await gridButton.click();
    await expect.poll(() => byKey(page, 'camera-grid-overlay').count()).toBe(0);
    await gridButton.click();
    await byKey(page, 'camera-grid-overlay').waitFor({ state: 'visible' });

    await page.reload();
    await openLiveCamera(page, false);
    await page.waitForTimeout(300);
    expect(await byKey(page, 'camera-grid-overlay').count()).toBe(0);
    await byKey(page, 'camera-top-menu-toggle').click();
    expect(await byKey(page, 'camera-grid-button').getAttribute('data-active')).toBe('false');
    await shot(page, 'tools-3-after-reload');
    expect(pageProblems(page)).toEqual([]);
  });

  it('in follow mode the outline panel changes the outline and the card on screen, and keeps the values after a reload', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    await followFirstRecommendation(page);
    await expect.poll(() => outlineAlpha(page)).toBeCloseTo(0.6, 1);
    expect(await cardOpacity(page)).toBeCloseTo(0.85, 2);

    await byKey(page, 'outline-opacity-button').waitFor({ state: 'visible' });
    await shot(page, 'tools-4-follow');
    await byKey(page, 'outline-opacity-button').click();
    const outlineRuler = byKey(page, 'outline-opacity-ruler');
    const cardRuler = byKey(page, 'card-opacity-ruler');
    await outlineRuler.waitFor({ state: 'visible' });
    await cardRuler.waitFor({ state: 'visible' });
    expect(await outlineRuler.textContent()).toContain('线稿可见度');
    expect(await outlineRuler.textContent()).toContain('60%');
    expect(await cardRuler.textContent()).toContain('卡片可见度');
    expect(await cardRuler.textContent()).toContain('85%');
    const panel = (await byKey(page, 'camera-adjustment-panel-background').boundingBox())!;
    expect(panel.height).toBeCloseTo(96, 0);
    await shot(page, 'tools-4b-outline-panel');

    // 180 px sweep a whole range and dragging right lowers the value: 54 px take 0.3 off.
    await dragAcross(page, 'outline-opacity-ruler', 54);
    await expect.poll(() => outlineRuler.getAttribute('aria-valuetext')).toBe('30%');
    await expect.poll(() => outlineAlpha(page)).toBeCloseTo(0.3, 1);
    // Over the card's 0.4..1: 90 px to the left give +0.3, up to the top of the range.
    await dragAcross(page, 'card-opacity-ruler', -90);
    await expect.poll(() => cardRuler.getAttribute('aria-valuetext')).toBe('100%');
    await expect.poll(() => cardOpacity(page)).toBeCloseTo(1, 2);
    await dragAcross(page, 'card-opacity-ruler', 60);
    await expect.poll(() => cardRuler.getAttribute('aria-valuetext')).toBe('80%');
    await expect.poll(() => cardOpacity(page)).toBeCloseTo(0.8, 2);
    await shot(page, 'tools-5-opacities-changed');

    // The panel closes 3 s after the last touch.
    await page.waitForTimeout(3300);
    expect(await byKey(page, 'camera-adjustment-panel-background').count()).toBe(0);
    await byKey(page, 'outline-opacity-button').waitFor({ state: 'visible' });

    await page.reload();
    await openLiveCamera(page, false);
    await followFirstRecommendation(page);
    await expect.poll(() => outlineAlpha(page)).toBeCloseTo(0.3, 1);
    await expect.poll(() => cardOpacity(page)).toBeCloseTo(0.8, 2);
    await byKey(page, 'outline-opacity-button').click();
    expect(await byKey(page, 'outline-opacity-ruler').getAttribute('aria-valuetext')).toBe('30%');
    expect(await byKey(page, 'card-opacity-ruler').getAttribute('aria-valuetext')).toBe('80%');
    await shot(page, 'tools-6-after-reload');
    expect(pageProblems(page)).toEqual([]);
  });

  it('a drag on the zoom stops opens the dial, which follows the drag, zooms, and hides 3 s after the last touch', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    const control = byKey(page, 'focal-length-control');
    await byKey(page, 'focal-length-stops').waitFor({ state: 'visible' });
    expect(await control.getAttribute('data-expanded')).toBe('false');
    // The fake camera has no zoom of its own: 1..4 digitally.
    expect(await byKey(page, 'focal-length-stops').textContent()).toBe('1x2');
    expect(await previewScale(page)).toBe(1);
    await shot(page, 'tools-7-stops');

    // 100 px to the left on the stops, the finger still down.
    await dragAcross(page, 'focal-length-gesture-surface', -100, { release: false });
    await byKey(page, 'focal-length-dial').waitFor({ state: 'visible' });
    expect(await control.getAttribute('data-expanded')).toBe('true');
    const during = Number(await control.getAttribute('data-dial-zoom'));
    expect(during).toBeGreaterThan(1.5);
    // While the dial is open the side buttons and the scan button step aside.
    expect(await byKey(page, 'camera-scan-button').count()).toBe(0);
    await page.waitForTimeout(200);
    await shot(page, 'tools-8-dial-dragging');

    // Further to the left, then back to the right: the dial follows the finger both ways.
    const box = (await byKey(page, 'focal-length-gesture-surface').boundingBox())!;
    const y = box.y + box.height - 20;
    const x = box.x + box.width / 2;
    await page.mouse.up();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 60, y, { steps: 8 });
    const further = Number(await control.getAttribute('data-dial-zoom'));
    expect(further).toBeGreaterThan(during);
    await page.mouse.move(x - 30, y, { steps: 4 });
    const back = Number(await control.getAttribute('data-dial-zoom'));
    expect(back).toBeLessThan(further);
    await page.mouse.up();
    await expect.poll(() => previewScale(page)).toBeCloseTo(back, 1);
    await shot(page, 'tools-9-dial-released');

    // Still open 2.5 s after the last touch, collapsed at 3 s; the zoom stays.
    await page.waitForTimeout(2500);
    expect(await control.getAttribute('data-expanded')).toBe('true');
    await expect.poll(() => control.getAttribute('data-expanded'), { timeout: 2000 }).toBe('false');
    await byKey(page, 'focal-length-stops').waitFor({ state: 'visible' });
    await byKey(page, 'camera-scan-button').waitFor({ state: 'visible' });
    expect(await previewScale(page)).toBeCloseTo(back, 1);
    // The selected stop reads the live zoom.
    const selected = await byKey(page, 'focal-length-stops').locator('[data-selected="true"]').textContent();
    expect(Number(selected!.replace('x', ''))).toBeCloseTo(back, 1);
    await shot(page, 'tools-10-dial-hidden');

    // A tap on the stop 1 goes back to 1x without opening the dial.
    await byKey(page, 'focal-length-stop-1').click();
    await expect.poll(() => previewScale(page)).toBeCloseTo(1, 2);
    expect(await control.getAttribute('data-expanded')).toBe('false');

    // A finger does the same as the mouse: 80 px to the left on the stops open the dial and zoom.
    const stops = (await byKey(page, 'focal-length-stops').boundingBox())!;
    const touch = await page.context().newCDPSession(page);
    const at = (x: number) => [{ x, y: stops.y + stops.height / 2 }];
    const startX = stops.x + stops.width / 2;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(startX) });
    for (let step = 1; step <= 10; step++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(startX - step * 8) });
    expect(await control.getAttribute('data-expanded')).toBe('true');
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const touched = Number(await control.getAttribute('data-dial-zoom'));
    expect(touched).toBeGreaterThan(1.3);
    await expect.poll(() => previewScale(page)).toBeCloseTo(touched, 1);
    await expect.poll(() => control.getAttribute('data-expanded'), { timeout: 4000 }).toBe('false');
    expect(pageProblems(page)).toEqual([]);
  });

  it('a tap on the preview shows the focus indicator there for 800 ms, also on a camera without focus points', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    const layer = byKey(page, 'camera-preview-gesture-layer');
    expect(await layer.getAttribute('data-takes-taps')).toBe('false');
    const box = (await layer.boundingBox())!;
    const tap = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.45 };
    await page.mouse.click(tap.x, tap.y);
    const indicator = byKey(page, 'camera-focus-indicator');
    await expect.poll(() => indicator.getAttribute('data-visible')).toBe('true');
    const shown = (await indicator.boundingBox())!;
    expect(Math.abs(shown.x + shown.width / 2 - tap.x)).toBeLessThan(2);
    expect(Math.abs(shown.y + shown.height / 2 - tap.y)).toBeLessThan(2);
    await page.waitForTimeout(250);
    await shot(page, 'tools-13-focus-indicator');
    await expect.poll(() => indicator.getAttribute('data-visible'), { timeout: 2_000 }).toBe('false');
    expect(pageProblems(page)).toEqual([]);
  });

  it('the lens button draws the lens in use; a camera without zoom shows no stops and no dial', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await page.waitForFunction(() => window.__mirra !== undefined);
    // The fake device has one lens with digital zoom: give it a second lens, and no zoom at all.
    await page.evaluate(() => {
      const layer = window.__mirra!.services.platform.camera;
      const list = layer.availableCameras.bind(layer);
      const open = layer.open.bind(layer);
      layer.availableCameras = async () => {
        const [real] = await list();
        return [
          { ...real!, lensDirection: 'back' as const },
          { ...real!, id: real!.id + '#front', lensDirection: 'front' as const },
        ];
      };
      layer.open = async (description, options) => {
        const controller = await open({ ...description, id: description.id.replace('#front', '') }, options);
        const overrides: Record<PropertyKey, unknown> = { description, minZoomLevel: 1, maxZoomLevel: 1 };
        return new Proxy(controller, {
          get(target, property) {
            if (property in overrides) return overrides[property];
            const value = Reflect.get(target, property, target) as unknown;
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        });
      };
    });
    await openLiveCamera(page);
    await page.waitForTimeout(300);
    expect(await byKey(page, 'focal-length-control').count()).toBe(0);
    expect(await byKey(page, 'focal-length-gesture-surface').count()).toBe(0);

    await byKey(page, 'camera-top-menu-toggle').click();
    const flip = byKey(page, 'camera-flip-button');
    await flip.waitFor({ state: 'visible' });
    const backIcon = await flip.locator('svg').innerHTML();
    await page.waitForTimeout(400);
    await shot(page, 'tools-11-back-lens');
    await flip.click();
    await expect.poll(() => byKey(page, 'camera-preview-filter').evaluate((v) => getComputedStyle(v).transform), { timeout: 15_000 }).toContain('matrix(-1');
    await byKey(page, 'camera-top-menu-toggle').click();
    await flip.waitFor({ state: 'visible' });
    expect(await flip.locator('svg').innerHTML()).not.toBe(backIcon);
    expect(await byKey(page, 'focal-length-control').count()).toBe(0);
    await page.waitForTimeout(400);
    await shot(page, 'tools-12-front-lens');
    expect(pageProblems(page)).toEqual([]);
  });
});
