// Lighthouse's mobile audit (its default: a mid-range phone with 4× CPU slow-down on slow 4G,
// simulated) of the app as `npm start` serves it: built without the test hooks, behind the stand-in
// with its compressed copies, opened as a new user opens it (storage cleared: the privacy consent
// page). Three runs in Debian's Chromium; printed are the median performance score and the lowest
// accessibility score with their goals, and the median of the paint metrics beside them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium, quietChromiumFlags } from '../e2e/support/browser';
import { startBuiltApp, type BuiltApp } from './built-app';
import { median } from './measure';

const runs = 3;
/**
 * Lighthouse scores run from 0 to 1, so this is 95 on the 100-point scale of its reports. A score
 * below either goal only adds ", missed" to the printed line; the test does not fail for it.
 */
const performanceGoal = 0.95;
const accessibilityGoal = 1;

let app: BuiltApp | undefined;
let chromiumMissing: string | undefined;

beforeAll(async () => {
  // A failed browser lookup is caught here, so `app` stays undefined and the test prints the
  // reason and returns. Starting the app stays outside the `try`, so an error there still fails
  // the run.
  try {
    findChromium();
  } catch (error) {
    chromiumMissing = error instanceof Error ? error.message : String(error);
    return;
  }
  app = await startBuiltApp({ shipped: true });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

interface Audit {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  failedAccessibility: string[];
}

async function audit(url: string): Promise<Audit> {
  // Each run gets an empty profile of its own, so no consent, cache or service worker carries over
  // from the run before.
  const profile = mkdtempSync(join(tmpdir(), 'lighthouse-profile-'));
  // Chromium will not start as root with its sandbox on, hence the extra flag for uid 0. `getuid`
  // does not exist on Windows, hence the optional call.
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      ...quietChromiumFlags,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], locale: 'en' });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    // A metric without a value becomes NaN, since 0 would read as a perfect time.
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    // A missing category score counts as 0 and so misses its goal. Audits scored null (not
    // applicable, or left to a manual check) are not listed as failures; only scores below 1 are.
    return {
      performance: categories['performance']?.score ?? 0,
      accessibility: categories['accessibility']?.score ?? 0,
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      failedAccessibility: (categories['accessibility']?.auditRefs ?? [])
        .map((ref) => audits[ref.id])
        .filter((entry) => entry !== undefined && entry.score !== null && entry.score < 1)
        .map((entry) => entry!.id),
    };
  } finally {
    // The browser has to end first, as it keeps writing to its profile while it runs.
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

it('Lighthouse mobile on the app as it ships', async () => {
  if (!app) {
    console.log(`Lighthouse mobile: skipped (${chromiumMissing})`);
    return;
  }
  const results: Audit[] = [];
  // One audit at a time: parallel browsers would compete for the processor and distort each
  // other's timings.
  for (let i = 0; i < runs; i++) results.push(await audit(`${app.origin}/`));
  const performance = median(results.map((result) => result.performance));
  // The worst run counts: 1, 0.96 and 1 give 0.96 and a missed goal, where a median would hide it.
  const accessibility = Math.min(...results.map((result) => result.accessibility));
  const failed = [...new Set(results.flatMap((result) => result.failedAccessibility))];
  const mark = (ok: boolean) => (ok ? '' : ', missed');
  console.log(
    `Lighthouse mobile: performance ${performance.toFixed(2)} (goal ≥ ${performanceGoal}${mark(performance >= performanceGoal)}), ` +
      `accessibility ${accessibility.toFixed(2)} (goal ${accessibilityGoal}${mark(accessibility >= accessibilityGoal)}${failed.length > 0 ? `: ${failed.join(', ')}` : ''}); ` +
      `first contentful paint ${Math.round(median(results.map((result) => result.fcpMs)))} ms, ` +
      `largest ${Math.round(median(results.map((result) => result.lcpMs)))} ms, ` +
      `blocking ${Math.round(median(results.map((result) => result.tbtMs)))} ms, ` +
      `layout shift ${median(results.map((result) => result.cls)).toFixed(3)}`,
  );
  expect(results).toHaveLength(runs);
}, 600_000);
