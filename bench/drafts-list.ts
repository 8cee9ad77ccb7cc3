import { updateBranchMeta } from '../main/drafts/branch-meta.ts';
import { branchService } from '../main/drafts/drafts-service.ts';
import { runProcess } from '../main/foundation/process.ts';
import { gitPath } from '../main/foundation/runtimes.ts';
import { cloneProject } from '../main/repo/clone.ts';
import { startGitHubHarness } from '../test/support/github-harness.ts';
import { type BenchRow, compare, files, plainGit } from './git.ts';

// The drafts list of a project with 10, 100 and 1,000 drafts against `git for-each-ref` over the
// same refs with the fields the list shows. A repeat listing finds nothing changed since the last;
// a first one follows a move of the default branch, after which every draft's creator is read anew.

const COUNTS = [10, 100, 1_000];
const AUTHOR_ENV = {
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.com',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.com',
};
const FOR_EACH_REF = [
  'for-each-ref',
  '--format=%(refname) %(objectname) %(authorname) %(authoremail) %(upstream)',
  'refs/heads',
  'refs/remotes/origin',
];

/** `count` drafts, each one commit of its own on the default branch's tip; every other one pushed. */
function draftsImport(count: number, base: string): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const ref = `refs/heads/corvel/draft-${i}-20250101-000000`;
    const text = `draft ${i}\n`;
    lines.push(
      `commit ${ref}`,
      `mark :${i + 1}`,
      `author Draft Maker <maker-${i}@example.com> ${1735689600 + i} +0000`,
      `committer Draft Maker <maker-${i}@example.com> ${1735689600 + i} +0000`,
      'data 9',
      'Draft it\n',
      `from ${base}`,
      `M 100644 inline draft-${i}.txt`,
      `data ${Buffer.byteLength(text)}`,
      text,
    );
    if (i % 2 === 0)
      lines.push(`reset refs/remotes/origin/corvel/draft-${i}-20250101-000000`, `from :${i + 1}`, '');
  }
  return `${lines.join('\n')}\n`;
}

async function gitOut(dir: string, args: string[]): Promise<string> {
  const result = await runProcess(gitPath(), args, { cwd: dir, env: { ...process.env, ...AUTHOR_ENV } });
  if (result.code !== 0) throw new Error(result.stderr);
  return result.stdout.trim();
}

export async function benchDraftsList(): Promise<BenchRow[]> {
  const h = await startGitHubHarness();
  delete process.env.VARNOCK_TEST_RUNTIMES_DIR;
  try {
    await h.signIn();
    const rows: BenchRow[] = [];
    const firsts = new Map<number, number>();
    for (const count of COUNTS) {
      const repo = await h.gh.createRepo({
        name: `bench-list-${count}`,
        branches: { main: files(50, 'v1') },
      });
      const project = await cloneProject(repo.urls.https, () => undefined);
      const dir = project.path;
      const tip = await gitOut(dir, ['rev-parse', 'HEAD']);
      // A commit of the default branch's alone, for it to move to and back.
      const next = await gitOut(dir, ['commit-tree', 'HEAD^{tree}', '-p', tip, '-m', 'Next']);
      await plainGit(dir, ['fast-import', '--quiet'], draftsImport(count, tip));
      const at = new Date().toISOString();
      await updateBranchMeta(project.slug, (entries) => {
        for (let i = 0; i < count; i++) {
          entries.set(`corvel/draft-${i}-20250101-000000`, {
            title: `Draft ${i}`,
            status: 'draft',
            createdAt: at,
            updatedAt: at,
          });
        }
      });
      const check = async () => {
        const list = await branchService.list(project.slug);
        if (list.length !== count + 1 || !list.every((s) => s.isDefault || s.hasChanges)) {
          throw new Error(`the list of ${count} drafts came back wrong`);
        }
      };
      const repeat = await compare(9, check, () => plainGit(dir, FOR_EACH_REF));
      // The default branch moves between two commits that hold every draft's fork point.
      const first = await compare(
        7,
        check,
        () => plainGit(dir, FOR_EACH_REF),
        (round) => plainGit(dir, ['update-ref', 'refs/heads/main', round % 2 === 0 ? next : tip]),
      );
      firsts.set(count, first.corvelMs);
      const drafts = count.toLocaleString('en');
      rows.push(
        {
          name: `drafts list, ${drafts} drafts, repeat`,
          ...repeat,
          goal: count >= 1_000 ? 2 : Number.NaN,
          baseline: 'git for-each-ref',
        },
        {
          name: `drafts list, ${drafts} drafts, first`,
          ...first,
          goal: Number.NaN,
          baseline: 'git for-each-ref',
        },
      );
    }
    rows.push({
      name: 'drafts list first listing, 1,000 drafts',
      corvelMs: firsts.get(1_000)!,
      plainMs: firsts.get(100)!,
      goal: 10,
      baseline: 'the same with 100 drafts',
    });
    return rows;
  } finally {
    await h.close();
  }
}
