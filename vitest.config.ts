import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser and process tests time real key presses and servers: keep the machine from being
    // swamped, and give a test that lost a race with the load one more try.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 4)),
    retry: 1,
    globalSetup: ['test/support/global-setup.ts'],
  },
});
