// From the shutter to the album with the fake camera: a filter chosen in the panel shows on the
// live preview and is drawn into the saved photo, which then shows on the album button and is
// listed by the works album's repository with its edit record; the self-timer counts down before
// it shoots; a photo taken while following a pose is reported to the stand-in once.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { decodePng } from '../src/camera/filters/lut-test-png';
import { appOrigin, byKey, control, newAppPage, pageProblems, shot } from './support/browser';

beforeEach(() => control.reset());

interface ListedPhoto {
  id: string;
  album: string;
  title: string;
  width: number;
  height: number;
  editMetadata: Record<string, unknown>;
}

/** The capture's handles, which the camera page adds to window.__mirra in test builds. */
type CaptureHooks = { listPhotos(): Promise<ListedPhoto[]>; followPose(json: Record<string, unknown>, source?: string): void };

async function openCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-key="camera-preview-video"]')?.videoWidth ?? 0), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await expect.poll(() => page.evaluate(() => (window.__mirra as unknown as { capture?: unknown }).capture !== undefined)).toBe(true);
}

const listPhotos = (page: Page) => page.evaluate(() => (window.__mirra as unknown as { capture: CaptureHooks }).capture.listPhotos());

/** How colourful the capture frame looks on screen: the mean of |r − g| + |g − b| over its pixels. */
async function previewColourfulness(page: Page): Promise<number> {
  const png = decodePng(await byKey(page, 'camera-preview-frame').screenshot());
  let sum = 0;
  for (let i = 0; i < png.pixels.length; i += 4) {
    sum += Math.abs(png.pixels[i]! - png.pixels[i + 1]!) + Math.abs(png.pixels[i + 1]! - png.pixels[i + 2]!);
  }
  return sum / (png.pixels.length / 4);
}

/** The same measure for the saved photo's original bytes, decoded in the page. */
const savedColourfulness = (page: Page, id: string) =>
  page.evaluate(async (assetId) => {
    const file = await window.__mirra!.services.platform.photoLibrary.originalFile(assetId);
    if (!file) return null;
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += Math.abs(data[i]! - data[i + 1]!) + Math.abs(data[i + 1]! - data[i + 2]!);
    return { width: bitmap.width, height: bitmap.height, colourfulness: sum / (data.length / 4), jpeg: file.type };
  }, id);

describe('capture', () => {
  it('a filter chosen in the panel shows on the preview and goes into the saved photo and its record', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCamera(page);
    const before = await previewColourfulness(page);

    await byKey(page, 'filter-control-button').click();
    await byKey(page, 'filter-controls-background').waitFor({ state: 'visible' });
    // A tap on a chip out of sight (a click would first scroll the carousel's clipped box natively).
    await byKey(page, 'filter-monochrome').dispatchEvent('click');
    await expect.poll(() => byKey(page, 'filter-intensity-label').textContent()).toBe('70%');
    const stripOffset = () =>
      page.evaluate(() => -new DOMMatrix(getComputedStyle(document.querySelector('[data-key="filter-carousel"] > div')!).transform).m41);
    await expect.poll(stripOffset).toBe(7 * 84);
    await byKey(page, 'filter-intensity-slider').fill('0.9');
    await expect.poll(() => byKey(page, 'filter-intensity-label').textContent()).toBe('90%');
    // The preview is drawn through the filter (by the shader where WebGL2 runs, else the matrix).
    const layerMode = await byKey(page, 'camera-preview-filter').locator('[data-key="filter-matrix-layer"]').getAttribute('data-render-mode');
    expect(['lut', 'matrix']).toContain(layerMode);
    await expect.poll(() => previewColourfulness(page), { timeout: 5000 }).toBeLessThan(before * 0.4);
    await shot(page, 'capture-filter-on-preview');

    // A tap on the preview closes the panel; the filter button shows as active.
    await byKey(page, 'camera-preview-frame').click({ position: { x: 40, y: 40 } });
    await expect.poll(() => byKey(page, 'filter-controls-background').count()).toBe(0);
    expect(await byKey(page, 'filter-control-button').getAttribute('data-active')).toBe('true');

    // The editor's worker fetches the lookup table when it draws the photo: held back a moment, the
    // shutter shows its saving ring meanwhile and takes no second photo.
    await control.fail({ path: '/assets/filters/monochrome.png', delayMs: 1500, times: 1 });
    await byKey(page, 'camera-shutter-button').click();
    const ring = byKey(page, 'capture-saving-progress');
    await ring.waitFor({ state: 'visible', timeout: 5000 });
    expect(await byKey(page, 'camera-shutter-button').getAttribute('aria-label')).toBe('正在保存照片');
    expect(await byKey(page, 'camera-shutter-button').isDisabled()).toBe(true);
    // The ring turns (by whole ticks, on the compositor).
    const turns = new Set<string>();
    for (let i = 0; i < 4; i++) {
      turns.add(await ring.evaluate((element) => getComputedStyle(element).transform));
      await page.waitForTimeout(120);
    }
    expect(turns.size).toBeGreaterThan(1);
    await shot(page, 'capture-saving-ring');
    await byKey(page, 'camera-shutter-button').click({ force: true });
    await expect.poll(async () => (await listPhotos(page)).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => byKey(page, 'camera-shutter-button').getAttribute('data-saving'), { timeout: 10_000 }).toBe('false');
    expect(await listPhotos(page)).toHaveLength(1);
    const [photo] = await listPhotos(page);
    expect(photo!.album).toBe('米拉相机');
    expect(photo!.title).toMatch(/^IMG_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-\d{3}\.jpg$/);
    expect(photo!.editMetadata).toEqual({
      presetId: 'monochrome',
      intensity: 0.9,
      // The fake camera's frames are landscape: "3:4" is the portrait crop the preview shows.
      cropAspectRatio: 0.75,
      watermarkEnabled: true,
      sourcePath: '/support/captured_photo_edit_sources/SOURCE_' + photo!.title,
      adjustments: { exposure: 0, brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0 },
    });
    const saved = await savedColourfulness(page, photo!.id);
    expect(saved).toMatchObject({ jpeg: 'image/jpeg' });
    expect(saved!.colourfulness).toBeLessThan(before * 0.4);

    // The album button shows the new photo's thumbnail; the shutter is free again.
    const thumbnail = byKey(page, `camera-album-asset-${photo!.id}`);
    await expect.poll(() => thumbnail.getAttribute('data-loaded'), { timeout: 10_000 }).toBe('true');
    expect(await byKey(page, 'camera-shutter-button').getAttribute('data-saving')).toBe('false');
    expect(await byKey(page, 'camera-shutter-button').getAttribute('aria-label')).toBe('拍照');
    await shot(page, 'capture-album-button-after-save');
    expect(pageProblems(page).filter((problem) => !problem.startsWith('console.error: Failed to load resource'))).toEqual([]);
  });

  it('with the self-timer the countdown shows, and the photo is taken when it runs out, cropped to the chosen ratio', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCamera(page);
    await byKey(page, 'camera-top-menu-toggle').click();
    await byKey(page, 'camera-aspect-button').click();
    await byKey(page, 'camera-aspect-drawer').locator('[data-key="camera-option-1"]').click();
    await expect.poll(() => byKey(page, 'camera-preview-frame').getAttribute('data-aspect')).toBe('1:1');
    await byKey(page, 'camera-timer-button').click();
    await byKey(page, 'camera-timer-drawer').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'capture-timer-drawer');
    await byKey(page, 'camera-timer-drawer').locator('[data-key="camera-option-1"]').click();
    await expect.poll(() => byKey(page, 'camera-timer-drawer').count()).toBe(0);
    expect(await byKey(page, 'camera-timer-button').textContent()).toContain('5s');
    // Close the tool column (the first tap on the preview only does that), then shoot.
    await byKey(page, 'camera-drawer-dismiss-layer').click();

    await byKey(page, 'camera-shutter-button').click();
    const layer = byKey(page, 'capture-countdown-layer');
    await layer.waitFor({ state: 'visible' });
    expect(await layer.getAttribute('aria-label')).toBe('拍摄倒计时 5 秒');
    await expect.poll(() => layer.getAttribute('aria-label'), { timeout: 4000 }).toBe('拍摄倒计时 3 秒');
    await page.waitForTimeout(250);
    await shot(page, 'capture-countdown-3');
    expect(await listPhotos(page)).toEqual([]);

    await expect.poll(async () => (await listPhotos(page)).length, { timeout: 15_000 }).toBe(1);
    expect(await layer.count()).toBe(0);
    const [photo] = await listPhotos(page);
    expect(photo!.editMetadata).toMatchObject({ presetId: 'original', cropAspectRatio: 1, watermarkEnabled: true });
    expect(photo!.width).toBeGreaterThan(0);
    expect(photo!.width).toBe(photo!.height);
    await expect.poll(() => byKey(page, 'camera-album-thumbnail').locator('[data-loaded="true"]').count(), { timeout: 10_000 }).toBe(1);
  });

  it('a photo taken while following a pose sends one "capture_success" to the stand-in', async () => {
    const fixtures = JSON.parse(readFileSync(fileURLToPath(new URL('../devserver/fixtures/poses.json', import.meta.url)), 'utf8')) as {
      poses: Array<Record<string, unknown>>;
    };
    const pose = fixtures.poses[0]!;
    const page = await newAppPage({ camera: 'granted' });
    await openCamera(page);
    await page.evaluate((json) => (window.__mirra as unknown as { capture: CaptureHooks }).capture.followPose(json), pose);
    await byKey(page, `follow-reference-layer-${String(pose.id)}`).waitFor({ state: 'attached' });

    await byKey(page, 'camera-shutter-button').click();
    await expect.poll(async () => (await listPhotos(page)).length, { timeout: 15_000 }).toBe(1);
    const accepted = async () => {
      const response = await fetch(`${appOrigin()}/__control/interactions`);
      const { accepted: events } = (await response.json()) as { accepted: Array<{ event: Record<string, unknown> }> };
      return events.map((entry) => entry.event).filter((event) => event.type === 'capture_success');
    };
    await expect.poll(async () => (await accepted()).length, { timeout: 20_000 }).toBe(1);
    const [event] = await accepted();
    expect(event).toMatchObject({ pose_id: pose.id, type: 'capture_success', source: 'pose_gallery' });
    expect(event).not.toHaveProperty('request_id');
    await shot(page, 'capture-following-pose');
  });
});
