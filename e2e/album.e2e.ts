// The works album end to end with the fake camera: three photos taken on the camera page are
// listed newest first; the viewer pages and zooms; a favourite shows under the favourites tab; a
// re-edit with a filter and two adjustments is saved as a new work with its own record; two works
// are deleted after the confirmation; the album button follows; a reload keeps it all. Share and
// save-out hand over the photo's own JPEG where the browser offers them. The viewer decodes 12 MP
// photos at the size it shows them, zoomed or not.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { byKey, control, newAppPage, pageProblems, shot } from './support/browser';

beforeEach(() => control.reset());

/**
 * The part of a saved work's record that these tests compare. It describes what the page hands
 * back through a cast, so nothing checks the fields at run time. sourcePath may be null, and
 * adjustments holds raw slider values by name, such as 0.25 for exposure.
 */
interface ListedPhoto {
  id: string;
  title: string;
  editMetadata: { presetId: string; intensity: number; sourcePath: string | null; adjustments: Record<string, number> };
}

type CaptureHooks = { listPhotos(): Promise<ListedPhoto[]> };

/**
 * Returns a snapshot: later changes in the album don't reach it, so the tests list again after
 * each save or delete. They rely on the order being newest first. It throws while the capture hook
 * is not yet on the window, which is why waitForCamera waits for the hook.
 */
const listPhotos = (page: Page) => page.evaluate(() => (window.__mirra as unknown as { capture: CaptureHooks }).capture.listPhotos());

/** Web Share with files and the save dialog, recording what they were handed. */
const handOverStubs = () => {
  // This function is turned into text and run inside the page, so it can use nothing from this
  // module. As an init script it runs on each document load, which also means that a reload starts
  // with an empty record.
  const record = (window as unknown as { __handedOver: Array<{ via: string; name: string; type: string; bytes: number[] }> });
  record.__handedOver = [];
  // The bytes are copied into a plain array of numbers, because a File cannot be returned from
  // page.evaluate. The entry is added after the bytes have been read, so a reader has to poll for
  // the expected length.
  const keep = async (via: string, file: File) => {
    record.__handedOver.push({ via, name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] });
  };
  // Defined on the navigator object itself, so it hides the browser's own version. It answers true
  // for data with a files array, even an empty one, and false for text or a link alone.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: { files?: File[] }) => Array.isArray(data?.files) });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: { files: File[] }) => {
      // One file at a time, so the entries keep the order of the shared files and the share
      // promise resolves once the last one is recorded.
      for (const file of data.files) await keep('share', file);
    },
  });
  // Imitates the part of the file handle needed for saving: createWritable, write, close. Nothing
  // is recorded until close, so a save that writes but never closes leaves no entry. The name is
  // fixed to saved.jpg and says nothing about the work's title; the type comes from the first part
  // written.
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async () => {
    const parts: Blob[] = [];
    return {
      createWritable: async () => ({
        write: async (data: Blob) => void parts.push(data),
        close: async () => keep('save-dialog', new File(parts, 'saved.jpg', { type: parts[0]?.type ?? '' })),
      }),
    };
  };
};

/** No Web Share and no save dialog: only the download is left. */
const noHandOverApis = () => {
  // The own property set to undefined hides the browser's function, so a typeof check or a truth
  // test finds nothing. A check with the in operator would still find the name.
  Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = undefined;
};

/**
 * For a first start, when the consent button is shown. After the reload later in the album test,
 * consent has already been given, and waitForCamera is called directly.
 */
async function openCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await waitForCamera(page);
}

async function waitForCamera(page: Page): Promise<void> {
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  // Starting the camera takes longer than a usual page change, hence the 15 seconds. The state
  // must be live before the shutter is pressed.
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await expect.poll(() => page.evaluate(() => (window.__mirra as unknown as { capture?: unknown }).capture !== undefined)).toBe(true);
}

/**
 * The count is the total expected in the album after this shot, not the number of shots to take.
 * Starting from an empty album, the calls are made with 1, 2 and 3.
 */
async function takePhoto(page: Page, count: number): Promise<void> {
  await byKey(page, 'camera-shutter-button').click();
  await expect.poll(async () => (await listPhotos(page)).length, { timeout: 15_000 }).toBe(count);
  // A stored photo does not yet mean that the shutter is ready. Waiting for the saving flag to
  // clear keeps the next call's click from landing in a save that is still running.
  await expect.poll(() => byKey(page, 'camera-shutter-button').getAttribute('data-saving'), { timeout: 10_000 }).toBe('false');
}

/** The grid's tiles in screen order, by asset id. */
const gridIds = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-key^="captured-photo-"][role="button"]')].map((tile) => tile.getAttribute('data-key')!.slice('captured-photo-'.length)));

/**
 * Counts loaded canvases in the whole page, not just inside the grid, and wants the exact number,
 * so one too many fails as well as one too few.
 */
async function waitForThumbnails(page: Page, count: number): Promise<void> {
  await expect.poll(() => page.locator('canvas[data-loaded="true"]').count(), { timeout: 10_000 }).toBe(count);
}

/**
 * Gives the stored file's bytes as numbers, so that two files can be compared with toEqual. An id
 * without a file gives an empty list instead of an error.
 */
async function originalBytes(page: Page, id: string): Promise<number[]> {
  return page.evaluate(async (assetId) => {
    const file = await window.__mirra!.services.platform.photoLibrary.originalFile(assetId);
    return file ? [...new Uint8Array(await file.arrayBuffer())] : [];
  }, id);
}

/** How colourful a saved photo is: the mean of |r − g| + |g − b| over its pixels. */
const colourfulness = (page: Page, id: string) =>
  page.evaluate(async (assetId) => {
    const file = await window.__mirra!.services.platform.photoLibrary.originalFile(assetId);
    const bitmap = await createImageBitmap(file!);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let sum = 0;
    // Steps of four skip the alpha value. A grey pixel (90, 90, 90) adds 0, while (200, 100, 50)
    // adds 100 + 50 = 150. JPEG coding and a 70% filter leave some colour behind, so the test asks
    // for less than 0.6 times the source's mean rather than for zero: with a source at 50, the
    // copy must stay under 30.
    for (let i = 0; i < data.length; i += 4) sum += Math.abs(data[i]! - data[i + 1]!) + Math.abs(data[i + 1]! - data[i + 2]!);
    // Dividing by the number of pixels makes pictures of different sizes comparable.
    return sum / (data.length / 4);
  }, id);

/**
 * The path drifts down by 4 pixels while it crosses the screen, so it reads as a horizontal drag.
 * The intermediate steps give the page a series of move events instead of one jump. From 300 to 60
 * the finger moves left, which brings the next, older work.
 */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  await page.mouse.move(fromX, 400);
  await page.mouse.down();
  await page.mouse.move((fromX + toX) / 2, 402, { steps: 4 });
  await page.mouse.move(toX, 404, { steps: 4 });
  await page.mouse.up();
}

/** Two fingers moving apart over the picture, through the DevTools protocol's touch events. */
async function pinchOut(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // Both fingers stay level and equally far from x = 187, about the middle of the 375 pixel wide
  // page. The ids stay the same from call to call, so that the moves belong to the fingers that
  // went down. The gap grows from 60 to 180 pixels, three times as wide; the test asks for a scale
  // above 2.
  const points = (spread: number) => [
    { x: 187 - spread, y: 400, id: 1 },
    { x: 187 + spread, y: 400, id: 2 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(30) });
  for (const spread of [45, 60, 75, 90]) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
  // An empty list of points means that both fingers have been lifted.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/**
 * A zoom layer without the attribute counts as not zoomed. The conversion to a number makes the
 * check independent of trailing zeros in the text.
 */
const zoomScale = async (page: Page) => Number((await byKey(page, 'captured-viewer-zoom').getAttribute('data-scale')) ?? '1');

describe('works album', () => {
  it('lists, pages, zooms, favourites, re-edits, deletes, and keeps it all over a reload', async () => {
    const page = await newAppPage({ camera: 'granted' });
    // An init script takes effect from the next navigation on, so the page is reloaded to have the
    // stubs in place before the app's own code runs.
    await page.addInitScript(handOverStubs);
    await page.reload();
    await openCamera(page);
    for (const count of [1, 2, 3]) await takePhoto(page, count);
    // The later steps refer to this list by position: taken[0] is the third shot, taken[1] the
    // second and taken[2] the first. The second becomes the favourite, and the first is shared,
    // saved out, edited and finally deleted.
    const taken = await listPhotos(page);

    // Three thumbnails, newest first.
    await byKey(page, 'bottom-album').click();
    await byKey(page, 'captured-photos-grid').waitFor({ state: 'visible' });
    await waitForThumbnails(page, 3);
    expect(await gridIds(page)).toEqual(taken.map((photo) => photo.id));
    // Ids are strings, so they are compared as numbers: as text, "9" would come after "10".
    expect(Number(taken[0]!.id)).toBeGreaterThan(Number(taken[2]!.id));
    await shot(page, 'album-grid-three');

    // The viewer: the tapped work, a swipe to the next, zoom by double tap and by pinch.
    await byKey(page, `captured-photo-${taken[0]!.id}`).click();
    const viewer = byKey(page, 'captured-photo-viewer');
    await viewer.waitFor({ state: 'visible' });
    // Neighbouring pages may hold a full image too, so the check takes the first match; a locator
    // with several matches would throw.
    await expect.poll(() => byKey(page, 'captured-full-image').first().isVisible()).toBe(true);
    expect(await byKey(page, 'captured-viewer-time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await shot(page, 'album-viewer-first');
    await swipe(page, 300, 60);
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
    await page.mouse.dblclick(187, 380);
    await expect.poll(() => zoomScale(page)).toBe(2.5);
    expect(await viewer.getAttribute('data-paging')).toBe('off');
    await shot(page, 'album-viewer-double-tap-zoom');
    await page.mouse.dblclick(187, 380);
    await expect.poll(() => zoomScale(page)).toBe(1);
    await pinchOut(page);
    await expect.poll(() => zoomScale(page)).toBeGreaterThan(2);
    await shot(page, 'album-viewer-pinch-zoom');
    // A double tap on a zoomed picture goes back to 1 from a pinched scale as well, not just from
    // 2.5.
    await page.mouse.dblclick(187, 380);
    await expect.poll(() => zoomScale(page)).toBe(1);
    // A tap hides both bars, a second one shows them again.
    const topBar = byKey(page, 'captured-viewer-top-bar');
    await page.mouse.click(187, 380);
    // The bar's hidden position is awaited before the second tap. Two taps in quick succession on
    // the same spot could be taken for the double tap that zooms.
    await expect.poll(() => topBar.evaluate((bar) => bar.style.transform)).toBe('translateY(-110px)');
    await page.mouse.click(187, 380);
    await expect.poll(() => topBar.evaluate((bar) => bar.style.transform)).toBe('translateY(0px)');

    // Favourite the second work, find it under the favourites tab.
    await byKey(page, 'captured-viewer-favorite').click();
    await expect.poll(() => byKey(page, 'captured-viewer-favorite').getAttribute('data-active')).toBe('true');
    await byKey(page, 'captured-viewer-back').click();
    await byKey(page, 'captured-photos-grid').waitFor({ state: 'visible' });
    await expect.poll(() => byKey(page, `captured-photo-heart-${taken[1]!.id}`).count()).toBe(1);
    await byKey(page, 'captured-filter-favorites').click();
    await expect.poll(() => gridIds(page)).toEqual([taken[1]!.id]);
    await shot(page, 'album-favourites-tab');
    await byKey(page, 'captured-filter-all').click();

    // Share and save-out hand over the work's own JPEG.
    await byKey(page, `captured-photo-${taken[2]!.id}`).click();
    await viewer.waitFor({ state: 'visible' });
    await byKey(page, 'captured-viewer-share').click();
    await byKey(page, 'captured-viewer-save').click();
    // The record grows through the test and is not emptied between steps: 2 entries after the
    // viewer's share and save, 4 after the batch share of two works.
    const handed = () => page.evaluate(() => (window as unknown as { __handedOver: Array<{ via: string; type: string; bytes: number[] }> }).__handedOver);
    await expect.poll(async () => (await handed()).length).toBe(2);
    // Comparing with the stored bytes shows that the file is handed over as it is, without being
    // encoded again.
    const original = await originalBytes(page, taken[2]!.id);
    for (const item of await handed()) {
      expect(item.type).toBe('image/jpeg');
      expect(item.bytes).toEqual(original);
    }
    expect((await handed()).map((item) => item.via)).toEqual(['share', 'save-dialog']);

    // Re-edit the oldest work with a filter and two adjustments.
    await byKey(page, 'captured-viewer-edit').click();
    await byKey(page, `captured-editor-${taken[2]!.id}`).waitFor({ state: 'visible' });
    await byKey(page, 'captured-editor-tool-filter').click();
    // The event goes straight to the filter's element, without Playwright's checks that it is in
    // view and uncovered.
    await byKey(page, 'filter-monochrome').dispatchEvent('click');
    await expect.poll(() => byKey(page, 'filter-intensity-label').textContent()).toBe('70%');
    await byKey(page, 'captured-editor-tool-adjustments').click();
    await byKey(page, 'captured-adjustment-exposure').fill('0.25');
    // The label is not the slider's value: 0.25 reads as +0.5 EV, and for contrast 0.3 reads as
    // +30. The saved record, checked further down, holds the slider values 0.25 and 0.3.
    await expect.poll(() => byKey(page, 'captured-adjustment-value').textContent()).toBe('+0.5 EV');
    await byKey(page, 'captured-adjustment-tile-contrast').click();
    await byKey(page, 'captured-adjustment-contrast').fill('0.3');
    await expect.poll(() => byKey(page, 'captured-adjustment-value').textContent()).toBe('+30');
    // Contrast is the selected adjustment now, and the dot shows that the exposure change is still
    // kept.
    expect(await byKey(page, 'captured-adjustment-dot-exposure').count()).toBe(1);
    await shot(page, 'album-editor-adjusted');
    // The preview zooms like the viewer's pages.
    const editorZoom = () => page.evaluate(() => document.querySelector<HTMLElement>('[data-key="captured-editor-zoom"] > div')?.dataset.scale ?? '1');
    await page.mouse.dblclick(187, 300);
    // Compared as text with three decimals. The fallback "1" differs from "1.000", so a preview
    // without its zoom layer fails the check below instead of passing as not zoomed.
    await expect.poll(editorZoom).toBe('2.500');
    await page.mouse.dblclick(187, 300);
    await expect.poll(editorZoom).toBe('1.000');
    // The original shows while the button is held. A normal click would press and release at once,
    // so the two events are sent separately, with the screenshot between them.
    await byKey(page, 'captured-editor-compare').dispatchEvent('pointerdown');
    await byKey(page, 'captured-editor-original-preview').waitFor({ state: 'visible' });
    await shot(page, 'album-editor-compare');
    await byKey(page, 'captured-editor-compare').dispatchEvent('pointerup');
    await byKey(page, 'captured-editor-save').click();
    await page.getByText('已保存新作品', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    // The list is read once, without polling, so the message that confirms the save has to be
    // awaited first. The new work is the newest and comes first: the edit, then taken[0], taken[1]
    // and taken[2].
    const afterEdit = await listPhotos(page);
    expect(afterEdit).toHaveLength(4);
    const edited = afterEdit[0]!;
    const source = taken[2]!;
    expect(edited.title).toMatch(/^EDIT_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-\d{3}\.jpg$/);
    // The intensity is the 70% shown in the editor. The copy takes over the source work's own
    // sourcePath, whatever that is, rather than pointing at the work it was edited from.
    expect(edited.editMetadata).toMatchObject({ presetId: 'monochrome', intensity: 0.7, sourcePath: source.editMetadata.sourcePath });
    expect(edited.editMetadata.adjustments).toMatchObject({ exposure: 0.25, contrast: 0.3, brightness: 0 });
    // The monochrome filter is in the new picture.
    expect(await colourfulness(page, edited.id)).toBeLessThan((await colourfulness(page, source.id)) * 0.6);
    // The edited work keeps its own record.
    expect(afterEdit.find((photo) => photo.id === source.id)!.editMetadata).toEqual(source.editMetadata);
    await expect.poll(() => byKey(page, `captured-viewer-page-${edited.id}`).count()).toBe(1);
    await shot(page, 'album-viewer-edited-copy');
    await byKey(page, 'captured-viewer-back').click();
    await waitForThumbnails(page, 4);
    expect(await gridIds(page)).toEqual(afterEdit.map((photo) => photo.id));
    await shot(page, 'album-grid-with-edit');

    // Select two and delete them after the confirmation.
    const first = byKey(page, `captured-photo-${afterEdit[0]!.id}`);
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The press has to outlast the app's long-press time. It switches the grid to selection mode
    // and selects the held tile, which is why the title already counts one.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => byKey(page, 'captured-photos-title').textContent()).toBe('批量操作 已选择1项');
    // In selection mode a plain tap adds the tile to the selection instead of opening the viewer.
    await byKey(page, `captured-photo-${afterEdit[3]!.id}`).click();
    await expect.poll(() => byKey(page, 'captured-photos-title').textContent()).toBe('批量操作 已选择2项');
    await shot(page, 'album-two-selected');
    // The batch share hands over both files.
    await byKey(page, 'captured-batch-share').click();
    await expect.poll(async () => (await handed()).length).toBe(4);
    // The selection is still in place after the batch share, so the same two works are deleted.
    await byKey(page, 'captured-batch-delete').click();
    await byKey(page, 'captured-delete-confirm').waitFor({ state: 'visible' });
    expect(await page.getByText('确定删除这 2 项作品吗？删除后无法恢复。').isVisible()).toBe(true);
    await shot(page, 'album-delete-confirmation');
    await byKey(page, 'captured-delete-confirm-button').click();
    await page.getByText('已删除 2 项作品', { exact: true }).waitFor({ state: 'visible' });
    const remaining = await listPhotos(page);
    // The edited copy and the oldest work are gone, and the middle two stay. The favourite,
    // taken[1], is among them, so its heart can be looked for after the reload.
    expect(remaining.map((photo) => photo.id)).toEqual([afterEdit[1]!.id, afterEdit[2]!.id]);
    await expect.poll(() => gridIds(page)).toEqual(remaining.map((photo) => photo.id));
    await shot(page, 'album-after-delete');

    // The camera's album button shows the newest remaining work.
    await byKey(page, 'app-bar-back').click();
    await waitForCamera(page);
    // The button's key carries the id of the work it shows, so finding this key checks which work
    // it is, and data-loaded that its picture is there.
    await expect.poll(() => byKey(page, `camera-album-asset-${remaining[0]!.id}`).getAttribute('data-loaded'), { timeout: 10_000 }).toBe('true');
    await shot(page, 'album-camera-button-newest');

    // A reload keeps the works, the favourite and the edit record.
    await page.reload();
    await waitForCamera(page);
    await expect.poll(() => byKey(page, `camera-album-asset-${remaining[0]!.id}`).getAttribute('data-loaded'), { timeout: 10_000 }).toBe('true');
    // Whole records are compared, so the ids, the order, the titles and the edit data must come
    // back unchanged.
    expect(await listPhotos(page)).toEqual(remaining);
    await byKey(page, 'bottom-album').click();
    await waitForThumbnails(page, 2);
    expect(await gridIds(page)).toEqual(remaining.map((photo) => photo.id));
    expect(await byKey(page, `captured-photo-heart-${taken[1]!.id}`).count()).toBe(1);
    await shot(page, 'album-after-reload');
    expect(pageProblems(page)).toEqual([]);
  });

  it('the viewer holds each 12 MP photo decoded at the size it shows it: the view, or the view × the zoom', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await openCamera(page);
    // A portrait and, newer, a landscape photo of 12 MP each.
    await page.evaluate(async () => {
      const library = window.__mirra!.services.platform.photoLibrary;
      const now = Date.now();
      // The portrait is dated a minute earlier than the landscape, so the order of the list is
      // certain although both are saved within moments. The destructuring below depends on it:
      // landscape first, portrait second.
      for (const [width, height, at] of [[3000, 4000, now - 60_000], [4000, 3000, now]] as const) {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, '#f3c4c8');
        gradient.addColorStop(1, '#1d3557');
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
        context.fillStyle = '#fff';
        for (let x = 0; x < width; x += 100) context.fillRect(x, 0, 4, height);
        const bytes = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        await library.saveImage({ bytes, title: `BIG_${width}x${height}.jpg`, createdAtMs: at, relativePath: 'Pictures/米拉相机', mimeType: 'image/jpeg' });
      }
    });
    const [landscape, portrait] = await listPhotos(page);
    await byKey(page, 'bottom-album').click();
    await waitForThumbnails(page, 2);
    await byKey(page, `captured-photo-${landscape!.id}`).click();

    /**
     * What the viewer holds: the view in device pixels, the pixel size of every canvas and image in
     * it, and each page's sharp picture (and the current page's) as "width×height".
     */
    const held = () =>
      page.evaluate(() => {
        // Everything is read in one evaluate call, so the view, the sizes and the pages belong to
        // the same moment, even while the viewer is replacing a picture.
        const viewer = document.querySelector('[data-key="captured-photo-viewer"]')!;
        // A canvas's width and height are its stored pixels, not the size it is laid out at, so
        // they show how large the photo was decoded. A page without a sharp picture gives an empty
        // text.
        const sizeOf = (canvas: HTMLCanvasElement | null) => (canvas ? `${canvas.width}×${canvas.height}` : '');
        const pages: Record<string, string> = {};
        for (const item of viewer.querySelectorAll('[data-key^="captured-viewer-page-"]')) {
          pages[item.getAttribute('data-key')!.slice('captured-viewer-page-'.length)] = sizeOf(item.querySelector('[data-key="captured-full-image"]'));
        }
        return {
          view: [Math.round(innerWidth * devicePixelRatio), Math.round(innerHeight * devicePixelRatio)],
          sizes: [...viewer.querySelectorAll('canvas, img')].map((element) =>
            element instanceof HTMLCanvasElement ? [element.width, element.height] : [(element as HTMLImageElement).naturalWidth, (element as HTMLImageElement).naturalHeight],
          ),
          pages,
          current: sizeOf(viewer.querySelector('[data-key="captured-viewer-zoom"] [data-key="captured-full-image"]')),
        };
      });
    // True when no canvas or image in the viewer, neighbours included, is larger than the view
    // times the scale in either direction. At 2.5 the limit is 1875 × 4060. An empty viewer would
    // pass too, so the exact page sizes are checked first.
    const largest = async (scale: number) => {
      const { view, sizes } = await held();
      return sizes.every(([w, h]) => w! <= view[0]! * scale && h! <= view[1]! * scale);
    };

    // 375 × 812 at 2×: the view is 750 × 1624; the landscape photo shows 750 × 563, its portrait neighbour 750 × 1000.
    await expect.poll(async () => (await held()).pages).toEqual({ [landscape!.id]: '750×563', [portrait!.id]: '750×1000' });
    // The photos are fitted to the width. The landscape is scaled by 750 / 4000, and 3000 × 0.1875
    // = 562.5 rounds to 563; the portrait is scaled by 750 / 3000, which gives a height of 1000.
    expect((await held()).view).toEqual([750, 1624]);
    expect(await largest(1)).toBe(true);
    await shot(page, 'album-viewer-fitted-12mp');

    // Zoomed in to 2.5×, the shown photo is decoded again at 2.5 × its view size; zoomed out, at the view's again.
    await page.mouse.dblclick(187, 380);
    await expect.poll(() => zoomScale(page)).toBe(2.5);
    // 750 × 2.5 = 1875 wide, and three quarters of that is 1406.25, so 1406 high. Scaling the
    // rounded 563 would give 1407.5, so the height must not be derived from it.
    await expect.poll(async () => (await held()).current).toBe('1875×1406');
    expect(await largest(2.5)).toBe(true);
    // Zooming concerns the shown photo alone: the neighbour keeps its picture at the view's size.
    expect((await held()).pages[portrait!.id]).toBe('750×1000');
    await shot(page, 'album-viewer-zoomed-12mp');
    await page.mouse.dblclick(187, 380);
    await expect.poll(() => zoomScale(page)).toBe(1);
    await expect.poll(async () => (await held()).current).toBe('750×563');
    expect(await largest(1)).toBe(true);

    // The next page was decoded ahead at the view's size.
    await swipe(page, 300, 60);
    await expect.poll(() => byKey(page, 'captured-photo-viewer').getAttribute('data-index')).toBe('1');
    // Read once, without polling: the picture must already be there when the index changes, or it
    // was not decoded ahead.
    expect((await held()).current).toBe('750×1000');
    expect(await largest(1)).toBe(true);
    expect(pageProblems(page)).toEqual([]);
  });

  it('without Web Share there is no share control, and saving a copy downloads the JPEG', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await page.addInitScript(noHandOverApis);
    await page.reload();
    await openCamera(page);
    await takePhoto(page, 1);
    const [photo] = await listPhotos(page);
    await byKey(page, 'bottom-album').click();
    await byKey(page, `captured-photo-${photo!.id}`).click();
    await byKey(page, 'captured-photo-viewer').waitFor({ state: 'visible' });
    // count() does not wait, so the viewer has to be visible before the absence of the share
    // control means anything.
    expect(await byKey(page, 'captured-viewer-share').count()).toBe(0);
    await shot(page, 'album-viewer-without-share');
    // The wait starts before the click, since the download event could otherwise fire before
    // anyone listens.
    const download = page.waitForEvent('download');
    await byKey(page, 'captured-viewer-save').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(photo!.title);
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect([...Buffer.concat(chunks)]).toEqual(await originalBytes(page, photo!.id));
    // Leaving the editor with unsaved changes asks first.
    await byKey(page, 'captured-viewer-edit').click();
    // Moving one slider is enough to count as an unsaved change.
    await byKey(page, 'captured-adjustment-exposure').fill('0.5');
    await byKey(page, 'captured-editor-cancel').click();
    await byKey(page, 'captured-editor-discard').waitFor({ state: 'visible' });
    await shot(page, 'album-editor-discard-question');
    await byKey(page, 'captured-editor-discard-cancel').click();
    await byKey(page, `captured-editor-${photo!.id}`).waitFor({ state: 'visible' });
    // The browser's back step raises the same question as the cancel button, and the editor stays
    // open until the answer is given.
    await page.goBack();
    await byKey(page, 'captured-editor-discard-confirm').click();
    await byKey(page, 'captured-viewer-actions').waitFor({ state: 'visible' });
    // Discarding leaves the album as it was: still one work, no edited copy.
    expect(await listPhotos(page)).toHaveLength(1);
    // In selection mode the batch bar offers delete only.
    await byKey(page, 'captured-viewer-back').click();
    const tile = byKey(page, `captured-photo-${photo!.id}`);
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await byKey(page, 'captured-batch-actions').waitFor({ state: 'visible' });
    expect(await byKey(page, 'captured-batch-share').count()).toBe(0);
    expect(pageProblems(page)).toEqual([]);
  });
});
