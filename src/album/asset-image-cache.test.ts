/*
 * Covers two separate parts of the album: the cache in front of the photo library, and the
 * question asked before photos are deleted. The cache tests read the call counters of the
 * in-memory library to tell a held answer from a new lookup. The confirmation tests replace the
 * dialog with a function that records the request and answers a fixed value.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoAsset } from '../platform/photo-library';
import { MemoryPhotoLibrary } from '../platform/photo-library-memory';
import { AssetImageCache } from './asset-image-cache';
import { confirmPhotoDeletion } from '../pages/album/photo-delete-confirmation';

describe('AssetImageCache', () => {
  it('reaches the library once per asset and size, and not at all for audio', async () => {
    const library = new MemoryPhotoLibrary();
    const asset = await library.seed({ createdAtSeconds: 1 });
    const cache = new AssetImageCache(library);
    // The first call falls back on 720 by 720, so both calls build the same key. The promise is
    // stored before the lookup settles, which lets the second call join the first.
    const [a, b] = await Promise.all([cache.thumbnail(asset), cache.thumbnail(asset, 720, 720)]);
    expect(a).toBe(b);
    expect(library.calls.thumbnail).toBe(1);
    await cache.thumbnail(asset, 360, 360);
    expect(library.calls.thumbnail).toBe(2);
    expect(await cache.thumbnail({ ...asset, mediaType: 'audio' }, 100, 100)).toBeNull();
    expect(library.calls.thumbnail).toBe(2);
    expect(AssetImageCache.thumbnailKey('42', 720, 720)).toBe('42:720x720');

    const file = await cache.originalFile(asset);
    expect(await cache.originalFile(asset)).toBe(file);
    expect(library.calls.originalFile).toBe(1);
  });

  it('keeps a failed lookup failed, without asking again', async () => {
    const library = new MemoryPhotoLibrary();
    library.failure = new Error('unreadable');
    const cache = new AssetImageCache(library);
    const asset = { id: '1', mediaType: 'image' } as PhotoAsset;
    await expect(cache.originalFile(asset)).rejects.toThrow('unreadable');
    // From here the library would answer, so a second rejection can come only from the held
    // promise.
    library.failure = null;
    await expect(cache.originalFile(asset)).rejects.toThrow('unreadable');
    expect(library.calls.originalFile).toBe(1);
  });
});

describe('confirmPhotoDeletion', () => {
  it.each([
    ['the delete button', true, true],
    ['cancel', false, false],
    ['the barrier or back', undefined, false],
  ])('after %s answers %s', async (_label, value, expected) => {
    const requests: unknown[] = [];
    // Closing the dialog without a choice yields undefined, which has to count as a refusal.
    const answer = await confirmPhotoDeletion(3, async (request) => {
      requests.push(request);
      return value;
    });
    expect(answer).toBe(expected);
    expect(requests).toMatchObject([
      { content: expect.stringContaining('3 项作品'), actions: [{ tone: 'secondary', value: false }, { tone: 'danger', value: true }] },
    ]);
  });
});
