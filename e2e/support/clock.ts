// A page clock that moves only when the scenario moves it. Playwright's installed clock goes on
// with real time between the scenario's steps, so on a busy machine a wait the scenario means to
// cut short can run out by itself; held, only `runFor` moves it.

import type { Page } from 'playwright-core';

/**
 * Installs the fake clock and holds it still. Holding means a jump forward (Playwright cannot hold
 * a clock in the past): one second, before the scenario has made any timer it cares about.
 */
export async function holdClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1_000);
}

/**
 * A reading for `expect.poll` that moves the held clock on by `stepMs` before each read, for
 * what follows a timer and may wait on timers of its own.
 */
export function advancing<T>(page: Page, read: () => Promise<T>, stepMs = 100): () => Promise<T> {
  return async () => {
    await page.clock.runFor(stepMs);
    return read();
  };
}
