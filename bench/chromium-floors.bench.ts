// Two paths of the built app in Chromium against the least the browser itself must do for them,
// measured in the same page:
// - frame → JPEG: the scan's conversion of a 1280 × 720 NV21 camera frame into its 800 × 450 JPEG
//   (copy, worker, down-scale, encode) against a bare OffscreenCanvas encode of the same 800 × 450
//   picture at the same quality in a bare worker (goal ≤ 1.5×). A JPEG's cost depends on what the
//   picture holds, so the floor encodes the very picture the conversion makes (converted here,
//   untimed); the same encode on the page and the page's encode of another 800 × 450 pattern are
//   printed beside it;
// - shutter → photo saved: a tap on the shutter until the photo is in the app's album (the page's
//   saving state over) against the camera's own still capture plus one JPEG encode of a picture
//   of the same size in the bare worker (goal ≤ 1.5×); the album button's update is printed beside.
// Each figure is the median of several runs after a warm-up, app and floor taking turns.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { byKey } from '../e2e/support/browser';
import { ratioWithGoal } from './floors';
import { median } from './measure';
import { builtAppInChromium } from './chromium-session';
import { editedJpegQuality } from '../src/camera/editor/photo-editor-render';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchAppDir } from './built-app';

const session = builtAppInChromium();


async function openCameraPage(origin: string): Promise<Page> {
  const context = await session.browser!.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.waitForFunction(
    () => document.querySelector('[data-key="camera-guide-page"]')?.getAttribute('data-camera-state') === 'live',
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForFunction(() => (window.__mirra as unknown as { capture?: unknown } | undefined)?.capture !== undefined, undefined, { timeout: 15_000 });
  // Quiet time, so that start-up work (preloads, workers, the service worker's precache) is over.
  await page.waitForTimeout(3000);
  return page;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// The floors' worker: a bare encode timed inside a worker, where the app's encodes run too (a page's
// own 2D-canvas encodes were at times three times slower in these runs, the app's in its workers
// not). It encodes a picture it is sent, or decodes a still it is sent and encodes that; the
// message's copy is not timed. The page's policy admits workers from its own origin only, so the
// script is served beside the build.
const encodeFloorWorkerPath = '/bench-encode-floor.worker.js';
const encodeFloorWorker = `
let canvas = null;
let context = null;
const canvasOf = (width, height) => {
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d');
  }
  return context;
};
self.onmessage = async (event) => {
  const { image, still, mimeType, quality } = event.data;
  const started = performance.now();
  let width;
  let height;
  if (image) {
    ({ width, height } = image);
    canvasOf(width, height).putImageData(image, 0, 0);
  } else {
    const bitmap = await createImageBitmap(new Blob([still], { type: mimeType }));
    ({ width, height } = bitmap);
    canvasOf(width, height).drawImage(bitmap, 0, 0);
    bitmap.close();
  }
  const bytes = await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
  self.postMessage({ ms: performance.now() - started, width, height, size: bytes.byteLength });
};
`;

it('frame → JPEG and shutter → saved photo in Chromium, against the browser floors', async () => {
  if (session.chromiumMissing !== undefined) {
    console.log(`Chromium floors: not measured, no Chromium (${session.chromiumMissing})`);
    return;
  }
  const built = session.app!;
  await built.reset();
  writeFileSync(join(benchAppDir, encodeFloorWorkerPath.slice(1)), encodeFloorWorker);
  const page = await openCameraPage(built.origin);

  const jpeg = await page.evaluate(async (workerPath) => {
    const { convertCameraFrameToJpeg } = await window.__mirra!.scan.load();
    const width = 1280;
    const height = 720;
    const bytes = new Uint8Array(width * height * 1.5);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes[y * width + x] = (x * 3 + y * 5 + ((x * y) >> 6)) & 255;
    for (let i = width * height; i < bytes.length; i++) bytes[i] = 96 + (i % 64);
    const frame = { formatGroup: 'nv21' as const, rawFormat: 17, width, height, planes: [{ bytes, bytesPerRow: width, bytesPerPixel: 1 }] };
    // Beside the floor: another 800 × 450 pattern encoded once at the same quality.
    const picture = new ImageData(800, 450);
    for (let i = 0; i < picture.data.length; i++) picture.data[i] = (i * 7 + (i >> 11)) & 255;
    // The floor: the same encode of the frame's own picture (JPEG time depends on the content),
    // the frame down-scaled and converted here, untimed, as the scan's conversion does.
    const own = new ImageData(800, 450);
    for (let y = 0; y < 450; y++) {
      for (let x = 0; x < 800; x++) {
        const sx = Math.floor((width * x) / 800);
        const sy = Math.floor((height * y) / 450);
        const luma = bytes[sy * width + sx]!;
        const chroma = width * height + (sy >> 1) * width + (sx >> 1) * 2;
        const v = bytes[chroma]! - 128;
        const u = bytes[chroma + 1]! - 128;
        const o = (y * 800 + x) * 4;
        own.data[o] = luma + 1.370705 * v;
        own.data[o + 1] = luma - 0.337633 * u - 0.698001 * v;
        own.data[o + 2] = luma + 1.732446 * u;
        own.data[o + 3] = 255;
      }
    }
    const canvas = new OffscreenCanvas(800, 450);
    const context = canvas.getContext('2d')!;
    const encode = async (image: ImageData) => {
      context.putImageData(image, 0, 0);
      return (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 })).arrayBuffer();
    };
    const bare = () => encode(picture);
    const bareOwn = () => encode(own);
    const time = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    // The floor: the same encode of the same picture in a bare worker, timed there (the picture's
    // copy into the message is not timed).
    const floorWorker = new Worker(workerPath);
    const workerOwn = () =>
      new Promise<number>((resolve, reject) => {
        floorWorker.onmessage = (event: MessageEvent<{ ms: number }>) => resolve(event.data.ms);
        floorWorker.onerror = (event) => reject(new Error(`The floor's worker failed: ${event.message}`));
        floorWorker.postMessage({ image: own, quality: 0.7 });
      });
    const app: number[] = [];
    const floor: number[] = [];
    const ownFloor: number[] = [];
    const workerFloor: number[] = [];
    for (let i = 0; i < 3; i++) {
      await convertCameraFrameToJpeg(frame);
      await bare();
      await bareOwn();
      await workerOwn();
    }
    for (let i = 0; i < 21; i++) {
      app.push(await time(() => convertCameraFrameToJpeg(frame)));
      floor.push(await time(bare));
      ownFloor.push(await time(bareOwn));
      workerFloor.push(await workerOwn());
    }
    floorWorker.terminate();
    return { app, floor, ownFloor, workerFloor };
  }, encodeFloorWorkerPath);

  interface CapturePageState {
    session: { controller: { takePicture(): Promise<{ bytes: Uint8Array; mimeType: string; width: number; height: number }> } | null };
    capture: {
      savingPhoto: boolean;
      savedPhotoCount: number;
      addListener(listener: () => void): void;
      removeListener(listener: () => void): void;
    };
  }
  type CaptureWindow = Window & { __mirra?: { capture?: { photoCount(): Promise<number>; state: CapturePageState } } };
  // The still capture and one encode of it at the quality the app saves photos in.
  const stillFloor = async () =>
    page.evaluate(
      async ({ quality, workerPath }) => {
        const camera = (window as CaptureWindow).__mirra!.capture!.state.session.controller!;
        const worker = new Worker(workerPath);
        const encode = (message: object) =>
          new Promise<{ ms: number; width: number; height: number }>((resolve, reject) => {
            worker.onmessage = (event: MessageEvent<{ ms: number; width: number; height: number }>) => resolve(event.data);
            worker.onerror = (event) => reject(new Error(`The floor's worker failed: ${event.message}`));
            worker.postMessage(message);
          });
        try {
          // The worker warmed up with a first encode, untimed.
          await encode({ image: new ImageData(8, 8), quality });
          const started = performance.now();
          const still = await camera.takePicture();
          const captureMs = performance.now() - started;
          const encoded = await encode({ still: still.bytes, mimeType: still.mimeType, quality });
          return { ms: captureMs + encoded.ms, width: encoded.width, height: encoded.height };
        } finally {
          worker.terminate();
        }
      },
      { quality: editedJpegQuality, workerPath: encodeFloorWorkerPath },
    );
  const photoCount = () => page.evaluate(() => (window as CaptureWindow).__mirra!.capture!.photoCount());
  const shutterToSaved = async () => {
    const before = await photoCount();
    // Timed in the page, from the tap itself (the automation's own checks before it presses take
    // tens of milliseconds) to the end of the page's saving state: the shutter's saving ring stops
    // once the photo's album write has committed. Followed through the page's own change
    // notices, not by polling the album, which lagged the write by several milliseconds and took
    // main-thread time from the capture. The album button's new photo (after the photo's edit
    // record is stored) is timed beside.
    const saved = page.evaluate(async () => {
      const tapped = new Promise<number>((resolve) =>
        document.addEventListener('pointerdown', () => resolve(performance.now()), { capture: true, once: true }),
      );
      const state = (window as CaptureWindow).__mirra!.capture!.state;
      const count = state.capture.savedPhotoCount;
      const { savedAt, shownAt } = await new Promise<{ savedAt: number; shownAt: number }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The photo did not reach the album')), 30_000);
        let saving = false;
        let savedAt: number | null = null;
        let shownAt: number | null = null;
        const listener = () => {
          const now = performance.now();
          if (state.capture.savingPhoto) saving = true;
          else if (saving && savedAt === null) savedAt = now;
          if (shownAt === null && state.capture.savedPhotoCount > count) shownAt = now;
          if (savedAt === null || shownAt === null) return;
          state.capture.removeListener(listener);
          clearTimeout(timer);
          resolve({ savedAt, shownAt });
        };
        state.capture.addListener(listener);
      });
      const tap = await tapped;
      return { saved: savedAt - tap, shown: shownAt - tap };
    });
    await byKey(page, 'camera-shutter-button').click();
    const elapsed = await saved;
    // Untimed: the album holds one photo more.
    expect(await photoCount()).toBe(before + 1);
    // The shutter takes the next photo only once it is ready again.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-key="camera-shutter-button"]')?.disabled, undefined, { timeout: 10_000 });
    await page.waitForTimeout(300);
    return elapsed;
  };
  await stillFloor();
  await shutterToSaved();
  const shutter: number[] = [];
  const shown: number[] = [];
  const still: number[] = [];
  let size = '';
  for (let i = 0; i < 15; i++) {
    const run = await shutterToSaved();
    shutter.push(run.saved);
    shown.push(run.shown);
    const floor = await stillFloor();
    still.push(floor.ms);
    size = `${floor.width} × ${floor.height}`;
  }
  await page.context().close();

  expect(jpeg.app.length).toBe(21);
  const jpegApp = median(jpeg.app);
  const jpegFloor = median(jpeg.floor);
  const jpegOwnFloor = median(jpeg.ownFloor);
  const jpegWorkerFloor = median(jpeg.workerFloor);
  const shutterApp = median(shutter);
  const shownApp = median(shown);
  const stillMs = median(still);
  console.log(
    [
      `Chromium ${session.browser!.version()}, median of runs:`,
      `  frame → JPEG (1280 × 720 NV21 → 800 × 450): ${ms(jpegApp)} = ${ratioWithGoal(jpegApp, jpegWorkerFloor, 1.5)} a bare OffscreenCanvas encode of the frame's own 800 × 450 picture in a worker (${ms(jpegWorkerFloor)}); ` +
        `${(jpegApp / jpegOwnFloor).toFixed(2)}× the same encode on the page (${ms(jpegOwnFloor)}); ${(jpegApp / jpegFloor).toFixed(2)}× the page's encode of another 800 × 450 pattern (${ms(jpegFloor)})`,
      `  shutter → photo saved in the album: ${ms(shutterApp)} = ${ratioWithGoal(shutterApp, stillMs, 1.5)} the camera's still capture + one JPEG encode of ${size} (${ms(stillMs)}); ` +
        `the album button shows it at ${ms(shownApp)} (${(shownApp / stillMs).toFixed(2)}×)`,
      `    runs: saved ${shutter.map((v) => v.toFixed(0)).join(', ')} ms; still capture + encode ${still.map((v) => v.toFixed(0)).join(', ')} ms`,
    ].join('\n'),
  );
}, 240_000);
