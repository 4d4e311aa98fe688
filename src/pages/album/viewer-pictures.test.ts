/*
 * Runs `ViewerPictures` over the real image cache and `PictureDecoder`, with a memory library and
 * a fake worker at the two ends. Tests load or zoom a work, then compare `worker.open`, the sizes
 * of the bitmaps not yet closed, with the expected list, so a leaked bitmap fails as surely as a
 * wrong size. `worker.requests` shows how often something was decoded. A zoom gives back no
 * promise, so tests wait with `settle` before they look.
 */
import { describe, expect, it } from 'vitest';
import { AssetImageCache } from '../../album/asset-image-cache';
import { PictureDecoder } from '../../album/picture-decoder';
import { FakeDecodeWorker } from '../../album/picture-decoder-fakes';
import { MemoryPhotoLibrary, FakeImageInspector } from '../../platform/photo-library-memory';
import type { PhotoAsset } from '../../platform/photo-library';
import { ViewerPictures } from './viewer-pictures';

// The viewer holds no decoded picture larger than what it shows: the view (750 × 1624 device
// pixels here), or while zoomed the view × the zoom. The originals are 12 MP (3000 × 4000).

const view = { width: 750, height: 1624 };
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

async function setUp(source = { width: 3000, height: 4000 }) {
  const library = new MemoryPhotoLibrary({ inspector: new FakeImageInspector(source.width, source.height) });
  const assets: PhotoAsset[] = [];
  for (let i = 0; i < 4; i++) assets.push(await library.seed({ createdAtSeconds: i }));
  // An original arrives as a Blob and gets the source size; anything else is taken as the
  // thumbnail, 720 × 960.
  const worker = new FakeDecodeWorker({ sourceSize: (request) => (request.bytes instanceof Blob ? source : { width: 720, height: 960 }) });
  const decoder = new PictureDecoder({ createWorker: () => worker, maxBitmaps: 8 });
  const pictures = new ViewerPictures({ imageCache: new AssetImageCache(library), decoder, viewBox: () => view });
  let notified = 0;
  pictures.addListener(() => notified++);
  return { assets, worker, decoder, pictures, notified: () => notified };
}

describe('ViewerPictures', () => {
  it('decodes each work and its placeholder once, to fit the view, and lets the placeholder go', async () => {
    const { assets, worker, pictures, notified } = await setUp();
    // Two works with a thumbnail and an original each make the 4 requests below: the second load
    // of the first work joins the running one, and the later load finds the picture kept.
    await Promise.all([pictures.load(assets[0]!), pictures.load(assets[0]!), pictures.load(assets[1]!)]);
    await pictures.load(assets[0]!);
    expect(worker.requests.map((request) => `${request.width}×${request.height} ${request.fit}`)).toEqual(Array(4).fill('750×1624 contain'));
    // 3000 × 4000 in 750 × 1624 is bound by the width: 750 / 3000 = 0.25, so 750 × 1000.
    expect(worker.open).toEqual(['750×1000', '750×1000']);
    expect(pictures.shown(assets[0]!)?.width).toBe(750);
    expect(pictures.thumbnail(assets[0]!)).toBeNull();
    expect(notified()).toBeGreaterThan(0);
  });

  it.each([
    // [zoom scales settled in turn, the sizes of what is open at the end, what the zoomed work shows]
    ['2.5×', [2.5], ['750×1000', '1875×2500'], '1875×2500'],
    ['2.5× then a little less: decoded again, no larger than shown', [2.5, 2.4], ['750×1000', '1800×2400'], '1800×2400'],
    ['2.5× then a little more: the held picture serves', [2.5, 2.6], ['750×1000', '1875×2500'], '1875×2500'],
    ['4×: the whole original, no more', [4], ['750×1000', '3000×4000'], '3000×4000'],
    ['1.05×: the view-sized picture serves', [1.05], ['750×1000'], '750×1000'],
    ['zoomed and back to 1×', [2.5, 1], ['750×1000'], '750×1000'],
  ])('a zoom that settles at %s', async (_label, scales, open, shown) => {
    const { assets, worker, pictures } = await setUp();
    await pictures.load(assets[0]!);
    // At 2.4 the wanted size is 1800 × 2400, and the held 1875 is too wide. At 2.6 it is 1950 ×
    // 2600, and 1875 is still above 90 % of 1950, so it stays.
    for (const scale of scales) {
      pictures.onZoomSettled(assets[0]!, scale);
      await settle();
    }
    expect(worker.open.sort()).toEqual(open.sort());
    const bitmap = pictures.shown(assets[0]!)!;
    expect(`${bitmap.width}×${bitmap.height}`).toBe(shown);
  });

  it('a picture smaller than the view is decoded at its own size, and no zoom decodes it again', async () => {
    const { assets, worker, pictures } = await setUp({ width: 600, height: 800 });
    await pictures.load(assets[0]!);
    pictures.onZoomSettled(assets[0]!, 4);
    await settle();
    expect(worker.open).toEqual(['600×800']);
    expect(worker.requests).toHaveLength(2);
  });

  it('drops a zoomed decode that arrives after the zoom ended, and closes the zoomed picture on a page change and on dispose', async () => {
    const { assets, worker, decoder, pictures } = await setUp();
    await pictures.load(assets[0]!);
    pictures.onZoomSettled(assets[0]!, 3);
    // This clears the wish before the 3× decode arrives, so that bitmap is closed on arrival.
    pictures.onZoomSettled(assets[0]!, 1);
    await settle();
    expect(worker.open).toEqual(['750×1000']);
    expect(pictures.shown(assets[0]!)?.width).toBe(750);

    pictures.onZoomSettled(assets[0]!, 3);
    await settle();
    expect(worker.open).toContain('2250×3000');
    pictures.endZoom();
    expect(worker.open).toEqual(['750×1000']);

    pictures.onZoomSettled(assets[0]!, 3);
    await settle();
    pictures.dispose();
    // Disposing the pictures closes the zoomed bitmap; the view-sized one belongs to the decoder
    // and goes with it.
    decoder.dispose();
    expect(worker.open).toEqual([]);
  });
});
