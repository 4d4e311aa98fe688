/*
 * Runs `writeCompressedCopies` on a small build tree in a real temporary directory, then
 * decompresses what it wrote and compares it with the originals byte for byte. The directory is
 * removed after the test, pass or fail.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from './compressed-copies-plugin';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('compressed copies of a build', () => {
  it('writes a Brotli and a gzip copy of each text file that shrinks, none of images or of files too small to shrink', () => {
    dir = mkdtempSync(join(tmpdir(), 'copies-'));
    // `writeFileSync` does not create parent folders, so both must exist before the files are
    // written.
    mkdirSync(join(dir, 'assets', 'legal'), { recursive: true });
    mkdirSync(join(dir, 'assets', 'brand'), { recursive: true });
    const script = 'export const a = [' + '"x",'.repeat(500) + '];';
    // The repeated content gives the compressors something to shrink. The PNG is passed over by
    // its ending; tiny.js has a compressible ending, but its single byte grows in either format.
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html>' + '<p>米拉相机</p>'.repeat(50),
      'sw.js': 'const PRECACHE = {};' + ' self.addEventListener("fetch", () => {});'.repeat(20),
      'assets/index-AbCdEf12.js': script,
      'assets/index-AbCdEf12.css': '.a{color:red}'.repeat(100),
      'assets/legal/manifest.json': JSON.stringify({ documents: Array.from({ length: 30 }, (_, i) => ({ slug: `doc-${i}` })) }),
      'manifest.webmanifest': JSON.stringify({ name: '米拉相机', icons: Array.from({ length: 10 }, () => ({ src: '/assets/brand/icon.png' })) }),
      'assets/brand/icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
      'tiny.js': 'x',
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    // Counts originals, not copies: eight files less icon.png and tiny.js make 6, with twelve
    // copies on disk.
    expect(writeCompressedCopies(dir)).toBe(6);
    for (const name of ['index.html', 'sw.js', 'assets/index-AbCdEf12.js', 'assets/index-AbCdEf12.css', 'assets/legal/manifest.json', 'manifest.webmanifest']) {
      const original = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, name + '.br')))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, name + '.gz')))).toEqual(original);
    }
    for (const name of ['assets/brand/icon.png', 'tiny.js']) {
      // Each format has its own size check, so one copy could exist without the other; both are
      // looked for.
      expect([existsSync(join(dir, name + '.br')), existsSync(join(dir, name + '.gz'))]).toEqual([false, false]);
    }
  });
});
