// The built app, served from a directory; paths the app routes itself fall back to index.html.

import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { headerPolicy, policyOfIndexHtml } from '../build/content-security-policy.ts';
import type { Reply } from './router';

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

  /** The file at the URL path, or undefined when there is none (or the path leaves the directory). */
  async file(urlPath: string): Promise<Reply | undefined> {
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
    const body = await readFile(path);
    // Revalidated on every load, so a rebuilt app is picked up at once.
    const headers: Record<string, string> = { 'content-type': contentTypeFor(path), 'cache-control': 'no-cache' };
    if (extname(path).toLowerCase() === '.html') {
      // The page's own policy as a header too, with what only a header can say: who may frame it.
      const policy = policyOfIndexHtml(body.toString('utf8'));
      if (policy !== undefined) headers['content-security-policy'] = headerPolicy(policy);
    }
    return { status: 200, headers, body };
  }

  async index(): Promise<Reply | undefined> {
    return this.file('/index.html');
  }
}
