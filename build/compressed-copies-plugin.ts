// Compressed copies of every text file a build writes: `name.br` (Brotli, best) and `name.gz`
// (gzip, best) beside `name`, for a server to answer by the request's accept-encoding. Only
// files that shrink get copies; images and other compressed formats are left alone.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** The endings of the text files a build writes (scripts, styles, the page, manifests, data, documents). */
export const compressibleExtensions: ReadonlySet<string> = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.md', '.map']);

/** The encodings a copy is written in, by the file ending it gets. */
export const compressedCopies = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export function isCompressible(path: string): boolean {
  return compressibleExtensions.has(extname(path).toLowerCase());
}

export function brotli(bytes: Uint8Array): Buffer {
  return brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
}

export function gzip(bytes: Uint8Array): Buffer {
  return gzipSync(bytes, { level: 9 });
}

function filesUnder(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the copies of every compressible file under `directory`; returns how many files got them. */
export function writeCompressedCopies(directory: string): number {
  let count = 0;
  for (const path of filesUnder(directory)) {
    if (!isCompressible(path)) continue;
    const bytes = readFileSync(path);
    let wrote = false;
    for (const [index, compressed] of [brotli(bytes), gzip(bytes)].entries()) {
      if (compressed.length >= bytes.length) continue;
      writeFileSync(path + compressedCopies[index]!.suffix, compressed);
      wrote = true;
    }
    if (wrote) count += 1;
  }
  return count;
}

export function compressedCopiesPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'mirra-compressed-copies',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After the bundle and the public files are written, and after the service worker's list.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (config.build.ssr || !config.build.write) return;
        writeCompressedCopies(config.build.outDir);
      },
    },
  };
}
