// Command-line entry of the stand-in backend: PORT (default 8787) and APP_DIR (default "dist").

import { resolve } from 'node:path';
import { createDevServer } from './server';

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
const appDir = resolve(process.env.APP_DIR ?? 'dist');

const server = await createDevServer({ port, appDir }).catch((error: NodeJS.ErrnoException) => {
  console.error(error.code === 'EADDRINUSE' ? `Port ${port} is already in use: set PORT to another one.` : String(error));
  process.exit(1);
});
console.log(`米拉相机 stand-in backend: ${server.url}`);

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
