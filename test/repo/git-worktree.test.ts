import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { runProcess } from '../../main/foundation/process.ts';
import { gitOps } from '../../main/repo/git/index.ts';
import { parsePorcelainStatus } from '../../main/repo/git/worktree.ts';
import { useGitHubHarness } from '../support/github.ts';
import { captureLogs } from '../support/logs.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

const h = useGitHubHarness({ signedIn: true });

const AUTHOR = { name: 'Site Owner', email: '1234+site-owner@users.noreply.github.com' };

async function plainGit(dir: string, ...args: string[]): Promise<string> {
  const result = await runProcess('git', args, {
    cwd: dir,
    env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null' },
  });
  if (result.code !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

async function workingCopy(files: Record<string, string>): Promise<string> {
  const repo = await h.gh.createRepo({ name: h.name('wt'), branches: { main: files } });
  const dir = path.join(await tempDir(), repo.name);
  await gitOps.clone({ url: repo.urls.https, dir });
  return dir;
}

const staged = async (dir: string): Promise<string[]> =>
  (await plainGit(dir, 'diff', '--cached', '--name-only', '-z')).split('\0').filter(Boolean).sort();

const addRuns = async (from: number): Promise<string[][]> =>
  (await h.recordedRuns()).slice(from).filter((run) => run.includes('update-index'));

describe('status', () => {
  test('each kind of change is classified; ignored, excluded and agent files never appear', async () => {
    const dir = await workingCopy({
      '.gitignore': '*.log\n',
      'keep.txt': 'keep',
      'mod.txt': 'mod',
      'del.txt': 'del',
      'index-only.txt': 'original',
      'unstaged-removal.txt': 'kept in the folder',
      'track.log': 'tracked though ignored',
    });
    await fs.appendFile(path.join(dir, '.git', 'info', 'exclude'), 'excluded.txt\n');
    await writeTree(dir, {
      'mod.txt': 'changed',
      'new.txt': 'new',
      'staged-new.txt': 'staged',
      'added-then-removed.txt': 'gone soon',
      'index-only.txt': 'staged version',
      'track.log': 'changed',
      'new.log': 'ignored',
      'excluded.txt': 'excluded',
      '.claude/settings.json': '{}',
      'sp ace/ünï.txt': 'odd name',
    });
    await fs.rm(path.join(dir, 'del.txt'));
    await plainGit(dir, 'add', 'staged-new.txt', 'added-then-removed.txt', 'index-only.txt');
    await fs.rm(path.join(dir, 'added-then-removed.txt'));
    await fs.writeFile(path.join(dir, 'index-only.txt'), 'original');
    await plainGit(dir, 'rm', '-q', '--cached', 'unstaged-removal.txt');

    expect(await gitOps.status(dir)).toEqual({
      isDirty: true,
      changed: [
        { path: 'added-then-removed.txt', status: 'modified' },
        { path: 'del.txt', status: 'deleted' },
        { path: 'index-only.txt', status: 'modified' },
        { path: 'mod.txt', status: 'modified' },
        { path: 'new.txt', status: 'untracked' },
        { path: 'sp ace/ünï.txt', status: 'untracked' },
        { path: 'staged-new.txt', status: 'untracked' },
        { path: 'track.log', status: 'modified' },
        { path: 'unstaged-removal.txt', status: 'modified' },
      ],
    });
  });

  test('a clean working copy is not dirty', async () => {
    const dir = await workingCopy({ 'a.txt': 'a' });
    expect(await gitOps.status(dir)).toEqual({ changed: [], isDirty: false });
  });

  test.each([
    {
      case: 'a rename record',
      output: '2 R. N... 100644 100644 100644 aaa bbb R100 new name.txt\0old.txt\0',
      expected: [{ path: 'new name.txt', status: 'modified' }],
    },
    {
      case: 'an unmerged record',
      output: 'u UU N... 100644 100644 100644 100644 a b c both.txt\0',
      expected: [{ path: 'both.txt', status: 'modified' }],
    },
    { case: 'nothing', output: '', expected: [] },
  ])('the status reader takes $case', ({ output, expected }) => {
    expect(parsePorcelainStatus(output)).toEqual(expected);
  });
});

describe('staging', () => {
  test('a clean copy, or a filter that takes nothing, stages nothing and runs no add', async () => {
    const dir = await workingCopy({ 'a.txt': 'a' });
    const before = (await h.recordedRuns()).length;
    expect(await gitOps.stageAll(dir)).toBe(0);
    await fs.writeFile(path.join(dir, 'b.txt'), 'b');
    expect(await gitOps.stageAll(dir, { pathFilter: () => false })).toBe(0);
    expect(await addRuns(before)).toEqual([]);
    expect(await staged(dir)).toEqual([]);
  });

  test('paths that look like pathspec magic or options are staged as the files they name', async () => {
    const dir = await workingCopy({ 'tracked.txt': 'a' });
    const odd = [':(exclude)z', '*', '-n', '--force'];
    await writeTree(dir, {
      ...Object.fromEntries(odd.map((name) => [name, name])),
      'b.txt': 'b',
      'tracked.txt': 'changed',
    });
    const taken = new Set([...odd, 'tracked.txt']);
    expect(await gitOps.stageAll(dir, { pathFilter: (file) => taken.has(file) })).toBe(5);
    expect(await staged(dir)).toEqual([...taken].sort());
  });

  test('a status the caller has just read is staged without walking the tree again', async () => {
    const dir = await workingCopy({ 'a.txt': 'a', 'b.txt': 'b' });
    await writeTree(dir, { 'a.txt': 'changed', 'c.txt': 'c' });
    const { changed } = await gitOps.status(dir);
    const before = (await h.recordedRuns()).length;
    expect(await gitOps.stageAll(dir, { changed, pathFilter: (file) => file !== 'c.txt' })).toBe(1);
    const runs = (await h.recordedRuns()).slice(before);
    expect(runs.filter((run) => run.includes('status'))).toEqual([]);
    expect(runs.filter((run) => run.includes('update-index'))).toHaveLength(1);
    expect(await staged(dir)).toEqual(['a.txt']);
  });

  test('deleted files are staged too', async () => {
    const dir = await workingCopy({ 'gone.txt': 'a', 'stays.txt': 'b' });
    await fs.rm(path.join(dir, 'gone.txt'));
    expect(await gitOps.stageAll(dir)).toBe(1);
    expect(await plainGit(dir, 'diff', '--cached', '--name-status')).toBe('D\tgone.txt\n');
  });

  test('more paths than an argument list can hold are staged in one run', { timeout: 180_000 }, async () => {
    const dir = await workingCopy({ 'a.txt': 'a' });
    const count = 40_000;
    const folder = 'a-folder-with-a-rather-long-name-to-fill-the-argument-list';
    await fs.mkdir(path.join(dir, folder));
    for (let i = 0; i < count; i += 1000) {
      await Promise.all(
        Array.from({ length: 1000 }, (_, j) => fs.writeFile(path.join(dir, folder, `file-${i + j}.txt`), '')),
      );
    }
    const before = (await h.recordedRuns()).length;
    expect(await gitOps.stageAll(dir)).toBe(count);
    expect(await addRuns(before)).toHaveLength(1);
    expect((await staged(dir)).length).toBe(count);
  });
});

describe('staging everything in one run', () => {
  test('stages and names every change outside the agent folder and the excluded folders', async () => {
    const dir = await workingCopy({
      'mod.txt': 'mod',
      'gone.txt': 'gone',
      '.claude/settings.json': '{}',
      'theme/a.css': 'a',
    });
    // The clone's exclude entry: the agent folder is ignored as well as left out.
    await fs.appendFile(path.join(dir, '.git', 'info', 'exclude'), '.claude/\n');
    await fs.rm(path.join(dir, 'gone.txt'));
    await writeTree(dir, {
      'mod.txt': 'changed',
      'sp ace/new.txt': 'new',
      '.claude/settings.json': '{"changed":true}',
      '.claude/local.json': '{}',
      'theme/a.css': 'changed',
    });
    const before = (await h.recordedRuns()).length;
    expect((await gitOps.addAll(dir, ['theme/'])).sort()).toEqual(['gone.txt', 'mod.txt', 'sp ace/new.txt']);
    expect((await h.recordedRuns()).slice(before)).toHaveLength(1);
    expect(await staged(dir)).toEqual(['gone.txt', 'mod.txt', 'sp ace/new.txt']);
  });

  test.each([
    { case: 'a clean copy', prestaged: [] as string[] },
    { case: 'changes the agent staged itself', prestaged: ['b.txt'] },
  ])('names what is staged with $case', async ({ prestaged }) => {
    const dir = await workingCopy({ 'a.txt': 'a' });
    for (const file of prestaged) {
      await fs.writeFile(path.join(dir, file), file);
      await plainGit(dir, 'add', file);
    }
    expect(await gitOps.addAll(dir)).toEqual(prestaged);
  });
});

describe('commits', () => {
  test('a commit is authored and committed by the given identity', async () => {
    const logs = captureLogs();
    const dir = await workingCopy({ 'a.txt': 'a' });
    await fs.writeFile(path.join(dir, 'a.txt'), 'b');
    await gitOps.stageAll(dir);
    const oid = await gitOps.commit(dir, '-m looks like an option', AUTHOR);
    expect(oid).toMatch(/^[0-9a-f]{40}$/);
    expect(await plainGit(dir, 'log', '-1', '--format=%H|%an|%ae|%cn|%ce|%s')).toBe(
      `${oid}|${AUTHOR.name}|${AUTHOR.email}|${AUTHOR.name}|${AUTHOR.email}|-m looks like an option\n`,
    );
    expect(logs.of('git')).toContain(`INFO commit ${oid.slice(0, 8)} on main`);
  });

  test("saving, amending and checking out run none of the working copy's hooks, wherever they are kept", async () => {
    const dir = await workingCopy({ 'a.txt': 'a' });
    const marker = path.join(await tempDir(), 'ran');
    const hook = `#!/bin/sh\necho "$0" >> '${marker}'\nexit 1\n`;
    const ownFolder = path.join(dir, '.hooks');
    await plainGit(dir, 'config', 'core.hooksPath', ownFolder);
    for (const folder of [path.join(dir, '.git', 'hooks'), ownFolder]) {
      await fs.mkdir(folder, { recursive: true });
      for (const name of [
        'pre-commit',
        'commit-msg',
        'post-commit',
        'reference-transaction',
        'post-checkout',
      ]) {
        await fs.writeFile(path.join(folder, name), hook, { mode: 0o755 });
      }
    }
    await fs.writeFile(path.join(dir, 'a.txt'), 'b');
    await gitOps.stageAll(dir);
    await gitOps.commit(dir, 'Update a', AUTHOR);
    await gitOps.amendCommitMessage(dir, 'Reword a', AUTHOR);
    await gitOps.createAndCheckoutBranch(dir, 'corvel/x-20250101-000000');
    await gitOps.checkout(dir, 'main');
    await expect(fs.readFile(marker, 'utf8')).rejects.toThrow(/ENOENT/);
  });

  test('an amend replaces the message and makes the given identity author and committer', async () => {
    const logs = captureLogs();
    const dir = await workingCopy({ 'a.txt': 'a' });
    await fs.writeFile(path.join(dir, 'a.txt'), 'b');
    await gitOps.stageAll(dir);
    const first = await gitOps.commit(dir, 'Update a', { name: 'Someone', email: 'someone@example.com' });
    const amended = await gitOps.amendCommitMessage(dir, 'Reword the greeting', AUTHOR);
    expect(amended).not.toBe(first);
    expect(await plainGit(dir, 'log', '-1', '--format=%H|%an|%ae|%cn|%ce|%s')).toBe(
      `${amended}|${AUTHOR.name}|${AUTHOR.email}|${AUTHOR.name}|${AUTHOR.email}|Reword the greeting\n`,
    );
    expect(await plainGit(dir, 'rev-list', '--count', 'HEAD')).toBe('2\n');
    expect(logs.of('git')).toContain(`INFO amended commit ${amended.slice(0, 8)} on main`);
  });

  test.each([
    {
      what: 'commit',
      run: (dir: string) => gitOps.commit(dir, 'x', AUTHOR),
      prefix: 'git commit failed (exit 128): ',
    },
    {
      what: 'amend',
      run: (dir: string) => gitOps.amendCommitMessage(dir, 'x', AUTHOR),
      prefix: 'git commit --amend failed (exit 128): ',
    },
  ])('a failed $what reports the exit code and the last 400 characters of git', async ({ run, prefix }) => {
    // git's complaints about missing object folders, then a signing program that fails, run past
    // 400 characters (hooks, which could say anything, never run in Corvel's git; a held lock is
    // said in a sentence of Corvel's own).
    const dir = await workingCopy({ 'a.txt': 'a' });
    await fs.writeFile(path.join(dir, 'a.txt'), 'b');
    await gitOps.stageAll(dir);
    const missing = [1, 2, 3].map((n) => path.join(dir, `${'n'.repeat(150)}${n}`));
    await fs.appendFile(path.join(dir, '.git', 'objects', 'info', 'alternates'), `${missing.join('\n')}\n`);
    const signer = path.join(dir, '.git', 'failing-signer');
    await fs.writeFile(signer, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    await plainGit(dir, 'config', 'commit.gpgsign', 'true');
    await plainGit(dir, 'config', 'gpg.program', signer);
    const failure = await run(dir).catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message.startsWith(prefix)).toBe(true);
    expect(message.slice(prefix.length)).toHaveLength(400);
    expect(message.endsWith('fatal: failed to write commit object\n')).toBe(true);
  });
});
