// Browser side of the end-to-end harness: Debian's Chromium through playwright-core, with a fake
// camera playing a generated scene, one fresh profile per app page, and a phone-sized viewport.

import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { fakeVideoFile, type SceneKind } from './fake-scene';
import { appOrigin } from './origin';

export { appOrigin, webOrigin } from './origin';
export { control, type FailureSwitch, type RecordedRequest } from './control';

const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotDir = join(e2eDir, 'out', 'screenshots');

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH="${configured}" is not an executable file`);
    return configured;
  }
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(directory, name);
      if (directory && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" (npm test does) or set CHROMIUM_PATH');
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  /** What the fake camera shows: a generated scene, or the path of a Y4M file. Default "still". */
  video?: SceneKind | { file: string };
  /**
   * Accept every permission prompt without asking. Off by default: with it on, the camera
   * permission always reads "granted", so refusals cannot be tested.
   */
  acceptPermissionPrompts?: boolean;
  /** Show the window (needs a display). */
  headed?: boolean;
}

/** This machine has no network beyond loopback: flags that keep Chromium from calling out. */
export const quietChromiumFlags = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const video = options.video ?? 'still';
  const videoFile = typeof video === 'string' ? fakeVideoFile(video) : video.file;
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: !options.headed,
    // Chromium's sandbox cannot start as root; for other users it stays on.
    chromiumSandbox: !isRoot,
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${videoFile}`,
      ...(options.acceptPermissionPrompts ? ['--use-fake-ui-for-media-stream'] : []),
      // WebGL2 on the CPU: SwiftShader through ANGLE, so shaders run without a GPU.
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-gpu',
      ...quietChromiumFlags,
      '--lang=zh-CN',
    ],
  });
}

const browsers = new Map<string, Promise<Browser>>();
const openContexts = new Set<BrowserContext>();

function sharedBrowser(options: LaunchOptions): Promise<Browser> {
  const key = JSON.stringify([options.video ?? 'still', options.acceptPermissionPrompts ?? false, options.headed ?? false]);
  let browser = browsers.get(key);
  if (!browser) {
    browser = launchBrowser(options);
    browsers.set(key, browser);
    browser.catch(() => browsers.delete(key));
  }
  return browser;
}

export interface AppPageOptions extends LaunchOptions {
  /** Path (and query) to open on the app origin; default "/". Null opens nothing. */
  path?: string | null;
  /** Camera permission of the new profile: "granted" (default), "denied", or "prompt" (a prompt is dismissed). */
  camera?: 'granted' | 'denied' | 'prompt';
  viewport?: { width: number; height: number };
}

/**
 * A page of the app in a fresh browser profile (empty storage): a 375 × 812 phone at device
 * scale 2 with touch, locale zh-CN. Closed after the test by the e2e setup.
 */
export async function newAppPage(options: AppPageOptions = {}): Promise<Page> {
  const origin = appOrigin();
  const browser = await sharedBrowser(options);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // An Android phone's Chrome, as the app's users have it.
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Mobile Safari/537.36`,
  });
  openContexts.add(context);
  context.on('close', () => openContexts.delete(context));
  await watchPolicyViolations(context);
  const page = await context.newPage();
  const problems: string[] = [];
  pageProblemLog.set(page, problems);
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console.error: ${message.text()}`);
  });

  const camera = options.camera ?? 'granted';
  if (camera === 'granted') {
    await context.grantPermissions(['camera'], { origin });
  } else if (camera === 'denied') {
    // Through the DevTools protocol, which Playwright's permission calls do not cover. The session
    // stays attached: Chromium drops its permission overrides when it detaches.
    const session = await context.newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    await session.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin,
      browserContextId: targetInfo.browserContextId,
    });
  }
  const path = options.path === undefined ? '/' : options.path;
  if (path !== null) await page.goto(origin + path);
  return page;
}

const pageProblemLog = new WeakMap<Page, string[]>();

/** Content-Security-Policy violations seen on any page of the profiles opened since the last take. */
const policyViolations: string[] = [];

interface PolicyViolation {
  directive: string;
  blocked: string;
  source: string;
  line: number;
  sample: string;
  page: string;
}

/** Every page of the profile reports each `securitypolicyviolation` event to the test. */
async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__mirraPolicyViolation', (_source, violation: PolicyViolation) => {
    policyViolations.push(
      `${violation.directive} blocked ${violation.blocked || '(inline)'} at ${violation.source || violation.page}:${violation.line}` +
        (violation.sample ? ` ("${violation.sample}")` : ''),
    );
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __mirraPolicyViolation: (violation: PolicyViolation) => void }).__mirraPolicyViolation;
    document.addEventListener('securitypolicyviolation', (event) => {
      report({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: event.sourceFile,
        line: event.lineNumber,
        sample: event.sample,
        page: location.href,
      });
    });
  });
}

/** The violations reported since the last call, and forgets them. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0, policyViolations.length);
}

/** Uncaught errors and console errors the page has shown so far. */
export function pageProblems(page: Page): string[] {
  return [...(pageProblemLog.get(page) ?? [])];
}

/** The view that carries a key ("camera-scan-button", "pose-card-" + id, …): `[data-key="…"]`. */
export function byKey(page: Page | Locator, key: string): Locator {
  return page.locator(`[data-key="${key.replace(/["\\]/g, '\\$&')}"]`);
}

/** Saves a screenshot as e2e/out/screenshots/<name>.png and gives its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${name.replace(/[^\p{L}\p{N}._-]+/gu, '-').slice(0, 120)}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Closes the profiles opened during a test; when `failedTestName` is given, first saves a
 * screenshot of each open page as "failed-<test name>[-n]".
 */
export async function closeAppPages(failedTestName?: string): Promise<void> {
  const contexts = [...openContexts];
  let index = 0;
  for (const context of contexts) {
    if (failedTestName !== undefined) {
      for (const page of context.pages()) {
        const suffix = index++ === 0 ? '' : `-${index}`;
        await shot(page, `failed-${failedTestName}${suffix}`).catch(() => undefined);
      }
    }
    await context.close().catch(() => undefined);
  }
}

export async function closeBrowsers(): Promise<void> {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.all(all.map(async (browser) => (await browser.catch(() => undefined))?.close()));
}
