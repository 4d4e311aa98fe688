import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { materialSymbolsPlugin, symbolPathData } from './material-symbols-plugin.ts';

const require = createRequire(import.meta.url);
const symbolFile = (name: string) => require.resolve(`@material-symbols/svg-500/${name}.svg`);
const readSymbol = (name: string) => readFileSync(symbolFile(name), 'utf8');

/** The corners of a path made of straight lines only, in absolute grid units, each subpath's start once. */
function corners(path: string): Array<[number, number]> {
  const tokens = path.match(/[MmLlHhVvZz]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
  const points: Array<[number, number]> = [];
  let x = 0;
  let y = 0;
  let start: [number, number] = [0, 0];
  let command = '';
  let i = 0;
  const next = () => Number(tokens[i++]);
  while (i < tokens.length) {
    if (/[A-Za-z]/.test(tokens[i]!)) command = tokens[i++]!;
    const relative = command === command.toLowerCase();
    switch (command.toLowerCase()) {
      case 'm':
      case 'l': {
        const dx = next();
        const dy = next();
        [x, y] = relative ? [x + dx, y + dy] : [dx, dy];
        if (command.toLowerCase() === 'm') {
          start = [x, y];
          command = relative ? 'l' : 'L';
        }
        break;
      }
      case 'h':
        x = relative ? x + next() : next();
        break;
      case 'v':
        y = relative ? y + next() : next();
        break;
      case 'z': {
        // A closing line back to the start may be written out or left to the Z.
        const last = points[points.length - 1];
        if (last && Math.hypot(last[0] - start[0], last[1] - start[1]) < 1e-6) points.pop();
        [x, y] = start;
        continue;
      }
      default:
        throw new Error(`not a straight-line path: ${command}`);
    }
    points.push([x, y]);
  }
  return points;
}

describe('Material Symbols glyphs in the build', () => {
  it.each(['outlined/grid_3x3', 'outlined/check', 'outlined/south_east', 'outlined/arrow_forward'])(
    '%s keeps every corner within half a grid unit, in whole units and fewer bytes',
    (name) => {
      const svg = readSymbol(name);
      const original = /<path d="([^"]+)"/.exec(svg)![1]!;
      const rounded = symbolPathData(svg, name);
      expect(rounded).not.toMatch(/\d\.\d/);
      expect(rounded.length).toBeLessThan(original.length);
      const before = corners(original);
      const after = corners(rounded);
      expect(after).toHaveLength(before.length);
      after.forEach(([x, y], index) => {
        const [x0, y0] = before[index]!;
        expect(Math.abs(x - x0)).toBeLessThanOrEqual(0.5 + 1e-9);
        expect(Math.abs(y - y0)).toBeLessThanOrEqual(0.5 + 1e-9);
      });
    },
  );

  it.each([
    ['a style of its own', readSymbol('outlined/close').replace('<path ', '<path style="fill:red" ')],
    ['a second path', readSymbol('outlined/close').replace('</svg>', '<path d="M0 0h1"/></svg>')],
    ['another grid', readSymbol('outlined/close').replace('0 -960 960 960', '0 0 24 24')],
  ])('refuses a file with %s', (_, svg) => {
    expect(() => symbolPathData(svg, 'close.svg')).toThrow(/close\.svg/);
  });

  it("gives each importing file a module of its own and leaves other files to the build's own handling", async () => {
    const plugin = materialSymbolsPlugin();
    const resolveId = plugin.resolveId as Extract<Plugin['resolveId'], (...args: never[]) => unknown>;
    const load = plugin.load as Extract<Plugin['load'], (...args: never[]) => unknown>;
    const context = { resolve: async (source: string) => ({ id: source.startsWith('@material-symbols/') ? symbolFile(source.slice('@material-symbols/svg-500/'.length, -'.svg'.length)) : source }) };
    const resolve = (source: string, importer: string) => (resolveId as (...args: unknown[]) => Promise<string | null>).call(context, source, importer, {});

    const fromAlbum = await resolve('@material-symbols/svg-500/outlined/close.svg', '/app/src/pages/album/album-icons.tsx');
    const fromQuota = await resolve('@material-symbols/svg-500/outlined/close.svg', '/app/src/scan/quota-icons.tsx');
    expect(fromAlbum).not.toBe(fromQuota);
    for (const id of [fromAlbum, fromQuota]) {
      expect((load as (id: string) => string | null).call({}, id!)).toBe(`export default ${JSON.stringify(symbolPathData(readSymbol('outlined/close')))};`);
    }
    expect(await resolve('./logo.svg', '/app/src/core/root/launch-brand.tsx')).toBeNull();
    expect(await resolve('react', '/app/src/main.tsx')).toBeNull();
  });
});
