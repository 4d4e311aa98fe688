// The built app behind the stand-in, for benchmarks that drive it in Chromium: the stand-in starts
// first on a free 127.0.0.1 port (so no other process can take the port meanwhile), then the app is
// built for that origin, with the test hooks on window.__mirra (into dist-bench/) or as it ships
// (into dist-bench-shipped/), which the stand-in serves from then on. The origin is baked into the
// build, so each run builds anew.

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDevServer } from '../devserver/server';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const benchAppDir = join(repoRoot, 'dist-bench');
const shippedAppDir = join(repoRoot, 'dist-bench-shipped');

export interface BuiltApp {
  /** "http://127.0.0.1:port" */
  origin: string;
  /** What the stand-in printed (SMS codes, handler failures), for a failure report. */
  log: string[];
  /** POST /__control/reset: state back to the fixtures, failures and recorded requests cleared. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

// A production build, as shipped: the test runner's NODE_ENV would otherwise give React's
// development build (larger and slower) and leave the bundle sizes printed for it meaningless.
function buildApp(origin: string, outDir: string, testHooks: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: repoRoot,
        stdio: 'inherit',
        env: { ...process.env, NODE_ENV: 'production', VITE_API_ORIGIN: origin, VITE_WEB_ORIGIN: origin, VITE_TEST_HOOKS: testHooks ? '1' : '0' },
      },
    );
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`vite build for the benchmark failed (exit ${code})`))));
  });
}

/** The stand-in serving the app built for it: with the test hooks, or as `npm start` builds it (`shipped`). */
export async function startBuiltApp(options: { shipped?: boolean } = {}): Promise<BuiltApp> {
  const log: string[] = [];
  const appDir = options.shipped ? shippedAppDir : benchAppDir;
  const server = await createDevServer({ port: 0, appDir, log: (line) => log.push(line) });
  try {
    await buildApp(server.url, appDir, !options.shipped);
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    origin: server.url,
    log,
    async reset() {
      const response = await fetch(`${server.url}/__control/reset`, { method: 'POST' });
      if (!response.ok) throw new Error(`stand-in reset: ${response.status} ${await response.text()}`);
    },
    close: () => server.close(),
  };
}
