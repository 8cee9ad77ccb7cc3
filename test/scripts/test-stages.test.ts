import { describe, expect, test } from 'vitest';
import { runStages, type Stage } from '../../scripts/test-stages.ts';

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
    expect(await runStages(stages, (line) => lines.push(line.trim()))).toEqual(result);
    const ran = stages.slice(0, stages.findIndex((s) => s.name === result.failed) + 1 || stages.length);
    expect(lines).toEqual([
      ...ran.map((s, i) => expect.stringMatching(`^▶ Stage ${i + 1} of ${stages.length}: ${s.name} \\(`)),
      last,
    ]);
  });
});
