// The camera page in the home shell: the live preview of the fake camera inside its capture
// frame, refused camera permission, and the camera stopping while a route covers the page or the
// page is hidden, and starting again afterwards.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appOrigin, byKey, control, newAppPage, pageProblems, shot } from './support/browser';

beforeEach(() => control.reset());

/**
 * Works only on a page that has not agreed yet: the click waits for the consent button and times
 * out if it does not appear. Tests that change the browser or the app's services do so before this
 * call, so that the camera first starts with their changes in place.
 */
async function agreeAndWaitForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
}

const cameraState = (page: Page) => byKey(page, 'camera-guide-page').getAttribute('data-camera-state');
/**
 * The `!` is only a type assertion: read before the app has set `window.__mirra`, this throws
 * inside the page instead of returning false.
 */
const gateOpen = (page: Page) => page.evaluate(() => window.__mirra!.services.gate.isOpen);

/** The decoded size of the preview video, 0 × 0 until it plays. */
const videoSize = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-key="camera-preview-video"]');
    // Null means that there is no preview video in the document, while 0 × 0 means that the
    // element is there but has no decoded frame yet.
    return video ? { width: video.videoWidth, height: video.videoHeight } : null;
  });

async function waitForLivePreview(page: Page): Promise<void> {
  // The state comes first and the picture second: the page can report "live" before the video has
  // decoded a frame, and the tests measure or photograph the picture.
  await expect.poll(() => cameraState(page), { timeout: 15_000 }).toBe('live');
  // A missing video counts as width 0, so polling goes on until the element exists and has a real
  // size.
  await expect.poll(async () => (await videoSize(page))?.width ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
}

/** Keeps the stream of the preview shown now, so that it can be looked at after the view is gone. */
const holdPreviewStream = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-key="camera-preview-video"]');
    // The stream is parked on the page's own window because a MediaStream cannot be passed back to
    // the test process. It is therefore lost on a reload or a full navigation.
    (window as { heldStream?: MediaStream | null }).heldStream = (video?.srcObject as MediaStream | null) ?? null;
    // Callers assert that this is true. Without that check a later "no longer live" would also
    // hold when nothing had been kept.
    return (window as { heldStream?: MediaStream | null }).heldStream !== null;
  });

/** Whether the held stream still has a live video track. */
const heldStreamLive = (page: Page) =>
  page.evaluate(() => {
    const stream = (window as { heldStream?: MediaStream | null }).heldStream;
    // A stopped track reads "ended", so this turns false once no video track of the stream is
    // running. It is also false when no stream is held.
    return stream ? stream.getVideoTracks().some((track) => track.readyState === 'live') : false;
  });

/** Whether the preview on screen now shows a live track. */
const previewLive = (page: Page) =>
  page.evaluate(() => {
    // Looks the video up afresh on every call, so after a restart it judges the new stream; the
    // held one stays ended, since a stopped track cannot come back to life.
    const video = document.querySelector<HTMLVideoElement>('[data-key="camera-preview-video"]');
    const stream = video?.srcObject as MediaStream | null | undefined;
    return stream ? stream.getVideoTracks().some((track) => track.readyState === 'live') : false;
  });

/** Hides or shows the page as a phone's browser does when the app leaves or returns. */
const setPageHidden = (page: Page, hidden: boolean) =>
  page.evaluate((isHidden) => {
    // An own property on `document` hides the getter inherited from the prototype. It has to be
    // configurable, because the second call of a test defines it again and would otherwise throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    // Sent last because listeners run synchronously during the dispatch and must already read the
    // new values. Redefining the properties raises no event by itself.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe('camera page', () => {
  it('shows the live preview inside the capture frame, and the start-up gate opens', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await agreeAndWaitForHome(page);
    await waitForLivePreview(page);
    await expect.poll(() => gateOpen(page)).toBe(true);

    const frame = (await byKey(page, 'camera-preview-frame').boundingBox())!;
    const video = (await byKey(page, 'camera-preview-video').boundingBox())!;
    // At 375 × 812 the "3:4" frame is the full width, 500 high, resting on the bottom area.
    expect(frame.width).toBeCloseTo(375, 0);
    // A width of 375 at 3:4 gives 375 × 4 / 3 = 500. With 0 digits `toBeCloseTo` accepts a
    // difference below half a pixel.
    expect(frame.height).toBeCloseTo(500, 0);
    // The expression comes to 621, the y of the frame's lower edge; with a height of 500 the frame
    // starts at about 121.
    expect(frame.y + frame.height).toBeCloseTo((812 * 621) / 812, 0);
    // The four edge checks allow half a pixel, so that fractional layout rounding does not count
    // as the video leaving the frame.
    expect(video.x).toBeGreaterThanOrEqual(frame.x - 0.5);
    expect(video.y).toBeGreaterThanOrEqual(frame.y - 0.5);
    expect(video.x + video.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    expect(video.y + video.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
    expect(await byKey(page, 'camera-preview-video').evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');

    for (const key of ['bottom-album', 'camera-shutter-button', 'bottom-same-shot', 'camera-settings-button']) {
      expect(await byKey(page, key).isVisible()).toBe(true);
    }
    // The fake camera has no flash and a single lens: no control for them is offered.
    expect(await byKey(page, 'camera-flash-button').count()).toBe(0);
    expect(await byKey(page, 'camera-flip-button').count()).toBe(0);
    await shot(page, 'camera-live-preview');
    // Failed resource loads are logged by the browser as console errors and are tolerated here;
    // any other recorded problem fails the test.
    expect(pageProblems(page).filter((problem) => !problem.startsWith('console.error: Failed to load resource'))).toEqual([]);
  });

  it('with the camera permission refused, shows the notice and the permission dialog', async () => {
    const page = await newAppPage({ camera: 'denied' });
    await agreeAndWaitForHome(page);
    await byKey(page, 'camera-permission-preview-notice').waitFor({ state: 'visible' });
    expect(await page.getByText('未获取相机权限', { exact: true }).isVisible()).toBe(true);
    await byKey(page, 'permission-explanation-dialog').waitFor({ state: 'visible' });
    expect(await cameraState(page)).toBe('permission-missing');
    expect(await byKey(page, 'camera-preview-video').count()).toBe(0);
    // The outcome "permission missing" opens the gate too.
    await expect.poll(() => gateOpen(page)).toBe(true);
    await shot(page, 'camera-permission-denied');

    await page.getByRole('button', { name: '暂不' }).click();
    // The dialog has to be gone before the request button is tapped, or the wait below could be
    // met by the old dialog instead of a newly opened one.
    await expect.poll(() => byKey(page, 'permission-explanation-dialog').count()).toBe(0);
    await byKey(page, 'camera-permission-request-button').click();
    await byKey(page, 'permission-explanation-dialog').waitFor({ state: 'visible' });
  });

  it('stops the camera while the settings cover the page and starts it when they are popped', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await agreeAndWaitForHome(page);
    await waitForLivePreview(page);
    expect(await holdPreviewStream(page)).toBe(true);
    expect(await heldStreamLive(page)).toBe(true);

    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-page').waitFor({ state: 'visible' });
    // The held stream is what proves the stop: the video element is removed as well, and its
    // absence alone would not show that the camera was released.
    await expect.poll(() => heldStreamLive(page)).toBe(false);
    expect(await byKey(page, 'camera-preview-video').count()).toBe(0);

    await page.goBack();
    await expect.poll(() => byKey(page, 'settings-page').count()).toBe(0);
    await waitForLivePreview(page);
    expect(await previewLive(page)).toBe(true);
  });

  it('stops the camera while the page is hidden and starts it when it is shown again', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await agreeAndWaitForHome(page);
    await waitForLivePreview(page);
    expect(await holdPreviewStream(page)).toBe(true);

    await setPageHidden(page, true);
    await expect.poll(() => heldStreamLive(page)).toBe(false);
    expect(await byKey(page, 'camera-preview-video').count()).toBe(0);

    await setPageHidden(page, false);
    await waitForLivePreview(page);
    expect(await previewLive(page)).toBe(true);
    await expect.poll(() => gateOpen(page)).toBe(true);
  });

  it('a camera that cannot start shows the error view; its retry starts the camera once it is free', async () => {
    // The page is created with `path: null` and opened by the `goto` below, because an init script
    // takes effect only for documents loaded after it is added.
    const page = await newAppPage({ camera: 'granted', path: null });
    // Another app holds the camera: every open fails until the test frees it.
    await page.addInitScript(() => {
      const devices = navigator.mediaDevices;
      // Bound to `devices`, since the browser's `getUserMedia` rejects a call made without its own
      // receiver.
      const open = devices.getUserMedia.bind(devices);
      (window as { cameraBusy?: boolean }).cameraBusy = true;
      // The flag is read on each call, not once at installation, so clearing it later lets the
      // next attempt through to the real function.
      devices.getUserMedia = (constraints) =>
        (window as { cameraBusy?: boolean }).cameraBusy
          ? Promise.reject(new DOMException('Could not start video source', 'NotReadableError'))
          : open(constraints);
    });
    await page.goto(appOrigin() + '/');
    await agreeAndWaitForHome(page);
    await byKey(page, 'camera-error-view').waitFor({ state: 'visible' });
    expect(await byKey(page, 'camera-error-text').textContent()).toBe('相机暂时不可用，请重试');
    expect(await byKey(page, 'camera-settings-button').isEnabled()).toBe(true);
    await expect.poll(() => gateOpen(page)).toBe(true);
    await shot(page, 'camera-error-view');

    await page.evaluate(() => {
      // Changed in the running page on purpose: a reload would run the init script again and set
      // the flag back to true.
      (window as { cameraBusy?: boolean }).cameraBusy = false;
    });
    await byKey(page, 'camera-error-retry-button').click();
    await waitForLivePreview(page);
    expect(await byKey(page, 'camera-error-view').count()).toBe(0);
  });

  it('a camera request that never settles holds the start-up back for a few seconds only', async () => {
    const page = await newAppPage({ camera: 'granted', path: null });
    // The permission reads granted, and the camera never answers.
    await page.addInitScript(() => {
      // The promise neither resolves nor rejects, so neither a success nor an error from the
      // camera can open the gate; only the passing of time is left.
      navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => undefined);
    });
    await page.goto(appOrigin() + '/');
    await agreeAndWaitForHome(page);
    // A single read, not a poll: it has to happen while the start-up is still being held back,
    // straight after the home shell appears.
    expect(await gateOpen(page)).toBe(false);
    await expect.poll(() => gateOpen(page), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__mirra!.services.businessServicesStarted)).toBe(true);
    expect(await cameraState(page)).not.toBe('live');
  });

  it('offers flash, lens switch and exposure on a camera that has them', async () => {
    const page = await newAppPage({ camera: 'granted' });
    // The camera layer is replaced before the consent is given, so the first listing and the first
    // opening already go through the replacements below.
    await page.waitForFunction(() => window.__mirra !== undefined);
    // The fake device has one lens and no controls: give it a second lens, a flash and exposure.
    await page.evaluate(() => {
      const layer = window.__mirra!.services.platform.camera;
      const list = layer.availableCameras.bind(layer);
      const open = layer.open.bind(layer);
      const calls: string[] = [];
      // Window and closures share one array, so calls recorded later by the replaced functions can
      // be read by another `evaluate`.
      (window as { cameraCalls?: string[] }).cameraCalls = calls;
      layer.availableCameras = async () => {
        const [real] = await list();
        return [
          { ...real!, lensDirection: 'back' as const },
          { ...real!, id: real!.id + '#front', lensDirection: 'front' as const },
        ];
      };
      layer.open = async (description, options) => {
        // The invented front lens has no device behind it. Its suffix is removed, so "abc#front"
        // opens the real "abc", while `description` in the overrides keeps reporting the front
        // lens to the app.
        const controller = await open({ ...description, id: description.id.replace('#front', '') }, options);
        // Recorded after the await, so only openings that succeeded are listed.
        calls.push('open:' + description.lensDirection);
        const overrides: Record<PropertyKey, unknown> = {
          description,
          supportsFlash: true,
          minExposureOffset: -3,
          maxExposureOffset: 3,
          exposureOffsetStep: 0.1,
          setFlashMode: async (mode: string) => void calls.push('flash:' + mode),
          setExposureOffset: async (value: number) => {
            calls.push('exposure:' + value.toFixed(1));
            return value;
          },
        };
        return new Proxy(controller, {
          get(target, property) {
            if (property in overrides) return overrides[property];
            // The getter runs with the real controller as `this`, and methods are bound to it
            // below, because private fields cannot be reached through a proxy.
            const value = Reflect.get(target, property, target) as unknown;
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        });
      };
    });
    await agreeAndWaitForHome(page);
    await waitForLivePreview(page);
    const calls = () => page.evaluate(() => (window as { cameraCalls?: string[] }).cameraCalls ?? []);

    await byKey(page, 'camera-top-menu-toggle').click();
    await byKey(page, 'camera-flash-button').waitFor({ state: 'visible' });
    await byKey(page, 'camera-flip-button').waitFor({ state: 'visible' });
    await byKey(page, 'camera-flash-button').click();
    await byKey(page, 'camera-flash-drawer').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'camera-flash-drawer');
    // Looked up inside the drawer, because option keys are numbered per drawer and do not name the
    // setting they belong to.
    await byKey(byKey(page, 'camera-flash-drawer'), 'camera-option-2').click();
    await expect.poll(() => byKey(page, 'camera-flash-drawer').count()).toBe(0);
    expect((await calls()).at(-1)).toBe('flash:always');

    await byKey(page, 'camera-flip-button').click();
    await waitForLivePreview(page);
    // The old preview may still read as live right after the tap, so the list of openings is what
    // proves the switch: one for each lens, in this order.
    await expect.poll(async () => (await calls()).filter((c) => c.startsWith('open:'))).toEqual(['open:back', 'open:front']);
    // The front lens gets the chosen flash mode too, and its preview is mirrored.
    expect(await calls()).toContain('flash:always');
    // The mirror moves the preview's filter layer, which holds the video and the shader's picture.
    expect(await byKey(page, 'camera-preview-filter').evaluate((v) => getComputedStyle(v).transform)).toContain('matrix(-1');

    // The switch closed the tool column.
    await expect.poll(() => byKey(page, 'camera-tools-expanded').count()).toBe(0);
    await byKey(page, 'camera-exposure-button').click();
    const ruler = byKey(page, 'camera-exposure-ruler');
    await ruler.waitFor({ state: 'visible' });
    const box = (await ruler.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Dragging left raises the value: 45 px, sent as five moves of 9 px, must end at +1.0, within
    // the −3..3 given to the controller above.
    await page.mouse.move(box.x + box.width / 2 - 45, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => ruler.getAttribute('aria-valuetext')).toBe('+1.0');
    await shot(page, 'camera-exposure-panel');
    // Polled separately from the ruler's text, since the value can be on screen before it reaches
    // the controller. `toFixed(1)` records 1 as "1.0".
    await expect.poll(async () => (await calls()).at(-1)).toBe('exposure:1.0');
    // The panel closes 3 s after the last touch; the button then shows the offset.
    await expect.poll(() => ruler.count(), { timeout: 6000 }).toBe(0);
    expect(await byKey(page, 'camera-exposure-button').textContent()).toBe('+1.0');
  });

  it('the album entry and the same-shot button open their pages', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await agreeAndWaitForHome(page);
    await waitForLivePreview(page);
    await byKey(page, 'bottom-album').click();
    await byKey(page, 'captured-photos-page').waitFor({ state: 'visible' });
    await byKey(page, 'captured-photos-empty').waitFor({ state: 'visible' });
    expect(await page.getByText('还没有拍摄作品', { exact: true }).isVisible()).toBe(true);
    await page.goBack();
    // The camera page must be back and running before the next button is tapped; this also checks
    // the restart after each of the two routes.
    await waitForLivePreview(page);
    await byKey(page, 'bottom-same-shot').click();
    await byKey(page, 'pose-gallery-page').waitFor({ state: 'visible' });
    await page.goBack();
    await waitForLivePreview(page);
  });
});
