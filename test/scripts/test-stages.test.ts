/*
 * Runs `runStages` on small real commands and checks three things: its result, the lines it
 * reports and the output it passes on. The table covers stages that run one behind another, where
 * the first failure keeps the rest from starting. The last test gives each stage its own `after`
 * list and proves that two of them overlap, using a file that one writes and the other waits for.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { runStages, type Stage } from '../../scripts/test-stages.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Runs the same Node that runs the tests, with a script that only exits with the given code. It
 * sets no `after`, unlike the stages of the last test, where an empty list means waiting for
 * nothing.
 */
const stage = (name: string, code: number): Stage => ({
  name,
  command: process.execPath,
  args: ['-e', `process.exit(${code})`],
});

describe('the stages of npm test', () => {
  test.each([
    {
      case: 'a failure stops the run and is named at the end',
      stages: [stage('lint', 0), stage('unit', 3), stage('e2e', 0), stage('input', 0)],
      result: { failed: 'unit', code: 3 },
      last: '✖ The stage "unit" failed (exit code 3); not run: e2e, input.',
    },
    {
      case: 'a failure of the last stage',
      stages: [stage('lint', 0), stage('input', 1)],
      result: { failed: 'input', code: 1 },
      last: '✖ The stage "input" failed (exit code 1).',
    },
    {
      case: 'a command that cannot start fails its stage',
      stages: [{ name: 'missing', command: 'corvel-no-such-command', args: [] }, stage('after', 0)],
      result: { failed: 'missing', code: 1 },
      last: '✖ The stage "missing" failed (exit code 1); not run: after.',
    },
    {
      case: 'every stage passing',
      stages: [stage('lint', 0), stage('unit', 0)],
      result: { code: 0 },
      last: '✔ All 2 stages passed.',
    },
  ])('$case', async ({ stages, result, last }) => {
    const lines: string[] = [];
    expect(
      await runStages(
        stages,
        (line) => lines.push(line.trim()),
        () => undefined,
      ),
    ).toEqual(result);
    // The stages expected to have started, up to and including the failed one: "unit" at index 1
    // gives 2, so lint and unit. When all pass, nothing is found, -1 + 1 is 0, and `||` takes the
    // full length instead.
    const ran = stages.slice(0, stages.findIndex((s) => s.name === result.failed) + 1 || stages.length);
    expect(lines).toEqual([
      ...ran.map((s, i) => expect.stringMatching(`^▶ Stage ${i + 1} of ${stages.length}: ${s.name} \\(`)),
      last,
    ]);
  });

  // The first stage waits for a file that only the second one writes: they must run side by side.
  test('stages that wait for nothing run side by side; a failure lets the running ones end', async () => {
    const marker = path.join(await tempDir(), 'written');
    const script = (code: string): string[] => ['-e', code];
    // If the first two ran in turn, "waits" would give up after 20 seconds with code 9 and the
    // result would name it. As it is, "writes" fails with code 2 while "waits" may still be
    // polling.
    const stages: Stage[] = [
      {
        name: 'waits',
        command: process.execPath,
        args: script(
          `const fs = require('node:fs'); const end = Date.now() + 20000;
           const go = () => fs.existsSync(${JSON.stringify(marker)}) ? process.exit(0)
             : Date.now() > end ? process.exit(9) : setTimeout(go, 20); go();`,
        ),
        after: [],
      },
      {
        name: 'writes',
        command: process.execPath,
        args: script(`require('node:fs').writeFileSync(${JSON.stringify(marker)}, ''); process.exit(2)`),
        after: [],
      },
      {
        name: 'last',
        command: process.execPath,
        args: script('process.exit(0)'),
        after: ['waits', 'writes'],
      },
    ];
    const lines: string[] = [];
    const output: string[] = [];
    const result = await runStages(
      stages,
      (line) => lines.push(line.trim()),
      (text) => output.push(text),
    );
    expect(result).toEqual({ failed: 'writes', code: 2 });
    // Only "last" counts as not run: "waits" had already started and was allowed to finish.
    expect(lines.at(-1)).toBe('✖ The stage "writes" failed (exit code 2); not run: last.');
    expect(lines.slice(0, 2)).toEqual([
      expect.stringMatching(/^▶ Stage 1 of 3: waits \(/),
      expect.stringMatching(/^▶ Stage 2 of 3: writes \(/),
    ]);
    // None of the scripts prints anything, so nothing may be passed on as output.
    expect(output).toEqual([]);
  });
});
