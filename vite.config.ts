import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openSourceLicences } from './scripts/licences-plugin.mjs';
import { appShellPlugin } from './build/app-shell-plugin.ts';
import { compressedCopiesPlugin } from './build/compressed-copies-plugin.ts';
import { shaderSourcePlugin } from './build/shader-source-plugin.ts';
import { materialSymbolsPlugin } from './build/material-symbols-plugin.ts';
import { parseContentHosts } from './build/content-security-policy.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const apiOrigin = process.env.VITE_API_ORIGIN ?? 'http://127.0.0.1:8787';

// Build-time settings come from the environment (see README); defaults suit the local stand-in.
export default defineConfig({
  plugins: [
    react(),
    shaderSourcePlugin(),
    materialSymbolsPlugin(),
    openSourceLicences(fileURLToPath(new URL('.', import.meta.url))),
    appShellPlugin({
      apiOrigin,
      webOrigin: process.env.VITE_WEB_ORIGIN ?? apiOrigin,
      contentHosts: parseContentHosts(process.env.VITE_CONTENT_HOSTS),
      analyticsCollectorUrl: process.env.VITE_ANALYTICS_COLLECTOR_URL,
    }, {
      // The entry's first steps run before the app; the app itself starts at once after them.
      startModules: ['src/app/browser-app.tsx'],
      // The video compressor comes only with a video a user sends with feedback.
      onDemand: [/^assets\/feedback-video\.worker-/],
    }),
    compressedCopiesPlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.MIRRA_VERSION_NAME ?? pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.MIRRA_BUILD_NUMBER ?? '1'),
  },
  // Android's Chrome preloads modules itself: no polyfill.
  build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  worker: { format: 'es', plugins: () => [shaderSourcePlugin()] },
});
