// Shared pieces of the run, test and bench scripts.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repository root with inherited output; resolves to its exit code. */
export function run(command, args, { env = {}, cwd = repoRoot } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.on('close', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

/** A package's command-line entry, run with this Node. */
export function nodeBin(relativePath) {
  return [process.execPath, [join(repoRoot, 'node_modules', relativePath)]];
}

export async function runNodeBin(relativePath, args, options) {
  const [node, prefix] = nodeBin(relativePath);
  return run(node, [...prefix, ...args], options);
}

/** Builds the app into `outDir` for a backend at `origin` and a web origin at `webOrigin` (the same by default). */
export async function buildApp({ outDir, origin, webOrigin = origin }) {
  const code = await runNodeBin('vite/bin/vite.js', ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { VITE_API_ORIGIN: origin, VITE_WEB_ORIGIN: webOrigin },
  });
  if (code !== 0) throw new Error(`vite build of the app failed (exit ${code})`);
}

/**
 * Builds the app as it ships (no test hooks) into dist-sizes/, for the line its build prints: the
 * gzipped JavaScript against the size goals. Gives vite's exit code.
 */
export function buildAppForSizes() {
  return runNodeBin('vite/bin/vite.js', ['build', '--outDir', join(repoRoot, 'dist-sizes'), '--emptyOutDir', '--logLevel', 'warn'], {
    env: { VITE_TEST_HOOKS: '' },
  });
}

/** Bundles the stand-in backend into dist-devserver/main.js, runnable with plain Node. */
export async function buildDevServer() {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: repoRoot,
    publicDir: false,
    logLevel: 'warn',
    build: {
      ssr: 'devserver/main.ts',
      outDir: 'dist-devserver',
      emptyOutDir: true,
      target: 'node20',
      minify: false,
    },
  });
  return join(repoRoot, 'dist-devserver', 'main.js');
}

/**
 * Runs Vitest with a JSON report beside the console output and gives the test counts.
 * A run that ends before writing its report counts as one failure.
 */
export async function runVitest(args, reportFile) {
  mkdirSync(dirname(reportFile), { recursive: true });
  rmSync(reportFile, { force: true });
  const code = await runNodeBin('vitest/vitest.mjs', [
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportFile}`,
  ]);
  const counts = { code, passed: 0, failed: 0, skipped: 0 };
  if (existsSync(reportFile)) {
    try {
      const report = JSON.parse(readFileSync(reportFile, 'utf8'));
      counts.passed = report.numPassedTests ?? 0;
      counts.failed = report.numFailedTests ?? 0;
      counts.skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    } catch {
      // Fall through: judged by the exit code alone.
    }
  }
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}
