// Runs in every end-to-end file: pages opened by a test are closed after it (with a screenshot
// when it failed), browsers after the file.

import { afterAll, afterEach } from 'vitest';
import { closeAppPages, closeBrowsers, takePolicyViolations } from './browser';

// Every scenario runs under the app's Content-Security-Policy: one violation fails it.
afterEach(async ({ task }) => {
  const violations = takePolicyViolations();
  await closeAppPages(task.result?.state === 'fail' || violations.length > 0 ? task.name : undefined);
  if (violations.length > 0) throw new Error(`Content-Security-Policy violations:\n  ${violations.join('\n  ')}`);
});

afterAll(async () => {
  await closeBrowsers();
});
