/*
 * Checks the sizes and crop rectangles the decode geometry gives for fixed inputs, then runs whole
 * requests through `answerPictureDecode`. The bitmap maker is passed in as an argument, so plain
 * objects with a `closed` flag take the place of real bitmaps and no JPEG is decoded. The flag
 * shows who still holds the full-size decode once an answer is out.
 */
import { describe, expect, it } from 'vitest';
import { answerPictureDecode, containSize, coverCrop, type PictureDecodeRequest } from './picture-decode-answer';

describe('picture decode geometry', () => {
  // For 4000 × 3000 in 750 × 1624 the width decides: the scale is 0.1875, and the height of 562.5
  // rounds to 563. For 1 × 10000 the scale is 0.1624, so the width would round to 0 and is raised
  // to 1.
  it.each([
    // picture, box → size
    [[4000, 3000], [750, 1624], [750, 563]],
    [[3000, 4000], [750, 1624], [750, 1000]],
    [[1080, 1920], [750, 1624], [750, 1333]],
    [[1000, 5000], [750, 1624], [325, 1624]],
    [[600, 800], [750, 1624], [600, 800]],
    [[3000, 4000], [1875, 4060], [1875, 2500]],
    [[1, 10000], [750, 1624], [1, 1624]],
    [[0, 0], [750, 1624], [1, 1]],
  ])('%j fitted whole into %j is %j: inside the box, its ratio kept, never enlarged', ([w, h], [bw, bh], [ew, eh]) => {
    expect(containSize(w!, h!, bw!, bh!)).toEqual({ width: ew, height: eh });
  });

  // The last row cuts height, not width: 100 / 100 is not above 2, so the crop is 100 / 2 = 50
  // high and starts at (100 - 50) / 2 = 25.
  it.each([
    [[4000, 3000], 1, { sx: 500, sy: 0, sw: 3000, sh: 3000 }],
    [[3000, 4000], 1, { sx: 0, sy: 500, sw: 3000, sh: 3000 }],
    [[100, 100], 2, { sx: 0, sy: 25, sw: 100, sh: 50 }],
  ])('the centred crop of %j covering a box of ratio %f is %j', ([w, h], ratio, crop) => {
    expect(coverCrop(w!, h!, ratio)).toEqual(crop);
  });
});

describe('answerPictureDecode', () => {
  function bitmaps() {
    const made: Array<{ width: number; height: number; closed: boolean; close(): void }> = [];
    const make = (width: number, height: number) => {
      const bitmap = { width, height, closed: false, close: () => void (bitmap.closed = true) };
      made.push(bitmap);
      return bitmap as unknown as ImageBitmap;
    };
    // The options come second when scaling but sixth when cropping, after four numbers, so they
    // are found by type. A call without options is the first decode and yields 3000 × 4000.
    const makeBitmap = (async (_source: ImageBitmapSource, ...rest: unknown[]) => {
      const options = rest.find((part) => typeof part === 'object') as ImageBitmapOptions | undefined;
      return options ? make(options.resizeWidth!, options.resizeHeight!) : make(3000, 4000);
    }) as never;
    return { made, makeBitmap };
  }
  const request = (width: number, height: number, fit: 'cover' | 'contain'): PictureDecodeRequest => ({ id: 7, bytes: new ArrayBuffer(4), width, height, fit });

  // In the second row the scale is capped at 1, so the full decode is itself the answer and
  // closing it would hand out a dead bitmap.
  it.each([
    ['a page, whole', request(750, 1624, 'contain'), [750, 1000], true],
    ['a page larger than the picture: the decode itself', request(4000, 8000, 'contain'), [3000, 4000], false],
    ['a grid cell, cropped', request(248, 248, 'cover'), [248, 248], true],
  ])('answers %s, and closes the full-size decode unless it is the answer', async (_label, asked, [width, height], fullClosed) => {
    const { made, makeBitmap } = bitmaps();
    const { reply, transfer } = await answerPictureDecode(asked, makeBitmap);
    expect(reply.ok && [reply.bitmap.width, reply.bitmap.height]).toEqual([width, height]);
    expect(transfer).toHaveLength(1);
    expect(made[0]!.closed).toBe(fullClosed);
  });

  // A failed decode still resolves, with the request's id, so the asker can match the failure to
  // its request.
  it('answers a picture that cannot be decoded with its message', async () => {
    const failing = (async () => Promise.reject(new Error('bad JPEG'))) as never;
    expect(await answerPictureDecode(request(10, 10, 'contain'), failing)).toEqual({ reply: { id: 7, ok: false, message: 'bad JPEG' }, transfer: [] });
  });
});
