import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { valueToText } from '../../main/foundation/logger.ts';

// Each test keeps what the service logged during it in a file of its own,
// test-logs/<test file>/<test name>.log; the runner prints a test's console output only when the
// test failed (`silent: 'passed-only'`), so a run's output leads with its failures.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const LOG_ROOT = path.join(ROOT, 'test-logs');

let current: string | undefined;

function fileNameOf(testName: string): string {
  const readable = testName
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  const hash = createHash('sha256').update(testName).digest('hex').slice(0, 8);
  return `${readable}-${hash}.log`;
}

function tee(method: 'log' | 'info' | 'warn' | 'error' | 'debug'): void {
  const original = console[method].bind(console);
  console[method] = (...values: unknown[]) => {
    if (current) {
      try {
        fs.appendFileSync(current, `${values.map(valueToText).join(' ')}\n`);
      } catch {
        // the test's log is a help, never a cause of failure
      }
    }
    original(...values);
  };
}

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) tee(method);

beforeEach(() => {
  const { testPath, currentTestName } = expect.getState();
  if (!testPath || !currentTestName) return;
  const folder = path.join(LOG_ROOT, path.relative(ROOT, testPath));
  current = path.join(folder, fileNameOf(currentTestName));
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(current, '');
  } catch {
    current = undefined;
  }
});

afterEach(() => {
  current = undefined;
});
