// The browser camera layer on Chromium's fake camera (a 640 × 480 scene: bright wall above a
// darker floor): listing and opening, still capture, the image stream, digital zoom, release, the
// paths for browsers without a track processor or ImageCapture, and refused access.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { control, newAppPage, pageProblems } from './support/browser';

beforeEach(() => control.reset());

async function appReady(page: Page): Promise<void> {
  // The scripts evaluated in the page later read `window.__mirra!` without a check, so each test
  // waits here before running them.
  await page.waitForFunction(() => window.__mirra !== undefined);
}

/** Uncaught errors and console errors, less failed loads (the camera layer loads nothing; the browser asks for a favicon). */
function cameraProblems(page: Page): string[] {
  return pageProblems(page).filter((problem) => !problem.startsWith('console.error: Failed to load resource'));
}

/**
 * Holds plain numbers and strings because it crosses from the page to the test as the result of
 * `page.evaluate`; of the pixel bytes, only plane lengths and two brightness samples are kept.
 */
interface FrameSummary {
  formatGroup: string;
  rawFormat: number;
  width: number;
  height: number;
  planes: Array<{ length: number; bytesPerRow: number; bytesPerPixel: number }>;
  wall: number;
  floor: number;
}

interface CameraRun {
  cameras: Array<{ id: string; lensDirection: string }>;
  previewSize: { width: number; height: number };
  zoomRange: [number, number];
  picture: { head: number[]; width: number; height: number; decoded: [number, number] };
  frames: FrameSummary[];
  streamingAfterStop: boolean;
  zoomed: { picture: [number, number]; frame: [number, number]; digitalZoom: number };
  tracksEnded: boolean;
  videosLeft: number;
}

/**
 * Lists the cameras, opens the back one (else the first), takes a picture, reads three frames,
 * zooms digitally and does both again, and releases the camera; with `plain` the browser first
 * loses `MediaStreamTrackProcessor` and `ImageCapture`.
 */
function runCamera(page: Page, plain: boolean): Promise<CameraRun> {
  // This callback runs in the browser and cannot close over variables of the test module, so
  // `plain` is handed in as an argument and the helpers are defined inside. Types are erased, so
  // `FrameSummary` and `CameraRun` can still be used.
  return page.evaluate(async (withoutExtras) => {
    // The globals must go before the camera is opened, so that the whole run, from opening to
    // release, happens without them.
    if (withoutExtras) {
      delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
      delete (window as { ImageCapture?: unknown }).ImageCapture;
    }
    // The baseline lets `videosLeft` count only video elements added by this run, whatever the
    // page already showed.
    const videosBefore = document.querySelectorAll('video').length;
    const layer = window.__mirra!.services.platform.camera;
    const cameras = await layer.availableCameras();
    const back = cameras.find((camera) => camera.lensDirection === 'back') ?? cameras[0];
    if (!back) throw new Error('no camera listed');
    const controller = (await layer.open(back, { resolution: 'max', enableAudio: false, imageFormat: 'nv21' })) as Awaited<
      ReturnType<typeof layer.open>
    > & { digitalZoom: number };

    type Frame = Parameters<Parameters<typeof controller.startImageStream>[0]>[0];
    /** Luma (YUV) or the weighted RGB (BGRA) of a pixel, addressed as the JPEG conversion does. */
    const brightness = (frame: Frame, x: number, y: number) => {
      const first = frame.planes[0];
      if (frame.planes.length === 1) {
        // Four bytes per pixel in the order blue, green, red, alpha, hence 0.114 on the first
        // byte. With rows of 2560 bytes, pixel (40, 60) starts at 60 × 2560 + 40 × 4 = 153760.
        const at = y * first!.bytesPerRow + x * 4;
        return 0.114 * first!.bytes[at]! + 0.587 * first!.bytes[at + 1]! + 0.299 * first!.bytes[at + 2]!;
      }
      return first!.bytes[y * first!.bytesPerRow + x * (first!.bytesPerPixel ?? 1)]!;
    };
    // The samples are fractions of the frame size, so they also fit zoomed frames. At 640 × 480
    // the wall is read at (40, 60) and the floor at (40, 440).
    const summary = (frame: Frame): FrameSummary => ({
      formatGroup: frame.formatGroup,
      rawFormat: frame.rawFormat,
      width: frame.width,
      height: frame.height,
      planes: frame.planes.map((plane) => ({
        length: plane.bytes.length,
        bytesPerRow: plane.bytesPerRow,
        bytesPerPixel: plane.bytesPerPixel ?? 1,
      })),
      wall: brightness(frame, Math.floor(frame.width / 16), Math.floor(frame.height / 8)),
      floor: brightness(frame, Math.floor(frame.width / 16), Math.floor((frame.height * 11) / 12)),
    });
    const readFrames = async (count: number) => {
      const frames: FrameSummary[] = [];
      await new Promise<void>((resolve, reject) => {
        controller
          .startImageStream((frame) => {
            // The stream can deliver more frames before it is stopped, so extras are dropped and
            // the length stays exactly `count`. Resolving again is harmless, as a promise settles
            // once. Each frame is summarised inside the callback, so nothing depends on its bytes
            // afterwards.
            if (frames.length < count) frames.push(summary(frame));
            if (frames.length === count) resolve();
          })
          .catch(reject);
      });
      // Stopping before returning lets the caller check `isStreamingImages` straight away and
      // start a second stream after zooming.
      await controller.stopImageStream();
      return frames;
    };
    // Reads the size from the encoded image itself, as an independent check on the width and
    // height the controller reports.
    const decode = async (bytes: Uint8Array<ArrayBuffer>) => {
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const size: [number, number] = [bitmap.width, bitmap.height];
      bitmap.close();
      return size;
    };

    const shot = await controller.takePicture();
    const picture = { head: Array.from(shot.bytes.subarray(0, 3)), width: shot.width, height: shot.height, decoded: await decode(shot.bytes) };
    const frames = await readFrames(3);
    const streamingAfterStop = controller.isStreamingImages;

    // The second picture and frame are taken after this resolves; at zoom 2 the 640 × 480 source
    // is expected to give 640 / 2 by 480 / 2, so 320 × 240.
    await controller.setZoomLevel(2);
    const zoomedShot = await controller.takePicture();
    const [zoomedFrame] = await readFrames(1);
    const zoomed = {
      picture: await decode(zoomedShot.bytes),
      frame: [zoomedFrame!.width, zoomedFrame!.height] as [number, number],
      digitalZoom: controller.digitalZoom,
    };

    // The tracks are held before disposal so their state can be read after it. The result also
    // requires at least one track, because `every` is true for an empty list.
    const tracks = controller.previewStream!.getTracks();
    await controller.dispose();
    return {
      cameras: cameras.map(({ id, lensDirection }) => ({ id, lensDirection })),
      previewSize: controller.previewSize,
      zoomRange: [controller.minZoomLevel, controller.maxZoomLevel],
      picture,
      frames,
      streamingAfterStop,
      zoomed,
      tracksEnded: tracks.length > 0 && tracks.every((track) => track.readyState === 'ended'),
      videosLeft: document.querySelectorAll('video').length - videosBefore,
    } satisfies CameraRun;
  }, plain);
}

function expectCommon(run: CameraRun): void {
  expect(run.cameras.length).toBeGreaterThan(0);
  expect(run.cameras[0]!.id).not.toBe('');
  expect(run.previewSize).toEqual({ width: 640, height: 480 });
  // The fake camera has no zoom of its own: digital zoom.
  expect(run.zoomRange).toEqual([1, 4]);
  // A JPEG starts with the marker FF D8, and the next marker begins with another FF.
  expect(run.picture.head).toEqual([0xff, 0xd8, 0xff]);
  expect([run.picture.width, run.picture.height]).toEqual([640, 480]);
  expect(run.picture.decoded).toEqual([640, 480]);
  expect(run.frames).toHaveLength(3);
  for (const frame of run.frames) {
    expect([frame.width, frame.height]).toEqual([640, 480]);
    expect(frame.wall).toBeGreaterThan(150);
    // The floor is compared with the wall of the same frame: a wall of 200 needs a floor below
    // 160. A uniformly bright frame, or one upside down, fails.
    expect(frame.floor).toBeLessThan(frame.wall - 40);
  }
  expect(run.streamingAfterStop).toBe(false);
  expect(run.zoomed).toEqual({ picture: [320, 240], frame: [320, 240], digitalZoom: 2 });
  expect(run.tracksEnded).toBe(true);
  expect(run.videosLeft).toBe(0);
}

describe('browser camera layer', () => {
  it('opens the fake camera, takes a JPEG, streams I420 frames, zooms digitally and releases it', async () => {
    const page = await newAppPage();
    await appReady(page);
    const run = await runCamera(page, false);
    expectCommon(run);
    const frame = run.frames[0]!;
    expect(frame.formatGroup).toBe('yuv420');
    expect(frame.rawFormat).toBe(0x49343230); // "I420"
    expect(frame.planes.map((plane) => plane.bytesPerPixel)).toEqual([1, 1, 1]);
    expect(frame.planes[0]!.bytesPerRow).toBeGreaterThanOrEqual(640);
    // Rows may be padded, so the stride is only bounded from below. The last row needs just its
    // 640 pixels: with an unpadded stride the minimum is 640 × 479 + 640 = 307200 bytes.
    expect(frame.planes[0]!.length).toBeGreaterThanOrEqual(frame.planes[0]!.bytesPerRow * 479 + 640);
    // The chroma plane has half the width and height, 320 × 240, so an unpadded one needs at least
    // 320 × 239 + 320 = 76800 bytes.
    expect(frame.planes[1]!.length).toBeGreaterThanOrEqual(frame.planes[1]!.bytesPerRow * 239 + 320);
    expect(cameraProblems(page)).toEqual([]);
  });

  it('works without a track processor and ImageCapture: canvas JPEG and BGRA frames from a hidden video', async () => {
    const page = await newAppPage();
    await appReady(page);
    const run = await runCamera(page, true);
    expectCommon(run);
    const frame = run.frames[0]!;
    expect(frame.formatGroup).toBe('bgra8888');
    expect(frame.rawFormat).toBe(0x42475241); // "BGRA"
    // Unlike the I420 planes, this one is held to exact sizes with no row padding: 2560 bytes per
    // row and 1228800 in total.
    expect(frame.planes).toEqual([{ length: 640 * 480 * 4, bytesPerRow: 640 * 4, bytesPerPixel: 4 }]);
    expect(cameraProblems(page)).toEqual([]);
  });

  it.each([
    ['denied', 'CameraAccessDeniedWithoutPrompt'],
    ['prompt', 'CameraAccessDenied'],
  ] as const)('fails to open with the camera permission %s: %s', async (camera, code) => {
    const page = await newAppPage({ camera });
    await appReady(page);
    const failure = await page.evaluate(async () => {
      const layer = window.__mirra!.services.platform.camera;
      const cameras = await layer.availableCameras();
      // Even with an empty list an open is attempted, so the outcome still shows the error along
      // with a count of 0.
      const camera = cameras[0] ?? { id: 'facing:environment', name: 'Back camera', lensDirection: 'back' as const };
      try {
        const controller = await layer.open(camera, { resolution: 'max', enableAudio: false, imageFormat: 'nv21' });
        // Should opening succeed, the camera is released and the name `none` makes the comparison
        // below fail with a readable result.
        await controller.dispose();
        return { name: 'none', code: '', cameras: cameras.length };
      } catch (error) {
        // Only the plain fields are returned, so the test can compare the name and code without
        // relying on how an error object crosses out of the page.
        const { name, code } = error as { name: string; code: string };
        return { name, code, cameras: cameras.length };
      }
    });
    expect(failure).toEqual({ name: 'CameraException', code, cameras: 2 });
  });
});
