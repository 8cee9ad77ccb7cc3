import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { commitSummaryHook } from '../main/drafts/commit-summary.ts';
import { branchService } from '../main/drafts/drafts-service.ts';
import { projectCloneDir, projectStateDir } from '../main/foundation/paths.ts';
import { cloneProject } from '../main/repo/clone.ts';
import { runGit as standInGit } from '../test/standins/index.ts';
import { type GitHubHarness, startGitHubHarness } from '../test/support/github-harness.ts';
import { type BenchRow, compare, files, plainGit, touch } from './git.ts';

// A project's clone and a turn's auto-save, each against plain git in the same run, on the GitHub
// stand-in.

async function plainOnStandIn(h: GitHubHarness, cwd: string, args: string[]): Promise<void> {
  const result = await standInGit(h.gh, args, { cwd, home: h.home, token: h.gh.user.token });
  if (result.code !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
}

const clear = (...dirs: string[]) =>
  Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));

/** Clone to a ready project, without the set-up agent (no hook is installed). */
async function benchClone(h: GitHubHarness, root: string): Promise<BenchRow> {
  const theme = await h.gh.createRepo({ name: 'bench-theme', branches: { main: files(300, 'theme') } });
  const media = Object.fromEntries(
    Array.from({ length: 10 }, (_, i) => [`media/photo-${i}.jpg`, randomBytes(1024 * 1024)]),
  );
  const repo = await h.gh.createRepo({
    name: 'bench-site',
    branches: { main: files(2_000, 'v1'), other: { 'other.txt': 'other\n' } },
    submodules: [{ path: 'vendor/theme', repo: theme }],
    lfs: media,
  });
  const mine = projectCloneDir(repo.name);
  const theirs = path.join(root, 'clone-plain');
  const clone = await compare(
    5,
    () => cloneProject(repo.urls.https, () => undefined),
    () =>
      plainOnStandIn(h, root, [
        ...LFS_FILTERS,
        'clone',
        '-q',
        '--depth',
        '1',
        '--no-single-branch',
        '--recurse-submodules',
        repo.urls.https,
        theirs,
      ]),
    () => clear(mine, projectStateDir(repo.name), theirs),
  );
  // Both did the same work: the media are files, the submodule is checked out, nothing is changed.
  for (const dir of [mine, theirs]) await checkClone(h, dir, media);
  return {
    name: 'clone to ready project, submodule, 10 MB in LFS',
    ...clone,
    goal: 1.15,
    baseline: 'git clone --recurse-submodules, LFS filters on',
  };
}

/** git-lfs's filters, as `git lfs install` writes them, for this one run and its children. */
const LFS_FILTERS = [
  '-c',
  'filter.lfs.process=git-lfs filter-process',
  '-c',
  'filter.lfs.required=true',
  '-c',
  'filter.lfs.clean=git-lfs clean -- %f',
  '-c',
  'filter.lfs.smudge=git-lfs smudge -- %f',
];

async function checkClone(h: GitHubHarness, dir: string, media: Record<string, Buffer>): Promise<void> {
  for (const [name, bytes] of Object.entries(media)) {
    const got = await fs.readFile(path.join(dir, name));
    if (!got.equals(bytes)) throw new Error(`${dir}: ${name} is not the media file (${got.length} bytes)`);
  }
  const theme = await fs.readdir(path.join(dir, 'vendor', 'theme'));
  if (theme.length < 2) throw new Error(`${dir}: the submodule is not checked out`);
  const status = await standInGit(h.gh, [...LFS_FILTERS, 'status', '--porcelain'], {
    cwd: dir,
    home: h.home,
  });
  if (status.code !== 0 || status.stdout.trim() !== '') {
    throw new Error(`${dir}: git status is not clean: ${status.stdout}${status.stderr}`);
  }
}

/** One turn's save on a draft of a 10,000-file project, the commit message left as it is. */
async function benchAutoSave(h: GitHubHarness, root: string): Promise<BenchRow> {
  const repo = await h.gh.createRepo({ name: 'bench-10k-site', branches: { main: files(10_000, 'v1') } });
  const project = await cloneProject(repo.urls.https, () => undefined);
  const draft = await branchService.create(project.slug, { title: 'Bench', sourceBranch: 'main' });
  const theirs = path.join(root, 'save-plain');
  await plainOnStandIn(h, root, [
    'clone',
    '-q',
    '--depth',
    '1',
    '--no-single-branch',
    repo.urls.https,
    theirs,
  ]);
  const names = Object.keys(files(10_000, ''));
  // A turn's edits: a few pages changed and one added.
  const edits = (round: number) => names.slice(200 + (round + 1) * 5, 205 + (round + 1) * 5);
  const edit = async (dir: string, round: number) => {
    await touch(dir, edits(round), `turn ${round}\n`);
    await touch(dir, [`page-${round + 1}.html`], `<h1>${round}</h1>\n`);
  };
  const hook = branchService.saveAfterTurn(project.slug, draft.name);
  const run = commitSummaryHook.run;
  // The small model is left out: its line is the placeholder, so nothing is swapped afterwards.
  commitSummaryHook.run = async (request) => request.userPrompt;
  try {
    const save = await compare(
      15,
      async (round) => {
        await edit(project.path, round);
        await hook.onTurnComplete?.(`Turn ${round}`);
      },
      async (round) => {
        await edit(theirs, round);
        await plainGit(theirs, ['add', '-A']);
        await plainGit(theirs, ['commit', '-q', '-m', `Turn ${round}`]);
      },
      () => branchService.refinementsSettled(),
    );
    return {
      name: 'auto-save of a turn, 10,000 files',
      ...save,
      goal: 1.2,
      baseline: 'git add -A && git commit',
    };
  } finally {
    commitSummaryHook.run = run;
  }
}

export async function benchProject(): Promise<BenchRow[]> {
  const h = await startGitHubHarness();
  // Corvel's git runs are the system's git, as the plain runs are: the harness's wrappers that
  // record every start would add a shell to each of the many git runs of git-lfs.
  delete process.env.VARNOCK_TEST_RUNTIMES_DIR;
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-bench-')));
  try {
    await h.signIn();
    return [await benchClone(h, root), await benchAutoSave(h, root)];
  } finally {
    await h.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}
