/*
 * Exercises the photo editor under Node, from recipe parsing and rendering to the worker client,
 * the channel and the fallback crop. `memoryPlatform` stands in for the canvases and records what
 * the render code does with them, while `memoryWorker` puts the real `answerPhotoEditRequest`
 * behind a fake worker. An edit through `PhotoEditor` therefore takes the real path of request
 * ids, replies and error mapping, and only drawing and encoding are simulated. Tests build their
 * own platform, because its records and its filter flag last as long as the platform does.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { FormatError, PlatformChannelError, TimeoutError } from '../../platform/errors';
import { readAppAssetPng } from '../filters/lut-test-png';
import { findPhotoFilterPreset, presetColorMatrix } from '../filters/photo-filter';
import { applyColorMatrix, watermarkText } from './photo-editor-pixels';
import {
  answerPhotoEditRequest,
  type EditorCanvas,
  type EditorImage,
  type EditorPlatform,
  EditRecipeError,
  LutCache,
  PhotoDecodeError,
  parseEditRecipe,
  type PhotoEditRequest,
  renderEditedPhoto,
} from './photo-editor-render';
import {
  createPhotoEditorChannel,
  cropJpegToAspect,
  cropPhotoFallback,
  UnsupportedOperationError,
  PhotoEditor,
  PhotoEditorChannel,
  PhotoEditorError,
  type PhotoEditorWorker,
} from './photo-editor';

// An in-memory stand-in for the worker's canvases: "encoded" images are a 4-byte size header
// (width, height as 16-bit numbers) followed by RGBA rows, so tests can look at every pixel.

interface RawImage extends EditorImage {
  /**
   * RGBA rows without the size header: pixel (x, y) starts at (y × width + x) × 4.
   */
  pixels: Uint8ClampedArray<ArrayBuffer>;
  /**
   * Set by `close()`, so a test can see that the render released the image.
   */
  closed: boolean;
}

/**
 * `DataView` writes big-endian unless told otherwise, and `decodeRaw` reads the same way: a 6 × 8
 * picture starts with the bytes 0, 6, 0, 8. A side above 65535 would wrap in its 16 bits.
 */
function encodeRaw(width: number, height: number, pixels: Uint8Array | Uint8ClampedArray): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(4 + pixels.length);
  new DataView(out.buffer).setUint16(0, width);
  new DataView(out.buffer).setUint16(2, height);
  out.set(pixels, 4);
  return out;
}

/**
 * The returned pixels are a view into `bytes`, not a copy, so a test that filters them in place
 * takes a `slice()` first.
 */
function decodeRaw(bytes: Uint8Array): { width: number; height: number; pixels: Uint8Array } {
  // The offset matters when `bytes` is itself a view into a larger buffer; without it the header
  // would be read from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint16(0), height: view.getUint16(2), pixels: bytes.subarray(4) };
}

/** A picture whose every pixel tells where it is: red = x × 10, green = y × 10, blue 100. */
function positionPicture(width: number, height: number): Uint8Array<ArrayBuffer> {
  // A `Uint8Array` wraps at 256, so positions are unambiguous only up to x or y = 25 (250); the
  // largest picture here, 16 × 16, reaches 150.
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set([x * 10, y * 10, 100, 255], (y * width + x) * 4);
  }
  return encodeRaw(width, height, pixels);
}

function memoryPlatform() {
  const decoded: RawImage[] = [];
  const watermarks: Array<{ text: string; fontSize: number; x: number; y: number; afterFilters: boolean }> = [];
  const assetLoads: string[] = [];
  // Set by the first `putImageData` and not reset, so `afterFilters` says something about order
  // only for the first filtered edit on a platform.
  let filtersApplied = false;
  const platform: EditorPlatform = {
    async decode(bytes) {
      // Fewer than 4 bytes cannot hold the header. The error class matters:
      // `answerPhotoEditRequest` reports it as `decodeFailed`, which the page side turns into a
      // `FormatError`.
      if (bytes.length < 4) throw new PhotoDecodeError('not a picture');
      const { width, height, pixels } = decodeRaw(bytes);
      const image: RawImage = { width, height, pixels: new Uint8ClampedArray(pixels), closed: false, close: () => (image.closed = true) };
      decoded.push(image);
      return image;
    },
    createCanvas(width, height): EditorCanvas {
      const buffer = new Uint8ClampedArray(width * height * 4);
      return {
        context: {
          // The destination size is left out because the render draws the crop at its own size, so
          // nothing is ever scaled and whole rows can be copied.
          drawImage(image, sx, sy, sw, sh, dx, dy) {
            const source = image as RawImage;
            for (let y = 0; y < sh; y++) {
              // Offsets count pixels first and bytes last. For the 9 × 16 crop of a 16 × 16
              // picture, sx = 4 and sw = 9, so row 0 is bytes 16 up to 52.
              const row = source.pixels.subarray(((sy + y) * source.width + sx) * 4, ((sy + y) * source.width + sx + sw) * 4);
              buffer.set(row, ((dy + y) * width + dx) * 4);
            }
          },
          // A copy, as on a real canvas: filtered pixels reach the output only if the render puts
          // them back.
          getImageData: () => ({ data: buffer.slice() }),
          putImageData(data) {
            filtersApplied = true;
            buffer.set(data.data);
          },
          // The whole layout is spread in, so the test's `toEqual` also checks fields the array's
          // type does not list, such as `shadowBlur`.
          drawWatermark: (text, layout) => watermarks.push({ text, ...layout, afterFilters: filtersApplied }),
        },
        // Ignores the quality and loses nothing, which lets tests compare pixels exactly instead
        // of allowing for JPEG error.
        encodeJpeg: async () => encodeRaw(width, height, buffer),
      };
    },
    async loadAssetPixels(assetPath) {
      // Recorded before the read, so the list counts attempts, including failed ones.
      assetLoads.push(assetPath);
      const image = readAppAssetPng(assetPath);
      return { width: image.width, height: image.height, pixels: new Uint8ClampedArray(image.pixels) };
    },
  };
  return { platform, decoded, watermarks, assetLoads };
}

/**
 * The matrix is the preset's own at full strength; the strength travels only in `intensity`. It is
 * copied so that an entry never shares its array with the preset.
 */
const presetEntry = (id: string, intensity: number, renderMode: 'lut' | 'matrix') => ({
  id,
  version: 1,
  intensity,
  renderMode,
  matrix: [...findPhotoFilterPreset(id).matrix],
  parameters: {},
});

describe('renderEditedPhoto', () => {
  it('crops to the aspect, applies the filter at its strength, then draws the watermark', async () => {
    const { platform, decoded, watermarks } = memoryPlatform();
    // The entry asks for the lookup table, while the expected pixels below come from the colour
    // matrix, so the test also holds the two paths together.
    const recipe = parseEditRecipe({ cropAspectRatio: 1, filters: [presetEntry('cream', 0.6, 'lut')], watermarkEnabled: true });
    const out = decodeRaw(await renderEditedPhoto(positionPicture(6, 8), recipe, platform, new LutCache(platform)));
    expect([out.width, out.height]).toEqual([6, 6]);
    // The crop keeps rows 1..6 of the 6 × 8 picture; each pixel is then filtered like the matrix path.
    const expected = decodeRaw(positionPicture(6, 8)).pixels.slice(6 * 4, 7 * 6 * 4);
    applyColorMatrix(expected, presetColorMatrix(findPhotoFilterPreset('cream'), 0.6));
    // The table and the matrix may round differently, hence the tolerance of one step per channel;
    // alpha is compared too.
    for (let i = 0; i < expected.length; i++) expect(Math.abs(out.pixels[i]! - expected[i]!)).toBeLessThanOrEqual(1);
    expect(watermarks).toEqual([{ text: watermarkText, fontSize: 12, x: -2, y: -2, shadowBlur: 3, afterFilters: true }]);
    expect(decoded.every((image) => image.closed)).toBe(true);
  });

  it('with only a crop leaves the pixels as they were and draws no watermark', async () => {
    const { platform, watermarks } = memoryPlatform();
    const recipe = parseEditRecipe({ cropAspectRatio: 0.5625, filters: [], watermarkEnabled: false });
    const out = decodeRaw(await renderEditedPhoto(positionPicture(16, 16), recipe, platform, new LutCache(platform)));
    // The full height is kept and the width follows from it: 16 × 0.5625 = 9.
    expect([out.width, out.height]).toEqual([9, 16]);
    // x = round((16 − 9) / 2) = 4 (3.5 rounds away from zero).
    expect([...out.pixels.slice(0, 4)]).toEqual([40, 0, 100, 255]);
    expect(watermarks).toEqual([]);
  });

  it('loads each lookup table once, and a missing table falls back to the matrix', async () => {
    const { platform, assetLoads } = memoryPlatform();
    // Shared by both renders on purpose: the render's own map of tables lives for one edit, so
    // only this cache can keep the second edit from loading again.
    const luts = new LutCache(platform);
    const recipe = parseEditRecipe({ filters: [presetEntry('warm_sun', 1, 'lut')], watermarkEnabled: false });
    await renderEditedPhoto(positionPicture(4, 4), recipe, platform, luts);
    await renderEditedPhoto(positionPicture(4, 4), recipe, platform, luts);
    expect(assetLoads).toEqual(['assets/filters/warm_sun.png']);

    // The rejected load becomes null inside `LutCache`. It needs a new cache, since `luts` already
    // holds this table and would not call the failing loader.
    const failing: EditorPlatform = { ...platform, loadAssetPixels: () => Promise.reject(new Error('404')) };
    const fallback = decodeRaw(await renderEditedPhoto(positionPicture(4, 4), recipe, failing, new LutCache(failing)));
    const expected = decodeRaw(positionPicture(4, 4)).pixels.slice();
    applyColorMatrix(expected, findPhotoFilterPreset('warm_sun').matrix);
    // Exact this time, without the tolerance of one: both sides go through the matrix, at strength
    // 1.
    expect([...fallback.pixels]).toEqual([...expected]);
    // Ids must match exactly, case included; whatever preset the lookup returns for this spelling,
    // its id differs from the one asked for.
    expect(await new LutCache(platform).tableFor('Warm_Sun')).toBeNull();
  });
});

describe('parseEditRecipe', () => {
  it('reads the recipe entries of an argument map', () => {
    // `sourcePath` is no part of a recipe and is ignored; the channel hands its whole argument map
    // to the parser.
    const recipe = parseEditRecipe({
      sourcePath: '/tmp/a.jpg',
      cropAspectRatio: 0.5625,
      filters: [presetEntry('cream', 0.6, 'lut'), { ...presetEntry('cream', 1, 'matrix'), id: 'basic_adjustments' }],
      watermarkEnabled: true,
    });
    expect(recipe.cropAspectRatio).toBe(0.5625);
    // The parser only requires an id to be a text. Whether a preset has that name matters later,
    // when a "lut" entry asks for its table.
    expect(recipe.filters.map((f) => [f.id, f.intensity, f.renderMode])).toEqual([
      ['cream', 0.6, 'lut'],
      ['basic_adjustments', 1, 'matrix'],
    ]);
    expect(recipe.watermarkEnabled).toBe(true);
    // Absent entries get defaults: no filters and no watermark. An absent ratio reads the same as
    // null.
    expect(parseEditRecipe({ cropAspectRatio: null })).toEqual({ cropAspectRatio: null, filters: [], watermarkEnabled: false });
  });

  // Each row breaks one entry and keeps the rest valid, so the refusal can come only from the
  // check it names.
  it.each([
    ['a ratio of 0', { cropAspectRatio: 0 }],
    ['a ratio as text', { cropAspectRatio: '1' }],
    ['filters not a list', { filters: {} }],
    ['a short matrix', { filters: [{ ...presetEntry('cream', 1, 'lut'), matrix: [1, 0, 0] }] }],
    ['an unknown render mode', { filters: [{ ...presetEntry('cream', 1, 'lut'), renderMode: 'shader' }] }],
    ['a strength that is not a number', { filters: [{ ...presetEntry('cream', 1, 'lut'), intensity: '1' }] }],
    ['a watermark flag as text', { watermarkEnabled: 'true' }],
  ])('refuses %s', (_name, args) => {
    expect(() => parseEditRecipe(args)).toThrow(EditRecipeError);
  });
});

/** A worker that answers through the real request handler on the in-memory canvases. */
function memoryWorker(platform: EditorPlatform, options: { silent?: boolean } = {}) {
  // One cache for the worker's lifetime, so its edits share their tables.
  const luts = new LutCache(platform);
  const worker: PhotoEditorWorker & { posted: PhotoEditRequest[]; terminated: boolean } = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    posted: [],
    terminated: false,
    postMessage(message) {
      // Recorded before the silent check, so a request that gets no answer still counts as posted.
      worker.posted.push(message);
      if (options.silent) return;
      // Needs no catch, as the handler turns failures into replies. `onmessage` is looked up when
      // the reply is ready, so the handler set at that moment receives it.
      void answerPhotoEditRequest(message, platform, luts).then(({ reply }) => worker.onmessage?.({ data: reply } as MessageEvent));
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

describe('PhotoEditor', () => {
  it('edits through its worker, leaving the caller its bytes, and reuses the worker', async () => {
    const { platform } = memoryPlatform();
    const workers: ReturnType<typeof memoryWorker>[] = [];
    const editor = new PhotoEditor({
      createWorker: () => {
        workers.push(memoryWorker(platform));
        return workers.at(-1)!;
      },
      assetBase: 'http://app.invalid/',
    });
    const source = positionPicture(4, 3);
    // Both edits are sent before either is answered, so the single worker has to serve them side
    // by side, told apart by ids 1 and 2.
    const [a, b] = await Promise.all([
      editor.editPhoto(source, { cropAspectRatio: 1, filters: [], watermarkEnabled: false }),
      cropJpegToAspect(editor, source, 0.75),
    ]);
    expect([decodeRaw(a).width, decodeRaw(a).height]).toEqual([3, 3]);
    // 3 × 0.75 = 2.25, rounded to a width of 2.
    expect([decodeRaw(b).width, decodeRaw(b).height]).toEqual([2, 3]);
    // An array whose buffer had been transferred would report length 0; the full 52 bytes show
    // that a copy was sent.
    expect(source.length).toBe(4 + 4 * 3 * 4);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted.map((m) => [m.id, m.assetBase])).toEqual([
      [1, 'http://app.invalid/'],
      [2, 'http://app.invalid/'],
    ]);
  });

  it('fails undecodable bytes with a FormatError and a bad recipe before it reaches the worker', async () => {
    const { platform } = memoryPlatform();
    const worker = memoryWorker(platform);
    const editor = new PhotoEditor({ createWorker: () => worker });
    // The empty recipe is valid, so this failure comes from decoding the two bytes.
    await expect(editor.editPhoto(new Uint8Array([1, 2]), {})).rejects.toBeInstanceOf(FormatError);
    await expect(editor.editPhoto(positionPicture(2, 2), { filters: 'all' })).rejects.toBeInstanceOf(EditRecipeError);
    // Only the undecodable photo was posted; the malformed recipe was rejected on the page.
    expect(worker.posted).toHaveLength(1);
  });

  it('a crashed or silent worker fails the waiting edits, and the next edit starts a new worker', async () => {
    const { platform } = memoryPlatform();
    const clock = new FakeClock();
    const workers: ReturnType<typeof memoryWorker>[] = [];
    const editor = new PhotoEditor({
      clock,
      timeoutMs: 5000,
      createWorker: () => {
        // The length is read before the push: workers one and two see 0 and 1 and stay silent, the
        // third sees 2 and answers.
        workers.push(memoryWorker(platform, { silent: workers.length < 2 }));
        return workers.at(-1)!;
      },
    });
    const crashed = editor.editPhoto(positionPicture(2, 2), {});
    // The worker is created during the `editPhoto` call itself, so it can be crashed straight
    // away, while the edit is still waiting.
    workers[0]!.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
    await expect(crashed).rejects.toBeInstanceOf(PhotoEditorError);
    expect(workers[0]!.terminated).toBe(true);

    const silent = editor.editPhoto(positionPicture(2, 2), {});
    // Advances the fake clock by exactly `timeoutMs`, so the test does not wait in real time.
    await clock.advance(5000);
    await expect(silent).rejects.toBeInstanceOf(TimeoutError);

    const answered = await editor.editPhoto(positionPicture(2, 2), {});
    expect(decodeRaw(answered).width).toBe(2);
    // One worker for each of the two failures and one that answered.
    expect(workers).toHaveLength(3);
    editor.dispose();
    await expect(editor.editPhoto(positionPicture(2, 2), {})).rejects.toBeInstanceOf(PhotoEditorError);
  });
});

describe('the "photo_editor" channel', () => {
  it('"editPhoto" reads the source path, edits with the recipe entries and writes the output path', async () => {
    const { platform } = memoryPlatform();
    const editor = new PhotoEditor({ createWorker: () => memoryWorker(platform) });
    const files = new Map<string, Uint8Array>([['/tmp/camera.jpg', positionPicture(8, 6)]]);
    const channel = createPhotoEditorChannel(editor, {
      readBytes: async (path) => {
        const bytes = files.get(path);
        if (!bytes) throw new Error(`no file ${path}`);
        return bytes;
      },
      writeBytes: async (path, bytes) => void files.set(path, bytes),
    });
    expect(channel.name).toBe('top.sunvale.mirra/photo_editor');
    // Passed as an object with `toJson`; the missing-file case below passes a plain map, the other
    // form a recipe may take.
    const recipe = { toJson: () => ({ cropAspectRatio: 0.75, filters: [presetEntry('monochrome', 1, 'matrix')], watermarkEnabled: false }) };
    await new PhotoEditorChannel(channel).editPhoto('/tmp/camera.jpg', '/tmp/captured_1.jpg', recipe);
    const out = decodeRaw(files.get('/tmp/captured_1.jpg')!);
    // 6 × 0.75 = 4.5, and halves round away from zero, so the width is 5.
    expect([out.width, out.height]).toEqual([5, 6]);
    // Equal red and green show that the filter ran: the crop starts at x = round(1.5) = 2, where
    // the source has red 20 and green 0.
    expect(out.pixels[0]).toBe(out.pixels[1]);
    expect(channel.calls[0]!.args).toMatchObject({ sourcePath: '/tmp/camera.jpg', outputPath: '/tmp/captured_1.jpg', cropAspectRatio: 0.75 });

    // The plain `Error` from `readBytes` reaches the caller as the channel's error type.
    await expect(new PhotoEditorChannel(channel).editPhoto('/tmp/missing.jpg', '/tmp/x.jpg', {})).rejects.toBeInstanceOf(PlatformChannelError);
    // Calls the channel directly, because `PhotoEditorChannel` always sends a `sourcePath`.
    await expect(channel.invokeMethod('editPhoto', { outputPath: '/tmp/x.jpg' })).rejects.toThrow('sourcePath');
  });
});

describe('cropPhotoFallback', () => {
  function setup() {
    const { platform } = memoryPlatform();
    const editor = new PhotoEditor({ createWorker: () => memoryWorker(platform) });
    const stored = new Map<string, Uint8Array>([['/tmp/camera.jpg', positionPicture(8, 6)]]);
    const files = { readBytes: async (path: string) => stored.get(path)!, writeBytes: async (path: string, bytes: Uint8Array) => void stored.set(path, bytes) };
    return { services: { editor, files }, stored };
  }

  it.each([
    ['a filter', { cropAspectRatio: 1, filters: [presetEntry('cream', 0.6, 'lut')], watermarkEnabled: false }],
    ['the watermark', { cropAspectRatio: null, filters: [], watermarkEnabled: true }],
  ])('refuses a recipe with %s', async (_name, recipe) => {
    const { services, stored } = setup();
    await expect(cropPhotoFallback('/tmp/out.jpg', recipe, '/tmp/camera.jpg', services)).rejects.toBeInstanceOf(UnsupportedOperationError);
    // The refusal comes before the camera file is read, so no output is left behind, even where
    // the recipe also has a crop.
    expect(stored.has('/tmp/out.jpg')).toBe(false);
  });

  it('copies the camera file without a crop, and crops it with one', async () => {
    const { services, stored } = setup();
    await cropPhotoFallback('/tmp/copy.jpg', { cropAspectRatio: null, filters: [], watermarkEnabled: false }, '/tmp/camera.jpg', services);
    // Byte for byte the same: without a crop the file is not decoded and encoded again.
    expect(stored.get('/tmp/copy.jpg')).toEqual(stored.get('/tmp/camera.jpg'));
    await cropPhotoFallback('/tmp/square.jpg', { toJson: () => ({ cropAspectRatio: 1, filters: [], watermarkEnabled: false }) }, '/tmp/camera.jpg', services);
    const square = decodeRaw(stored.get('/tmp/square.jpg')!);
    // The 6 × 6 square is centred in 8 × 6, so it starts at x = (8 − 6) / 2 = 1, which is red 10.
    expect([square.width, square.height, square.pixels[0]]).toEqual([6, 6, 10]);
  });
});
