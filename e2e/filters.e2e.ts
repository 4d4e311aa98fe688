// The filters in the browser: the app's own renderer code (bundled here from src/camera and run
// in the built app's page) draws the sample picture through the LUT shader on WebGL2 and through
// the colour matrix, on the GPU and as the SVG feColorMatrix fallback; every path must agree with
// the colour matrix computed here within a few steps of 255.

import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { readAppAssetPng } from '../src/camera/lut-test-png';
import { findPhotoFilterPreset, photoFilterPresets, presetColorMatrix } from '../src/camera/photo-filter';
import { applyColorMatrix } from '../src/camera/photo-editor-pixels';
import { control, newAppPage } from './support/browser';

type FiltersModule = typeof import('../src/camera/filter-renderer') &
  typeof import('../src/camera/photo-filter') &
  typeof import('../src/camera/photo-filter-matrix');

const sourceFile = (path: string) => fileURLToPath(new URL(`../src/camera/${path}`, import.meta.url));

/** The renderer, the presets and the matrix helpers as one script for the page (window.MirraFilters). */
async function bundleFilterCode(): Promise<string> {
  const entry = '\0mirra-filters-entry';
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'import.meta.env.BASE_URL': JSON.stringify('/') },
    plugins: [
      {
        name: 'mirra-filters-entry',
        enforce: 'pre',
        resolveId: (id) => (id.endsWith('mirra-filters') ? entry : null),
        load: (id) =>
          id === entry
            ? ['filter-renderer.ts', 'photo-filter.ts', 'photo-filter-matrix.ts'].map((file) => `export * from ${JSON.stringify(sourceFile(file))};`).join('\n')
            : null,
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'mirra-filters', formats: ['iife'], name: 'MirraFilters', fileName: () => 'mirra-filters.js' },
    },
  })) as Rollup.RollupOutput[];
  return output[0]!.output[0].code;
}

/** A few points of the 272 × 272 sample: sky, sun, clouds, mountains, lake, hill, flowers, umbrella. */
const probes: Array<[number, number]> = [
  [20, 20], [200, 70], [78, 46], [80, 120], [40, 170], [230, 180], [150, 250], [52, 250], [74, 232], [190, 205], [230, 210],
];

function expectedColours(presetId: string, intensity: number): number[][] {
  const sample = readAppAssetPng('assets/filters/filter_sample.png');
  const pixels = sample.pixels.slice();
  applyColorMatrix(pixels, presetColorMatrix(findPhotoFilterPreset(presetId), intensity));
  return probes.map(([x, y]) => [...pixels.slice((y * sample.width + x) * 4, (y * sample.width + x) * 4 + 3)]);
}

function maxDifference(a: number[][], b: number[][]): number {
  return Math.max(...a.flatMap((colour, i) => colour.map((v, c) => Math.abs(v - b[i]![c]!))));
}

let filterCode = '';

beforeAll(async () => {
  filterCode = await bundleFilterCode();
}, 120_000);

beforeEach(() => control.reset());

async function filterPage() {
  const page = await newAppPage();
  await page.addScriptTag({ content: filterCode });
  return page;
}

interface PathColours {
  supported: boolean;
  lut: number[][];
  gpuMatrix: number[][];
  svgMatrix: number[][];
  rendered: string[];
}

/** Draws the sample through the three paths for one preset and strength and reads the probes. */
async function drawPaths(page: Awaited<ReturnType<typeof filterPage>>, presetId: string, intensity: number): Promise<PathColours> {
  return page.evaluate(
    async ({ presetId, intensity, probes }) => {
      const filters = (window as unknown as { MirraFilters: FiltersModule }).MirraFilters;
      const preset = filters.findPhotoFilterPreset(presetId);
      const selection = new filters.PhotoFilterSelection(preset, intensity, 'lut');
      const sample = await createImageBitmap(await (await fetch('/' + 'assets/filters/filter_sample.png')).blob());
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
      shader.setImageSampler(1, await filters.loadFilterAssetImage(preset.lutAsset!));
      shader.setFloat(2, intensity);
      renderer.draw(sample, shader);
      const lut = read(renderer.canvas as HTMLCanvasElement);
      renderer.draw(sample, null, filters.presetColorMatrix(preset, intensity));
      const gpuMatrix = read(renderer.canvas as HTMLCanvasElement);

      // The fallback of the filter layer: the blended matrix as an SVG feColorMatrix in sRGB.
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('width', '0');
      svg.setAttribute('height', '0');
      svg.innerHTML = `<filter id="e2e-matrix" color-interpolation-filters="sRGB"><feColorMatrix type="matrix" values="${filters.feColorMatrixValues(filters.presetColorMatrix(preset, intensity))}"/></filter>`;
      document.body.append(svg);
      const canvas = document.createElement('canvas');
      canvas.width = sample.width;
      canvas.height = sample.height;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.filter = 'url(#e2e-matrix)';
      context.drawImage(sample, 0, 0);
      const svgMatrix = probes.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      svg.remove();

      // The imperative path of the camera page: the matrix stands in until the table has loaded.
      const camera = filters.FilterRenderer.create();
      const rendered = [camera.render(sample, selection) ?? 'none'];
      for (let i = 0; i < 100 && camera.render(sample, selection) !== 'lut'; i++) await new Promise((r) => setTimeout(r, 20));
      rendered.push(camera.render(sample, selection) ?? 'none');
      rendered.push(camera.render(sample, selection.copyWith({ renderMode: 'matrix' })) ?? 'none');
      camera.dispose();
      renderer.dispose();
      return { supported, lut, gpuMatrix, svgMatrix, rendered };
    },
    { presetId, intensity, probes },
  );
}

describe('filters in the browser', () => {
  it.each(photoFilterPresets.filter((preset) => preset.lutAsset).map((preset) => [preset.id, preset.defaultIntensity] as const))(
    '%s at its default strength %s: the LUT shader, the GPU matrix and the SVG fallback agree with the matrix',
    async (presetId, intensity) => {
      const page = await filterPage();
      const colours = await drawPaths(page, presetId, intensity);
      const expected = expectedColours(presetId, intensity);
      expect(colours.supported).toBe(true);
      expect(maxDifference(colours.lut, expected)).toBeLessThanOrEqual(2);
      expect(maxDifference(colours.gpuMatrix, expected)).toBeLessThanOrEqual(1);
      expect(maxDifference(colours.svgMatrix, expected)).toBeLessThanOrEqual(2);
      expect(colours.rendered).toEqual(['matrix', 'lut', 'matrix']);
    },
  );

  it('monochrome at full strength turns the sample grey on the LUT path', async () => {
    const page = await filterPage();
    const colours = await drawPaths(page, 'monochrome', 1);
    for (const [r, g, b] of colours.lut) expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThanOrEqual(2);
    expect(maxDifference(colours.lut, expectedColours('monochrome', 1))).toBeLessThanOrEqual(2);
  });
});
