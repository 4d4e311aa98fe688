// Installs what is missing on this machine:
//   - the npm packages of package-lock.json (`npm ci`) when node_modules is missing or older than the lock;
//   - with --browser: Debian's `chromium` and `fonts-noto-cjk` for the end-to-end tests.
// Usage: node scripts/ensure.mjs [--browser]

import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './lib.mjs';

/**
 * Returns at once when node_modules is at least as new as the lock file, so calling it before each
 * script run costs two stat calls.
 */
export function ensureNodeModules() {
  const lock = join(repoRoot, 'package-lock.json');
  // npm writes this file on every install; its age is the age of node_modules.
  const installed = join(repoRoot, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(existsSync(installed) ? 'package-lock.json changed: npm ci' : 'node_modules missing: npm ci');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: repoRoot, stdio: 'inherit' });
  // The status is null when npm was killed or could not be started; the message then falls back to
  // the signal, then to the spawn error.
  if (result.status !== 0) fail(`npm ci failed (exit ${result.status ?? result.signal ?? result.error?.message})`);
}

/** The browser for end-to-end tests: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH is final: a bad path gives undefined rather than a search of PATH.
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(directory, name);
      if (directory && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Asks fontconfig first, which also sees fonts installed without a package; when fc-list cannot
 * run, the package database decides.
 */
function hasCjkFonts() {
  try {
    return /Noto Sans CJK/i.test(execFileSync('fc-list', [], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return debianPackageInstalled('fonts-noto-cjk');
  }
}

function debianPackageInstalled(name) {
  try {
    // The single quotes keep ${Status} from JavaScript: it is dpkg-query's own field. A removed
    // package can still be listed, hence the test of the status text.
    const status = execFileSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return status.includes('install ok installed');
  } catch {
    return false;
  }
}

export function ensureBrowserTools() {
  // Must come first: otherwise a bad path would count as a missing chromium, and installing the
  // package would not help, since findChromium looks no further than the set path.
  if (process.env.CHROMIUM_PATH && !findChromium()) {
    fail(`CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable file.`);
  }
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return;

  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  // Where getuid does not exist the result is undefined, which also counts as not root.
  if (process.getuid?.() !== 0) {
    fail(
      `The end-to-end tests need ${missing.join(' and ')}, which only root can install.\n` +
        `Run as root:  ${command}\n` +
        (missing.includes('chromium') ? 'Or set CHROMIUM_PATH to an installed Chromium or Chrome.\n' : ''),
    );
  }
  if (!existsSync('/usr/bin/apt-get')) fail(`The end-to-end tests need ${missing.join(' and ')}; install them with this system's package manager.`);
  console.log(`Installing ${missing.join(' and ')} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The package lists are refreshed before the install, which may need them.
  for (const args of [['update'], ['install', '-y', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) fail(`apt-get ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
  if (!findChromium()) fail('chromium was installed but is not on PATH; set CHROMIUM_PATH.');
}

function isExecutable(path) {
  try {
    // Directories usually carry the execute bit too, so the path must also be a regular file.
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Ends the process, so callers go on without a return after it.
 */
function fail(message) {
  console.error(`\n${message.trimEnd()}\n`);
  process.exit(1);
}

// True only when Node was started with this script; importing its functions installs nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureNodeModules();
  if (process.argv.includes('--browser')) ensureBrowserTools();
}
