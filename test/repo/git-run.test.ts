import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { parseGitProgress } from '../../main/repo/git/remote.ts';
import { execGit, GitError, splitOutputLines, stripAnsi } from '../../main/repo/git/run.ts';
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
    const result = await execGit(
      dir,
      alias(`printf 'one\\npar'; sleep 0.3; printf 'tial\\n'; printf '\\033[31mred\\033[0m\\n' >&2`),
      { onLine: (line) => seen.push({ line, at: Date.now() - start }) },
    );
    expect(seen.map((entry) => entry.line)).toEqual(['one', 'partial', 'red']);
    expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(250);
    expect(result.stderr).toBe('\x1b[31mred\x1b[0m\n');
  });

  test('an abort ends git and everything it started', async () => {
    const controller = new AbortController();
    const marker = '31.4159';
    const run = execGit(dir, alias(`echo started; sleep ${marker}; echo never`), {
      onLine: () => controller.abort(new Error('Clone cancelled')),
      signal: controller.signal,
    });
    await expect(run).rejects.toMatchObject({ failure: 'aborted', stderr: 'Clone cancelled' });
    expect(await processesMentioning(`sleep ${marker}`)).toEqual([]);
  });

  test('the leading options and the extra variables reach git and its children', async () => {
    const lines: string[] = [];
    await execGit(dir, alias('echo "$CORVEL_PROBE $CORVEL_LEADING"'), {
      leading: { args: ['-c', 'corvel.probe=1'], env: { CORVEL_LEADING: 'leading value' } },
      extraEnv: { CORVEL_PROBE: 'probe value' },
      onLine: (line) => lines.push(line),
    });
    expect(lines).toEqual(['probe value leading value']);
  });
});

describe('failures', () => {
  test.each([
    {
      case: 'exits non-zero',
      folder: () => dir,
      args: ['rev-parse', 'HEAD'],
      error: {
        failure: 'exit',
        code: 128,
        message: expect.stringMatching(/^git rev-parse failed \(exit 128\): /),
      },
    },
    {
      case: 'cannot start in a missing folder',
      folder: () => path.join(dir, 'missing'),
      args: ['--version'],
      error: { failure: 'not-started', code: null, stderr: expect.stringContaining('ENOENT') },
    },
    {
      case: 'is ended by a signal',
      folder: () => dir,
      args: alias('kill -9 $PPID'),
      error: { failure: 'signal', code: null, message: 'git t was ended by SIGKILL' },
    },
  ])('a git that $case fails with its kind of GitError', async ({ folder, args, error }) => {
    const run = execGit(folder(), args);
    await expect(run).rejects.toBeInstanceOf(GitError);
    await expect(run).rejects.toMatchObject(error);
  });

  test("the message names the run and ends with the tail of git's standard error", async () => {
    const run = execGit(dir, ['no-such-command'], { what: 'git probe', tail: 20 });
    await expect(run).rejects.toMatchObject({
      message: expect.stringMatching(/^git probe failed \(exit 1\): .{20}$/s),
      stderr: expect.stringContaining("'no-such-command' is not a git command"),
    });
  });

  test('an exit the caller expects is an answer', async () => {
    expect((await execGit(dir, ['rev-parse', 'HEAD'], { expectExit: [128] })).code).toBe(128);
    expect((await execGit(dir, ['no-such-command'], { expectExit: 'any' })).code).toBe(1);
    await expect(execGit(dir, ['rev-parse', 'HEAD'], { expectExit: [1] })).rejects.toMatchObject({
      code: 128,
    });
  });

  test('git never waits on a terminal', async () => {
    const result = await execGit(dir, ['credential', 'fill'], {
      input: 'protocol=https\nhost=example.invalid\n\n',
      expectExit: 'any',
    });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('terminal prompts disabled');
  });
});
