/*
 * Checks the avatar crop from the arithmetic up to the page state. The first group runs stored
 * size, orientation, scale and drag through the same functions the page uses and compares the
 * resulting pixel square. The second covers the drag limits, then drives the page state through
 * decoding, gestures and confirming with a recording port in place of the browser. The last group
 * works out pixel averages by hand. Most geometry cases use a 375 viewport and a shorter side of
 * 3000, so one source pixel is 0.125 viewport pixels at scale 1.
 */
import { describe, expect, it } from 'vitest';
import { jpegHeader } from '../../platform/camera-test-fakes';
import { AvatarCropPageState, type DisplayImage } from './avatar-crop-page-state';
import {
  type AvatarCropRequest,
  avatarCropSquare,
  averageResize,
  clampCropOffset,
  cropFractionsOf,
  type CropSquare,
  type Offset,
  orientedSize,
} from './avatar-crop-maths';

/** The square a confirm cuts out of a stored picture: oriented first, then the page's fractions. */
function pictureCrop(stored: [number, number], orientation: number, viewport: number, scale: number, offset: Offset): CropSquare {
  // The sides are swapped before the fractions are computed, because offsets refer to the picture
  // as shown. With orientation 6, 4000 × 3000 becomes 3000 × 4000, so the spare length lies above
  // and below the square instead of beside it.
  const { width, height } = orientedSize(stored[0], stored[1], orientation);
  return avatarCropSquare(width, height, cropFractionsOf(width, height, viewport, scale, offset));
}

describe('avatar crop square', () => {
  const centred = { x: 0, y: 0 };
  // Columns are title, stored size, orientation, scale, offset and expected square. In the first
  // row the side is 3000 and the centre 2000, so left is 2000 − 1500 = 500.
  it.each<[string, [number, number], number, number, Offset, CropSquare]>([
    ['a 4000 × 3000 photo, untouched: the centred 3000 square', [4000, 3000], 1, 1, centred, { left: 500, top: 0, side: 3000 }],
    ['the same photo upside down (orientation 3)', [4000, 3000], 3, 1, centred, { left: 500, top: 0, side: 3000 }],
    ['stored sideways (orientation 6): shown 3000 × 4000', [4000, 3000], 6, 1, centred, { left: 0, top: 500, side: 3000 }],
    ['stored sideways the other way (orientation 8)', [4000, 3000], 8, 1, centred, { left: 0, top: 500, side: 3000 }],
    ['mirrored and turned (orientation 5)', [4000, 3000], 5, 1, centred, { left: 0, top: 500, side: 3000 }],
    ['scale 5: a fifth of the shorter side', [4000, 3000], 1, 5, centred, { left: 1700, top: 1200, side: 600 }],
    ['scale 5 on the turned photo', [4000, 3000], 6, 5, centred, { left: 1200, top: 1700, side: 600 }],
    // Dragged right as far as it goes at scale 1 (limit 62.5 on a 375 viewport): the left edge.
    ['dragged fully right', [4000, 3000], 1, 1, { x: 62.5, y: 0 }, { left: 0, top: 0, side: 3000 }],
    ['dragged fully left', [4000, 3000], 1, 1, { x: -62.5, y: 0 }, { left: 1000, top: 0, side: 3000 }],
    ['dragged fully down on the turned photo', [4000, 3000], 6, 1, { x: 0, y: 62.5 }, { left: 0, top: 0, side: 3000 }],
    ['scale 2 dragged to the bottom-right corner', [4000, 3000], 1, 2, { x: -312.5, y: -187.5 }, { left: 2500, top: 1500, side: 1500 }],
    ['odd sizes truncate', [1001, 999], 1, 1, centred, { left: 1, top: 0, side: 999 }],
    ['a tiny turned picture', [40, 30], 6, 1, centred, { left: 0, top: 5, side: 30 }],
    ['a square picture', [512, 512], 1, 1, centred, { left: 0, top: 0, side: 512 }],
  ])('%s', (_, stored, orientation, scale, offset, square) => {
    // An offset moves the picture, so the crop centre moves the opposite way. At scale 1, 62.5 ÷
    // 0.125 is 500 source pixels: the centre goes from 2000 to 1500 and left becomes 0. At scale 2
    // a pixel is 0.25 wide, so −312.5 moves the centre by 1250 to 3250, and half of the 1500 side
    // leaves left at 2500.
    expect(pictureCrop(stored, orientation, 375, scale, offset)).toEqual(square);
  });

  it.each<[string, AvatarCropRequest['centreX'], number, number, CropSquare]>([
    // A centre past the edge is moved back inside, the side kept.
    ['centre left of the picture', -0.2, 0.5, 0.5, { left: 0, top: 750, side: 1500 }],
    ['centre right of the picture', 1.4, 0.5, 0.5, { left: 2500, top: 750, side: 1500 }],
    ['a side fraction below 0.05 is raised to 0.05', 0.5, 0.5, 0.01, { left: 1925, top: 1425, side: 150 }],
    ['a side fraction above 1 is cut to 1', 0.5, 0.5, 3, { left: 500, top: 0, side: 3000 }],
  ])('%s', (_, centreX, centreY, sideFraction, square) => {
    // Called directly because the page's scale limits of 1 and 5 only give side fractions from 0.2
    // to 1. For the raised fraction, 3000 × 0.05 is a side of 150, and 2000 − 75 gives left 1925.
    expect(avatarCropSquare(4000, 3000, { centreX, centreY, sideFraction })).toEqual(square);
  });
});

describe('crop page limits', () => {
  it('at scale 1 a landscape picture moves only sideways, until its edge meets the viewport', () => {
    // At base size the picture is 500 × 375, so 125 pixels overhang sideways, 62.5 on each side,
    // and none vertically.
    expect(clampCropOffset(4000, 3000, 375, 1, { x: 500, y: 80 })).toEqual({ x: 62.5, y: 0 });
    // Clamping −80 to a limit of 0 yields −0, which toEqual tells apart from 0; this line
    // therefore needs the + 0 in clampCropOffset.
    expect(clampCropOffset(4000, 3000, 375, 1, { x: -500, y: -80 })).toEqual({ x: -62.5, y: 0 });
    // Scale 2 shows 750 × 1000, which leaves (750 − 375) ÷ 2 and (1000 − 375) ÷ 2.
    expect(clampCropOffset(3000, 4000, 375, 2, { x: 1000, y: -1000 })).toEqual({ x: 187.5, y: -312.5 });
  });

  const image = (width: number, height: number): DisplayImage => ({ width, height, source: {} as CanvasImageSource, close: () => undefined });

  // Builds a page state whose port records its calls. Decoding returns an image of exactly the
  // requested size, so the state's later geometry follows from the size in the header.
  function cropPage(crop: (request: AvatarCropRequest) => Promise<Uint8Array<ArrayBuffer>> = async () => new Uint8Array([1, 2]), bytes = jpegHeader(4000, 3000)) {
    const closed: Uint8Array[] = [];
    const messages: string[] = [];
    const requests: AvatarCropRequest[] = [];
    const decodes: Array<{ width: number; height: number }> = [];
    const state = new AvatarCropPageState(bytes, {
      decode: async (_bytes, size) => {
        decodes.push(size);
        return image(size.width, size.height);
      },
      crop: (request) => {
        requests.push(request);
        return crop(request);
      },
      close: (bytes) => void closed.push(bytes),
      showMessage: (text) => void messages.push(text),
    });
    return { state, closed, messages, requests, decodes };
  }

  it.each([
    { name: 'a phone photo at its size', bytes: jpegHeader(4032, 3024), decoded: { width: 4032, height: 3024 } },
    { name: 'a 108-megapixel photo held upright, scaled down', bytes: jpegHeader(12000, 9000, { orientation: 6 }), decoded: { width: 3072, height: 4096 } },
  ])('decodes $name, measured from its header first', async ({ bytes, decoded }) => {
    const { state, decodes, messages } = cropPage(undefined, bytes);
    await state.decodeSource();
    // 4032 is within the 4096 display bound and stays as it is. The larger photo has 108 million
    // pixels, under the limit of 120 million; shown as 9000 × 12000, it shrinks by 4096 ÷ 12000 to
    // 3072 × 4096.
    expect(decodes).toEqual([decoded]);
    expect(state.image).toMatchObject(decoded);
    expect(messages).toEqual([]);
  });

  it.each([
    { name: 'a 20000 × 20000 picture', bytes: jpegHeader(20000, 20000) },
    { name: 'a picture whose size cannot be read', bytes: new Uint8Array([0x3c, 0x73, 0x76, 0x67]) },
  ])('refuses $name without decoding it', async ({ bytes }) => {
    const { state, decodes, messages } = cropPage(undefined, bytes);
    await state.decodeSource();
    // Both inputs get no display size: one has 400 million pixels, the other no measurable size.
    // The state throws before it reaches the port, then handles this like a failed decode.
    expect(decodes).toEqual([]);
    expect(state).toMatchObject({ unreadable: true, image: null, canConfirm: false });
    expect(messages).toEqual(['无法识别所选图片']);
  });

  it('pinching stops at 1 and 5; a drag is clamped with the new scale', async () => {
    const { state } = cropPage();
    await state.decodeSource();
    state.setViewport(375);
    state.onScaleStart();
    // Factors count from the scale at onScaleStart, not from the previous update. The 0.4 here and
    // the 9 below both multiply 1, and each result is clamped.
    state.onScaleUpdate(0.4, { x: 0, y: 0 });
    expect(state.scale).toBe(1);
    state.onScaleUpdate(9, { x: 0, y: 0 });
    expect(state.scale).toBe(5);
    state.onScaleStart();
    state.onScaleUpdate(1, { x: 5000, y: 5000 });
    // At scale 5 the picture measures 2500 × 1875, so the limits are 1062.5 and 750.
    expect(state.offset).toEqual({ x: (4000 * 0.125 * 5 - 375) / 2, y: (3000 * 0.125 * 5 - 375) / 2 });
    // Zooming out again pulls the offset back inside.
    state.onScaleStart();
    // 5 × 0.2 returns to scale 1, where the limits shrink to 62.5 and 0 although the focal point
    // did not move.
    state.onScaleUpdate(0.2, { x: 0, y: 0 });
    expect(state.offset).toEqual({ x: 62.5, y: 0 });
  });

  it('confirm sends the fractions of what the viewport shows and closes with the bytes', async () => {
    const { state, closed, requests } = cropPage();
    expect(state.canConfirm).toBe(false);
    await state.decodeSource();
    // confirm returns without cropping while the viewport is 0, so a size must be set first.
    state.setViewport(375);
    expect(state.canConfirm).toBe(true);
    await state.confirm();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ centreX: 0.5, centreY: 0.5, sideFraction: 1 });
    expect(closed).toEqual([new Uint8Array([1, 2])]);
  });

  it('a crop that fails leaves the busy state and says the picture cannot be read', async () => {
    const { state, closed, messages } = cropPage(async () => Promise.reject(new Error('worker gone')));
    await state.decodeSource();
    state.setViewport(375);
    // The awaited call resolves even though the crop rejects: the state catches the error and
    // turns it into a message.
    await state.confirm();
    expect(state.busy).toBe(false);
    expect(state.canConfirm).toBe(true);
    expect(messages).toEqual(['无法识别所选图片']);
    expect(closed).toEqual([]);
  });

  it('a picture that cannot be decoded shows the message and nothing can be confirmed', async () => {
    const messages: string[] = [];
    // Has its own port because the one in cropPage always decodes. The 640 × 480 header passes the
    // size check, so the failure comes from the decoder itself.
    const state = new AvatarCropPageState(jpegHeader(640, 480), {
      decode: async () => Promise.reject(new Error('not an image')),
      crop: async () => new Uint8Array(),
      close: () => undefined,
      showMessage: (text) => void messages.push(text),
    });
    await state.decodeSource();
    expect(state.unreadable).toBe(true);
    expect(state.canConfirm).toBe(false);
    expect(messages).toEqual(['无法识别所选图片']);
  });
});

describe('average resize', () => {
  // Each value becomes an opaque grey pixel; grey reads the red byte of each pixel back.
  const rgba = (values: number[]) => new Uint8ClampedArray(values.flatMap((v) => [v, v, v, 255]));
  const grey = (pixels: Uint8ClampedArray) => Array.from(pixels).filter((_, i) => i % 4 === 0);

  it('each output pixel is the mean of the pixels it covers', () => {
    // 4 × 4 → 2 × 2: four 2 × 2 blocks.
    const source = rgba([0, 10, 100, 100, 20, 30, 100, 100, 0, 0, 255, 255, 0, 0, 255, 251]);
    // The first block holds 0, 10, 20 and 30, mean 15; the last holds 255 three times and 251,
    // mean 254.
    expect(grey(averageResize(source, 4, 2))).toEqual([15, 100, 0, 254]);
    // 3 × 3 → 2 × 2: spans of one and two pixels.
    const three = rgba([0, 30, 90, 60, 0, 0, 60, 0, 30]);
    // The spans are [0, 1) and [1, 3), so the output pixels cover 1, 2, 2 and 4 source pixels. The
    // last is 30 ÷ 4 = 7.5, rounded to 8.
    expect(grey(averageResize(three, 3, 2))).toEqual([0, 60, 60, 8]);
  });

  it('enlarging repeats each pixel; the alpha is averaged too', () => {
    const source = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 255, 0, 0, 0, 255]);
    const out = averageResize(source, 2, 4);
    expect(Array.from(out.slice(0, 4))).toEqual([255, 0, 0, 255]);
    // Output columns 0 to 3 take source columns 0, 0, 1, 1, so the fourth pixel is the transparent
    // blue one.
    expect(Array.from(out.slice(4 * 3, 4 * 4))).toEqual([0, 0, 255, 0]);
    // Colour is not weighted by alpha: the transparent pixel's blue counts in full, 255 ÷ 4
    // rounded to 64. Alpha is 765 ÷ 4, rounded to 191.
    expect(Array.from(averageResize(source, 2, 1))).toEqual([64, 64, 64, 191]);
  });

  it('refuses pixel data of another size', () => {
    // A side of 2 needs 2 × 2 × 4 = 16 bytes, not 12.
    expect(() => averageResize(new Uint8ClampedArray(12), 2, 1)).toThrow(RangeError);
  });
});
