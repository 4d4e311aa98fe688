// Icons of the Material Symbols set are imported one file at a time
// (`import close from '@material-symbols/svg-500/outlined/close.svg'`) and come in as the path data
// of that file, so each chunk carries only the glyphs it draws. `SymbolIcon` (src/core/ui/icon.tsx) draws
// them on the set's 960-unit grid. The path is rounded to whole grid units on the way in (a
// fortieth of a pixel at 24 px, which no screen shows): half the bytes of the set's two decimals.

import { readFileSync } from 'node:fs';
import { optimize } from 'svgo';
import type { Plugin } from 'vite';

const symbolFile = /[\\/]@material-symbols[\\/]svg-\d00[\\/](outlined|rounded|sharp)[\\/][a-z0-9_]+(-fill)?\.svg$/;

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

const virtualPrefix = '\0material-symbol:';

/**
 * Each importing file gets a module of its own for a glyph, so that a glyph that two chunks draw
 * goes into both rather than into a chunk of a hundred bytes that both must fetch.
 */
export function materialSymbolsPlugin(): Plugin {
  return {
    name: 'mirra-material-symbols',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !source.startsWith('@material-symbols/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !symbolFile.test(resolved.id)) return null;
      return `${virtualPrefix}${resolved.id}?from=${importer}`;
    },
    load(id) {
      if (!id.startsWith(virtualPrefix)) return null;
      const path = id.slice(virtualPrefix.length).split('?from=', 1)[0]!;
      return `export default ${JSON.stringify(symbolPathData(readFileSync(path, 'utf8'), path))};`;
    },
  };
}
