// `npm start`: installs what is missing, builds the app for the local stand-in backend, and runs
// the stand-in serving it on http://127.0.0.1:$PORT (8787 by default); with WEB_PORT set, the
// stand-in's web origin (the legal manifest and pages) answers on that port instead.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureNodeModules } from './ensure.mjs';
import { buildApp, buildDevServer, repoRoot } from './lib.mjs';

ensureNodeModules();

const port = process.env.PORT ?? '8787';
const webPort = process.env.WEB_PORT || undefined;
for (const [name, value] of [['PORT', port], ['WEB_PORT', webPort]]) {
  if (value !== undefined && (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535)) {
    console.error(`${name} must be a port number, not "${value}"`);
    process.exit(2);
  }
}
const origin = `http://127.0.0.1:${port}`;
const webOrigin = webPort === undefined ? origin : `http://127.0.0.1:${webPort}`;

console.log(`Building the app for ${origin}${webOrigin === origin ? '' : ` (web origin ${webOrigin})`} …`);
await buildApp({ outDir: join(repoRoot, 'dist'), origin, webOrigin });
const entry = await buildDevServer();

process.env.PORT = port;
process.env.APP_DIR = join(repoRoot, 'dist');
await import(pathToFileURL(entry).href);
console.log(`Open ${origin}/ in Chrome (the app is laid out for a phone: use the device toolbar, e.g. 375 × 812). Ctrl+C stops.`);
