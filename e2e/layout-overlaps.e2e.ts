// Nothing is drawn over a control a user must reach, measured box by box on two phone screens:
// the strip's enlarged card clears the shutter, the follow reference card stands above the open
// outline panel, and messages stand above the viewer's action bar, "注销账号", the camera's
// controls and an open bottom sheet.

import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { byKey, control, newAppPage, shot } from './support/browser';

beforeEach(() => control.reset());

type Box = { x: number; y: number; width: number; height: number };

/** The pixels two boxes share, 0 when they are apart (touching edges share none). */
function overlapArea(a: Box, b: Box): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0.5 && height > 0.5 ? Math.round(width * height) : 0;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

/** The message on screen once it has settled (its fade and its lift run for a few frames). */
async function messageBox(page: Page, text: string): Promise<Box> {
  const message = page.locator('.app-toast, .app-snack-bar').filter({ hasText: text });
  await message.waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForTimeout(250);
  return boxOf(message);
}

async function openLiveCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await expect.poll(() => page.evaluate(() => (window.__mirra as unknown as { capture?: unknown }).capture !== undefined)).toBe(true);
}

const showToast = (page: Page, text: string) => page.evaluate((message) => void window.__mirra!.services.uiKit.showToast(message), text);

describe.each([
  { width: 375, height: 812 },
  { width: 360, height: 740 },
])('at $width × $height', (viewport) => {
  const name = `${viewport.width}x${viewport.height}`;

  it('the strip, follow mode with its outline panel, and a message on the camera page leave every control clear', async () => {
    const page = await newAppPage({ camera: 'granted', viewport });
    await openLiveCamera(page);
    const overlaps: Array<[string, number]> = [];
    const check = async (what: string, a: Locator, b: Locator) => overlaps.push([what, overlapArea(await boxOf(a), await boxOf(b))]);

    const scan = byKey(page, 'camera-scan-button');
    await expect.poll(() => scan.getAttribute('data-mode'), { timeout: 10_000 }).not.toBe('hidden');
    await scan.click();
    await byKey(page, 'pose-strip-list').waitFor({ state: 'visible', timeout: 30_000 });
    // The fourth pose selected: the strip centres its card, enlarged, over the shutter.
    await page.locator('.pose-strip-card [data-key^="pose-card-"]').nth(3).click();
    await expect.poll(() => page.locator('.pose-strip-card').nth(3).getAttribute('data-selected')).toBe('true');
    await page.waitForTimeout(600);
    const ring = byKey(page, 'camera-shutter-gradient-ring');
    const selected = await boxOf(page.locator('.pose-strip-card[data-selected="true"]'));
    const shutter = await boxOf(ring);
    // Above it, not beside it: only the height keeps them apart.
    expect(selected.x < shutter.x + shutter.width && shutter.x < selected.x + selected.width).toBe(true);
    await check('selected card / shutter', page.locator('.pose-strip-card[data-selected="true"]'), ring);
    for (const card of await page.locator('.pose-strip-card').all()) await check('a card / shutter', card, ring);
    await shot(page, `overlaps-${name}-1-strip`);

    // A message while the strip shows stands above the strip, the shutter and the side controls.
    await showToast(page, '查找姿势超时，已为你展示默认姿势');
    const cameraToast = await messageBox(page, '查找姿势超时');
    for (const key of ['camera-bottom-area', 'camera-scan-button', 'filter-control-button', 'focal-length-control']) {
      overlaps.push([`camera message / ${key}`, overlapArea(cameraToast, await boxOf(byKey(page, key)))]);
    }
    expect(cameraToast.y).toBeGreaterThan(0);
    await shot(page, `overlaps-${name}-2-camera-message`);

    await byKey(page, 'preview-follow-trigger').click({ position: { x: 200, y: 300 } });
    await byKey(page, 'follow-reference-card').waitFor({ state: 'visible' });
    await byKey(page, 'outline-opacity-button').click();
    await byKey(page, 'outline-opacity-ruler').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    const card = byKey(page, 'follow-reference-box');
    await check('reference card / outline panel', card, byKey(page, 'camera-adjustment-panel-background'));
    await check('reference card / "线稿可见度"', card, byKey(page, 'outline-opacity-ruler').locator('.camera-adjustment-ruler__label'));
    await shot(page, `overlaps-${name}-3-outline-panel`);
    // When the panel closes, the card goes back to its corner above the side buttons.
    await expect.poll(() => byKey(page, 'camera-adjustment-panel-background').count(), { timeout: 5000 }).toBe(0);
    await page.waitForTimeout(300);
    await check('reference card / outline button', card, byKey(page, 'outline-opacity-button'));
    await check('reference card / filter button', card, byKey(page, 'filter-control-button'));

    expect(overlaps.filter(([, area]) => area > 0)).toEqual([]);
  });

  it('"已保存新作品" stands above the viewer\'s action bar, a message above an open sheet', async () => {
    const page = await newAppPage({ camera: 'granted', viewport });
    await openLiveCamera(page);
    await byKey(page, 'camera-shutter-button').click();
    await expect.poll(() => page.locator('[data-key^="camera-album-asset-"]').count(), { timeout: 15_000 }).toBe(1);
    await byKey(page, 'bottom-album').click();
    await page.locator('[data-key^="captured-photo-"][role="button"]').first().click();
    await byKey(page, 'captured-viewer-actions').waitFor({ state: 'visible' });
    await byKey(page, 'captured-viewer-edit').click();
    await byKey(page, 'captured-editor-tool-adjustments').click();
    await byKey(page, 'captured-adjustment-exposure').fill('0.25');
    await byKey(page, 'captured-editor-save').click();
    const saved = await messageBox(page, '已保存新作品');
    const actions = await boxOf(byKey(page, 'captured-viewer-actions'));
    expect(overlapArea(saved, actions)).toBe(0);
    await shot(page, `overlaps-${name}-4-saved-message`);

    // A message while a bottom sheet is open stands above the sheet.
    await byKey(page, 'captured-viewer-back').click();
    await byKey(page, 'app-bar-back').click();
    await byKey(page, 'bottom-same-shot').click();
    await byKey(page, 'pose-gallery-grid').waitFor({ state: 'visible' });
    await byKey(page, 'pose-quick-filter-pose_kind').click();
    const sheet = byKey(page, 'pose-filter-sheet-route');
    await sheet.waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await showToast(page, '筛选项更新失败，当前使用本地数据');
    expect(overlapArea(await messageBox(page, '筛选项更新失败'), await boxOf(sheet))).toBe(0);
    await shot(page, `overlaps-${name}-5-message-over-sheet`);
  });

  // Where the page is taller than the screen (360 × 740), the message covers the rows that
  // scroll under it, as any message over a list does (it takes no taps); "注销账号" stays clear.
  it('"会员系统暂未开放" leaves "注销账号" clear, and on a screen that holds the page every row', async () => {
    const page = await newAppPage({ camera: 'granted', viewport });
    await openLiveCamera(page);
    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-account-card').click();
    await byKey(page, 'phone-input').fill('13800138000');
    await byKey(page, 'sms-code-button').click();
    await expect.poll(async () => (await control.sms('13800138000')).length).toBe(1);
    const [message] = await control.sms('13800138000');
    await byKey(page, 'code-input').fill(message!.code);
    await byKey(page, 'agreement-checkbox').check();
    await byKey(page, 'login-button').click();
    await byKey(page, 'settings-account-entry').click();
    await byKey(page, 'account-page').waitFor({ state: 'visible' });
    await byKey(page, 'profile-membership-row').click();
    const notice = await messageBox(page, '会员系统暂未开放');
    const overlaps: Array<[string, number]> = [['delete-account', overlapArea(notice, await boxOf(byKey(page, 'delete-account')))]];
    const scrolls = await byKey(page, 'account-page').evaluate((root) => [...root.querySelectorAll('*')].some((element) => element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY === 'auto'));
    for (const row of scrolls ? [] : await byKey(page, 'account-page').locator('button, [role="button"]').all()) {
      if (!(await row.isVisible())) continue;
      const key = (await row.getAttribute('data-key')) ?? (await row.textContent()) ?? '';
      overlaps.push([key, overlapArea(notice, await boxOf(row))]);
    }
    expect(overlaps.filter(([, area]) => area > 0)).toEqual([]);
    await shot(page, `overlaps-${name}-6-account-notice`);
  });
});
