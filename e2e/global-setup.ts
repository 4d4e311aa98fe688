// Once per end-to-end run: build the app for the stand-in's origins into dist-e2e/<port>/ (with the
// test hooks on window.__mirra), start the stand-in serving it, and hand its origins to the
// scenarios. The web origin (legal manifest and pages) is a second port of the stand-in, so it is
// another origin than the app's, as deployed. Files run side by side, each worker against a
// stand-in of its own (its own ports, its own build: the origins are baked into the build), so
// no scenario sees another's requests. E2E_PORT changes the first app port (8797; worker n takes
// the port n - 1 above it), E2E_WEB_PORT the first web port (the app's port + 1000);
// E2E_SKIP_BUILD=1 reuses the last build for those ports.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { createDevServer, type DevServer } from '../devserver/server';
import './support/origin';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

// A production build, as shipped: the test runner's NODE_ENV would otherwise give React's
// development build (larger and slower) and leave the bundle sizes printed for it meaningless.
function buildApp(origin: string, webOrigin: string, appDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: repoRoot, stdio: 'inherit', env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_API_ORIGIN: origin,
        VITE_WEB_ORIGIN: webOrigin,
        VITE_TEST_HOOKS: '1',
        // The built-in analytics collector, posting to the stand-in, so scenarios can see what analytics sends.
        VITE_ANALYTICS_COLLECTOR_URL: origin + '/v1/analytics/batches',
      } },
    );
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`vite build for the end-to-end tests failed (exit ${code})`))));
  });
}

/** Whether the last build in the folder was made for this web origin (its policy names it). */
function builtFor(appDir: string, webOrigin: string): boolean {
  const index = join(appDir, 'index.html');
  return existsSync(index) && readFileSync(index, 'utf8').includes(webOrigin);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const firstPort = Number(process.env.E2E_PORT ?? 8797);
  // Far from the app's ports: runs side by side take neighbouring ports.
  const firstWebPort = Number(process.env.E2E_WEB_PORT ?? (firstPort <= 64535 ? firstPort + 1000 : firstPort - 1000));
  const workers = Math.max(1, project.config.maxWorkers);
  const stands = Array.from({ length: workers }, (_, index) => {
    const port = firstPort + index;
    const webPort = firstWebPort + index;
    return { port, webPort, origin: `http://127.0.0.1:${port}`, webOrigin: `http://127.0.0.1:${webPort}`, appDir: join(repoRoot, 'dist-e2e', String(port)) };
  });
  // Screenshots are those of the last run only.
  rmSync(join(repoRoot, 'e2e', 'out', 'screenshots'), { recursive: true, force: true });
  // One build after another: Vite allows one build of a project at a time.
  for (const stand of stands) {
    if (!(process.env.E2E_SKIP_BUILD && builtFor(stand.appDir, stand.webOrigin))) await buildApp(stand.origin, stand.webOrigin, stand.appDir);
  }
  const servers: DevServer[] = [];
  try {
    for (const stand of stands) {
      const log = (line: string) => console.log(workers > 1 ? `[stand-in ${stand.port}] ${line}` : `[stand-in] ${line}`);
      servers.push(
        await createDevServer({ port: stand.port, webPort: stand.webPort, appDir: stand.appDir, log }).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'EADDRINUSE'
            ? new Error(`Port ${stand.port} or ${stand.webPort} is in use (another end-to-end run?): set E2E_PORT (and E2E_WEB_PORT) to free ports`)
            : error;
        }),
      );
    }
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    throw error;
  }
  project.provide('e2eOrigins', stands.map((stand) => stand.origin));
  project.provide('e2eWebOrigins', stands.map((stand) => stand.webOrigin));
  return async () => {
    await Promise.all(servers.map((server) => server.close()));
  };
}
