import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Benchmarks (`npm run bench`): each file is a test that measures and prints ratios or rates.
// Nothing here asserts a timing.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  define: {
    __APP_VERSION__: JSON.stringify('0.1.0'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
  },
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    // One file at a time, so benchmarks do not compete for the cores.
    fileParallelism: false,
    testTimeout: 300_000,
    disableConsoleIntercept: true,
  },
});
