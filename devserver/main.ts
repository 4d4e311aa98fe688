// Command-line entry of the stand-in backend: PORT (default 8787), WEB_PORT (the web origin on a
// port of its own; unset, PORT serves it too) and APP_DIR (default "dist").

import { resolve } from 'node:path';
import { createDevServer } from './server';

function portSetting(name: string, fallback?: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number, not "${raw}"`);
    process.exit(2);
  }
  return port;
}

const port = portSetting('PORT', 8787)!;
const webPort = portSetting('WEB_PORT');
const appDir = resolve(process.env.APP_DIR ?? 'dist');

const server = await createDevServer({ port, webPort, appDir }).catch((error: NodeJS.ErrnoException) => {
  console.error(error.code === 'EADDRINUSE' ? `Port ${port}${webPort === undefined ? '' : ` or ${webPort}`} is already in use: set PORT (WEB_PORT) to another one.` : String(error));
  process.exit(1);
});
console.log(`米拉相机 stand-in backend: ${server.url}${server.webUrl === server.url ? '' : `, web origin ${server.webUrl}`}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1);
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
