import { runProcess } from '../../../main/foundation/process.ts';
import { bareRepoPath } from './fixtures.ts';
import { isolatedGitEnv } from './git-http.ts';
import type { GitHubState, PullRecord, RepoRecord } from './state.ts';

export interface PullContext {
  state: GitHubState;
  reposRoot: string;
  home: string;
}

export interface NewPull {
  title: string;
  head: string;
  base: string;
  body?: string | null;
  draft?: boolean;
  /** The author; the repository's owner when not given. */
  user?: string;
}

/** The tip of a branch of the repository, or nothing when it has no such branch. */
export async function branchTip(
  ctx: PullContext,
  repo: RepoRecord,
  branch: string,
): Promise<string | undefined> {
  // Records without git content accept any branch name, so that listings can have pulls too.
  if (!repo.hasGit) return '0'.repeat(40);
  const result = await runProcess(
    'git',
    [
      '--git-dir',
      bareRepoPath(ctx.reposRoot, repo.owner, repo.name),
      'rev-parse',
      '--verify',
      '--quiet',
      `refs/heads/${branch}^{commit}`,
    ],
    { env: isolatedGitEnv(ctx.home) },
  );
  return result.code === 0 ? result.stdout.trim() : undefined;
}

/** Opens a pull request as GitHub would, or gives the reason it refuses (its 422 message). */
export async function openPull(
  ctx: PullContext,
  repo: RepoRecord,
  fields: NewPull,
): Promise<PullRecord | { invalid: string; field?: string }> {
  const head = fields.head.includes(':') ? fields.head.slice(fields.head.indexOf(':') + 1) : fields.head;
  const [headSha, baseSha] = await Promise.all([
    branchTip(ctx, repo, head),
    branchTip(ctx, repo, fields.base),
  ]);
  if (!headSha) return { invalid: 'Validation Failed', field: 'head' };
  if (!baseSha) return { invalid: 'Validation Failed', field: 'base' };
  if (head === fields.base) return { invalid: `No commits between ${fields.base} and ${head}` };
  if (repo.pulls.some((p) => p.state === 'open' && p.head === head && p.base === fields.base)) {
    return { invalid: `A pull request already exists for ${repo.owner}:${head}.` };
  }
  const time = ctx.state.tick();
  const pull: PullRecord = {
    id: ctx.state.id(),
    number: repo.pulls.length + 1,
    title: fields.title,
    body: fields.body ?? null,
    head,
    base: fields.base,
    headSha,
    baseSha,
    user: fields.user ?? repo.owner,
    state: 'open',
    draft: fields.draft ?? false,
    createdAt: time,
    updatedAt: time,
    closedAt: null,
    mergedAt: null,
    mergeCommitSha: null,
  };
  ctx.state.addUser(pull.user);
  repo.pulls.push(pull);
  return pull;
}

export function closePull(state: GitHubState, pull: PullRecord, merged: boolean): void {
  const time = state.tick();
  pull.state = 'closed';
  pull.closedAt = time;
  pull.updatedAt = time;
  if (merged) {
    pull.mergedAt = time;
    pull.mergeCommitSha = pull.headSha;
  }
}
