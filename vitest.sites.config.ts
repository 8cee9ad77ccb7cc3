import { defineConfig } from 'vitest/config';
import base, { SITE_TESTS } from './vitest.config.ts';

// The stage that installs frameworks' registry templates and runs their development servers.
// The installs come from the machine's npm cache after the first run; each server takes a few
// cores while it compiles, so the files run two at a time.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [`${SITE_TESTS}/*.test.ts`],
    exclude: [],
    maxWorkers: 2,
    testTimeout: 600_000,
    hookTimeout: 600_000,
  },
});
