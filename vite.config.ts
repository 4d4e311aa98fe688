import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openSourceLicences } from './scripts/licences-plugin.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Build-time settings come from the environment (see README); defaults suit the local stand-in.
export default defineConfig({
  plugins: [react(), openSourceLicences(fileURLToPath(new URL('.', import.meta.url)))],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.MIRRA_VERSION_NAME ?? pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.MIRRA_BUILD_NUMBER ?? '1'),
  },
  build: { target: 'es2022', sourcemap: false },
  worker: { format: 'es' },
});
