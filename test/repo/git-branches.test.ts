import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { runProcess } from '../../main/foundation/process.ts';
import { gitOps } from '../../main/repo/git/index.ts';
import type { RepoHandle } from '../standins/index.ts';
import { useGitHubHarness } from '../support/github.ts';
import { captureLogs } from '../support/logs.ts';
import { processesMentioning } from '../support/processes.ts';
import { MATE, teammateClone as teammateOf } from '../support/teammate.ts';
import { tempDir } from '../support/temp.ts';

const h = useGitHubHarness({ signedIn: true });

const ME = { name: 'Site Owner', email: '1234+site-owner@users.noreply.github.com' };

/** A fresh stand-in repository with a history on main and the given branches. */
function makeRepo(branches: Record<string, Record<string, string>[]> = {}): Promise<RepoHandle> {
  return h.gh.createRepo({
    name: h.name('site'),
    branches: { main: [{ 'index.html': 'v1' }, { 'index.html': 'v2' }, { 'index.html': 'v3' }], ...branches },
  });
}

async function cloneOf(repo: RepoHandle): Promise<string> {
  const dir = path.join(await tempDir(), repo.name);
  await gitOps.clone({ url: repo.urls.https, dir });
  return dir;
}

const teammateClone = (repo: RepoHandle) => teammateOf(h, repo);

async function write(dir: string, file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
  await fs.writeFile(path.join(dir, file), text);
}

async function commitFile(dir: string, file: string, author = ME): Promise<string> {
  await write(dir, file, `${file} ${Math.random()}`);
  await gitOps.stageAll(dir);
  return gitOps.commit(dir, `Add ${file}`, author);
}

const plainGit = async (dir: string, ...args: string[]) =>
  (
    await runProcess('git', args, { cwd: dir, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null' } })
  ).stdout.trim();

describe('clone and fetch', () => {
  test('a clone is shallow, holds every branch and reports its steps with amounts', async () => {
    const repo = await makeRepo({ 'corvel/hero-20240101-000000': [{ 'hero.html': 'h' }] });
    const dir = path.join(await tempDir(), 'copy');
    const steps: { phase: string; loaded?: number; total?: number }[] = [];
    await gitOps.clone({ url: repo.urls.https, dir, onProgress: (step) => steps.push(step) });

    expect(await gitOps.currentBranch(dir)).toBe('main');
    expect(await gitOps.listRemoteBranches(dir)).toEqual(['corvel/hero-20240101-000000', 'main']);
    expect((await gitOps.log(dir)).map((entry) => entry.oid)).toEqual([repo.heads.main]);
    expect(await fs.readFile(path.join(dir, 'index.html'), 'utf8')).toBe('v3');
    expect(steps).toContainEqual(
      expect.objectContaining({ phase: 'Receiving objects', total: expect.any(Number) }),
    );
    const last = steps.findLast((step) => step.phase === 'Receiving objects');
    expect(last?.loaded).toBe(last?.total);
  });

  test("a clone checks out the branch asked for; a missing repository fails in git's words", async () => {
    const repo = await makeRepo({ 'corvel/pick-20240101-000000': [{ 'pick.html': 'p' }] });
    const dir = path.join(await tempDir(), 'picked');
    await gitOps.clone({ url: repo.urls.https, dir, ref: 'corvel/pick-20240101-000000' });
    expect(await gitOps.currentBranch(dir)).toBe('corvel/pick-20240101-000000');
    const missing = `${h.gh.origin}/site-owner/no-such-repo.git`;
    await expect(gitOps.clone({ url: missing, dir: path.join(await tempDir(), 'none') })).rejects.toThrow(
      /^git clone failed \(exit 128\): [\s\S]*Repository not found/,
    );
  });

  test('an address with credentials typed into it leaves them out of the log and the working copy', async () => {
    const logs = captureLogs();
    const repo = await makeRepo();
    const typed = repo.urls.https.replace('https://', 'https://someone:ghp_typedSecret123@');
    const dir = path.join(await tempDir(), 'typed');
    await gitOps.clone({ url: typed, dir });
    expect(await gitOps.remoteUrl(dir)).toBe(repo.urls.https);
    expect(logs.lines().join('\n')).not.toContain('ghp_typedSecret123');
    const runs = (await h.recordedRuns()).flat().join(' ');
    expect(runs).not.toContain('ghp_typedSecret123');
  });

  test('a cancelled clone fails with the abort and leaves no git process behind', async () => {
    const files = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [`f/${i}.txt`, `${i}`.repeat(200)]),
    );
    const repo = await h.gh.createRepo({ name: h.name('big'), branches: { main: files } });
    const dir = path.join(await tempDir(), 'cancelled');
    const controller = new AbortController();
    const clone = gitOps.clone({
      url: repo.urls.https,
      dir,
      signal: controller.signal,
      onProgress: () => controller.abort(new Error('stop')),
    });
    await expect(clone).rejects.toThrow('stop');
    expect(await processesMentioning(dir)).toEqual([]);
  });

  test('a fetch after the checked-out branch was deleted on origin names the branch', async () => {
    const repo = await makeRepo({ 'corvel/gone-20240101-000000': [{ 'g.html': 'g' }] });
    const dir = await cloneOf(repo);
    await gitOps.createLocalFromRemote(dir, 'corvel/gone-20240101-000000');
    await gitOps.checkout(dir, 'corvel/gone-20240101-000000');
    await gitOps.deleteRemoteBranch(dir, 'corvel/gone-20240101-000000');
    await expect(gitOps.fetch(dir)).rejects.toThrow(
      /Could not find refs\/heads\/corvel\/gone-20240101-000000\.?/,
    );
  });

  test('a fetch brings branches pushed since the clone', async () => {
    const repo = await makeRepo();
    const dir = await cloneOf(repo);
    const mate = await teammateClone(repo);
    await mate.run('switch', '-q', '-c', 'corvel/new-20240102-000000');
    await mate.run('push', '-q', 'origin', 'HEAD');
    await gitOps.fetch(dir);
    expect(await gitOps.listRemoteBranches(dir)).toContain('corvel/new-20240102-000000');
  });
});

describe('branches', () => {
  test('creating a branch that exists fails and changes nothing', async () => {
    const dir = await cloneOf(await makeRepo());
    await gitOps.createAndCheckoutBranch(dir, 'corvel/a-20240101-000000');
    await gitOps.checkout(dir, 'main');
    await expect(gitOps.createAndCheckoutBranch(dir, 'corvel/a-20240101-000000', 'main')).rejects.toThrow(
      'Branch corvel/a-20240101-000000 already exists',
    );
    expect(await gitOps.currentBranch(dir)).toBe('main');
  });

  test('a new branch starts at the given ref and is checked out', async () => {
    const dir = await cloneOf(await makeRepo());
    const first = await commitFile(dir, 'one.txt');
    await commitFile(dir, 'two.txt');
    await gitOps.createAndCheckoutBranch(dir, 'corvel/b-20240101-000000', first);
    expect(await gitOps.currentBranch(dir)).toBe('corvel/b-20240101-000000');
    expect((await gitOps.log(dir, { depth: 1 }))[0]?.oid).toBe(first);
    await expect(fs.access(path.join(dir, 'two.txt'))).rejects.toThrow();
  });

  test('checkout refuses to overwrite a local change', async () => {
    const dir = await cloneOf(await makeRepo({ 'corvel/c-20240101-000000': [{ 'index.html': 'draft' }] }));
    await gitOps.createLocalFromRemote(dir, 'corvel/c-20240101-000000');
    await write(dir, 'index.html', 'unsaved');
    await expect(gitOps.checkout(dir, 'corvel/c-20240101-000000')).rejects.toThrow(/would be overwritten/);
    expect(await gitOps.currentBranch(dir)).toBe('main');
    expect(await fs.readFile(path.join(dir, 'index.html'), 'utf8')).toBe('unsaved');
  });

  test('a refused ref name never reaches git as an option', async () => {
    const dir = await cloneOf(await makeRepo());
    const before = (await h.recordedRuns()).length;
    await expect(gitOps.checkout(dir, '--orphan=x')).rejects.toThrow('Invalid ref');
    await expect(gitOps.push(dir, '--delete')).rejects.toThrow('Invalid branch name');
    const runs = (await h.recordedRuns()).slice(before);
    expect(runs.filter((run) => run.includes('push') || run.includes('checkout'))).toEqual([]);
  });

  test('a local branch from origin tracks it', async () => {
    const dir = await cloneOf(await makeRepo({ 'corvel/d-20240101-000000': [{ 'd.html': 'd' }] }));
    await gitOps.createLocalFromRemote(dir, 'corvel/d-20240101-000000');
    await gitOps.createLocalFromRemote(dir, 'corvel/d-20240101-000000');
    expect(await gitOps.listBranches(dir)).toEqual(['corvel/d-20240101-000000', 'main']);
    expect(await plainGit(dir, 'config', 'branch.corvel/d-20240101-000000.merge')).toBe(
      'refs/heads/corvel/d-20240101-000000',
    );
    expect(await plainGit(dir, 'config', 'branch.corvel/d-20240101-000000.remote')).toBe('origin');
  });

  test('a remote branch is deleted without a local branch of its name', async () => {
    const repo = await makeRepo({ 'corvel/e-20240101-000000': [{ 'e.html': 'e' }] });
    const dir = await cloneOf(repo);
    await gitOps.deleteRemoteBranch(dir, 'corvel/e-20240101-000000');
    expect(await h.gh.branchTip(repo, 'corvel/e-20240101-000000')).toBeUndefined();
    expect(await gitOps.listRemoteBranches(dir)).toEqual(['main']);
  });

  test('push sends the branch to origin and the unsynced test follows it', async () => {
    const repo = await makeRepo();
    const dir = await cloneOf(repo);
    await gitOps.createAndCheckoutBranch(dir, 'corvel/f-20240101-000000');
    const head = await commitFile(dir, 'f.txt');
    expect(await gitOps.hasUnsynced(dir, 'corvel/f-20240101-000000')).toBe(true);
    await gitOps.push(dir, 'corvel/f-20240101-000000');
    expect(await h.gh.branchTip(repo, 'corvel/f-20240101-000000')).toBe(head);
    expect(await gitOps.hasUnsynced(dir, 'corvel/f-20240101-000000')).toBe(false);
    expect(await gitOps.hasUnsynced(dir, 'no-such-branch')).toBe(false);
  });

  test('a push that origin refuses reports git exit code and its words', async () => {
    const repo = await makeRepo({ 'corvel/g-20240101-000000': [{ 'g.html': 'theirs' }] });
    const dir = await cloneOf(repo);
    await gitOps.createAndCheckoutBranch(dir, 'corvel/g-20240101-000000', 'main');
    await commitFile(dir, 'mine.txt');
    await expect(gitOps.push(dir, 'corvel/g-20240101-000000')).rejects.toThrow(
      /^git push failed \(exit 1\): [\s\S]*rejected/,
    );
  });
  test('the ref table reads packed and loose refs alike, a loose ref over a packed one', async () => {
    const dir = await cloneOf(await makeRepo({ 'corvel/t-20240101-000000': [{ 't.html': 't' }] }));
    await gitOps.createLocalFromRemote(dir, 'corvel/t-20240101-000000');
    await gitOps.createAndCheckoutBranch(dir, 'corvel/u-20240101-000000');
    await plainGit(dir, 'pack-refs', '--all');
    await commitFile(dir, 'u.txt');
    const table = await gitOps.readRefTable(dir);
    const tips = await plainGit(
      dir,
      'for-each-ref',
      '--format=%(refname) %(objectname)',
      'refs/heads',
      'refs/remotes',
    );
    const expected = tips.split('\n').map((line) => line.split(' ') as [string, string]);
    const seen = [
      ...[...table.local].map(([name, oid]) => [`refs/heads/${name}`, oid]),
      ...[...table.remote].map(([name, oid]) => [`refs/remotes/origin/${name}`, oid]),
    ];
    expect(seen.sort()).toEqual(expected.filter(([ref]) => ref !== 'refs/remotes/origin/HEAD').sort());
    expect(table.current).toBe('corvel/u-20240101-000000');
    expect(gitOps.tipsDiffer(table, 'corvel/t-20240101-000000')).toBe(false);
    expect(gitOps.tipsDiffer(table, 'corvel/u-20240101-000000')).toBe(true);
  });
});

describe('fast-forward', () => {
  test.each([
    { case: 'no remote-tracking branch', branch: 'local-only', reason: 'no-remote-ref', warning: false },
    { case: 'no local branch', branch: 'missing', reason: 'no-remote-ref', warning: true },
    { case: 'equal tips', branch: 'main', reason: 'already-up-to-date', warning: false },
    { case: 'a branch ahead of origin', branch: 'ahead', reason: 'diverged', warning: false },
  ])('$case gives $reason and moves nothing', async ({ branch, reason, warning }) => {
    const dir = await cloneOf(await makeRepo());
    await gitOps.createAndCheckoutBranch(dir, 'local-only');
    await gitOps.checkout(dir, 'main');
    await gitOps.createAndCheckoutBranch(dir, 'ahead');
    await commitFile(dir, 'ahead.txt');
    await plainGit(dir, 'update-ref', 'refs/remotes/origin/ahead', 'main');
    await plainGit(dir, 'update-ref', 'refs/remotes/origin/missing', 'main');
    const tips = await plainGit(dir, 'for-each-ref', '--format=%(refname) %(objectname)');
    const logs = captureLogs();
    expect(await gitOps.fastForward(dir, branch)).toEqual({ advanced: false, reason });
    expect(
      logs.of('git').some((line) => line.startsWith(`WARN fastForward: local ref ${branch} missing`)),
    ).toBe(warning);
    expect(await plainGit(dir, 'for-each-ref', '--format=%(refname) %(objectname)')).toBe(tips);
  });

  test('a branch behind origin moves to origin, the working tree untouched', async () => {
    const repo = await makeRepo();
    const dir = await cloneOf(repo);
    const mate = await teammateClone(repo);
    await write(mate.dir, 'news.html', 'news');
    await mate.run('add', 'news.html');
    await mate.run('commit', '-qm', 'News');
    await mate.run('push', '-q', 'origin', 'main');
    await gitOps.fetch(dir);
    const tip = await plainGit(mate.dir, 'rev-parse', 'HEAD');
    expect(await gitOps.fastForward(dir, 'main')).toEqual({ advanced: true, from: repo.heads.main, to: tip });
    await expect(fs.access(path.join(dir, 'news.html'))).rejects.toThrow();
  });
});

describe('branch creator', () => {
  test.each([
    { case: 'a no-reply address', email: '4242+octo-cat@users.NOREPLY.github.com', login: 'octo-cat' },
    { case: 'a no-reply address without digits', email: 'octo@users.noreply.github.com', login: 'octo' },
    { case: 'an ordinary address', email: 'octo@example.com', login: undefined },
  ])('the oldest own commit with $case', async ({ email, login }) => {
    const dir = await cloneOf(await makeRepo());
    await gitOps.createAndCheckoutBranch(dir, 'corvel/h-20240101-000000');
    await commitFile(dir, 'first.txt', { name: 'Octo', email });
    await commitFile(dir, 'second.txt', ME);
    const info = await gitOps.branchCreator(dir, 'corvel/h-20240101-000000', 'main');
    expect(info.uniqueCount).toBe(2);
    expect(info.creator).toEqual({
      name: 'Octo',
      email,
      ...(login ? { login } : {}),
      timestamp: expect.any(Number),
    });
  });

  test('a branch without commits of its own, and the default branch itself, have no creator', async () => {
    const dir = await cloneOf(await makeRepo());
    await gitOps.createAndCheckoutBranch(dir, 'corvel/i-20240101-000000');
    expect(await gitOps.branchCreator(dir, 'corvel/i-20240101-000000', 'main')).toEqual({ uniqueCount: 0 });
    expect(await gitOps.branchCreator(dir, 'main', 'main')).toEqual({ uniqueCount: 0 });
  });

  // The creator is kept per pair of tips: a new own commit, or the default branch taking the
  // branch's commits in, is seen at the next lookup.
  test('a kept creator follows the branch and the default branch moving', async () => {
    const dir = await cloneOf(await makeRepo());
    const branch = 'corvel/k-20240101-000000';
    await gitOps.createAndCheckoutBranch(dir, branch);
    expect(await gitOps.branchCreators(dir, [branch], 'main')).toEqual(
      new Map([[branch, { uniqueCount: 0 }]]),
    );
    const tip = await commitFile(dir, 'k.txt', { name: 'Octo', email: 'octo@example.com' });
    await commitFile(dir, 'l.txt');
    const own = await gitOps.branchCreators(dir, [branch], 'main');
    expect(own.get(branch)).toMatchObject({ uniqueCount: 2, creator: { name: 'Octo' } });
    // Grown by a commit, then moved back below where it was.
    const third = await commitFile(dir, 'm.txt');
    expect(await gitOps.branchCreator(dir, branch, 'main')).toMatchObject({
      uniqueCount: 3,
      creator: { name: 'Octo' },
    });
    await plainGit(dir, 'update-ref', `refs/heads/${branch}`, tip);
    expect(await gitOps.branchCreator(dir, branch, 'main')).toMatchObject({
      uniqueCount: 1,
      creator: { name: 'Octo' },
    });
    await plainGit(dir, 'update-ref', `refs/heads/${branch}`, third);
    await plainGit(dir, 'update-ref', 'refs/heads/main', tip);
    expect(await gitOps.branchCreator(dir, branch, 'main')).toMatchObject({
      uniqueCount: 2,
      creator: { name: ME.name },
    });
  });

  // A shallow clone's histories stop at the boundary: the draft's older commits and the default
  // branch's older history are missing, so neither the oldest own commit nor the fork point shows.
  test.each(['before the clone', 'after the clone'])(
    "a teammate's draft forked from an old commit, pushed %s",
    async (when) => {
      const repo = await makeRepo();
      const mate = await teammateClone(repo);
      const dir = when === 'after the clone' ? await cloneOf(repo) : '';
      await mate.run('switch', '-q', '-c', 'corvel/old-20240101-000000', 'HEAD~2');
      await write(mate.dir, 'old.html', 'old');
      await mate.run('add', 'old.html');
      await mate.run('commit', '-qm', 'Old fork');
      await write(mate.dir, 'old.html', 'typo fixed');
      await mate.run('commit', '-qam', 'Typo', '--author', 'Reviewer <reviewer@example.com>');
      await mate.run('push', '-q', 'origin', 'HEAD');
      const copy = dir || (await cloneOf(repo));
      if (dir) await gitOps.fetch(copy);
      const info = await gitOps.branchCreator(copy, 'corvel/old-20240101-000000', 'main');
      expect(info).toEqual({
        uniqueCount: 2,
        creator: { name: MATE.name, email: MATE.email, login: 'mate', timestamp: expect.any(Number) },
      });
    },
  );
});

describe('log', () => {
  test('entries carry the trimmed message, author and time, newest first', async () => {
    const dir = await cloneOf(await makeRepo());
    await write(dir, 'x.txt', 'x');
    await gitOps.stageAll(dir);
    const oid = await gitOps.commit(dir, '  Tidy the header  \n\n', ME);
    const entries = await gitOps.log(dir, { depth: 1 });
    expect(entries).toEqual([
      { oid, message: 'Tidy the header', author: ME.name, timestamp: expect.any(Number) },
    ]);
    expect(Math.abs(entries[0]!.timestamp - Date.now() / 1000)).toBeLessThan(60);
    await expect(gitOps.log(dir, { ref: 'no-such-ref' })).rejects.toThrow();
  });
});

describe('moving a branch safely', () => {
  test('a reworded copy keeps tree, parents and author; the swap happens only from the expected tip', async () => {
    const dir = await cloneOf(await makeRepo());
    await gitOps.createAndCheckoutBranch(dir, 'corvel/j-20240101-000000');
    const parent = await commitFile(dir, 'one.txt');
    const placeholder = await commitFile(dir, 'two.txt');
    const copy = await gitOps.rewordedCopy(dir, placeholder, 'Add the second page', MATE);
    expect(await gitOps.currentBranch(dir)).toBe('corvel/j-20240101-000000');
    expect(await plainGit(dir, 'rev-parse', 'HEAD')).toBe(placeholder);
    expect(await plainGit(dir, 'show', '-s', '--format=%T %P|%an <%ae>|%cn <%ce>|%s', copy)).toBe(
      `${await plainGit(dir, 'rev-parse', `${placeholder}^{tree}`)} ${parent}|${MATE.name} <${MATE.email}>|${MATE.name} <${MATE.email}>|Add the second page`,
    );

    // Someone committed on top meanwhile: the swap refuses and the newer commit stays.
    const newer = await commitFile(dir, 'three.txt');
    const branch = 'corvel/j-20240101-000000';
    expect(await gitOps.swapBranchTip(dir, branch, copy, placeholder, 'reword')).toBe(false);
    expect(await plainGit(dir, 'rev-parse', 'HEAD')).toBe(newer);
    expect(await gitOps.swapBranchTip(dir, branch, copy, newer, 'reword')).toBe(true);
    expect(await plainGit(dir, 'rev-parse', 'HEAD')).toBe(copy);
    await expect(gitOps.swapBranchTip(dir, '--all', copy, newer, 'reword')).rejects.toThrow(
      'Invalid branch name',
    );
  });

  test('the working tree follows a moved branch, and refuses when a local edit is in the way', async () => {
    const repo = await makeRepo();
    const dir = await cloneOf(repo);
    const mate = await teammateClone(repo);
    await write(mate.dir, 'index.html', 'v4');
    await write(mate.dir, 'news.html', 'news');
    await mate.run('add', '-A');
    await mate.run('commit', '-qm', 'News');
    await mate.run('push', '-q', 'origin', 'main');
    await gitOps.fetch(dir);
    const moved = await gitOps.fastForward(dir, 'main');
    if (!moved.advanced) throw new Error('expected a fast-forward');

    await write(dir, 'index.html', 'my edit');
    await expect(gitOps.moveWorkingTree(dir, moved.from, moved.to)).rejects.toThrow(/git read-tree failed/);
    expect(await fs.readFile(path.join(dir, 'index.html'), 'utf8')).toBe('my edit');

    await write(dir, 'index.html', 'v3');
    await write(dir, 'notes.txt', 'untracked');
    await gitOps.moveWorkingTree(dir, moved.from, moved.to);
    expect(await fs.readFile(path.join(dir, 'index.html'), 'utf8')).toBe('v4');
    expect(await fs.readFile(path.join(dir, 'news.html'), 'utf8')).toBe('news');
    expect((await gitOps.status(dir)).changed).toEqual([{ path: 'notes.txt', status: 'untracked' }]);
  });

  test("whether origin holds a local branch's commits; forgetting its upstream and origin's copy", async () => {
    const repo = await makeRepo({ 'corvel/k-20240101-000000': [{ 'k.html': 'k' }] });
    const dir = await cloneOf(repo);
    const branch = 'corvel/k-20240101-000000';
    await gitOps.createLocalFromRemote(dir, branch);
    expect(await gitOps.isContainedInOrigin(dir, branch)).toBe(true);
    await gitOps.checkout(dir, branch);
    await commitFile(dir, 'local.txt');
    expect(await gitOps.isContainedInOrigin(dir, branch)).toBe(false);
    await gitOps.createAndCheckoutBranch(dir, 'corvel/never-pushed-20240101-000000');
    expect(await gitOps.isContainedInOrigin(dir, 'corvel/never-pushed-20240101-000000')).toBe(false);

    await gitOps.forgetUpstream(dir, branch);
    expect(await plainGit(dir, 'config', '--get-regexp', `^branch\\.${branch.replace('/', '\\/')}\\.`)).toBe(
      '',
    );
    await gitOps.forgetRemoteBranch(dir, branch);
    expect(await gitOps.listRemoteBranches(dir)).toEqual(['main']);
  });
});
