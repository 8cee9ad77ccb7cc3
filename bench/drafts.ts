import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { branchService } from '../main/drafts/drafts-service.ts';
import { cloneProject } from '../main/repo/clone.ts';
import { gitOps } from '../main/repo/git/index.ts';
import { runGit as standInGit } from '../test/standins/index.ts';
import { startGitHubHarness } from '../test/support/github-harness.ts';
import { AUTHOR, type BenchRow, compare, files, plainGit, touch } from './git.ts';

// A draft switch on a 10,000-file project against what plain git needs for the same switch: a
// status (nothing unsaved may be lost) and a checkout, in the same run, on the GitHub stand-in.

const DRAFTS = ['Spring sale', 'New footer'];
const CHANGED = 200;

export async function benchDraftSwitch(): Promise<BenchRow> {
  const h = await startGitHubHarness();
  // Corvel's git runs are the system's git, as the plain runs are.
  delete process.env.VARNOCK_TEST_RUNTIMES_DIR;
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-bench-')));
  try {
    await h.signIn();
    const repo = await h.gh.createRepo({ name: 'bench-switch', branches: { main: files(10_000, 'v1') } });
    const project = await cloneProject(repo.urls.https, () => undefined);
    const theirs = path.join(root, 'switch-plain');
    const clone = ['clone', '-q', '--depth', '1', '--no-single-branch', repo.urls.https, theirs];
    const cloned = await standInGit(h.gh, clone, { cwd: root, home: h.home, token: h.gh.user.token });
    if (cloned.code !== 0) throw new Error(cloned.stderr);
    const names = Object.keys(files(10_000, ''));
    // Two drafts, each with a saved change to 200 pages of its own.
    const branches: string[] = [];
    for (const [i, title] of DRAFTS.entries()) {
      const pages = names.slice(i * CHANGED, (i + 1) * CHANGED);
      const draft = await branchService.create(project.slug, { title, sourceBranch: 'main' });
      await touch(project.path, pages, `${title}\n`);
      await gitOps.stageAll(project.path);
      await gitOps.commit(project.path, title, AUTHOR);
      await plainGit(theirs, ['checkout', '-q', '-b', draft.name, 'main']);
      await touch(theirs, pages, `${title}\n`);
      await plainGit(theirs, ['add', '-A']);
      await plainGit(theirs, ['commit', '-q', '-m', title]);
      branches.push(draft.name);
      // Branch names carry the time to the second.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const target = (round: number) => branches[(round + 2) % 2]!;
    const times = await compare(
      9,
      (round) => branchService.open(project.slug, target(round)),
      async (round) => {
        await plainGit(theirs, ['status', '--porcelain']);
        await plainGit(theirs, ['checkout', '-q', target(round)]);
      },
    );
    return {
      name: 'draft switch, 10,000 files, 200 differ',
      ...times,
      goal: 1.3,
      baseline: 'git status + git checkout',
    };
  } finally {
    await h.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}
