// The pose library: "拍同款" opens the gallery of the stand-in's sample poses; a quick filter
// narrows it, scrolling loads the second page, a card opens the detail sheet, likes survive a
// reload and show on the favourite poses page (from the settings), and "一键跟拍" from either
// page returns to the camera in follow mode. With the library failing, the error view retries.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraGuidePageState } from '../src/pages/camera/camera-guide-page-state';
import { appOrigin, byKey, control, newAppPage, pageProblems, shot } from './support/browser';
import { advancing, holdClock } from './support/clock';

beforeEach(() => control.reset());

type PageWindow = Window & { __mirra?: { capture?: { state: CameraGuidePageState }; aiLabels?: { set(mode: string | null): void } } };

async function openCameraPage(page: Page, agree = true): Promise<void> {
  if (agree) await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await page.waitForFunction(() => (window as PageWindow).__mirra?.capture?.state !== undefined);
}

const appOriginOf = (page: Page) => new URL(page.url()).origin;

/** The engaged views the stand-in accepted. */
async function engagedViews(): Promise<Array<Record<string, unknown>>> {
  const response = await fetch(`${appOrigin()}/__control/interactions`);
  const { accepted } = (await response.json()) as { accepted: Array<{ event: Record<string, unknown> }> };
  return accepted.map((entry) => entry.event).filter((event) => event.type === 'engaged_view');
}
const uiState = (page: Page) => page.evaluate(() => (window as PageWindow).__mirra!.capture!.state.poseList.guideUiState);
const cardIds = (page: Page) =>
  page.locator('[data-key="pose-gallery-grid"] [data-key^="pose-card-"]:not([data-key^="pose-card-open-"])').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-key')!.slice('pose-card-'.length)));

/** Waits until every card picture in sight has loaded. */
async function imagesLoaded(page: Page, grid: string): Promise<void> {
  await expect
    .poll(() =>
      page.locator(`[data-key="${grid}"] .pose-grid__cell`).evaluateAll((cells) =>
        cells
          .filter((cell) => cell.getBoundingClientRect().top < window.innerHeight)
          .every((cell) => cell.querySelector('.app-network-image')?.getAttribute('data-state') === 'loaded'),
      ),
    )
    .toBe(true);
  await page.waitForTimeout(250);
}

async function openGallery(page: Page): Promise<void> {
  await byKey(page, 'bottom-same-shot').click();
  await byKey(page, 'pose-gallery-page').waitFor({ state: 'visible' });
}

async function followShown(page: Page, poseId: string): Promise<void> {
  await byKey(page, 'camera-guide-page').waitFor({ state: 'visible' });
  await expect.poll(() => uiState(page)).toBe('follow');
  await byKey(page, `follow-reference-layer-${poseId}`).waitFor({ state: 'visible' });
  await byKey(page, 'camera-outline-overlay').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'follow-reference-original-image').getAttribute('data-state'), { timeout: 10_000 }).toBe('loaded');
  await page.waitForTimeout(400);
}

describe('pose library', () => {
  it('browses, filters, pages, opens a detail, likes, and follows a pose from the gallery', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCameraPage(page);
    await page.evaluate(() => (window as PageWindow).__mirra!.aiLabels!.set('item'));
    await openGallery(page);
    await byKey(page, 'pose-gallery-grid').waitFor({ state: 'visible' });
    expect(await cardIds(page)).toHaveLength(20);
    await imagesLoaded(page, 'pose-gallery-grid');
    // Item mode: AI-generated poses carry the badge, photographs do not (pose_011 is one).
    expect(await byKey(page, 'pose-ai-label-pose_003').count()).toBe(1);
    expect(await byKey(page, 'pose-ai-label-pose_011').count()).toBe(0);
    await shot(page, 'poses-1-gallery');

    // The pose-kind sheet narrows the list to sitting poses.
    await byKey(page, 'pose-quick-filter-pose_kind').click();
    await byKey(page, 'pose-filter-sheet-pose_kind').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await shot(page, 'poses-2-filter-sheet');
    await byKey(page, 'pose-filter-option-pose_kind-sit').click();
    await expect.poll(async () => (await cardIds(page)).sort()).toEqual(['pose_002', 'pose_004', 'pose_006', 'pose_015', 'pose_016', 'pose_025']);
    expect(await byKey(page, 'pose-quick-filter-pose_kind').textContent()).toBe('姿势：坐姿');
    const filtered = (await control.requests('/poses', 'GET')).at(-1)!;
    expect(filtered.query).toMatchObject({ pose_kind: 'sit', limit: '20', offset: '0' });
    await byKey(page, 'pose-gallery-end').waitFor({ state: 'visible' });
    await imagesLoaded(page, 'pose-gallery-grid');
    await shot(page, 'poses-3-filtered');

    // Reset, then scroll to the end: the second page comes, and the list says it is complete.
    await byKey(page, 'pose-filter-reset').click();
    await expect.poll(async () => (await cardIds(page)).length).toBe(20);
    await byKey(page, 'pose-gallery-scroll').locator('.pose-pull__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await cardIds(page)).length).toBe(26);
    await byKey(page, 'pose-gallery-end').scrollIntoViewIfNeeded();
    expect(await byKey(page, 'pose-gallery-end').textContent()).toBe('已经到底啦');
    const offsets = (await control.requests('/poses', 'GET')).map((request) => request.query?.['offset']);
    expect(offsets.at(-1)).toBe('20');
    await imagesLoaded(page, 'pose-gallery-grid');
    await shot(page, 'poses-4-second-page');

    // The card of the most popular pose opens its detail sheet with its heat.
    await byKey(page, 'pose-gallery-scroll').locator('.pose-pull__scroll').evaluate((el) => el.scrollTo(0, 0));
    await byKey(page, 'pose-card-open-pose_003').click();
    const sheet = byKey(page, 'pose-detail-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await byKey(page, 'pose-detail-heat').textContent()).toBe('热度 22.1K');
    expect(await byKey(page, 'pose-detail-ai-disclosure').textContent()).toBe('参考图由 AI 生成');
    await byKey(page, 'pose-guidance-model-step-1').waitFor({ state: 'visible' });
    await expect.poll(() => byKey(page, 'pose-detail-image-frame').locator('.app-network-image').getAttribute('data-state')).toBe('loaded');
    await page.waitForTimeout(400);
    await shot(page, 'poses-5-detail');
    // Liked in the sheet, then the sheet goes with Escape.
    await byKey(page, 'pose-detail-like').click();
    await expect.poll(() => byKey(page, 'pose-detail-like').getAttribute('data-liked')).toBe('true');
    await shot(page, 'poses-6-detail-liked');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => byKey(page, 'pose-like-pose_003').getAttribute('data-liked')).toBe('true');
    // A second like from a card's heart.
    await byKey(page, 'pose-like-pose_013').click();
    await expect.poll(() => byKey(page, 'pose-like-pose_013').getAttribute('data-liked')).toBe('true');

    // "一键跟拍" from the detail sheet returns to the camera following that pose.
    await byKey(page, 'pose-card-open-pose_019').click();
    await byKey(page, 'pose-detail-follow').click();
    await followShown(page, 'pose_019');
    expect(await byKey(page, 'pose-gallery-page').count()).toBe(0);
    await shot(page, 'poses-7-following-from-gallery');

    // The likes are still there after a reload, and the favourite poses page lists them.
    await page.reload();
    await openCameraPage(page, false);
    await openGallery(page);
    await expect.poll(() => byKey(page, 'pose-like-pose_003').getAttribute('data-liked')).toBe('true');
    await expect.poll(() => byKey(page, 'pose-like-pose_013').getAttribute('data-liked')).toBe('true');
    expect(await byKey(page, 'pose-like-pose_019').getAttribute('data-liked')).toBe('false');
    await byKey(page, 'app-bar-back').click();
    await control.clearRequests();
    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-favorite-poses-entry').click();
    await byKey(page, 'favorite-poses-grid').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('[data-key="favorite-poses-grid"] .pose-grid__cell').count()).toBe(2);
    expect(await byKey(page, 'pose-card-pose_003').count()).toBe(1);
    expect(await byKey(page, 'pose-card-pose_013').count()).toBe(1);
    // Both came from their stored snapshots: the library was not asked.
    expect(await control.requests('/poses', 'GET')).toHaveLength(0);
    await imagesLoaded(page, 'favorite-poses-grid');
    await shot(page, 'poses-8-favorites');

    // "一键跟拍" on a favourite closes the settings too, and the camera follows it.
    await byKey(page, 'pose-follow-pose_013').click();
    await followShown(page, 'pose_013');
    expect(await byKey(page, 'settings-page').count()).toBe(0);
    await shot(page, 'poses-9-following-from-favorites');
    expect(pageProblems(page)).toEqual([]);
  }, 150_000);

  it('un-liking on the favourite poses page removes the card, down to the empty view; section AI notices', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCameraPage(page);
    await page.evaluate(() => (window as PageWindow).__mirra!.aiLabels!.set('section'));
    await openGallery(page);
    // A mixed list (photographs among them): no notice above it, a label on each AI-generated card.
    await byKey(page, 'pose-card-pose_003').waitFor({ state: 'visible' });
    expect(await byKey(page, 'pose-gallery-ai-disclosure').count()).toBe(0);
    expect(await byKey(page, 'pose-ai-label-pose_003').count()).toBe(1);
    await byKey(page, 'pose-like-pose_003').click();
    await expect.poll(() => byKey(page, 'pose-like-pose_003').getAttribute('data-liked')).toBe('true');
    await byKey(page, 'app-bar-back').click();
    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-favorite-poses-entry').click();
    await byKey(page, 'pose-card-pose_003').waitFor({ state: 'visible' });
    // Only AI-generated poses: one notice in the title, no card labels.
    expect(await byKey(page, 'favorite-poses-ai-disclosure').textContent()).toBe('AI生成');
    expect(await byKey(page, 'pose-ai-label-pose_003').count()).toBe(0);
    await imagesLoaded(page, 'favorite-poses-grid');
    await shot(page, 'poses-10-favorites-section-notice');
    await byKey(page, 'pose-like-pose_003').click();
    await byKey(page, 'favorite-poses-empty').waitFor({ state: 'visible' });
    expect(await page.getByText('还没有喜欢的姿势', { exact: true }).isVisible()).toBe(true);
    expect(await byKey(page, 'favorite-poses-ai-disclosure').count()).toBe(0);
    await shot(page, 'poses-11-favorites-empty');
    expect(pageProblems(page)).toEqual([]);
  });

  it('a detail sheet closed before 800 ms counts no engaged view; a like that cannot be stored says so and keeps the heart', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCameraPage(page);
    // Reports go out once the start-up gate has opened.
    await expect.poll(() => page.evaluate(() => window.__mirra!.services.gate.isOpen), { timeout: 15_000 }).toBe(true);
    await openGallery(page);
    await byKey(page, 'pose-card-open-pose_003').waitFor({ state: 'visible' });
    // From here on the page's timers run on a clock the test moves.
    await holdClock(page);
    await byKey(page, 'pose-card-open-pose_003').click();
    await byKey(page, 'pose-detail-sheet').waitFor({ state: 'visible' });
    await page.clock.runFor(600);
    await page.keyboard.press('Escape');
    // The clock moves on only once the sheet has begun to close, as a user's time would.
    await page.locator('.pose-sheet-barrier[data-closing="true"]').waitFor({ state: 'attached' });
    await page.clock.runFor(1000);
    await byKey(page, 'pose-detail-sheet').waitFor({ state: 'detached' });
    // Looked at long enough, another pose's sheet counts one (the clock goes on while it is sent).
    await byKey(page, 'pose-card-open-pose_013').click();
    await byKey(page, 'pose-detail-sheet').waitFor({ state: 'visible' });
    await page.clock.runFor(900);
    await expect.poll(advancing(page, async () => (await engagedViews()).map((event) => event.pose_id)), { timeout: 10_000 }).toEqual(['pose_013']);

    // The device's preference store refuses writes: the heart in the sheet and on a card stay as they were.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      (window as unknown as { restorePut: () => void }).restorePut = () => void (IDBObjectStore.prototype.put = put);
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.transaction.db.name === 'mirra_preferences') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    await byKey(page, 'pose-detail-like').click();
    await expect.poll(() => page.locator('.app-toast').filter({ hasText: '喜欢未能保存，请稍后重试' }).count()).toBe(1);
    expect(await byKey(page, 'pose-detail-like').getAttribute('data-liked')).toBe('false');
    await shot(page, 'poses-12-like-not-stored');
    await page.keyboard.press('Escape');
    await page.clock.runFor(1000);
    await byKey(page, 'pose-detail-sheet').waitFor({ state: 'detached' });
    await byKey(page, 'pose-like-pose_003').click();
    await expect.poll(() => byKey(page, 'pose-like-pose_003').getAttribute('data-liked')).toBe('false');
    await page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
    expect(pageProblems(page)).toEqual([]);
  });

  it('signed in, likes go to the account and the account likes come back, microseconds intact', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCameraPage(page);
    // The sign-in page is not part of this scenario: the session is made through the app's own controller.
    const phone = '13800138000';
    await page.evaluate((p) => window.__mirra!.services.authController.requestSmsCode(p), phone);
    const code = (await control.sms(phone)).at(-1)!.code;
    await page.evaluate(([p, c]) => window.__mirra!.services.authController.loginWithSms(p!, c!), [phone, code]);
    await expect.poll(async () => (await control.requests('/me/pose-favorites', 'PUT')).length).toBeGreaterThan(0);

    // The account's seeded like (no snapshot on this device) is found in the library.
    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-favorite-poses-entry').click();
    await byKey(page, 'pose-card-pose_011').waitFor({ state: 'visible' });
    expect((await control.requests('/poses', 'GET')).map((r) => r.query['limit'])).toEqual(['100']);
    await imagesLoaded(page, 'favorite-poses-grid');
    await shot(page, 'poses-15-account-favorites');
    await byKey(byKey(page, 'favorite-poses-page'), 'app-bar-back').click();
    await byKey(byKey(page, 'settings-page'), 'app-bar-back').click();

    // A like in the gallery is synced; the account's state goes back with its microseconds.
    await openGallery(page);
    await control.clearRequests();
    await byKey(page, 'pose-like-pose_003').click();
    await expect
      .poll(async () => ((await fetch(`${appOriginOf(page)}/__control/pose-favorites?userId=u_1001`).then((r) => r.json())) as { states: Array<{ poseId: string; active: boolean }> }).states)
      .toContainEqual(expect.objectContaining({ poseId: 'pose_003', active: true }));
    const sent = (await control.requests('/me/pose-favorites', 'PUT')).at(-1)!;
    const states = (JSON.parse(sent.body as string) as { states: Array<{ poseId: string; changedAt: string }> }).states;
    expect(states.find((state) => state.poseId === 'pose_011')?.changedAt).toBe('2026-11-20T09:30:15.123456Z');
    expect(pageProblems(page)).toEqual([]);
  });

  it('a card whose image host stalls shows the broken image after the download limit; the card built anew loads it', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCameraPage(page);
    const stalled = '/poses/images/pose_001-thumb.png';
    await control.fail({ method: 'GET', path: stalled, delayMs: 45_000 });
    await openGallery(page);
    await byKey(page, 'pose-gallery-grid').waitFor({ state: 'visible' });
    expect(await cardIds(page)).toContain('pose_001');
    const image = byKey(page, 'pose-card-pose_001').locator('.app-network-image');
    expect(await image.getAttribute('data-state')).toBe('loading');
    // Every other card in sight loads meanwhile.
    await expect
      .poll(() =>
        page.locator('[data-key="pose-gallery-grid"] .pose-grid__cell').evaluateAll((cells) =>
          cells
            .filter((cell) => cell.getBoundingClientRect().top < window.innerHeight && !cell.querySelector('[data-key="pose-card-pose_001"]'))
            .every((cell) => cell.querySelector('.app-network-image')?.getAttribute('data-state') === 'loaded'),
        ),
      )
      .toBe(true);
    await expect.poll(() => image.getAttribute('data-state'), { timeout: 25_000, interval: 500 }).toBe('error');
    await byKey(page, 'pose-card-pose_001').scrollIntoViewIfNeeded();
    expect(await byKey(page, 'pose-card-pose_001').getByRole('img', { name: '图片加载失败' }).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'poses-16-stalled-image');

    await control.clearFailures();
    await byKey(page, 'app-bar-back').click();
    await openGallery(page);
    await expect.poll(() => byKey(page, 'pose-card-pose_001').locator('.app-network-image').getAttribute('data-state'), { timeout: 10_000 }).toBe('loaded');
    expect((await control.requests(stalled, 'GET')).length).toBe(2);
    expect(pageProblems(page).filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  });

  it('shows the error view when the library fails, and its retry loads the poses', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCameraPage(page);
    await control.fail({ method: 'GET', path: '/poses', status: 503, body: { error: 'unavailable' } });
    await control.fail({ method: 'GET', path: '/poses/filter-options', status: 500, times: 1 });
    await openGallery(page);
    await byKey(page, 'pose-gallery-error').waitFor({ state: 'visible' });
    // The filter options failed too: the built-in ones are in use, with the notice and its retry.
    await byKey(page, 'pose-filter-options-failed').waitFor({ state: 'visible' });
    expect(await byKey(page, 'pose-scene-chip-urban_outdoor').count()).toBe(1);
    expect(await page.getByText('服务暂时不可用', { exact: true }).isVisible()).toBe(true);
    await shot(page, 'poses-12-error');
    await byKey(page, 'pose-filter-options-retry').click();
    await byKey(page, 'pose-filter-options-failed').waitFor({ state: 'detached' });
    await byKey(page, 'pose-scene-chip-urban').waitFor({ state: 'visible' });
    await control.clearFailures();
    // The browser may try a dropped GET again by itself: the connection stays dropped until cleared.
    await control.fail({ method: 'GET', path: '/poses', dropConnection: true });
    await byKey(page, 'pose-gallery-retry').click();
    await expect.poll(() => byKey(page, 'pose-gallery-error').getAttribute('data-error-kind')).toBe('offline');
    expect(await page.getByText('网络连接不可用', { exact: true }).isVisible()).toBe(true);
    await shot(page, 'poses-13-offline');
    await control.clearFailures();
    await byKey(page, 'pose-gallery-retry').click();
    await byKey(page, 'pose-gallery-grid').waitFor({ state: 'visible' });
    expect(await cardIds(page)).toHaveLength(20);
    await imagesLoaded(page, 'pose-gallery-grid');
    await shot(page, 'poses-14-retried');
    // Pulled down from the top with a finger, the list loads again from the start.
    await control.clearRequests();
    const box = (await byKey(page, 'pose-gallery-grid').boundingBox())!;
    const touch = await page.context().newCDPSession(page);
    const at = (y: number) => [{ x: box.x + 180, y: box.y + y, id: 1 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(60) });
    for (let step = 1; step <= 12; step++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(60 + step * 14) });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => (await control.requests('/poses', 'GET')).map((r) => r.query['offset'])).toEqual(['0']);
    expect(await byKey(page, 'pose-detail-sheet').count()).toBe(0);
    await byKey(page, 'pose-gallery-grid').waitFor({ state: 'visible' });
    expect(pageProblems(page).filter((line) => !line.includes('503') && !line.includes('Failed to load resource'))).toEqual([]);
  });
});
