import { afterAll, afterEach, expect } from 'vitest';

// Warnings the process prints that are faults of the code under test: a listener leak, and agent
// options that contradict one another. The test during which one is emitted fails.
const seen: string[] = [];
const counted = (warning: Error & { code?: string }): boolean =>
  warning.name === 'MaxListenersExceededWarning' || /^CLAUDE_SDK_/.test(warning.code ?? '');

process.on('warning', (warning: Error & { code?: string }) => {
  if (counted(warning)) seen.push(`${warning.code ?? warning.name}: ${warning.message}`);
});

const noneSeen = (): void => {
  expect(seen.splice(0)).toEqual([]);
};
afterEach(noneSeen);
// One emitted after the last test's end.
afterAll(async () => {
  await new Promise((resolve) => setImmediate(resolve));
  noneSeen();
});
