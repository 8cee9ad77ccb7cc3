import os from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';

/** The tests that run real frameworks' servers from their registry templates: a stage of their own. */
export const SITE_TESTS = 'test/sites/**';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    exclude: [...configDefaults.exclude, SITE_TESTS],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser and process tests time real key presses and servers: half the cores leaves them
    // room (7 workers on 15 cores, 4 on 8). No retry: a test that fails once is a fault to fix.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
    // A poll waits for what a loaded machine delays (a page's redraw, a service's answer); a
    // condition that never comes still fails, only later.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: [
      'test/support/test-log.ts',
      'test/support/unconfigured-build.ts',
      'test/support/no-warnings.ts',
    ],
    // A test's console output (the service's log) is printed only when it failed; every test's
    // log is also kept under test-logs/.
    silent: 'passed-only',
  },
});
