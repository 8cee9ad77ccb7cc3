import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import git from 'isomorphic-git';
import http from 'isomorphic-git/http/node';
import { gitEnv } from '../main/foundation/bin-shim.ts';
import { runProcess } from '../main/foundation/process.ts';
import { gitPath } from '../main/foundation/runtimes.ts';
import { gitAuthCallback } from '../main/repo/git/credentials.ts';
import { gitOps } from '../main/repo/git/index.ts';
import { runGit as standInGit } from '../test/standins/index.ts';
import { type GitHubHarness, startGitHubHarness } from '../test/support/github-harness.ts';

// Corvel's git operations against plain git in the same run, on the GitHub stand-in.

export interface BenchRow {
  name: string;
  corvelMs: number;
  /** The baseline's time, measured in the same run. */
  plainMs: number;
  /** The highest ratio aimed at; NaN for none. */
  goal: number;
  /** What the baseline is, when not plain git's own command. */
  baseline?: string;
  /** A bound on Corvel's own time, besides the ratio. */
  limitMs?: number;
  /** A bound on what Corvel adds to the baseline's time. */
  addedLimitMs?: number;
  /** Decimals of the times (one when not given). */
  digits?: number;
}

export const AUTHOR = { name: 'Bench', email: 'bench@example.com' };

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Median times of two runs taken in turns, after one warm-up of each; `reset` runs untimed first. */
export async function compare(
  rounds: number,
  corvel: (round: number) => Promise<unknown>,
  plain: (round: number) => Promise<unknown>,
  reset: (round: number) => Promise<unknown> = async () => undefined,
): Promise<{ corvelMs: number; plainMs: number }> {
  await reset(-1);
  await corvel(-1);
  await plain(-1);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await reset(round);
    a.push(await timed(() => corvel(round)));
    b.push(await timed(() => plain(round)));
  }
  return { corvelMs: median(a), plainMs: median(b) };
}

export async function plainGit(dir: string, args: string[], input?: string): Promise<void> {
  const result = await runProcess(gitPath(), args, {
    cwd: dir,
    env: {
      ...gitEnv(),
      GIT_AUTHOR_NAME: AUTHOR.name,
      GIT_AUTHOR_EMAIL: AUTHOR.email,
      GIT_COMMITTER_NAME: AUTHOR.name,
      GIT_COMMITTER_EMAIL: AUTHOR.email,
    },
    ...(input === undefined ? {} : { input }),
  });
  if (result.code !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
}

export function files(count: number, tag: string): Record<string, string> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `src/part-${i % 100}/file-${i}.txt`,
      `${tag} ${i}\n`.repeat(10),
    ]),
  );
}

export async function touch(dir: string, names: string[], text: string): Promise<void> {
  await Promise.all(names.map((name) => fs.writeFile(path.join(dir, name), text)));
}

async function benchStatusAndCommit(h: GitHubHarness, root: string): Promise<BenchRow[]> {
  const repo = await h.gh.createRepo({ name: 'bench-10k', branches: { main: files(10_000, 'v1') } });
  const [mine, theirs] = [path.join(root, 'status-corvel'), path.join(root, 'status-plain')];
  await gitOps.clone({ url: repo.urls.https, dir: mine });
  await gitOps.clone({ url: repo.urls.https, dir: theirs });
  const names = Object.keys(files(10_000, ''));
  for (const dir of [mine, theirs]) {
    await touch(dir, names.slice(0, 20), 'changed\n');
    await touch(dir, ['new-1.txt', 'new-2.txt'], 'new\n');
  }
  const status = await compare(
    15,
    () => gitOps.status(mine),
    () => plainGit(theirs, ['status', '--porcelain=v2', '-z']),
  );
  const batch = (round: number) => names.slice(100 + (round + 1) * 50, 150 + (round + 1) * 50);
  const commit = await compare(
    9,
    async (round) => {
      await touch(mine, batch(round), `round ${round}\n`);
      await gitOps.addAll(mine);
      await gitOps.commit(mine, `Save ${round}`, AUTHOR);
    },
    async (round) => {
      await touch(theirs, batch(round), `round ${round}\n`);
      await plainGit(theirs, ['add', '-A']);
      await plainGit(theirs, ['commit', '-q', '-m', `Save ${round}`]);
    },
  );
  return [
    { name: 'status, 10,000 files', ...status, goal: 1.3 },
    { name: 'add + commit of 50 files', ...commit, goal: 1.3 },
  ];
}

async function benchCloneAndCheckout(h: GitHubHarness, root: string): Promise<BenchRow[]> {
  const other = Object.fromEntries(
    Object.entries(files(3_000, 'v1'))
      .slice(0, 500)
      .map(([name]) => [name, 'other\n']),
  );
  const repo = await h.gh.createRepo({ name: 'bench-3k', branches: { main: files(3_000, 'v1'), other } });
  const plainClone = async (dir: string) => {
    const result = await standInGit(
      h.gh,
      ['clone', '-q', '--depth', '1', '--no-single-branch', repo.urls.https, dir],
      {
        cwd: root,
        home: h.home,
        token: h.gh.user.token,
      },
    );
    if (result.code !== 0) throw new Error(result.stderr);
  };
  const clone = await compare(
    5,
    (round) => gitOps.clone({ url: repo.urls.https, dir: path.join(root, `clone-corvel-${round}`) }),
    (round) => plainClone(path.join(root, `clone-plain-${round}`)),
  );
  const inProcess = await compare(
    3,
    async (round) => {
      const dir = path.join(root, `clone-iso-${round}`);
      await git.clone({
        fs,
        http,
        dir,
        url: repo.urls.https,
        depth: 1,
        singleBranch: false,
        noCheckout: true,
        onAuth: gitAuthCallback(),
      });
      await plainGit(dir, ['checkout', '-q', 'main', '--']);
    },
    (round) => plainClone(path.join(root, `clone-plain-b-${round}`)),
  );
  const [mine, theirs] = [path.join(root, 'clone-corvel-0'), path.join(root, 'clone-plain-0')];
  await gitOps.createLocalFromRemote(mine, 'other');
  await plainGit(theirs, ['branch', '-q', 'other', 'origin/other']);
  const branchFor = (round: number) => (round % 2 === 0 ? 'other' : 'main');
  const checkout = await compare(
    10,
    (round) => gitOps.checkout(mine, branchFor(round)),
    (round) => plainGit(theirs, ['checkout', '-q', branchFor(round)]),
  );
  return [
    { name: 'clone, depth 1, all branches, 3,000 files', ...clone, goal: 1.2 },
    { name: '(in-process download + git checkout instead)', ...inProcess, goal: Number.NaN },
    { name: 'branch checkout, 500 files differ', ...checkout, goal: 1.3 },
  ];
}

export async function benchGit(): Promise<BenchRow[]> {
  const h = await startGitHubHarness();
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-bench-')));
  try {
    await h.signIn();
    return [...(await benchStatusAndCommit(h, root)), ...(await benchCloneAndCheckout(h, root))];
  } finally {
    await h.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}
