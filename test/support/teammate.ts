import path from 'node:path';
import type { CommitAuthor } from '../../main/repo/git/index.ts';
import { git, type RepoHandle } from '../standins/index.ts';
import type { GitHubHarness } from './github-harness.ts';
import { tempDir } from './temp.ts';
import { writeTree } from './tree.ts';

export const MATE: CommitAuthor = { name: 'Mate', email: '99+mate@users.noreply.github.com' };

export interface TeammateClone {
  dir: string;
  /** Runs plain git in the clone, committing as the teammate. */
  run(...args: string[]): Promise<string>;
}

/** A full clone by plain git, as a teammate's machine would have; commits are the author's. */
export async function teammateClone(
  h: GitHubHarness,
  repo: RepoHandle,
  author: CommitAuthor = MATE,
): Promise<TeammateClone> {
  const dir = path.join(await tempDir(), 'mate');
  const as = { cwd: path.dirname(dir), home: h.home, token: h.gh.user.token };
  await git(h.gh, ['clone', '--quiet', repo.urls.https, dir], as);
  const env = {
    GIT_AUTHOR_NAME: author.name,
    GIT_AUTHOR_EMAIL: author.email,
    GIT_COMMITTER_NAME: author.name,
    GIT_COMMITTER_EMAIL: author.email,
  };
  return { dir, run: (...args) => git(h.gh, args, { ...as, cwd: dir, env }) };
}

/** A teammate (or the user on another machine) pushes a new branch with one commit of theirs. */
export async function pushedBranch(
  h: GitHubHarness,
  repo: RepoHandle,
  name: string,
  author: CommitAuthor = MATE,
  files: Record<string, string> = { 'theirs.html': 'theirs' },
): Promise<TeammateClone> {
  const clone = await teammateClone(h, repo, author);
  await clone.run('switch', '-q', '-c', name);
  await writeTree(clone.dir, files);
  await clone.run('add', '-A');
  await clone.run('commit', '-qm', `Start ${name}`);
  await clone.run('push', '-q', 'origin', 'HEAD');
  return clone;
}
