// The build's app shell: the Content-Security-Policy in index.html, the web app manifest, the
// service worker with the precache list of this build, and the gzipped size of the JavaScript
// (what the first screen loads, and all of it) printed after each build.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { contentSecurityPolicy, metaTagOf, type ContentSecurityPolicySettings } from './content-security-policy.ts';

export const appName = '米拉相机';
export const themeColor = '#0B0B0D';

/** The web app manifest: installable, standalone, portrait, in the dark theme. */
export function webAppManifest(base = '/'): Record<string, unknown> {
  const icon = (file: string, size: number, purpose: string) => ({ src: `${base}assets/brand/${file}`, sizes: `${size}x${size}`, type: 'image/png', purpose });
  return {
    name: appName,
    short_name: appName,
    lang: 'zh-CN',
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColor,
    background_color: themeColor,
    icons: [icon('icon-192.png', 192, 'any'), icon('icon-512.png', 512, 'any'), icon('icon-maskable-512.png', 512, 'maskable')],
  };
}

/** Files under `directory`, as URL paths below `base` ("/assets/legal/manifest.json"). */
function filesUnder(directory: string, base: string): string[] {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(directory, name);
    if (name.startsWith('.')) return [];
    if (statSync(path).isDirectory()) return filesUnder(path, `${base}${name}/`);
    return [`${base}${name}`];
  });
}

export interface JavaScriptSizes {
  /**
   * The entry chunk, the chunks it imports at once, and every chunk those import statically: what
   * runs before the first screen.
   */
  initialGzip: number;
  /** Every script of the build, workers included, but those fetched only on demand. */
  totalGzip: number;
  /** The scripts fetched only on demand (not precached), when there are any. */
  onDemandGzip?: number;
}

interface ChunkInfo {
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: string[];
  facadeModuleId?: string | null;
}

/** The chunk names reached from `start` by static imports, `start` included. */
function staticClosure(chunks: readonly ChunkInfo[], start: Iterable<string>): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reached = new Set<string>();
  const visit = (name: string) => {
    if (reached.has(name)) return;
    reached.add(name);
    for (const imported of byName.get(name)?.imports ?? []) visit(imported);
  };
  for (const name of start) visit(name);
  return reached;
}

/**
 * The chunks the entry imports at once, beside what it imports statically: those of the given
 * modules (paths from the project root) and what they import statically, less what the entry
 * already imports statically.
 */
export function startChunks(chunks: readonly ChunkInfo[], root: string, modules: readonly string[]): string[] {
  const wanted = new Set(modules.map((module) => join(root, module).split(sep).join('/')));
  const named = chunks.filter((chunk) => chunk.facadeModuleId && wanted.has(chunk.facadeModuleId.split(sep).join('/'))).map((chunk) => chunk.fileName);
  const fromEntry = staticClosure(chunks, chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  return [...staticClosure(chunks, named)].filter((name) => !fromEntry.has(name));
}

export function javaScriptSizes(
  chunks: ChunkInfo[],
  otherScripts: Array<{ fileName: string; source: string | Uint8Array }>,
  startedAtOnce: readonly string[] = [],
  onDemand: (fileName: string) => boolean = () => false,
): JavaScriptSizes {
  const gzip = (source: string | Uint8Array) => gzipSync(source, { level: 9 }).length;
  const initial = staticClosure(chunks, [...chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName), ...startedAtOnce]);
  const sizes = new Map(chunks.map((chunk) => [chunk.fileName, gzip(chunk.code)]));
  for (const script of otherScripts) sizes.set(script.fileName, gzip(script.source));
  const sum = (names: Iterable<string>) => [...names].reduce((total, name) => total + (sizes.get(name) ?? 0), 0);
  const names = [...sizes.keys()];
  const fetchedOnDemand = names.filter(onDemand);
  return {
    initialGzip: sum(initial),
    totalGzip: sum(names.filter((name) => !onDemand(name))),
    ...(fetchedOnDemand.length > 0 ? { onDemandGzip: sum(fetchedOnDemand) } : {}),
  };
}

export const javaScriptGoals = { initialGzip: 110_000, totalGzip: 365_000 };

/**
 * The sizes line the build prints. The goals are the app's: an end-to-end build has its test
 * hooks compiled in, so its line gives its sizes without weighing them against the goals.
 */
export function describeSizes(sizes: JavaScriptSizes, withTestHooks = false): string {
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const onDemand = sizes.onDemandGzip === undefined ? '' : `; beside them, fetched only on demand: ${kb(sizes.onDemandGzip)}`;
  if (withTestHooks) {
    return `JavaScript of this end-to-end build (test hooks compiled in), gzipped: initial ${kb(sizes.initialGzip)}; all ${kb(sizes.totalGzip)}${onDemand}`;
  }
  const mark = (bytes: number, goal: number) => (bytes <= goal ? 'within' : 'OVER');
  return (
    `JavaScript, gzipped: initial ${kb(sizes.initialGzip)} (goal ≤ ${kb(javaScriptGoals.initialGzip)}, ${mark(sizes.initialGzip, javaScriptGoals.initialGzip)}); ` +
    `all ${kb(sizes.totalGzip)} (goal ≤ ${kb(javaScriptGoals.totalGzip)}, ${mark(sizes.totalGzip, javaScriptGoals.totalGzip)})${onDemand}`
  );
}

/** Top-level pages of the app that the service worker answers with the shell when offline. */
export const appPages = ['/', '/index.html', '/download'];

export interface AppShellScripts {
  /** Modules (paths from the project root) the entry imports at once, after its own first steps: their chunks count as initial. */
  startModules?: readonly string[];
  /**
   * Scripts (build file names) the service worker does not precache, fetched only when a rare
   * feature needs them; their size is printed apart from the rest.
   */
  onDemand?: readonly RegExp[];
}

export function appShellPlugin(policy: ContentSecurityPolicySettings, scripts: AppShellScripts = {}): Plugin {
  const startModules = scripts.startModules ?? [];
  const onDemand = (fileName: string) => (scripts.onDemand ?? []).some((pattern) => pattern.test(fileName));
  let config: ResolvedConfig;
  const metaPolicy = contentSecurityPolicy(policy);
  return {
    name: 'mirra-app-shell',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // Right after the charset, before anything the page loads.
        const tag = metaTagOf(metaPolicy);
        return /<meta charset="UTF-8"\s*\/?>/i.test(html)
          ? html.replace(/(<meta charset="UTF-8"\s*\/?>)/i, `$1\n    ${tag}`)
          : html.replace(/<head>/i, `<head>\n    ${tag}`);
      },
    },
    generateBundle(_options, bundle) {
      if (config.command !== 'build' || config.build.ssr) return;
      const base = config.base;
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(webAppManifest(base), null, 2)}\n` });

      const hash = createHash('sha256');
      const urls: string[] = [];
      // Scripts, styles and workers of the build: named by their content's hash.
      const immutable: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith('.map') || onDemand(item.fileName)) continue;
        urls.push(base + item.fileName);
        if (item.fileName.startsWith(`${config.build.assetsDir}/`)) immutable.push(base + item.fileName);
        hash.update(item.fileName).update(item.type === 'chunk' ? item.code : item.source);
      }
      if (config.publicDir) {
        for (const url of filesUnder(config.publicDir, base)) {
          urls.push(url);
          hash.update(url).update(readFileSync(join(config.publicDir, ...url.slice(base.length).split('/'))));
        }
      }
      urls.push(`${base}manifest.webmanifest`);
      urls.sort();
      const precache = {
        version: hash.digest('hex').slice(0, 16),
        shell: `${base}index.html`,
        pages: appPages.map((page) => (page === '/' ? base : base + page.slice(1))),
        urls: [...new Set(urls)],
        immutable: immutable.sort(),
      };
      const template = readFileSync(new URL('./service-worker.js', import.meta.url), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: `const PRECACHE = ${JSON.stringify(precache)};\n\n${template}` });

      const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
      const workers = Object.values(bundle).flatMap((item) => (item.type === 'asset' && item.fileName.endsWith('.js') ? [item] : []));
      const sizes = javaScriptSizes(chunks, workers, startChunks(chunks, config.root, startModules), onDemand);
      const where = relative(config.root, config.build.outDir).split(sep).join('/') || '.';
      console.log(`[${where}] ${describeSizes(sizes, config.env['VITE_TEST_HOOKS'] === '1')}`);
    },
  };
}
