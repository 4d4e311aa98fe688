import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Files run side by side, each worker against a stand-in of its own (e2e/global-setup.ts). Each
// worker drives a Chromium that draws WebGL on the CPU, so half the cores and at most three;
// E2E_WORKERS sets the number.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(3, Math.floor(availableParallelism() / 2)));

// End-to-end scenarios: the built app in Chromium against the stand-in backend (see e2e/).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['e2e/support/setup.ts'],
    maxWorkers: workers,
    // A page waits on its own work (a start-up, a render, a request), which on a busy machine takes
    // longer than Vitest's one second: a poll gives it five unless the scenario says otherwise.
    expect: { poll: { timeout: 5_000 } },
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
