// The built app behind the stand-in and one Chromium for a benchmark file, started before its
// benchmarks and closed after them; without a Chromium the benchmarks say so and measure nothing.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, launchBrowser } from '../e2e/support/browser';
import { startBuiltApp, type BuiltApp } from './built-app';

export interface ChromiumBenchSession {
  readonly app: BuiltApp | undefined;
  readonly browser: Browser | undefined;
  /** Why there is no Chromium, when there is none. */
  readonly chromiumMissing: string | undefined;
}

export function builtAppInChromium(): ChromiumBenchSession {
  const session: { app: BuiltApp | undefined; browser: Browser | undefined; chromiumMissing: string | undefined } = { app: undefined, browser: undefined, chromiumMissing: undefined };
  beforeAll(async () => {
    try {
      findChromium();
    } catch (error) {
      session.chromiumMissing = error instanceof Error ? error.message : String(error);
      return;
    }
    session.app = await startBuiltApp();
    session.browser = await launchBrowser({ video: 'still' });
  }, 180_000);
  afterAll(async () => {
    await session.browser?.close();
    await session.app?.close();
  });
  return session;
}
