// Once per end-to-end run: build the app for the stand-in's origins into dist-e2e/<port>/ (with the
// test hooks on window.__mirra), start the stand-in serving it, and hand its origins to the
// scenarios. The web origin (legal manifest and pages) is a second port of the stand-in, so it is
// another origin than the app's, as deployed. E2E_PORT changes the app's port (8797), E2E_WEB_PORT
// the web origin's (the app's port + 1000); E2E_SKIP_BUILD=1 reuses the last build for those ports.
// The build folder is per port because the origins are baked into the build.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { createDevServer } from '../devserver/server';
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
  const port = Number(process.env.E2E_PORT ?? 8797);
  // Far from the app's port: runs side by side take neighbouring ports.
  const webPort = Number(process.env.E2E_WEB_PORT ?? (port <= 64535 ? port + 1000 : port - 1000));
  const origin = `http://127.0.0.1:${port}`;
  const webOrigin = `http://127.0.0.1:${webPort}`;
  const appDir = join(repoRoot, 'dist-e2e', String(port));
  // Screenshots are those of the last run only.
  rmSync(join(repoRoot, 'e2e', 'out', 'screenshots'), { recursive: true, force: true });
  if (!(process.env.E2E_SKIP_BUILD && builtFor(appDir, webOrigin))) await buildApp(origin, webOrigin, appDir);
  const server = await createDevServer({ port, webPort, appDir, log: (line) => console.log(`[stand-in] ${line}`) }).catch(
    (error: NodeJS.ErrnoException) => {
      throw error.code === 'EADDRINUSE'
        ? new Error(`Port ${port} or ${webPort} is in use (another end-to-end run?): set E2E_PORT (and E2E_WEB_PORT) to free ports`)
        : error;
    },
  );
  project.provide('e2eOrigin', origin);
  project.provide('e2eWebOrigin', webOrigin);
  return () => server.close();
}
