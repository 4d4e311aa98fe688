// `npm run e2e`: the end-to-end suite alone. Extra arguments go to Vitest (e.g. a file filter).

import { join } from 'node:path';
import { ensureBrowserTools, ensureNodeModules } from './ensure.mjs';
import { repoRoot, runVitest } from './lib.mjs';

ensureNodeModules();
ensureBrowserTools();
const result = await runVitest(['--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], join(repoRoot, 'e2e', 'out', 'reports', 'e2e.json'));
console.log(`${result.passed} passed, ${result.failed} failed`);
process.exit(result.failed > 0 ? 1 : 0);
