// Icons of the Material Symbols set are imported one file at a time
// (`import close from '@material-symbols/svg-500/outlined/close.svg'`) and come in as the name of
// a class that draws the glyph ("glyph-outlined-close"). The glyph's path data goes into a
// stylesheet of the importing file as the CSS `d` property of that class, so it is drawing data
// in the chunk's CSS rather than script, and each chunk carries only the glyphs it draws. The
// build loads a chunk's CSS before the chunk runs, so an icon is drawn in the frame its view
// first shows. `SymbolIcon` (src/core/ui/icon.tsx) puts the class on a path of the set's 960-unit
// grid. The path is rounded to whole grid units on the way in (a fortieth of a pixel at 24 px,
// which no screen shows): half the bytes of the set's two decimals.

import { readFileSync } from 'node:fs';
import { optimize } from 'svgo';
import type { Plugin } from 'vite';

const symbolFile = /[\\/]@material-symbols[\\/]svg-500[\\/](outlined|rounded|sharp)[\\/]([a-z0-9_]+(?:-fill)?)\.svg$/;

// Every file of the set is one path on this grid, with no other attribute that would need a
// style or colour of its own.
const symbolShape = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="\d+" height="\d+" viewBox="0 -960 960 960"><path d="([^"]+)"\/><\/svg>\s*$/;

/** The path data of one file of the set, rounded to whole units of its grid. */
export function symbolPathData(svg: string, file = 'the icon'): string {
  if (!symbolShape.test(svg)) throw new Error(`${file}: not a single-path Material Symbols file`);
  const paths = [...optimize(svg, { floatPrecision: 0, multipass: true }).data.matchAll(/<path d="([^"]+)"\/>/g)];
  if (paths.length !== 1) throw new Error(`${file}: its path did not come through the rounding`);
  return paths[0]![1]!;
}

/** The class that draws the glyph of a file of the set: its style and name ("glyph-rounded-photo_camera-fill"). */
export function glyphClassName(file: string): string {
  const match = symbolFile.exec(file);
  if (!match) throw new Error(`${file}: not a file of the Material Symbols set`);
  return `glyph-${match[1]}-${match[2]}`;
}

// Path data is letters, digits, signs, points, commas and spaces: nothing that could end the CSS string.
const pathDataText = /^[A-Za-z0-9.,+\- ]+$/;

/** The rule that gives a path with the class the glyph's outline. */
export function glyphRule(className: string, pathData: string): string {
  if (!pathDataText.test(pathData)) throw new Error(`${className}: path data with characters a CSS string cannot carry`);
  return `.${className}{d:path("${pathData}")}`;
}

const virtualPrefix = '\0material-symbol:';
// The glyph's stylesheet: the same id with an ending that the build's CSS handling picks up.
const styleSuffix = '&lang.css';

/**
 * Each importing file gets modules of its own for a glyph (its class name and its stylesheet), so
 * that a glyph that two chunks draw goes into the CSS of both rather than into a chunk of a
 * hundred bytes that both must fetch.
 */
export function materialSymbolsPlugin(): Plugin {
  return {
    name: 'mirra-material-symbols',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source.startsWith(virtualPrefix)) return source;
      if (!importer || !source.startsWith('@material-symbols/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !symbolFile.test(resolved.id)) return null;
      return `${virtualPrefix}${resolved.id}?from=${importer}`;
    },
    load(id) {
      if (!id.startsWith(virtualPrefix)) return null;
      const path = id.slice(virtualPrefix.length).split('?from=', 1)[0]!;
      const className = glyphClassName(path);
      if (id.endsWith(styleSuffix)) return glyphRule(className, symbolPathData(readFileSync(path, 'utf8'), path));
      return `import ${JSON.stringify(id + styleSuffix)};\nexport default ${JSON.stringify(className)};`;
    },
  };
}
