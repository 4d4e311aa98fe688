// `npm start`: installs what is missing, builds the app for the local stand-in backend, and runs
// the stand-in serving it on http://127.0.0.1:$PORT (8787 by default).

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureNodeModules } from './ensure.mjs';
import { buildApp, buildDevServer, repoRoot } from './lib.mjs';

ensureNodeModules();

const port = process.env.PORT ?? '8787';
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`PORT must be a port number, not "${port}"`);
  process.exit(2);
}
const origin = `http://127.0.0.1:${port}`;

console.log(`Building the app for ${origin} …`);
await buildApp({ outDir: join(repoRoot, 'dist'), origin });
const entry = await buildDevServer();

process.env.PORT = port;
process.env.APP_DIR = join(repoRoot, 'dist');
await import(pathToFileURL(entry).href);
console.log(`Open ${origin}/ in Chrome (the app is laid out for a phone: use the device toolbar, e.g. 375 × 812). Ctrl+C stops.`);
