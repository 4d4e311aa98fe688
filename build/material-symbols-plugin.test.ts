import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { glyphClassName, glyphRule, materialSymbolsPlugin, symbolPathData } from './material-symbols-plugin.ts';

/**
 * An ES module has no require of its own; this one resolves package files to their paths on disk.
 */
const require = createRequire(import.meta.url);
const symbolFile = (name: string) => require.resolve(`@material-symbols/svg-500/${name}.svg`);
const readSymbol = (name: string) => readFileSync(symbolFile(name), 'utf8');

/** The corners of a path made of straight lines only, in absolute grid units, each subpath's start once. */
function corners(path: string): Array<[number, number]> {
  // A sign or a second decimal point starts a new number even without a separator: "M382-240
  // 154-468" gives M, 382, -240, 154, -468.
  const tokens = path.match(/[MmLlHhVvZz]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
  const points: Array<[number, number]> = [];
  let x = 0;
  let y = 0;
  let start: [number, number] = [0, 0];
  let command = '';
  let i = 0;
  const next = () => Number(tokens[i++]);
  while (i < tokens.length) {
    // A number in this place means the previous command repeats, so the command is kept from one
    // round to the next.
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
          // Further coordinate pairs after a move are lines in SVG, so the repeated command
          // becomes a line of the same kind, relative or absolute.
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
        // "M0 0h10v10h-10v-10z" ends on its own start, which is dropped to leave four corners, the
        // same as "M0 0h10v10h-10z". The tolerance absorbs floating-point error from summed
        // relative steps.
        if (last && Math.hypot(last[0] - start[0], last[1] - start[1]) < 1e-6) points.pop();
        [x, y] = start;
        // Skips the push below, as closing adds no corner. The position has already gone back to
        // the start, from which a following relative move counts.
        continue;
      }
      default:
        throw new Error(`not a straight-line path: ${command}`);
    }
    points.push([x, y]);
  }
  return points;
}

/**
 * Ends with a slash, because ".." resolves to a directory URL; the paths below are appended
 * directly.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds a two-chunk app of source files held in memory (placed in the project, so that the set
 * resolves from its node_modules): the entry draws "close" and loads a page that draws "check"
 * and "close" again.
 */
async function buildTwoChunks(): Promise<{ chunks: Rolldown.OutputChunk[]; css: Map<string, string> }> {
  const sources = new Map([
    [`${projectRoot}glyph-fixture/main.js`, "import close from '@material-symbols/svg-500/outlined/close.svg';\nexport const icons = [close, () => import('./page.js')];\n"],
    [`${projectRoot}glyph-fixture/page.js`, "import check from '@material-symbols/svg-500/outlined/check.svg';\nimport close from '@material-symbols/svg-500/outlined/close.svg';\nexport default [check, close];\n"],
  ]);
  const inMemory: Plugin = {
    name: 'in-memory-sources',
    enforce: 'pre',
    // Only the two fixture files are claimed. Null hands anything else, such as the icon imports,
    // to the next resolver.
    resolveId: (source, importer) => {
      const id = importer && source.startsWith('./') ? new URL(source, `file://${importer}`).pathname : source;
      return sources.has(id) ? id : null;
    },
    load: (id) => sources.get(id) ?? null,
  };
  // With write off, the result is returned and nothing lands on disk. The strict entry signature
  // keeps the entry's export, without which its icons would count as unused.
  const output = (await build({
    configFile: false,
    root: projectRoot,
    logLevel: 'silent',
    plugins: [inMemory, materialSymbolsPlugin()],
    build: { write: false, rollupOptions: { input: `${projectRoot}glyph-fixture/main.js`, preserveEntrySignatures: 'strict' } },
  })) as Rolldown.RolldownOutput;
  const chunks = output.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  // Keyed by file name, since that is how a chunk's metadata refers to its stylesheets.
  const css = new Map(
    output.output.flatMap((item) => (item.type === 'asset' && item.fileName.endsWith('.css') ? [[item.fileName, String(item.source)] as const] : [])),
  );
  return { chunks, css };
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
      // Equal counts come first: the comparison below pairs corners by index.
      expect(after).toHaveLength(before.length);
      after.forEach(([x, y], index) => {
        const [x0, y0] = before[index]!;
        // Rounding to a whole unit moves a coordinate by at most 0.5, as 153.6 to 154 moves it by
        // 0.4. Checking absolute corners also catches errors that add up over relative steps. The
        // extra 1e-9 allows for floating-point sums.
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
    // The file name passed in must appear in the message, so that a failing build points at the
    // icon.
    expect(() => symbolPathData(svg, 'close.svg')).toThrow(/close\.svg/);
  });

  it('names each glyph by style, name and fill, and writes only path data into its rule', () => {
    const names = ['outlined/close', 'rounded/close', 'outlined/favorite', 'outlined/favorite-fill', 'rounded/photo_camera-fill'].map((name) =>
      glyphClassName(symbolFile(name)),
    );
    expect(names).toEqual(['glyph-outlined-close', 'glyph-rounded-close', 'glyph-outlined-favorite', 'glyph-outlined-favorite-fill', 'glyph-rounded-photo_camera-fill']);
    expect(glyphRule('glyph-outlined-check', 'M382-240 154-468l57-57 171 171 367-367 57 57z')).toBe(
      '.glyph-outlined-check{d:path("M382-240 154-468l57-57 171 171 367-367 57 57z")}',
    );
    // The quote in this data would close the CSS string and let the rest be read as a new rule.
    expect(() => glyphRule('glyph-x', 'M0 0")}body{color:red')).toThrow(/glyph-x/);
  });

  it("gives each importing file modules of its own and leaves other files to the build's own handling", async () => {
    const plugin = materialSymbolsPlugin();
    // Vite's types also allow a hook to be an object with a handler, hence the casts to plain
    // functions.
    const resolveId = plugin.resolveId as (...args: unknown[]) => Promise<string | null>;
    const load = plugin.load as (id: string) => string | null;
    // Stands in for the bundler's resolver. It cuts the package prefix and the extension off,
    // because symbolFile adds both again.
    const context = { resolve: async (source: string) => ({ id: source.startsWith('@material-symbols/') ? symbolFile(source.slice('@material-symbols/svg-500/'.length, -'.svg'.length)) : source }) };
    const resolve = (source: string, importer: string) => resolveId.call(context, source, importer, {});

    const fromAlbum = await resolve('@material-symbols/svg-500/outlined/close.svg', '/app/src/pages/album/album-icons.tsx');
    const fromQuota = await resolve('@material-symbols/svg-500/outlined/close.svg', '/app/src/scan/quota-icons.tsx');
    // The importer is part of the module id, so the same glyph gets a separate module for each
    // importing file.
    expect(fromAlbum).not.toBe(fromQuota);
    const styles = [fromAlbum, fromQuota].map((id) => {
      const code = load.call({}, id!)!;
      expect(code).toMatch(/export default "glyph-outlined-close";$/);
      // The stylesheet id is written as a JSON string, so parsing it restores the null character
      // at its start.
      return JSON.parse(/^import ("[^"]+");/.exec(code)![1]!) as string;
    });
    expect(styles[0]).not.toBe(styles[1]);
    for (const style of styles) {
      // The bundler will ask for the stylesheet id too; it must come back unchanged for load to
      // recognise it.
      expect(await resolve(style, fromAlbum!)).toBe(style);
      expect(load.call({}, style)).toBe(glyphRule('glyph-outlined-close', symbolPathData(readSymbol('outlined/close'))));
    }
    expect(await resolve('./logo.svg', '/app/src/core/root/launch-brand.tsx')).toBeNull();
    expect(await resolve('react', '/app/src/main.tsx')).toBeNull();
  });

  it('puts the path data into the CSS of each chunk that draws the glyph, none into its script, and loads that CSS with the chunk', async () => {
    const { chunks, css } = await buildTwoChunks();
    const close = symbolPathData(readSymbol('outlined/close'));
    const check = symbolPathData(readSymbol('outlined/check'));
    const entry = chunks.find((chunk) => chunk.isEntry)!;
    const page = chunks.find((chunk) => chunk.isDynamicEntry)!;
    // Exactly two chunks: the glyph both of them draw has not been split into a third.
    expect(chunks).toHaveLength(2);

    // Vite records on each chunk the names of the CSS files it needs; this joins their text.
    const cssOf = (chunk: Rolldown.OutputChunk) => [...(chunk as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata!.importedCss].map((name) => css.get(name)!).join('');
    expect(cssOf(entry)).toContain(glyphRule('glyph-outlined-close', close));
    expect(cssOf(entry)).not.toContain('glyph-outlined-check');
    expect(cssOf(page)).toContain(glyphRule('glyph-outlined-check', check));
    expect(cssOf(page)).toContain(glyphRule('glyph-outlined-close', close));
    expect(cssOf(page).match(/\.glyph-outlined-close\{/g)).toHaveLength(1);

    for (const chunk of chunks) {
      expect(chunk.code).not.toContain(close);
      expect(chunk.code).not.toContain(check);
    }
    // Accepts any quote style, as the minifier may choose its own.
    expect(entry.code).toMatch(/["'`]glyph-outlined-close["'`]/);
    expect(page.code).toMatch(/["'`]glyph-outlined-check["'`]/);
    // The entry's dynamic import waits for the page's stylesheet before the page's script runs.
    const pageCss = [...(page as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata!.importedCss];
    expect(pageCss).toHaveLength(1);
    // The entry can only wait for the stylesheet if its code names the file.
    expect(entry.code).toContain(pageCss[0]);
  });
});
