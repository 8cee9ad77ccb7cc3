import { sameLogin } from '../../bridge/records/logins.ts';
import { createLogger } from '../foundation/logger.ts';
import { SerialQueue } from '../foundation/serial-queue.ts';
import { type CommitAuthor, gitOps } from '../repo/git/index.ts';
import { githubAuth } from '../repo/github/auth.ts';
import { githubEndpoints } from '../repo/github/settings.ts';
import { type Project, requireProject } from '../repo/projects.ts';
import { parseGitmodules, submoduleForPath } from '../repo/submodules.ts';
import { type BranchMeta, readBranchMeta, updateBranchMeta } from './branch-meta.ts';
import { clampCommitMessage, MAX_COMMIT_SUBJECT_CHARS, requestCommitSummary } from './commit-summary.ts';

// After every completed chat turn the draft is committed under the user's words at once; a small
// model's better line then replaces that message while the commit is still the draft's unpushed,
// checked-out head. The replacement never amends in place: it makes a copy of the commit and swaps
// the branch to it only if the branch still points at the original, so a commit made meanwhile
// (the next turn's save, the agent's own git) is never lost.

const log = createLogger('branches');

/** Author and committer of Corvel's commits when nobody is signed in to GitHub. */
export const APP_COMMIT_AUTHOR: CommitAuthor = { name: 'Corvel', email: 'corvel@localhost' };

export interface AutoSaveResult {
  committed: boolean;
  /** Present when committed. */
  commitMessage?: string;
  filesChanged: number;
}

export interface CommitRefinement {
  project: Project;
  projectSlug: string;
  branchName: string;
  placeholderSha: string;
  placeholderMessage: string;
  userPrompt: string;
  changedFiles: string[];
  author: CommitAuthor;
}

/** What auto-save needs of the drafts service. */
export interface AutoSaveHost {
  emitChanged(slug: string, branchName?: string): void;
  /** Started without being awaited; never fails. */
  refineCommitMessage(refinement: CommitRefinement): Promise<void>;
}

/**
 * Moves of a draft's tip by Corvel (auto-save commits, message swaps, pushes) run one at a time
 * per project, so a swap never lands between a push and its record, nor inside a commit.
 */
export const branchTipMoves = new SerialQueue();

const NOTHING_SAVED: AutoSaveResult = { committed: false, filesChanged: 0 };

export async function commitAuthorForUser(): Promise<CommitAuthor> {
  const identity = await githubAuth.getGitHubIdentity();
  if (!identity) return APP_COMMIT_AUTHOR;
  return {
    name: identity.name?.trim() || identity.login,
    email: `${identity.login}@${githubEndpoints().noreplyDomain}`,
  };
}

/**
 * Who the draft belongs to when it is not the signed-in user ("@login", or a name), else nothing.
 * A draft made in Corvel belongs to the login its entry names, whatever it was started from; any
 * other draft to the author of its oldest own commit, and a draft without commits of its own to
 * nobody in particular.
 */
async function otherOwner(
  project: Project,
  branch: string,
  entry: BranchMeta | undefined,
  login: string | undefined,
): Promise<string | undefined> {
  if (entry?.creatorLogin !== undefined) {
    return sameLogin(entry.creatorLogin, login) ? undefined : `@${entry.creatorLogin}`;
  }
  const { creator } = await gitOps.branchCreator(project.path, branch, project.defaultBranch);
  if (!creator) return undefined;
  const theirs = creator.login ?? creator.email;
  const mine = login ?? APP_COMMIT_AUTHOR.email;
  if (sameLogin(theirs, mine)) return undefined;
  return creator.login !== undefined ? `@${creator.login}` : creator.name;
}

async function refuseUnlessSavable(project: Project, branch: string): Promise<void> {
  if (branch === project.defaultBranch) {
    throw new Error(`Refusing to auto-save to the default branch (${project.defaultBranch}).`);
  }
  const current = await gitOps.currentBranch(project.path);
  if (current !== branch) {
    throw new Error(`Auto-save expected branch ${branch} but checkout is ${current ?? 'a detached HEAD'}`);
  }
  const [identity, entries] = await Promise.all([
    githubAuth.getGitHubIdentity(),
    readBranchMeta(project.slug),
  ]);
  const entry = entries.get(branch);
  const owner = await otherOwner(project, branch, entry, identity?.login);
  if (owner !== undefined) {
    throw new Error(`Only ${owner} can edit this draft. Make a copy to start your own changes.`);
  }
  if (entry?.status === 'merged') {
    throw new Error('This draft was published and can’t be changed. Make a copy to keep iterating.');
  }
}

interface SavedCommit {
  sha: string;
  message: string;
  staged: number;
  changedFiles: string[];
  author: CommitAuthor;
}

/** Commits every changed path outside submodules; nothing when there is nothing to commit. */
async function commitChanges(project: Project, branch: string, prompt: string) {
  const dir = project.path;
  const submodules = await parseGitmodules(dir);
  // Without submodules nothing is skipped: one `git add` stages and names the changes.
  if (submodules.length === 0) {
    const changedFiles = await gitOps.addAll(dir);
    if (changedFiles.length === 0) return undefined;
    const author = await commitAuthorForUser();
    const message = clampCommitMessage(prompt, MAX_COMMIT_SUBJECT_CHARS);
    const sha = await gitOps.commit(dir, message, author);
    return { sha, message, staged: changedFiles.length, changedFiles, author } satisfies SavedCommit;
  }
  const { changed } = await gitOps.status(dir);
  if (changed.length === 0) return undefined;
  const author = await commitAuthorForUser();
  const message = clampCommitMessage(prompt, MAX_COMMIT_SUBJECT_CHARS);
  const changedFiles = changed.map((change) => change.path);
  const inside = changedFiles.filter((file) => submoduleForPath(file, submodules) !== undefined);
  if (inside.length > 0) {
    const names = [...new Set(inside.map((file) => submoduleForPath(file, submodules)!.name))];
    log.warn(
      `autoSave on ${branch}: skipping ${inside.length} edit(s) inside submodule(s) (${names.join(', ')}). Files: ${inside.join(', ')}`,
    );
  }
  const staged = await gitOps.stageAll(dir, {
    changed,
    pathFilter: (file) => submoduleForPath(file, submodules) === undefined,
  });
  if (staged === 0) return undefined;
  const sha = await gitOps.commit(dir, message, author);
  return { sha, message, staged, changedFiles, author } satisfies SavedCommit;
}

export async function autoSaveDraft(
  host: AutoSaveHost,
  slug: string,
  branch: string,
  prompt: string,
): Promise<AutoSaveResult> {
  const project = await requireProject(slug);
  await refuseUnlessSavable(project, branch);
  const saved = await branchTipMoves.run(slug, () => commitChanges(project, branch, prompt));
  if (!saved) return NOTHING_SAVED;
  const now = new Date().toISOString();
  await updateBranchMeta(slug, (entries) => {
    const entry = entries.get(branch) ?? { title: branch, status: 'draft', createdAt: now, updatedAt: now };
    entry.lastSavedAt = now;
    entry.updatedAt = now;
    entries.set(branch, entry);
  });
  log.info(
    `auto-saved ${saved.staged} file(s) on ${branch}: "${saved.message}" (sha ${saved.sha.slice(0, 8)})`,
  );
  host.emitChanged(slug, branch);
  void host.refineCommitMessage({
    project,
    projectSlug: slug,
    branchName: branch,
    placeholderSha: saved.sha,
    placeholderMessage: saved.message,
    userPrompt: prompt,
    changedFiles: saved.changedFiles,
    author: saved.author,
  });
  return { committed: true, commitMessage: saved.message, filesChanged: saved.staged };
}

/** Replaces the placeholder message with the model's line while that is still safe. Never fails. */
export async function refineDraftCommit(host: AutoSaveHost, refinement: CommitRefinement): Promise<void> {
  const { project, projectSlug, branchName: branch, placeholderSha: sha } = refinement;
  const short = sha.slice(0, 8);
  try {
    const summary = await requestCommitSummary({
      userPrompt: refinement.userPrompt,
      changedFiles: refinement.changedFiles,
      cwd: project.webRoot || project.path,
    });
    if (summary === '' || summary === refinement.placeholderMessage) return;
    const dir = project.path;
    await branchTipMoves.run(projectSlug, async () => {
      const moved = `commit refinement skipped on ${branch}: HEAD moved past ${short}`;
      const [head] = await gitOps.log(dir, { ref: `refs/heads/${branch}`, depth: 1 });
      if (head?.oid !== sha) return log.info(moved);
      if (!(await gitOps.hasUnsynced(dir, branch))) {
        return log.info(`commit refinement skipped on ${branch}: ${short} already pushed`);
      }
      const current = await gitOps.currentBranch(dir);
      if (current !== branch) {
        return log.info(
          `commit refinement skipped on ${branch}: ${current ?? 'a detached HEAD'} is checked out instead`,
        );
      }
      const copy = await gitOps.rewordedCopy(dir, sha, summary, refinement.author);
      if (!(await gitOps.swapBranchTip(dir, branch, copy, sha, `commit (amend): ${summary}`))) {
        return log.info(moved);
      }
      log.info(`refined commit message on ${branch}: "${summary}" (${short} → ${copy.slice(0, 8)})`);
      host.emitChanged(projectSlug, branch);
    });
  } catch (err) {
    log.warn(`commit message refinement failed on ${branch}`, err);
  }
}
