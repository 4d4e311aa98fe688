/*
 * Exercises the size accounting, the printed sizes line and the web app manifest as plain
 * functions, on hand-written chunk lists instead of a Vite build. Expected sizes are gzipped here
 * from the same text the chunks hold, so no compressed byte count is written down. In the second
 * test the names from `startChunks` go into `javaScriptSizes` as further starting points beside
 * the entry.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { describeSizes, javaScriptSizes, startChunks, webAppManifest } from './app-shell-plugin';

/**
 * Level 9 must match the level `javaScriptSizes` uses, or the sums below differ. Files are gzipped
 * one by one and then added, as there.
 */
const gz = (text: string) => gzipSync(text, { level: 9 }).length;

describe('app shell build', () => {
  it('counts the entry and what it imports statically as initial, and every script, workers included, as all', () => {
    const text = (seed: string) => Array.from({ length: 200 }, (_, i) => `${seed}${i * 7919}`).join(';');
    // index.js reaches shared.js only through react.js, so the walk has to follow imports of
    // imports.
    const chunks = [
      { fileName: 'index.js', code: text('a'), isEntry: true, imports: ['react.js'] },
      { fileName: 'react.js', code: text('b'), isEntry: false, imports: ['shared.js'] },
      { fileName: 'shared.js', code: text('c'), isEntry: false, imports: [] },
      // Only imported dynamically: not part of the first screen.
      { fileName: 'camera.js', code: text('d'), isEntry: false, imports: ['shared.js'] },
    ];
    const worker = { fileName: 'jpeg.worker.js', source: text('e') };
    const sizes = javaScriptSizes(chunks, [worker]);
    expect(sizes.initialGzip).toBe(gz(text('a')) + gz(text('b')) + gz(text('c')));
    // shared.js is imported by both react.js and camera.js but adds its size once; no chunk
    // imports the worker, so it shows up only in the total.
    expect(sizes.totalGzip).toBe(sizes.initialGzip + gz(text('d')) + gz(text('e')));
    expect(describeSizes({ initialGzip: 111_100, totalGzip: 400_000 })).toBe(
      'JavaScript, gzipped: initial 111.1 kB (goal ≤ 110.0 kB, OVER); all 400.0 kB (goal ≤ 365.0 kB, OVER)',
    );
    // On-demand bytes are not weighed against a goal: 360,000 + 120,000 would exceed 365,000, yet
    // the total still reads "within".
    expect(describeSizes({ initialGzip: 109_000, totalGzip: 360_000, onDemandGzip: 120_000 })).toBe(
      'JavaScript, gzipped: initial 109.0 kB (goal ≤ 110.0 kB, within); all 360.0 kB (goal ≤ 365.0 kB, within); beside them, fetched only on demand: 120.0 kB',
    );
    expect(describeSizes({ initialGzip: 111_100, totalGzip: 400_000 }, true)).toBe(
      'JavaScript of this end-to-end build (test hooks compiled in), gzipped: initial 111.1 kB; all 400.0 kB',
    );
  });

  it('counts as initial what the entry imports at once, with its static imports, and nothing else it imports later', () => {
    const text = (seed: string) => Array.from({ length: 200 }, (_, i) => `${seed}${i * 7919}`).join(';');
    const chunks = [
      { fileName: 'index.js', code: text('a'), isEntry: true, imports: ['config.js'], facadeModuleId: '/app/src/main.tsx' },
      { fileName: 'config.js', code: text('b'), isEntry: false, imports: [] },
      { fileName: 'browser-app.js', code: text('c'), isEntry: false, imports: ['config.js', 'react.js'], facadeModuleId: '/app/src/app/browser-app.tsx' },
      { fileName: 'react.js', code: text('d'), isEntry: false, imports: [] },
      { fileName: 'camera.js', code: text('e'), isEntry: false, imports: ['react.js'], facadeModuleId: '/app/src/camera.tsx' },
    ];
    // browser-app.js reaches config.js and react.js, but config.js drops out because the entry
    // already imports it statically. The names come in the order the walk reaches them.
    const started = startChunks(chunks, '/app', ['src/app/browser-app.tsx']);
    expect(started).toEqual(['browser-app.js', 'react.js']);
    const sizes = javaScriptSizes(chunks, [], started);
    expect(sizes.initialGzip).toBe(gz(text('a')) + gz(text('b')) + gz(text('c')) + gz(text('d')));
    expect(sizes.totalGzip).toBe(sizes.initialGzip + gz(text('e')));
    // A script fetched only on demand is counted apart.
    const apart = javaScriptSizes(chunks, [{ fileName: 'video.worker.js', source: text('f') }], started, (name) => name === 'video.worker.js');
    // The added worker leaves the total as it was and appears only in `onDemandGzip`.
    expect([apart.totalGzip, apart.onDemandGzip]).toEqual([sizes.totalGzip, gz(text('f'))]);
  });

  it('describes an installable portrait app in the dark theme with regular and maskable icons', () => {
    const manifest = webAppManifest('/');
    // A partial match: the manifest also carries `lang` and `scope`, which are not compared here.
    expect(manifest).toMatchObject({
      name: '米拉相机',
      short_name: '米拉相机',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      theme_color: '#0B0B0D',
      background_color: '#0B0B0D',
    });
    expect(manifest.icons).toEqual([
      { src: '/assets/brand/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/assets/brand/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/assets/brand/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
  });
});
