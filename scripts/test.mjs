// `npm test`: installs what is missing, type-checks, runs the unit tests and the end-to-end suite.
// Every stage runs even when an earlier one failed; the exit code is non-zero if any failed.

import { join } from 'node:path';
import { ensureBrowserTools, ensureNodeModules } from './ensure.mjs';
import { buildAppForSizes, repoRoot, runNodeBin, runVitest } from './lib.mjs';

ensureNodeModules();
ensureBrowserTools();

const reports = join(repoRoot, 'e2e', 'out', 'reports');
const stages = [];

console.log('\n== Type check (tsc --noEmit) ==');
const typecheck = await runNodeBin('typescript/bin/tsc', ['--noEmit', '-p', 'tsconfig.json']);
stages.push({ name: 'type check', passed: typecheck === 0 ? 1 : 0, failed: typecheck === 0 ? 0 : 1, skipped: 0 });

console.log('\n== Unit tests ==');
stages.push({ name: 'unit tests', ...(await runVitest([], join(reports, 'unit.json'))) });

console.log('\n== App build (its JavaScript sizes against their goals) ==');
const sizes = await buildAppForSizes();
stages.push({ name: 'app build', passed: sizes === 0 ? 1 : 0, failed: sizes === 0 ? 0 : 1, skipped: 0 });

console.log('\n== End-to-end tests ==');
stages.push({ name: 'end-to-end tests', ...(await runVitest(['--config', 'vitest.e2e.config.ts'], join(reports, 'e2e.json'))) });

console.log('');
for (const stage of stages) {
  console.log(`${stage.failed > 0 ? 'FAIL' : 'ok  '} ${stage.name}: ${stage.passed} passed, ${stage.failed} failed`);
}
const total = (key) => stages.reduce((sum, stage) => sum + stage[key], 0);
const skipped = total('skipped');
console.log(`${total('passed')} passed, ${total('failed')} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(total('failed') > 0 ? 1 : 0);
