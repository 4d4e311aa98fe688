// Accessibility audits with axe-core, and contrast read from screenshots.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The impacts that fail an audit. */
const failingImpacts = new Set(['serious', 'critical']);

/**
 * Waits until the page's finite animations and transitions (a sheet sliding in, a fade) have
 * ended, so that colours are read at rest; endless ones (the mascot, a spinner) are ignored.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        const end = animation.effect?.getComputedTiming().endTime;
        return animation.playState !== 'running' || end === Infinity || end === undefined;
      }),
    undefined,
    { timeout: 5000 },
  );
  // Two frames, so that a state change's render and its first paint are in.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Runs axe on the page as it stands (and its same-origin frames) and gives one line for every
 * node of each serious or critical violation: "<state>: <rule> (<impact>) <target> — <summary>".
 */
export async function auditPage(page: Page, state: string): Promise<string[]> {
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const violation of results.violations) {
    if (!failingImpacts.has(violation.impact ?? '')) continue;
    for (const node of violation.nodes) {
      const summary = (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim();
      lines.push(`${state}: ${violation.id} (${violation.impact}) ${node.target.join(' ')} — ${summary}`);
    }
  }
  return lines;
}

