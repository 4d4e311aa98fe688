// The works album with 300 photos, in Chromium against the stand-in: how long from the tap on the
// camera page's album button until every cell of the first screen shows its thumbnail, and the
// longest main-thread task (and the longest gap between frames) while the grid is scrolled from
// top to bottom. The floor is the same page in the same profile with a plain coloured tile in
// each cell instead of a picture (handed in through the test build's hooks), so the figures say
// what the pictures cost.
// Each figure is the median of three openings of each kind, taken in turn.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { byKey } from '../e2e/support/browser';
import { builtAppInChromium } from './chromium-session';
import { median } from './measure';

/**
 * One test drives the whole measurement: it opens the app in a fresh browser context, seeds the
 * album, then calls openAlbum alternately with plain tiles and with pictures. Each call does one
 * full round trip from the camera page and back, and returns its timings as an Opening. The
 * timings are stamped with the page's own clock, so they can be subtracted from each other and
 * compared with the long tasks the probe collects on window. The probe has to be registered before
 * the page loads, and the album seeded before the first opening.
 */
const photos = 300;
const runs = 3;
/**
 * About 16.7 ms; used only as the divisor in the report, not to pace the scroll.
 */
const frameMs = 1000 / 60;
const scrollStepPx = 40;

interface LongTask {
  start: number;
  duration: number;
}

type ProbeWindow = Window & { __albumBenchTasks?: LongTask[] };

/**
 * Playwright runs this inside the page before the page's own scripts, so it can use nothing from
 * this module at run time. The browser reports only tasks of 50 ms or more as long tasks. The
 * array grows for the page's whole life; openAlbum picks out the part it needs by time.
 */
function installProbe(): void {
  const tasks: LongTask[] = [];
  (window as ProbeWindow).__albumBenchTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Called at module level because it registers beforeAll and afterAll hooks. Its fields are filled
 * in by beforeAll, so they may be read only inside the test.
 */
const session = builtAppInChromium();

/** Saves `count` camera-sized JPEGs (a few different pictures in turn) into the app's album. */
async function seedAlbum(page: Page, count: number): Promise<void> {
  // The callback runs in the page and cannot close over `count`, which is why it arrives as the
  // argument `total`.
  await page.evaluate(async (total) => {
    const library = window.__mirra!.services.platform.photoLibrary;
    const pictures: Blob[] = [];
    for (let k = 0; k < 6; k++) {
      const canvas = new OffscreenCanvas(1440, 1080);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 1440, 1080);
      gradient.addColorStop(0, `hsl(${k * 60} 60% 70%)`);
      gradient.addColorStop(1, `hsl(${k * 60 + 120} 50% 35%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, 1440, 1080);
      for (let i = 0; i < 40; i++) {
        context.fillStyle = `hsl(${(k * 60 + i * 23) % 360} 70% 50% / 0.6)`;
        context.beginPath();
        // The remainders keep each centre on the canvas while spreading the circles: for k = 1, i
        // = 10 the centre is (290, 1020) and the radius 85.
        context.arc((i * 173) % 1440, (i * 97 + k * 50) % 1080, 40 + (i % 7) * 15, 0, Math.PI * 2);
        context.fill();
      }
      pictures.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
    }
    // Creation times lie one second apart and end one second before now, so IMG_0 is the oldest
    // and no photo is dated in the future.
    const start = Date.now() - total * 1000;
    for (let i = 0; i < total; i++) {
      await library.saveImage({ bytes: pictures[i % pictures.length]!, title: `IMG_${i}.jpg`, createdAtMs: start + i * 1000, relativePath: 'Pictures/米拉相机', mimeType: 'image/jpeg' });
    }
  }, count);
}

/**
 * All four values are milliseconds. A longestTaskMs of 0 means no long task overlapped the scroll.
 */
interface Opening {
  firstScreenMs: number;
  longestTaskMs: number;
  longestFrameGapMs: number;
  scrollMs: number;
}

/** Opens the album from the camera page, waits for the first screen, scrolls to the end, goes back. */
async function openAlbum(page: Page, plain: boolean): Promise<Opening> {
  // Set before the tap so that the grid is built with the wanted kind of tile; the value is set
  // again at each opening.
  await page.evaluate((value) => window.__mirra!.albumTiles!.set(value), plain);
  const tapAt = await page.evaluate(() => performance.now());
  await byKey(page, 'bottom-album').click();
  const firstScreenAt = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const grid = document.querySelector('[data-key="captured-photos-grid"]');
          // The trailing hyphen in the prefix keeps the grid's own key, captured-photos-grid, from
          // matching.
          const tiles = grid ? [...grid.querySelectorAll('[data-key^="captured-photo-"][role="button"]')] : [];
          const height = window.innerHeight;
          const onScreen = tiles.filter((tile) => {
            const rect = tile.getBoundingClientRect();
            // A cell that is only partly visible counts too: with a height of 812, one from 800 to
            // 925 must be loaded.
            return rect.bottom > 0 && rect.top < height;
          });
          // The length check is needed because every() is true for an empty array, which would end
          // the wait before any cell exists.
          if (onScreen.length > 0 && onScreen.every((tile) => tile.querySelector('[data-loaded="true"]'))) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  const scroll = await page.evaluate(
    (step) =>
      new Promise<{ from: number; to: number; longestGap: number }>((resolve) => {
        const grid = document.querySelector<HTMLElement>('[data-key="captured-photos-grid"]')!;
        const from = performance.now();
        let last = from;
        let longestGap = 0;
        const frame = (now: number) => {
          longestGap = Math.max(longestGap, now - last);
          last = now;
          const before = grid.scrollTop;
          grid.scrollTop = before + step;
          // The browser clamps scrollTop at the end, so an unchanged value means the bottom is
          // reached. With a maximum of 1000, 990 moves to 1000 and the next frame resolves.
          if (grid.scrollTop === before) resolve({ from, to: now, longestGap });
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    scrollStepPx,
  );
  // The observer hears of a task after it ends.
  await page.waitForTimeout(200);
  const tasks = await page.evaluate(() => (window as ProbeWindow).__albumBenchTasks!);
  // Keeps tasks that overlap the scroll even partly. For a scroll from 1000 to 3000, a task at 980
  // lasting 70 ms counts, with its full duration; one at 900 lasting 80 ms does not.
  const during = tasks.filter((task) => task.start < scroll.to && task.start + task.duration > scroll.from);
  await byKey(page, 'app-bar-back').click();
  await byKey(page, 'camera-guide-page').waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  // The leading 0 covers an empty list, for which Math.max alone would give -Infinity.
  return {
    firstScreenMs: firstScreenAt - tapAt,
    longestTaskMs: Math.max(0, ...during.map((task) => task.duration)),
    longestFrameGapMs: scroll.longestGap,
    scrollMs: scroll.to - scroll.from,
  };
}


const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * A floor of 0, as when the plain tiles cause no long task, gives n/a instead of a division by
 * zero.
 */
const ratio = (value: number, floor: number) => (floor > 0 ? `${(value / floor).toFixed(2)}×` : 'n/a');

it(`the works album with ${photos} photos: first screen and scrolling against plain tiles`, async () => {
  // Without a Chromium the test passes with a message; session.app and session.browser are
  // undefined then.
  if (session.chromiumMissing !== undefined) {
    console.log(`album grid: not measured, no Chromium (${session.chromiumMissing})`);
    return;
  }
  const built = session.app!;
  await built.reset();
  const context = await session.browser!.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${session.browser!.version()} Mobile Safari/537.36`,
  });
  try {
    await context.grantPermissions(['camera'], { origin: built.origin });
    await context.addInitScript(installProbe);
    const page = await context.newPage();
    await page.goto(`${built.origin}/`);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await byKey(page, 'home-shell').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.querySelector('[data-key="camera-guide-page"]')?.getAttribute('data-camera-state') === 'live', undefined, {
      timeout: 15_000,
    });
    await seedAlbum(page, photos);
    // Confirms that the seeding is complete, since a smaller album would make the figures
    // incomparable.
    expect(await page.evaluate(async () => (await window.__mirra!.services.platform.photoLibrary.assetCount('米拉相机')) as number)).toBe(photos);
    // One opening of each kind first, so that the album's script and the worker are loaded.
    await openAlbum(page, true);
    await openAlbum(page, false);
    const real: Opening[] = [];
    const plain: Opening[] = [];
    // Pairing the kinds spreads slow drift of the machine over both, and lets the report print
    // plain[i] beside real[i].
    for (let i = 0; i < runs; i++) {
      plain.push(await openAlbum(page, true));
      real.push(await openAlbum(page, false));
    }
    // The median is taken per field, so the reported figures may come from different openings.
    const pick = (list: Opening[], key: keyof Opening) => median(list.map((opening) => opening[key]));
    const first = pick(real, 'firstScreenMs');
    const firstFloor = pick(plain, 'firstScreenMs');
    const longest = pick(real, 'longestTaskMs');
    const longestFloor = pick(plain, 'longestTaskMs');
    const gap = pick(real, 'longestFrameGapMs');
    const gapFloor = pick(plain, 'longestFrameGapMs');
    console.log(
      [
        `album grid, Chromium ${session.browser!.version()}, ${photos} photos, median of ${runs} openings each:`,
        `  tap → first screen of thumbnails ${ms(first)} = ${ratio(first, firstFloor)} the plain tiles' ${ms(firstFloor)}`,
        `  scrolling to the end (${ms(pick(real, 'scrollMs'))}, ${scrollStepPx} px a frame): longest main-thread task ` +
          (longest === 0 ? 'under 50 ms (no long task)' : `${ms(longest)} = ${ratio(longest, frameMs)} a 60 Hz frame`) +
          `; plain tiles: ${longestFloor === 0 ? 'no long task' : ms(longestFloor)}`,
        `  longest gap between frames while scrolling ${ms(gap)} = ${ratio(gap, gapFloor)} the plain tiles' ${ms(gapFloor)} (${ratio(gap, frameMs)} a 60 Hz frame)`,
        ...real.map((o, i) => `  run ${i + 1}: pictures ${ms(o.firstScreenMs)} / task ${ms(o.longestTaskMs)} / gap ${ms(o.longestFrameGapMs)}; plain ${ms(plain[i]!.firstScreenMs)} / task ${ms(plain[i]!.longestTaskMs)} / gap ${ms(plain[i]!.longestFrameGapMs)}`),
      ].join('\n'),
    );
  } catch (error) {
    if (built.log.length > 0) console.log(`stand-in said:\n${built.log.join('\n')}`);
    throw error;
  } finally {
    await context.close();
  }
});
