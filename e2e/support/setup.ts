// Runs in every end-to-end file: pages opened by a test are closed after it (with a screenshot
// when it failed), browsers after the file.

import { afterAll, afterEach } from 'vitest';
import { closeAppPages, closeBrowsers } from './browser';

afterEach(async ({ task }) => {
  await closeAppPages(task.result?.state === 'fail' ? task.name : undefined);
});

afterAll(async () => {
  await closeBrowsers();
});
