// The filters in the browser: the app's own renderer code (bundled here from src/camera and run
// in the built app's page) draws the sample picture through the LUT shader on WebGL2 and through
// the colour matrix, on the GPU and as the SVG feColorMatrix fallback; every path must agree with
// the colour matrix computed here within a few steps of 255.

import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { readAppAssetPng } from '../src/camera/filters/lut-test-png';
import { findPhotoFilterPreset, photoFilterPresets, presetColorMatrix } from '../src/camera/filters/photo-filter';
import { applyColorMatrix } from '../src/camera/editor/photo-editor-pixels';
import { control, newAppPage, shot } from './support/browser';

/**
 * The shape of window.MirraFilters on the page. The three modules named here have to match
 * filterFiles, because a name that is typed but not bundled would be undefined at run time with no
 * compile error.
 */
type FiltersModule = typeof import('../src/camera/filters/filter-renderer') &
  typeof import('../src/camera/filters/photo-filter') &
  typeof import('../src/camera/filters/photo-filter-matrix');

/** The app's renderer, presets and matrix helpers, as window.MirraFilters. */
const filterFiles = ['filter-renderer.ts', 'photo-filter.ts', 'photo-filter-matrix.ts'];

/**
 * Paths are taken relative to src/camera/filters, so '../editor/photo-editor.worker.ts' reaches
 * the sibling editor folder.
 */
const sourceFile = (path: string) => fileURLToPath(new URL(`../src/camera/filters/${path}`, import.meta.url));

/** Bundles `files` of src/camera/filters into one script that sets `window[name]` to their exports. */
async function bundle(name: string, files: string[], extra = ''): Promise<string> {
  // The leading NUL is Rollup's convention for a virtual module: other plugins leave such an id
  // alone and do not look for it on disk.
  const entry = '\0mirra-filters-entry';
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'import.meta.env.BASE_URL': JSON.stringify('/'), 'process.env.NODE_ENV': JSON.stringify('production') },
    // A production bundle (the test runner's NODE_ENV would otherwise ask for development JSX).
    oxc: { jsx: { runtime: 'automatic', development: false } },
    plugins: [
      {
        name: 'mirra-filters-entry',
        enforce: 'pre',
        // Matched by its ending, so the entry is caught whether it arrives as the bare name or as
        // a resolved path. The virtual id ends in '-entry' and so does not match itself.
        resolveId: (id) => (id.endsWith('mirra-filters') ? entry : null),
        // The entry's source is generated: one `export *` line for each file, then `extra` for
        // exports that come from packages. Returning null leaves other modules to the normal
        // loaders.
        load: (id) =>
          id === entry
            ? files.map((file) => `export * from ${JSON.stringify(sourceFile(file))};`).join('\n') + '\n' + extra
            : null,
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'mirra-filters', formats: ['iife'], name, fileName: () => 'mirra-filters.js' },
    },
  })) as Rollup.RollupOutput[];
  // One format gives one build result, and its first item is the script. With 'iife' and `name`,
  // that script assigns the exports to a global variable, which is how the page code finds them on
  // window.
  return output[0]!.output[0].code;
}

/** A few points of the 272 × 272 sample: sky, sun, clouds, mountains, lake, hill, flowers, umbrella. */
const probes: Array<[number, number]> = [
  [20, 20], [200, 70], [78, 46], [80, 120], [40, 170], [230, 180], [150, 250], [52, 250], [74, 232], [190, 205], [230, 210],
];

/**
 * The reference the browser paths are measured against: it reads the same picture from disk and
 * filters it without a browser. The matrix changes the array in place, hence the slice() copy.
 * Four bytes make a pixel, so the probe [200, 70] in the 272-wide sample starts at (70 × 272 +
 * 200) × 4 = 76960. Alpha is left out.
 */
function expectedColours(presetId: string, intensity: number): number[][] {
  const sample = readAppAssetPng('assets/filters/filter_sample.png');
  const pixels = sample.pixels.slice();
  applyColorMatrix(pixels, presetColorMatrix(findPhotoFilterPreset(presetId), intensity));
  return probes.map(([x, y]) => [...pixels.slice((y * sample.width + x) * 4, (y * sample.width + x) * 4 + 3)]);
}

/**
 * The worst single channel over the probes, not an average, so one wrong colour is enough to fail.
 * For example [10, 20, 30] against [11, 18, 30] gives 2. Both lists must be in the same probe
 * order.
 */
function maxDifference(a: number[][], b: number[][]): number {
  return Math.max(...a.flatMap((colour, i) => colour.map((v, c) => Math.abs(v - b[i]![c]!))));
}

/**
 * The three scripts are filled in once by beforeAll and only read by the tests, so each test can
 * load them into its own new page without another build.
 */
let filterCode = '';
let editorWorkerCode = '';
let viewCode = '';

// The three builds run one after another before the first test, hence the time limit of 120 s for
// this hook.
beforeAll(async () => {
  filterCode = await bundle('MirraFilters', filterFiles);
  // The photo editor worker script itself, to be started from a blob on the page.
  editorWorkerCode = await bundle('MirraPhotoEditorWorker', ['../editor/photo-editor.worker.ts']);
  // The panel and the layer with React, for a small host on the page.
  viewCode = await bundle(
    'MirraFilterViews',
    ['filter-panel.tsx', 'filter-image-layer.tsx', 'photo-filter.ts'],
    "export { createElement } from 'react'; export { createRoot } from 'react-dom/client';",
  );
}, 120_000);

beforeEach(() => control.reset());

/**
 * A new page with window.MirraFilters already set. drawPaths depends on that global, so it takes a
 * page made here and not a bare newAppPage().
 */
async function filterPage() {
  const page = await newAppPage();
  // Run as the test's own code (not a script element, which the app's policy refuses).
  await page.evaluate(filterCode);
  return page;
}

/**
 * Each colour list holds [r, g, b] in the order of `probes`. `rendered` holds the modes the camera
 * path reported: at its first draw, after the wait for the table, and with the matrix asked for.
 */
interface PathColours {
  supported: boolean;
  lut: number[][];
  gpuMatrix: number[][];
  svgMatrix: number[][];
  rendered: string[];
}

/** Draws the sample through the three paths for one preset and strength and reads the probes. */
async function drawPaths(page: Awaited<ReturnType<typeof filterPage>>, presetId: string, intensity: number): Promise<PathColours> {
  // This function runs in the page and cannot see the test's variables, so the probes are passed
  // in with the preset. What it returns has to survive serialisation, which is why colours are
  // spread into plain arrays.
  return page.evaluate(
    async ({ presetId, intensity, probes }) => {
      const filters = (window as unknown as { MirraFilters: FiltersModule }).MirraFilters;
      const preset = filters.findPhotoFilterPreset(presetId);
      const selection = new filters.PhotoFilterSelection(preset, intensity, 'lut');
      const sample = await createImageBitmap(await (await fetch('/' + 'assets/filters/filter_sample.png')).blob());
      // Copies any drawable onto a new 2D canvas of the sample's size, so that the renderer's
      // output can be read with getImageData at the probe coordinates.
      const read = (source: CanvasImageSource) => {
        const canvas = document.createElement('canvas');
        canvas.width = sample.width;
        canvas.height = sample.height;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(source, 0, 0);
        return probes.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      };
      const supported = filters.supportsLutShader();
      const renderer = filters.FilterRenderer.create();
      const shader = renderer.createShader();
      // The table is awaited before the draw, so this path tests the shader itself. The camera
      // path further down starts without waiting and tests the switch from matrix to table.
      shader.setImageSampler(1, await filters.loadFilterAssetImage(preset.lutAsset!));
      shader.setFloat(2, intensity);
      renderer.draw(sample, shader);
      // Read before the next draw, which uses the same renderer and replaces what is on its
      // canvas.
      const lut = read(renderer.canvas as HTMLCanvasElement);
      // With no shader, the same renderer takes the colour matrix from the third argument.
      renderer.draw(sample, null, filters.presetColorMatrix(preset, intensity));
      const gpuMatrix = read(renderer.canvas as HTMLCanvasElement);

      // The fallback of the filter layer: the blended matrix as an SVG feColorMatrix in sRGB.
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      // The svg takes up no room but has to be in the document, as `url(#e2e-matrix)` is looked up
      // there. It is removed only after the pixels have been read.
      svg.setAttribute('width', '0');
      svg.setAttribute('height', '0');
      // SVG filters compute in linear RGB unless told otherwise. Without the sRGB attribute the
      // same matrix would give other colours than the GPU and the reference.
      svg.innerHTML = `<filter id="e2e-matrix" color-interpolation-filters="sRGB"><feColorMatrix type="matrix" values="${filters.feColorMatrixValues(filters.presetColorMatrix(preset, intensity))}"/></filter>`;
      document.body.append(svg);
      const canvas = document.createElement('canvas');
      canvas.width = sample.width;
      canvas.height = sample.height;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      // A canvas filter applies only to what is drawn after it is set, so it comes before
      // drawImage.
      context.filter = 'url(#e2e-matrix)';
      context.drawImage(sample, 0, 0);
      const svgMatrix = probes.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      svg.remove();

      // The imperative path of the camera page: the matrix stands in until the table has loaded.
      const camera = filters.FilterRenderer.create();
      // A second renderer, which has not been handed the table. A null result is recorded as
      // 'none', so a draw that did not happen shows up by name in the comparison.
      const rendered = [camera.render(sample, selection) ?? 'none'];
      // Draws again every 20 ms, up to 100 times, so about 2 s at most. If the table never arrives
      // the loop still ends, and the next line records the mode that was reached, which fails the
      // expectation instead of hanging.
      for (let i = 0; i < 100 && camera.render(sample, selection) !== 'lut'; i++) await new Promise((r) => setTimeout(r, 20));
      rendered.push(camera.render(sample, selection) ?? 'none');
      // By now the table is loaded, so this shows that an explicit 'matrix' choice is respected
      // and not overruled by the available table.
      rendered.push(camera.render(sample, selection.copyWith({ renderMode: 'matrix' })) ?? 'none');
      camera.dispose();
      renderer.dispose();
      return { supported, lut, gpuMatrix, svgMatrix, rendered };
    },
    { presetId, intensity, probes },
  );
}

describe('filters in the browser', () => {
  // Presets without a table are filtered out: drawPaths loads `preset.lutAsset!` and has no LUT
  // path to compare for them.
  it.each(photoFilterPresets.filter((preset) => preset.lutAsset).map((preset) => [preset.id, preset.defaultIntensity] as const))(
    '%s at its default strength %s: the LUT shader, the GPU matrix and the SVG fallback agree with the matrix',
    async (presetId, intensity) => {
      const page = await filterPage();
      const colours = await drawPaths(page, presetId, intensity);
      const expected = expectedColours(presetId, intensity);
      expect(colours.supported).toBe(true);
      // The GPU matrix may be off by 1 of 255, which leaves room for rounding. The table and the
      // SVG filter are allowed 2.
      expect(maxDifference(colours.lut, expected)).toBeLessThanOrEqual(2);
      expect(maxDifference(colours.gpuMatrix, expected)).toBeLessThanOrEqual(1);
      expect(maxDifference(colours.svgMatrix, expected)).toBeLessThanOrEqual(2);
      expect(colours.rendered).toEqual(['matrix', 'lut', 'matrix']);
    },
  );

  it('monochrome at full strength turns the sample grey on the LUT path', async () => {
    const page = await filterPage();
    const colours = await drawPaths(page, 'monochrome', 1);
    // Grey means equal channels, so the spread between the largest and the smallest is checked:
    // 120, 121, 119 has a spread of 2 and passes.
    for (const [r, g, b] of colours.lut) expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThanOrEqual(2);
    expect(maxDifference(colours.lut, expectedColours('monochrome', 1))).toBeLessThanOrEqual(2);
  });
});

describe('the photo editor worker in the browser', () => {
  /** The sample cropped to 9:16 (153 × 272 from x = 60) and filtered here with the matrix. */
  function expectedEdit(presetId: string, intensity: number) {
    const sample = readAppAssetPng('assets/filters/filter_sample.png');
    // 272 × 9 / 16 is exactly 153. Centred, the crop would start at (272 − 153) / 2 = 59.5, and
    // the expected start is that rounded up to 60.
    const width = 153;
    const cropped = new Uint8Array(width * sample.height * 4);
    for (let y = 0; y < sample.height; y++) {
      // Copies one row at a time. For y = 1 it takes bytes 1328 to 1940 of the sample, which is
      // 153 × 4 = 612 bytes, and writes them at offset 612.
      cropped.set(sample.pixels.subarray((y * sample.width + 60) * 4, (y * sample.width + 60 + width) * 4), y * width * 4);
    }
    applyColorMatrix(cropped, presetColorMatrix(findPhotoFilterPreset(presetId), intensity));
    return { width, pixels: cropped };
  }

  it('crops exactly to 9:16, applies the lookup table at its strength, draws the watermark and writes a JPEG', async () => {
    const page = await newAppPage();
    // Served from the app's origin: the app's policy admits workers from there only.
    await page.route('**/__e2e/photo-editor.worker.js', (route) => route.fulfill({ body: editorWorkerCode, contentType: 'text/javascript' }));
    const result = await page.evaluate(
      async ({ recipe }) => {
        const worker = new Worker('/__e2e/photo-editor.worker.js');
        const source = await (await fetch('/assets/filters/filter_sample.png')).arrayBuffer();
        // Each call replaces the worker's handlers and does not compare the id in the reply, so
        // the edits have to be awaited one by one. Two at once would both answer to the later
        // promise.
        const edit = (watermarkEnabled: boolean, id: number) =>
          new Promise<{ ok: boolean; jpeg?: ArrayBuffer; message?: string }>((resolve) => {
            worker.onmessage = (event) => resolve(event.data);
            // A script error in the worker becomes a failed result with its message, so the test
            // reports the cause instead of waiting for a reply until it times out.
            worker.onerror = (event) => resolve({ ok: false, message: `worker error: ${event.message}` });
            worker.postMessage({ id, source: source.slice(0), recipe: { ...recipe, watermarkEnabled }, assetBase: location.origin + '/' });
          });
        const read = async (jpeg: ArrayBuffer) => {
          const bytes = new Uint8Array(jpeg);
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          // 0xff 0xd8 are the two bytes every JPEG starts with. They are checked apart from the
          // decoding, because the browser could also decode another image format here.
          return { jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, width: bitmap.width, height: bitmap.height, pixels: [...context.getImageData(0, 0, bitmap.width, bitmap.height).data] };
        };
        const marked = await edit(true, 1);
        const plain = await edit(false, 2);
        const broken = await new Promise<{ ok: boolean; decodeFailed?: boolean }>((resolve) => {
          // Three bytes that are no image, sent to the same worker after two good edits. The
          // expected answer is a normal reply with decodeFailed set, not a crash of the worker.
          worker.onmessage = (event) => resolve(event.data);
          const junk = new Uint8Array([1, 2, 3]).buffer;
          worker.postMessage({ id: 3, source: junk, recipe, assetBase: location.origin + '/' }, [junk]);
        });
        worker.terminate();
        if (!marked.ok || !plain.ok) return { error: marked.message ?? plain.message };
        return { marked: await read(marked.jpeg!), plain: await read(plain.jpeg!), broken };
      },
      {
        recipe: {
          cropAspectRatio: 0.5625,
          filters: [{ id: 'cream', version: 1, intensity: 0.6, renderMode: 'lut', matrix: [...findPhotoFilterPreset('cream').matrix], parameters: {} }],
        },
      },
    );
    // Checked first, so that a worker failure prints its message. The cast on the next line relies
    // on it to rule out the error form of the result.
    expect(result).not.toHaveProperty('error');
    const { marked, plain, broken } = result as Required<Exclude<typeof result, { error: unknown }>>;
    expect([marked.jpeg, marked.width, marked.height]).toEqual([true, 153, 272]);
    expect(broken).toMatchObject({ ok: false, decodeFailed: true });

    // Away from edges, the JPEG keeps the filtered colours within its own loss.
    const expected = expectedEdit('cream', 0.6);
    // The three colour channels at x, y of a 153-wide picture. It serves both the decoded JPEG and
    // the expected pixels, since both have the cropped size.
    const at = (pixels: ArrayLike<number>, x: number, y: number) => [0, 1, 2].map((c) => pixels[(y * 153 + x) * 4 + c]!);
    for (const [x, y] of [[20, 20], [120, 80], [76, 175], [20, 240], [100, 140]] as const) {
      const difference = Math.max(...at(plain.pixels, x, y).map((v, c) => Math.abs(v - at(expected.pixels, x, y)[c]!)));
      expect(difference, `pixel ${x}, ${y}`).toBeLessThanOrEqual(8);
    }

    // The watermark changes the bottom-right corner and nothing far from it.
    const changeIn = (x0: number, y0: number, x1: number, y1: number) => {
      // Counts pixels in which some channel differs by more than 40 between the edits with and
      // without the watermark. The upper bounds are exclusive: (80, 240, 153, 272) covers 73 × 32
      // = 2336 pixels, of which more than 20 must change.
      let changed = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (Math.max(...[0, 1, 2].map((c) => Math.abs(marked.pixels[(y * 153 + x) * 4 + c]! - plain.pixels[(y * 153 + x) * 4 + c]!))) > 40) changed++;
      return changed;
    };
    expect(changeIn(80, 240, 153, 272)).toBeGreaterThan(20);
    // The top 200 rows over the full width have to stay free of such changes.
    expect(changeIn(0, 0, 153, 200)).toBe(0);
  });
});

/**
 * The shape of window.MirraFilterViews. It has to follow the file list and the extra exports given
 * to bundle() for viewCode.
 */
type ViewsModule = typeof import('../src/camera/filters/filter-panel') &
  typeof import('../src/camera/filters/filter-image-layer') &
  typeof import('../src/camera/filters/photo-filter') & {
    /**
     * React comes from the same bundle as the views. Hooks work only when the component and the
     * renderer share one copy of React.
     */
    createElement: typeof import('react').createElement;
    createRoot: typeof import('react-dom/client').createRoot;
  };

describe('the filter views in the browser', () => {
  /** The panel at the bottom of the page, owned by a filter controller as the camera page owns it. */
  async function panelPage(initial: string) {
    const page = await newAppPage();
    await page.evaluate(viewCode);
    await page.evaluate((initial) => {
      const views = (window as unknown as { MirraFilterViews: ViewsModule }).MirraFilterViews;
      const preset = views.findPhotoFilterPreset(initial);
      const controller = new views.PhotoFilterController(new views.PhotoFilterSelection(preset, preset.defaultIntensity));
      const host = document.createElement('div');
      // Fixed to the bottom with the highest z-index, so the app's own page neither covers the
      // panel nor takes its clicks.
      host.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:2147483647';
      document.body.append(host);
      const root = views.createRoot(host);
      // Reads controller.selection anew at each call. A tap or swipe goes from the panel to the
      // controller, whose listener calls this again, and the panel gets the new selection back as
      // a prop. The first call is made by hand, before anything has changed.
      const render = () =>
        root.render(
          views.createElement(views.FilterPanel, {
            selection: controller.selection,
            onPresetSelected: (p) => controller.selectPreset(p),
            onIntensityChanged: (v) => controller.setIntensity(v),
          }),
        );
      controller.addListener(render);
      render();
      // Kept on window so that selected() can ask the controller itself which preset is chosen,
      // apart from what the panel shows.
      (window as unknown as { filterController: typeof controller }).filterController = controller;
    }, initial);
    return page;
  }

  const stripOffset = (page: Awaited<ReturnType<typeof panelPage>>) =>
    page.evaluate(() => {
      const strip = document.querySelector('[data-key="filter-carousel"] > div') as HTMLElement;
      // m41 is the horizontal shift of the transform in pixels. The strip moves left as later
      // chips come to the centre, so the sign is turned: a shift of −504 px reads as 504.
      return -new DOMMatrix(getComputedStyle(strip).transform).m41;
    });
  const selected = (page: Awaited<ReturnType<typeof panelPage>>) =>
    page.evaluate(() => (window as unknown as { filterController: { selection: { preset: { id: string } } } }).filterController.selection.preset.id);

  it('opens centred on the current preset, draws the samples through the shader, and follows a tap', async () => {
    const page = await panelPage('blue_tone');
    // A chip takes 84 px, so the centred preset's index times 84 is the offset: index 6 gives 504.
    await expect.poll(() => stripOffset(page)).toBe(6 * 84);
    await expect
      .poll(() => page.locator('[data-key="filter-thumbnail-cream"] [data-key="filter-matrix-layer"]').getAttribute('data-render-mode'))
      .toBe('lut');
    const drawn = await page.evaluate(() => {
      const canvas = document.querySelector('[data-key="filter-thumbnail-cream"] canvas') as HTMLCanvasElement;
      // The alpha at the middle of the 272 × 272 canvas. An untouched canvas is transparent and
      // would give 0, so 255 proves that the thumbnail was really drawn.
      return [canvas.width, canvas.height, canvas.getContext('2d')!.getImageData(136, 136, 1, 1).data[3]];
    });
    expect(drawn).toEqual([272, 272, 255]);
    expect(await page.locator('[data-key="filter-intensity-label"]').textContent()).toBe('60%');
    await shot(page, 'filters-panel-blue-tone');

    await page.locator('[data-key="filter-monochrome"]').click();
    expect(await selected(page)).toBe('monochrome');
    await expect.poll(() => stripOffset(page)).toBe(7 * 84);
    // The strength changes along with the preset: the label showed 60% before the tap.
    expect(await page.locator('[data-key="filter-intensity-label"]').textContent()).toBe('70%');
  });

  it('a swipe moves the filter live and settles on a whole chip', async () => {
    const page = await panelPage('monochrome');
    await expect.poll(() => stripOffset(page)).toBe(7 * 84);
    const box = (await page.locator('[data-key="filter-carousel"]').boundingBox())!;
    const y = box.y + 40;
    await page.mouse.move(box.x + 80, y);
    await page.mouse.down();
    // Ten moves of 25 px drag the strip 250 px to the right, towards earlier presets, so the
    // offset falls below the starting 588. The steps in between let the panel see a drag and not
    // one jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 80 + step * 25, y);
    await page.mouse.up();
    // Where the strip comes to rest is left open. Only a multiple of 84 is required, which also
    // makes offset / 84 below a whole index: 336 would mean preset 4.
    await expect.poll(async () => (await stripOffset(page)) % 84, { timeout: 5000 }).toBe(0);
    const offset = await stripOffset(page);
    expect(offset).toBeLessThan(7 * 84);
    expect(await selected(page)).toBe(photoFilterPresets[offset / 84]!.id);
  });

  it('a lookup table that cannot be loaded leaves a layer on the matrix and tells its owner', async () => {
    // Set before the page opens, so that the layer's request for this table is already answered
    // with 404.
    await control.fail({ path: '/assets/filters/soft_pink.png', status: 404 });
    const page = await newAppPage();
    await page.evaluate(viewCode);
    const modes = await page.evaluate(async () => {
      const views = (window as unknown as { MirraFilterViews: ViewsModule }).MirraFilterViews;
      const sample = await createImageBitmap(await (await fetch('/assets/filters/filter_sample.png')).blob());
      const host = document.createElement('div');
      document.body.append(host);
      const reported: string[] = [];
      const root = views.createRoot(host);
      // Both calls render into the same root, so React updates the existing layer with a new
      // selection instead of mounting another. The preset id is put in front of each reported mode
      // to show which selection it belongs to.
      const show = (id: string) =>
        root.render(
          views.createElement(views.FilterImageLayer, {
            selection: new views.PhotoFilterSelection(views.findPhotoFilterPreset(id), 0.65),
            onRenderModeChanged: (mode) => reported.push(`${id}:${mode}`),
            source: sample,
            style: { width: 272, height: 272 },
          }),
        );
      show('soft_pink');
      // Waits for the first report, up to about 2 s. The failed load has to be settled before the
      // layer is inspected and before the next preset replaces the selection.
      for (let i = 0; i < 100 && reported.length < 1; i++) await new Promise((r) => setTimeout(r, 20));
      // Looked up at each use, so the check after the switch does not hold on to an element that
      // React may have replaced.
      const layer = () => host.querySelector('[data-key="filter-matrix-layer"]') as HTMLElement;
      const afterFailure = [layer().dataset.renderMode, layer().style.filter.startsWith('url(')];
      show('cream');
      for (let i = 0; i < 100 && reported.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      return { reported, afterFailure, afterCream: layer().dataset.renderMode };
    });
    // The exact list also rules out repeated reports. The fallback has to be visible as a CSS
    // `url(` filter on the layer, and the failed table must not keep the next preset from reaching
    // 'lut'.
    expect(modes).toEqual({ reported: ['soft_pink:matrix', 'cream:lut'], afterFailure: ['matrix', true], afterCream: 'lut' });
  });
});
