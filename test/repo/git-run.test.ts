import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { parseGitProgress } from '../../main/repo/git/remote.ts';
import {
  NO_LEADING_OPTIONS,
  runGit,
  runGitStreaming,
  splitOutputLines,
  stripAnsi,
} from '../../main/repo/git/run.ts';
import { useTempPlatform } from '../support/platform.ts';
import { processesMentioning } from '../support/processes.ts';
import { tempDir } from '../support/temp.ts';

let dir: string;

beforeEach(async () => {
  await useTempPlatform();
  dir = await tempDir();
});

/** git running a shell snippet as an alias: output and timing exactly as the test wants. */
const alias = (script: string): string[] => ['-c', `alias.t=!${script}`, 't'];

describe('output lines', () => {
  test.each([
    { case: 'colour sequences', text: '\x1b[1;32mdone\x1b[0m\n', lines: ['done'] },
    {
      case: 'a progress counter',
      text: 'Receiving  1%\rReceiving 50%\rReceiving 100%\r\n',
      lines: ['Receiving  1%', 'Receiving 50%', 'Receiving 100%'],
    },
    { case: 'a window title', text: '\x1b]0;title\x07text\x1b]2;t\x1b\\\n', lines: ['text'] },
    {
      case: 'a cursor move and a two-character escape',
      text: '\x1b[?25l\x1b[2Kline\x1bM\n',
      lines: ['line'],
    },
    { case: 'blank lines and padding', text: '  a  \n\n \r\n b', lines: ['a', 'b'] },
  ])('$case', ({ text, lines }) => {
    expect(splitOutputLines(text)).toEqual(lines);
  });

  test('stripAnsi keeps ordinary text', () => {
    expect(stripAnsi('50% [=> ] 1/2')).toBe('50% [=> ] 1/2');
  });

  test.each([
    [
      'Receiving objects:  45% (1350/3000), 1.20 MiB | 2.00 MiB/s',
      { phase: 'Receiving objects', loaded: 1350, total: 3000 },
    ],
    ['remote: Counting objects: 100% (3/3), done.', { phase: 'Counting objects', loaded: 3, total: 3 }],
    ['remote: Enumerating objects: 3005, done.', { phase: 'Enumerating objects', loaded: 3005 }],
    ['Updating files:  50% (1500/3000)', { phase: 'Updating files', loaded: 1500, total: 3000 }],
    ["Cloning into 'site'...", undefined],
  ])('the clone progress line %j', (line, step) => {
    expect(parseGitProgress(line)).toEqual(step);
  });
});

describe('streamed runs', () => {
  test('lines of both streams arrive as git writes them, a line cut across pieces kept whole', async () => {
    const seen: { line: string; at: number }[] = [];
    const start = Date.now();
    const result = await runGitStreaming(
      dir,
      alias(`printf 'one\\npar'; sleep 0.3; printf 'tial\\n'; printf '\\033[31mred\\033[0m\\n' >&2`),
      NO_LEADING_OPTIONS,
      (line) => seen.push({ line, at: Date.now() - start }),
    );
    expect(result.ok).toBe(true);
    expect(seen.map((entry) => entry.line)).toEqual(['one', 'partial', 'red']);
    expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(250);
    expect(result.stderr).toBe('\x1b[31mred\x1b[0m\n');
  });

  test("git's failure comes back with its standard error", async () => {
    const result = await runGitStreaming(dir, ['no-such-command'], NO_LEADING_OPTIONS, () => undefined);
    expect(result).toEqual({
      ok: false,
      stderr: expect.stringContaining("'no-such-command' is not a git command"),
    });
  });

  test('an abort ends git and everything it started', async () => {
    const controller = new AbortController();
    const marker = '31.4159';
    const run = runGitStreaming(
      dir,
      alias(`echo started; sleep ${marker}; echo never`),
      NO_LEADING_OPTIONS,
      () => controller.abort(new Error('Clone cancelled')),
      controller.signal,
    );
    expect(await run).toEqual({ ok: false, stderr: 'Clone cancelled' });
    expect(await processesMentioning(`sleep ${marker}`)).toEqual([]);
  });

  test('the extra variables reach git and its children', async () => {
    const lines: string[] = [];
    await runGitStreaming(
      dir,
      alias('echo "$CORVEL_PROBE"'),
      NO_LEADING_OPTIONS,
      (line) => lines.push(line),
      undefined,
      {
        CORVEL_PROBE: 'probe value',
      },
    );
    expect(lines).toEqual(['probe value']);
  });
});

describe('collected runs', () => {
  test.each([
    { case: 'exits non-zero', folder: () => dir, args: ['rev-parse', 'HEAD'], code: 128 },
    {
      case: 'cannot start in a missing folder',
      folder: () => path.join(dir, 'missing'),
      args: ['--version'],
      code: 1,
    },
    { case: 'is ended by a signal', folder: () => dir, args: alias('kill -9 $PPID'), code: 1 },
  ])('a git that $case resolves with code $code', async ({ folder, args, code }) => {
    const result = await runGit(folder(), args);
    expect(result.code).toBe(code);
    if (code === 1 && args[0] === '--version')
      expect(result).toMatchObject({ stdout: '', stderr: expect.stringContaining('ENOENT') });
  });

  test('git never waits on a terminal', async () => {
    const result = await runGit(dir, ['credential', 'fill'], {
      input: 'protocol=https\nhost=example.invalid\n\n',
    });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('terminal prompts disabled');
  });
});
