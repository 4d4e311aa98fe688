// The scan on the camera page against the stand-in: a tap on the scan button, the analysis, the
// strip of recommended poses and its next page; a moving scene that makes the first request give
// way to a second one with the same quota key; the default poses when the first result is late;
// a quota refusal; and a server error whose body is built to make text handling slow.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appOrigin, byKey, control, newAppPage, pageProblems, shot } from './support/browser';
import { renderScene, toI420 } from './support/fake-scene';

/**
 * Footage of the camera turned away and back: 3 s of the room, then 3 s of another view (the room
 * mirrored with its light inverted), looped by the fake camera.
 */
function cutSceneFile(): string {
  const width = 320;
  const height = 240;
  const fps = 10;
  const path = join(dirname(fileURLToPath(import.meta.url)), '.cache', `scene-cut-${width}x${height}-v1.y4m`);
  if (existsSync(path)) return path;
  const room = renderScene(width, height, 0);
  const away = new Uint8ClampedArray(room.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) away[(y * width + x) * 3 + c] = 255 - room[(y * width + (width - 1 - x)) * 3 + c]!;
    }
  }
  const frames = [toI420(room, width, height), toI420(away, width, height)];
  const chunks: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < 6 * fps; i++) chunks.push(Buffer.from('FRAME\n'), frames[i < 3 * fps ? 0 : 1]!);
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, Buffer.concat(chunks));
  renameSync(partial, path);
  return path;
}

interface StreamRecord {
  seq: number;
  scenario: string;
  status: number;
  idempotencyKey: string;
  quotaIdempotencyKey: string;
  charged: boolean;
  requestId?: string;
}

async function streamControl(method: 'POST' | 'GET', body?: unknown): Promise<{ streams: StreamRecord[] }> {
  const response = await fetch(`${appOrigin()}/__control/stream`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`stream control ${method}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { streams: StreamRecord[] };
}

const streamRecords = async () => (await streamControl('GET')).streams;

beforeEach(() => control.reset());

async function openLiveCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect
    .poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 })
    .toBe('live');
  // The stand-in's quota has been fetched once the scan button can pass its gate quickly.
  await page.waitForFunction(() => document.querySelector('[data-key="camera-preview-video"]') !== null);
}

const cardIds = (page: Page) =>
  page.$$eval('[data-key^="pose-card-"]', (cards) => cards.map((card) => card.getAttribute('data-key')!.slice('pose-card-'.length)));

const toastText = (page: Page) => page.evaluate(() => document.querySelector('.app-toast')?.textContent ?? null);

async function tapScan(page: Page): Promise<void> {
  const button = byKey(page, 'camera-scan-button');
  // The mascot enters hidden and only takes taps once it has appeared.
  await expect.poll(() => button.getAttribute('data-mode'), { timeout: 10_000 }).not.toBe('hidden');
  await button.click();
  await expect.poll(() => button.getAttribute('data-mode'), { timeout: 5000 }).toBe('scanning');
}

describe('the scan on the camera page', () => {
  it('a still scene: the scan runs, the strip shows the first page and then the next one', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    await shot(page, 'scan-1-ready');
    await tapScan(page);
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-key="scan-stability-notice-position"]') !== null)).toBe(true);
    await shot(page, 'scan-2-scanning');

    // The analysis lines, where the analysis panel shows them.
    const feed = byKey(page, 'scan-broadcast-feed');
    if ((await feed.count()) > 0) {
      await expect.poll(() => feed.textContent(), { timeout: 10_000 }).not.toBe('');
      await shot(page, 'scan-3-analysis');
    }

    await byKey(page, 'pose-strip-list').waitFor({ state: 'visible', timeout: 20_000 });
    const [record] = await streamRecords();
    expect(record).toMatchObject({ status: 200, charged: true });
    await shot(page, 'scan-4-strip');
    // The first page's eight poses, then the next page, asked for once its last cards are near.
    await expect.poll(() => cardIds(page).then((ids) => ids.length), { timeout: 10_000 }).toBeGreaterThan(8);
    const pageRequests = await control.requests(`/v1/pose-recommendations/${record!.requestId}`);
    expect(pageRequests.length).toBeGreaterThanOrEqual(1);
    expect(pageRequests[0]!.query).toMatchObject({ cursor: 'c_8', limit: '20' });
    const ids = await cardIds(page);
    expect(new Set(ids).size).toBe(ids.length);

    // Choosing another card selects it.
    await byKey(page, `pose-card-${ids[1]}`).click();
    await expect.poll(() => byKey(page, `pose-card-${ids[1]}`).getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'scan-5-selected');

    // The stand-in's library has 26 poses: the second page was the last, so the end asks for nothing more.
    await expect.poll(() => cardIds(page).then((all) => all.length), { timeout: 10_000 }).toBe(26);
    await byKey(page, 'pose-strip-list').evaluate((list) => list.scrollTo({ left: list.scrollWidth }));
    await page.waitForTimeout(500);
    await shot(page, 'scan-6-strip-end');
    expect(await control.requests(`/v1/pose-recommendations/${record!.requestId}`)).toHaveLength(1);
    expect(pageProblems(page).filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('a scene change: the first request gives way to a second with the same quota key', async () => {
    // A figure walking through the room changes too few blocks of the scene to count as a large
    // change; the camera turning to another view does.
    const page = await newAppPage({ camera: 'granted', video: { file: cutSceneFile() } });
    await openLiveCamera(page);
    await streamControl('POST', { scenario: 'normal', spreadMs: 8000 });
    await tapScan(page);
    await expect.poll(() => streamRecords().then((streams) => streams.length), { timeout: 30_000 }).toBe(2);
    await shot(page, 'scan-moving-relocked');
    const [first, second] = await streamRecords();
    expect(second!.quotaIdempotencyKey).toBe(first!.quotaIdempotencyKey);
    expect(second!.idempotencyKey).not.toBe(first!.idempotencyKey);
    // One recommendation is spent for the scan, not two.
    expect([first!.charged, second!.charged]).toEqual([true, false]);
    await byKey(page, 'pose-strip-list').waitFor({ state: 'visible', timeout: 30_000 });
    await shot(page, 'scan-moving-strip');
    expect((await streamRecords()).length).toBe(2);
  });

  it('a first result later than the limit: the default poses and their toast', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    await streamControl('POST', { scenario: 'slow-first-result', delayMs: 20_000 });
    await page.evaluate(() => window.__mirra!.scanLimits!.set({ firstResultMs: 3000 }));
    await tapScan(page);
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe('查找姿势超时，已为你展示默认姿势');
    await shot(page, 'scan-defaults-toast');
    await byKey(page, 'pose-strip-list').waitFor({ state: 'visible' });
    expect(await cardIds(page)).toEqual(['pose_001', 'pose_003', 'pose_005', 'pose_013', 'pose_002', 'pose_019', 'pose_011', 'pose_006', 'pose_017', 'pose_024']);
    // Default poses never page.
    expect(await control.requests('/v1/pose-recommendations/:requestId', 'GET')).toEqual([]);
  });

  it('a quota refusal (429): the quota sheet, or where there is none, the wait in a toast', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    await streamControl('POST', { scenario: 'quota-429' });
    await tapScan(page);
    const sheet = byKey(page, 'scene-analysis-quota-sheet');
    await expect
      .poll(async () => ((await sheet.count()) > 0 ? 'sheet' : await toastText(page)), { timeout: 15_000 })
      .toMatch(/^(sheet|扫描请求较多，请 600 秒后再试)$/);
    await shot(page, 'scan-quota-429');
    expect(await byKey(page, 'pose-strip-list').count()).toBe(0);
    const [record] = await streamRecords();
    expect(record).toMatchObject({ status: 429, charged: false });
  });

  it('a server error with a hostile body (an open quote and 150,000 spaces): the failure toast, and no task holds the page 200 ms', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openLiveCamera(page);
    await control.fail({ method: 'POST', path: '/v1/pose-recommendations/stream', status: 500, body: 'token="' + ' '.repeat(150_000) });
    await page.evaluate(() => {
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    await tapScan(page);
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe('服务暂时不可用，请稍后重试');
    // The failure's log record and crash report are made around the toast's turn; give them time.
    await page.waitForTimeout(1000);
    await shot(page, 'scan-hostile-error-toast');
    const longest = await page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));
    expect(longest).toBeLessThan(200);
    expect(await control.requests('/v1/pose-recommendations/stream', 'POST')).toHaveLength(1);
  });
});
