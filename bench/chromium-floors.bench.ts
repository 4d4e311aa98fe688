// Two paths of the built app in Chromium against the least the browser itself must do for them,
// measured in the same page:
// - frame → JPEG: the scan's conversion of a 1280 × 720 NV21 camera frame into its 800 × 450 JPEG
//   (copy, worker, down-scale, encode) against a bare OffscreenCanvas encode of the same 800 × 450
//   picture at the same quality (goal ≤ 1.5×). A JPEG's cost depends on what the picture holds, so
//   the floor encodes the very picture the conversion makes (converted here, untimed); the encode
//   of another 800 × 450 pattern is printed beside it;
// - shutter → photo saved: a tap on the shutter until the photo is in the app's album against the
//   camera's own still capture plus one JPEG encode of a picture of the same size (goal ≤ 1.5×).
// Each figure is the median of several runs after a warm-up.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { byKey } from '../e2e/support/browser';
import { ratioWithGoal } from './floors';
import { median } from './measure';
import { builtAppInChromium } from './chromium-session';
import { editedJpegQuality } from '../src/camera/photo-editor-render';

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

it('frame → JPEG and shutter → saved photo in Chromium, against the browser floors', async () => {
  if (session.chromiumMissing !== undefined) {
    console.log(`Chromium floors: not measured, no Chromium (${session.chromiumMissing})`);
    return;
  }
  const built = session.app!;
  await built.reset();
  const page = await openCameraPage(built.origin);

  const jpeg = await page.evaluate(async () => {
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
    const app: number[] = [];
    const floor: number[] = [];
    const ownFloor: number[] = [];
    for (let i = 0; i < 3; i++) {
      await convertCameraFrameToJpeg(frame);
      await bare();
      await bareOwn();
    }
    for (let i = 0; i < 15; i++) {
      app.push(await time(() => convertCameraFrameToJpeg(frame)));
      floor.push(await time(bare));
      ownFloor.push(await time(bareOwn));
    }
    return { app, floor, ownFloor };
  });

  type CaptureWindow = Window & {
    __mirra?: { capture?: { photoCount(): Promise<number>; state: { cameraController: { takePicture(): Promise<{ bytes: Uint8Array; mimeType: string; width: number; height: number }> } | null } } };
  };
  // The still capture and one encode of it at the quality the app saves photos in.
  const stillFloor = async () =>
    page.evaluate(async (quality) => {
      const camera = (window as CaptureWindow).__mirra!.capture!.state.cameraController!;
      const started = performance.now();
      const still = await camera.takePicture();
      const bitmap = await createImageBitmap(new Blob([still.bytes as Uint8Array<ArrayBuffer>], { type: still.mimeType }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
      return { ms: performance.now() - started, width: bitmap.width, height: bitmap.height };
    }, editedJpegQuality);
  const photoCount = () => page.evaluate(() => (window as CaptureWindow).__mirra!.capture!.photoCount());
  const shutterToSaved = async () => {
    const before = await photoCount();
    // Timed in the page, from the tap itself (the automation's own checks before it presses take
    // tens of milliseconds) to the first count of the album that has the new photo.
    const saved = page.evaluate(async (count) => {
      const tapped = new Promise<number>((resolve) =>
        document.addEventListener('pointerdown', () => resolve(performance.now()), { capture: true, once: true }),
      );
      const capture = (window as CaptureWindow).__mirra!.capture!;
      const deadline = performance.now() + 30_000;
      while ((await capture.photoCount()) <= count) {
        if (performance.now() > deadline) throw new Error('The photo did not reach the album');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return performance.now() - (await tapped);
    }, before);
    await byKey(page, 'camera-shutter-button').click();
    const elapsed = await saved;
    // The shutter takes the next photo only once it is ready again.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-key="camera-shutter-button"]')?.disabled, undefined, { timeout: 10_000 });
    await page.waitForTimeout(300);
    return elapsed;
  };
  await stillFloor();
  await shutterToSaved();
  const shutter: number[] = [];
  const still: number[] = [];
  let size = '';
  for (let i = 0; i < 9; i++) {
    shutter.push(await shutterToSaved());
    const floor = await stillFloor();
    still.push(floor.ms);
    size = `${floor.width} × ${floor.height}`;
  }
  await page.context().close();

  expect(jpeg.app.length).toBe(15);
  const jpegApp = median(jpeg.app);
  const jpegFloor = median(jpeg.floor);
  const jpegOwnFloor = median(jpeg.ownFloor);
  const shutterApp = median(shutter);
  const stillMs = median(still);
  console.log(
    [
      `Chromium ${session.browser!.version()}, median of runs:`,
      `  frame → JPEG (1280 × 720 NV21 → 800 × 450): ${ms(jpegApp)} = ${ratioWithGoal(jpegApp, jpegOwnFloor, 1.5)} a bare OffscreenCanvas encode of the frame's own 800 × 450 picture (${ms(jpegOwnFloor)}); ` +
        `${(jpegApp / jpegFloor).toFixed(2)}× the bare encode of another 800 × 450 pattern (${ms(jpegFloor)})`,
      `  shutter → photo in the album: ${ms(shutterApp)} = ${ratioWithGoal(shutterApp, stillMs, 1.5)} the camera's still capture + one JPEG encode of ${size} (${ms(stillMs)})`,
      `    runs: shutter ${shutter.map((v) => v.toFixed(0)).join(', ')} ms; still capture + encode ${still.map((v) => v.toFixed(0)).join(', ')} ms`,
    ].join('\n'),
  );
}, 240_000);
