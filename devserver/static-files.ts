// The built app, served from a directory; paths the app routes itself fall back to index.html.
// A text file is answered with the compressed copy the build wrote beside it (Brotli, else gzip)
// when the request accepts that encoding. Files named by their content's hash (under assets/)
// may be kept a year; everything else is revalidated on each load.

import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { compressedCopies, isCompressible } from '../build/compressed-copies-plugin.ts';
import { headerPolicy, policyOfIndexHtml } from '../build/content-security-policy.ts';
import type { Reply } from './router';

/** The encodings an accept-encoding header allows (a zero q-value refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [rawName, ...parameters] = part.toLowerCase().split(';');
    const name = rawName?.trim();
    if (!name) continue;
    const q = parameters.map((parameter) => parameter.trim()).find((parameter) => parameter.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

/** Hashed build files: a new build gives them new names, so they never change under one. */
function isImmutable(relativePath: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css)$/.test(relativePath);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.frag': 'text/plain; charset=utf-8',
  '.vert': 'text/plain; charset=utf-8',
  '.glsl': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export class StaticFiles {
  private readonly root: string;

  constructor(directory: string) {
    this.root = resolve(directory);
  }

  /**
   * The file at the URL path, or undefined when there is none (or the path leaves the directory);
   * compressed when `acceptEncoding` allows one of the copies beside it.
   */
  async file(urlPath: string, acceptEncoding?: string): Promise<Reply | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const target = resolve(join(this.root, decoded));
    if (target !== this.root && !target.startsWith(this.root + sep)) return undefined;
    let path = target;
    const info = await stat(path).catch(() => undefined);
    if (!info) return undefined;
    if (info.isDirectory()) {
      path = join(path, 'index.html');
      if (!(await stat(path).catch(() => undefined))?.isFile()) return undefined;
    } else if (!info.isFile()) {
      return undefined;
    }
    const relativePath = path.slice(this.root.length + 1).split(sep).join('/');
    // Revalidated on every load (so a rebuilt app is picked up at once), but for hashed files.
    const headers: Record<string, string> = {
      'content-type': contentTypeFor(path),
      'cache-control': isImmutable(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (extname(path).toLowerCase() === '.html') {
      // The page's own policy as a header too, with what only a header can say: who may frame it.
      const policy = policyOfIndexHtml((await readFile(path)).toString('utf8'));
      if (policy !== undefined) headers['content-security-policy'] = headerPolicy(policy);
    }
    if (isCompressible(path)) {
      headers['vary'] = 'accept-encoding';
      const accepted = acceptedEncodings(acceptEncoding);
      for (const copy of compressedCopies) {
        if (!accepted.has(copy.encoding)) continue;
        const compressed = await readFile(path + copy.suffix).catch(() => undefined);
        if (compressed === undefined) continue;
        headers['content-encoding'] = copy.encoding;
        return { status: 200, headers, body: compressed };
      }
    }
    return { status: 200, headers, body: await readFile(path) };
  }

  async index(acceptEncoding?: string): Promise<Reply | undefined> {
    return this.file('/index.html', acceptEncoding);
  }
}
