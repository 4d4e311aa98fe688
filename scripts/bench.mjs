// `npm run bench`: the benchmarks in bench/*.bench.ts, each printing its figures as ratios or rates.

import { ensureNodeModules } from './ensure.mjs';
import { buildAppForSizes, runNodeBin } from './lib.mjs';

ensureNodeModules();
await buildAppForSizes();
process.exit(await runNodeBin('vitest/vitest.mjs', ['run', '--config', 'bench/vitest.config.ts', ...process.argv.slice(2)]));
