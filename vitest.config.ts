/*
 * Runs the tests under src, devserver and build in plain Node, without a DOM, using fixed version
 * constants so results don't depend on the environment's.
 */
import { defineConfig } from 'vitest/config';
import { materialSymbolsPlugin } from './build/material-symbols-plugin.ts';

export default defineConfig({
  plugins: [materialSymbolsPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify('0.1.0'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devserver/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
  },
});
