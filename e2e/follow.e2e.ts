// Following a pose on the camera page: the stand-in's default poses put into the strip, a tap on
// the preview follows the selected one (its outline over the preview, the reference card and the
// guide cards), the card zooms, goes back to the strip and closes follow mode.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraGuidePageState } from '../src/pages/camera/camera-guide-page-state';
import { byKey, control, newAppPage, pageProblems, shot } from './support/browser';

beforeEach(() => control.reset());

type PageWindow = Window & { __mirra?: { capture?: { state: CameraGuidePageState } } };

async function openCameraPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await page.waitForFunction(() => (window as PageWindow).__mirra?.capture?.state !== undefined);
}

/** Puts the stand-in's default poses into the strip, the first one selected, and loads its outline. */
function showDefaultPoses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const mirra = (window as PageWindow).__mirra!;
    const state = mirra.capture!.state;
    const { fetchDefaultPoses } = await mirra.scan.load();
    const poses = await fetchDefaultPoses(mirra.services.apiClient);
    state.poseList.replace(poses, { uiState: 'list' });
    void state.outline.load(poses[0]!);
    return poses.map((pose) => pose.id);
  });
}

const uiState = (page: Page) => page.evaluate(() => (window as PageWindow).__mirra!.capture!.state.poseList.guideUiState);

/** How many pixels of the outline canvas are drawn. */
const outlinePixels = (page: Page) =>
  byKey(page, 'camera-outline-overlay').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let drawn = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) drawn++;
    return drawn;
  });

describe('follow mode', () => {
  it('follows a pose from the strip with its outline, reference card and guide cards, and closes', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCameraPage(page);
    const ids = await showDefaultPoses(page);
    expect(ids.length).toBeGreaterThan(1);
    const first = ids[0]!;

    // The strip's pose shows its outline and guide cards before it is followed.
    await byKey(page, 'camera-outline-overlay').waitFor({ state: 'visible' });
    await byKey(page, 'guide-cards-overlay').waitFor({ state: 'visible' });
    await expect.poll(() => outlinePixels(page)).toBeGreaterThan(1000);
    await shot(page, 'follow-1-strip-pose');

    // A tap on the preview follows it.
    await byKey(page, 'preview-follow-trigger').click({ position: { x: 200, y: 300 } });
    await expect.poll(() => uiState(page)).toBe('follow');
    const layer = byKey(page, `follow-reference-layer-${first}`);
    await layer.waitFor({ state: 'visible' });
    const card = byKey(page, 'follow-reference-card');
    await expect.poll(() => byKey(page, 'follow-reference-original-image').getAttribute('data-state'), { timeout: 10_000 }).toBe('loaded');
    await expect.poll(() => byKey(page, 'follow-reference-original-image').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await byKey(page, 'follow-reference-card-opacity').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.85');
    await byKey(page, 'guide-photographer').waitFor({ state: 'visible' });
    await byKey(page, 'guide-subject').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);

    // 140 × 190 at scale 1, 10 from the left of the preview area and 10 above the side buttons'
    // touch boxes (4.25 + 48 × 0.92 from the bottom), so that no button is drawn over it.
    const area = (await byKey(page, 'camera-preview-area').boundingBox())!;
    const box = (await card.boundingBox())!;
    expect(box.width).toBeCloseTo(140, 0);
    expect(box.height).toBeCloseTo(190, 0);
    expect(box.x - area.x).toBeCloseTo(10, 0);
    expect(area.y + area.height - (box.y + box.height)).toBeCloseTo(10 + 4.25 + 48 * 0.92, 0);
    await shot(page, 'follow-2-following');

    // The photographer's card opens to all its tips.
    await byKey(page, 'guide-photographer').click({ position: { x: 30, y: 10 } });
    await expect.poll(() => byKey(page, 'guide-photographer').getAttribute('data-state')).toBe('expanded');
    await page.waitForTimeout(400);
    expect(await byKey(page, 'guide-photographer').locator('[data-key="guide-line-row"]').count()).toBeGreaterThan(1);
    expect(await uiState(page)).toBe('follow');
    await shot(page, 'follow-3-tips-expanded');

    // A double tap doubles the card; a single tap goes back to the strip.
    await card.dblclick();
    await expect.poll(() => byKey(page, `follow-reference-${first}`).getAttribute('data-zoom')).toBe('2');
    await page.waitForTimeout(400);
    const zoomed = (await card.boundingBox())!;
    expect(zoomed.width).toBeCloseTo(280, 0);
    await shot(page, 'follow-4-card-zoomed');
    await card.click();
    await expect.poll(() => uiState(page)).toBe('list');
    expect(await layer.count()).toBe(0);
    await byKey(page, 'camera-outline-overlay').waitFor({ state: 'visible' });

    // Followed again, the close button ends follow mode and empties the strip.
    await byKey(page, 'preview-follow-trigger').click({ position: { x: 200, y: 300 } });
    await expect.poll(() => uiState(page)).toBe('follow');
    await byKey(page, 'follow-reference-close').click();
    await expect.poll(() => uiState(page)).toBe('initial');
    await expect.poll(() => page.evaluate(() => (window as PageWindow).__mirra!.capture!.state.poseList.poses.length)).toBe(0);
    for (const key of [`follow-reference-layer-${first}`, 'camera-outline-overlay', 'guide-cards-overlay', 'preview-follow-trigger']) {
      expect(await byKey(page, key).count()).toBe(0);
    }
    await page.waitForTimeout(300);
    await shot(page, 'follow-5-closed');
    expect(pageProblems(page)).toEqual([]);
  });

  it('a pose chosen outside the strip is followed at once, and its card can be dragged below the top tools', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCameraPage(page);
    const id = await page.evaluate(async () => {
      const mirra = window.__mirra!;
      const { fetchDefaultPoses } = await mirra.scan.load();
      const poses = await fetchDefaultPoses(mirra.services.apiClient);
      (window as PageWindow).__mirra!.capture!.state.follow.selectReferencePose(poses[1]!, 'pose_gallery');
      return poses[1]!.id;
    });
    const card = byKey(page, 'follow-reference-card');
    await byKey(page, `follow-reference-layer-${id}`).waitFor({ state: 'visible' });
    await byKey(page, 'camera-outline-overlay').waitFor({ state: 'visible' });
    const start = (await card.boundingBox())!;
    await page.mouse.move(start.x + 70, start.y + 100);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(start.x + 70 + step * 15, start.y + 100 - step * 80);
    await page.mouse.up();
    await page.waitForTimeout(400);
    const moved = (await card.boundingBox())!;
    const area = (await byKey(page, 'camera-preview-area').boundingBox())!;
    // Up to the top limit: 8 + 40.5 below the area's top (no safe-area inset here).
    expect(moved.y - area.y).toBeCloseTo(48.5, 0);
    expect(moved.x - start.x).toBeCloseTo(150, 0);
    expect(await page.evaluate(() => (window as PageWindow).__mirra!.capture!.state.poseList.guideUiState)).toBe('follow');
    await shot(page, 'follow-6-outside-pose-dragged');
    expect(pageProblems(page)).toEqual([]);
  });
});
