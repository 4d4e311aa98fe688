// The scan's frame pipeline in the browser: the back camera's image stream watched by a frame
// monitor until it locks the fake camera's still scene, the locked frame turned into a JPEG by the
// conversion worker, and that JPEG sent up the recommendation stream to the stand-in.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { control, newAppPage, pageProblems } from './support/browser';

beforeEach(() => control.reset());

/**
 * Both the scan modules and the app services are reached through window.__mirra, so a
 * page.evaluate that ran before it exists would throw on the first property access.
 */
async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__mirra !== undefined);
}

/**
 * The result crosses from the page to the test process, so it holds only plain values: bytes
 * travel as number arrays or base64, never as typed arrays or bitmaps.
 */
interface LockOutcome {
  jpegLength: number;
  head: number[];
  jpegBase64: string;
  decoded: { width: number; height: number };
  signatureCells: number;
  phase: string;
  streamingAfterStop: boolean;
  quotaKey: string;
  recommendationOutcome: string;
}

/** Opens the back camera, locks a frame, decodes its JPEG, and posts it up the stream. */
function lockAndSend(page: Page): Promise<LockOutcome> {
  // The callback runs inside the page and cannot see this module's imports or variables. Whatever
  // the test wants to check has to leave through the returned object.
  return page.evaluate(async () => {
    const mirra = window.__mirra!;
    const { ScanFrameMonitor, convertCameraFrameToJpeg, streamPoseRecommendations } = await mirra.scan.load();
    const layer = mirra.services.platform.camera;
    const cameras = await layer.availableCameras();
    // Falls back to the first camera when none reports itself as facing back; an empty list ends
    // in the explicit error below.
    const back = cameras.find((camera) => camera.lensDirection === 'back') ?? cameras[0];
    if (!back) throw new Error('no camera');
    const controller = await layer.open(back, { resolution: 'max', enableAudio: false, imageFormat: 'nv21' });
    try {
      const monitor = new ScanFrameMonitor(controller, { convertToJpeg: convertCameraFrameToJpeg });
      const locked = await monitor.waitForStableFrame();
      // Read before stop(), so the value is the phase the monitor reached by locking and not one
      // that stopping might set.
      const phase = monitor.machine.phase;
      await monitor.stop();
      // Having the browser decode the bytes shows that they form a usable picture, which the three
      // header bytes alone would not, and gives its real dimensions.
      const bitmap = await createImageBitmap(new Blob([locked.jpeg], { type: 'image/jpeg' }));
      const decoded = { width: bitmap.width, height: bitmap.height };
      bitmap.close();

      // Made here and returned, so the test can match this very key against the header of the
      // request that arrived.
      const quotaKey = crypto.randomUUID();
      // Stays 'ended' when the stream finishes without an event, otherwise names the last event. A
      // failure replaces it instead of being thrown, so the request can still be checked and the
      // text can explain a failed expectation.
      let recommendationOutcome = 'ended';
      try {
        for await (const event of streamPoseRecommendations(mirra.services.apiClient, locked.jpeg, quotaKey, false)) {
          recommendationOutcome = `event ${event.type}`;
        }
      } catch (error) {
        recommendationOutcome = `failed: ${String(error)}`;
      }
      // btoa needs a string with one character per byte. Appending byte by byte avoids spreading a
      // whole JPEG into the arguments of a single call, which can exceed the engine's limit.
      let binary = '';
      for (const byte of locked.jpeg) binary += String.fromCharCode(byte);
      return {
        jpegLength: locked.jpeg.length,
        head: Array.from(locked.jpeg.subarray(0, 3)),
        jpegBase64: btoa(binary),
        decoded,
        signatureCells: locked.signature.luma.length,
        phase,
        streamingAfterStop: controller.isStreamingImages,
        quotaKey,
        recommendationOutcome,
      };
    } finally {
      // Runs when locking, decoding or converting throws as well, so the camera is not left open.
      await controller.dispose();
    }
  });
}

describe('scan frame pipeline', () => {
  it('locks the back camera’s still scene, converts it in the worker and sends it up the stream', async () => {
    const page = await newAppPage();
    await appReady(page);
    const outcome = await lockAndSend(page);

    // A JPEG starts with the marker FF D8, and the next FF opens the following marker.
    expect(outcome.head).toEqual([0xff, 0xd8, 0xff]);
    expect(Math.max(outcome.decoded.width, outcome.decoded.height)).toBeLessThanOrEqual(800);
    expect(outcome.decoded.width).toBeGreaterThan(0);
    // The fake camera plays a 4:3 scene.
    expect(outcome.decoded.width / outcome.decoded.height).toBeCloseTo(4 / 3, 1);
    expect(outcome.signatureCells).toBe(1728);
    expect(outcome.phase).toBe('requestingPrimary');
    expect(outcome.streamingAfterStop).toBe(false);

    // Takes the first request recorded for this path; with none recorded, request is undefined and
    // the next expectation reports how the stream ended.
    const [request] = await control.requests('/v1/pose-recommendations/stream');
    expect(request, `stream outcome: ${outcome.recommendationOutcome}`).toBeDefined();
    expect(request!.method).toBe('POST');
    expect(request!.headers['x-quota-idempotency-key']).toBe(outcome.quotaKey);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    // It is a separate header from the quota key above.
    expect(request!.headers['idempotency-key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(request!.headers['x-mirra-analysis-detail']).toBe('compact');
    expect(request!.headers['x-platform']).toBe('android');
    expect(request!.headers['x-client-instance-id']).toBeTruthy();
    const parts = Object.fromEntries((request!.parts ?? []).map((part) => [part.name, part]));
    // Size and base64 are both compared with what the page held, so the upload must match the
    // locked JPEG byte for byte.
    expect(parts.image).toMatchObject({ filename: 'scene.jpg', size: outcome.jpegLength, base64: outcome.jpegBase64 });
    expect(parts.preferences?.text).toBe('{}');
    expect(parts.client_instance_id?.text).toBe(request!.headers['x-client-instance-id']);
    expect(request!.status, `stream outcome: ${outcome.recommendationOutcome}`).toBe(200);
    expect(pageProblems(page).filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('scales a 1280 × 720 frame of each layout to an 800 × 450 JPEG with the frame’s colours', async () => {
    const page = await newAppPage();
    await appReady(page);
    const results = await page.evaluate(async () => {
      const { convertCameraFrameToJpeg } = await window.__mirra!.scan.load();
      const width = 1280;
      const height = 720;
      // Y 100, U 150, V 90 everywhere: R 47, G 119, B 138.
      const nv21 = new Uint8Array(width * height * 1.5).fill(100);
      // NV21 puts the interleaved chroma after the 1280 × 720 = 921600 luma bytes, V before U,
      // hence 90 on the even offsets and 150 on the odd ones.
      for (let i = width * height; i < nv21.length; i += 2) {
        nv21[i] = 90;
        nv21[i + 1] = 150;
      }
      // Each luma row carries 32 bytes of padding, so its stride is 1312 for 1280 pixels.
      const y = new Uint8Array((width + 32) * height).fill(100);
      // One interleaved buffer backs both chroma planes: U is read from offset 0 and V from offset
      // 1, each with a pixel step of 2. Each view is therefore one byte short of its full last
      // row.
      const uv = new Uint8Array(width * (height / 2));
      for (let i = 0; i < uv.length; i += 2) {
        uv[i] = 150;
        uv[i + 1] = 90;
      }
      const bgra = new Uint8Array(width * height * 4);
      for (let i = 0; i < bgra.length; i += 4) {
        bgra[i] = 138;
        bgra[i + 1] = 119;
        bgra[i + 2] = 47;
        bgra[i + 3] = 255;
      }
      const frames = {
        nv21: { formatGroup: 'nv21', rawFormat: 17, width, height, planes: [{ bytes: nv21, bytesPerRow: width }] },
        yuv420: {
          formatGroup: 'yuv420',
          rawFormat: 35,
          width,
          height,
          planes: [
            { bytes: y, bytesPerRow: width + 32, bytesPerPixel: 1 },
            { bytes: uv.subarray(0, uv.length - 1), bytesPerRow: width, bytesPerPixel: 2 },
            { bytes: uv.subarray(1), bytesPerRow: width, bytesPerPixel: 2 },
          ],
        },
        bgra: { formatGroup: 'bgra8888', rawFormat: 0x42475241, width, height, planes: [{ bytes: bgra, bytesPerRow: width * 4, bytesPerPixel: 4 }] },
      } as const;
      const out: Record<string, { head: number[]; width: number; height: number; centre: number[]; planesIntact: boolean }> = {};
      for (const [name, frame] of Object.entries(frames)) {
        // Spreading copies only the plane objects; their bytes are still the same buffers. Had the
        // call transferred one to the worker, its byteLength would be 0 in the check made before
        // awaiting.
        const pending = convertCameraFrameToJpeg({ ...frame, planes: frame.planes.map((plane) => ({ ...plane })) });
        // The frame is the caller's again as soon as the call returns.
        const planesIntact = frame.planes.every((plane) => plane.bytes.byteLength > 0);
        const jpeg = await pending;
        const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        // The middle of an 800 × 450 picture; the alpha value is dropped.
        const centre = Array.from(context.getImageData(400, 225, 1, 1).data.subarray(0, 3));
        out[name] = { head: Array.from(jpeg.subarray(0, 2)), width: bitmap.width, height: bitmap.height, centre, planesIntact };
        bitmap.close();
      }
      return out;
    });
    for (const name of ['nv21', 'yuv420', 'bgra']) {
      const result = results[name]!;
      expect(result.head, name).toEqual([0xff, 0xd8]);
      // The longer side shrinks from 1280 to 800, a factor of 0.625, and 720 × 0.625 = 450.
      expect([result.width, result.height], name).toEqual([800, 450]);
      expect(result.planesIntact, name).toBe(true);
      // JPEG compression and colour conversion both round, so each channel may differ by up to 6.
      [47, 119, 138].forEach((expected, channel) => expect(Math.abs(result.centre[channel]! - expected), `${name} channel ${channel}`).toBeLessThanOrEqual(6));
    }
  });

  it('fails a frame the worker cannot read, with the reason, and keeps converting', async () => {
    const page = await newAppPage();
    await appReady(page);
    const outcome = await page.evaluate(async () => {
      const { convertCameraFrameToJpeg } = await window.__mirra!.scan.load();
      // Holds only the 64 × 48 = 3072 luma bytes. NV21 needs half as many again for chroma, 4608
      // in total.
      const short = { formatGroup: 'nv21' as const, rawFormat: 17, width: 64, height: 48, planes: [{ bytes: new Uint8Array(64 * 48), bytesPerRow: 64 }] };
      // Both outcomes become a string, so an unexpected success shows up as 'converted' in the
      // failed expectation.
      const failure = await convertCameraFrameToJpeg(short).then(
        () => 'converted',
        (error: unknown) => String(error),
      );
      // 64 × 72 = 4608 bytes, the complete layout for the same dimensions. Converting it after the
      // failure shows that one bad frame does not block the next.
      const good = { ...short, planes: [{ bytes: new Uint8Array(64 * 72).fill(128), bytesPerRow: 64 }] };
      const jpeg = await convertCameraFrameToJpeg(good);
      return { failure, next: Array.from(jpeg.subarray(0, 2)) };
    });
    expect(outcome.failure).toContain('plane 0 is smaller than its declared layout');
    expect(outcome.next).toEqual([0xff, 0xd8]);
  });
});
