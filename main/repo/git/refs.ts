/*
 * Answers questions about branches and moves their refs through isomorphic-git, with no git
 * process of its own. Short branch names come in, are expanded to full ref names, and are resolved
 * to commit ids that the functions then compare or write. What is known of origin is its
 * remote-tracking refs as stored in this copy, so an answer is only as fresh as the last fetch or
 * push. No state is kept between calls. Working files change only when a new branch is checked
 * out, which is handed to `checkoutRef`.
 */
import fs from 'node:fs';
import git, { type ReadCommitResult } from 'isomorphic-git';
import { errorMessage } from '../../foundation/errors.ts';
import { createLogger } from '../../foundation/logger.ts';
import { checkoutRef } from './worktree.ts';

// Reads and writes of refs, objects, log and configuration: in-process, no working tree touched.

const log = createLogger('git');

interface CommitLogEntry {
  oid: string;
  message: string;
  author: string;
  /** The author's time, in seconds since the epoch. */
  timestamp: number;
}

/**
 * `from` and `to` are what `moveWorkingTree` needs afterwards, since the fast-forward moves the
 * ref alone and leaves index and files at the old commit.
 */
export type FastForwardResult =
  | { advanced: true; from: string; to: string }
  | { advanced: false; reason: 'no-remote-ref' | 'already-up-to-date' | 'diverged' };

/**
 * Full names keep a tag or other ref with the same short name from being resolved in the branch's
 * place.
 */
const localRef = (branch: string): string => `refs/heads/${branch}`;
const remoteRef = (branch: string): string => `refs/remotes/origin/${branch}`;

export async function currentBranch(dir: string): Promise<string | undefined> {
  return (await git.currentBranch({ fs, dir, fullname: false })) ?? undefined;
}

export function listBranches(dir: string): Promise<string[]> {
  return git.listBranches({ fs, dir });
}

export async function listRemoteBranches(dir: string): Promise<string[]> {
  return (await git.listBranches({ fs, dir, remote: 'origin' })).filter((name) => name !== 'HEAD');
}

/**
 * Any failure to resolve counts as absence, so callers can branch on undefined instead of
 * catching.
 */
async function resolves(dir: string, ref: string): Promise<string | undefined> {
  try {
    return await git.resolveRef({ fs, dir, ref });
  } catch {
    return undefined;
  }
}

/**
 * Moves the ref only when no local commit would be lost. With history A ← B ← C, local at A and
 * origin at C gives from A to C; a local D built on A gives "diverged". "no-remote-ref" also
 * answers for a missing local branch.
 */
export async function fastForward(dir: string, branch: string): Promise<FastForwardResult> {
  let local: string;
  try {
    local = await git.resolveRef({ fs, dir, ref: localRef(branch) });
  } catch (err) {
    log.warn(`fastForward: local ref ${branch} missing`, errorMessage(err));
    return { advanced: false, reason: 'no-remote-ref' };
  }
  const remote = await resolves(dir, remoteRef(branch));
  if (remote === undefined) return { advanced: false, reason: 'no-remote-ref' };
  if (remote === local) return { advanced: false, reason: 'already-up-to-date' };
  // Depth -1 lifts the limit on the walk back through history. A failure during the walk rejects
  // the call, unlike in `isContainedInOrigin`.
  if (!(await git.isDescendent({ fs, dir, oid: remote, ancestor: local, depth: -1 }))) {
    return { advanced: false, reason: 'diverged' };
  }
  // Without `force`, writeRef refuses a ref that already exists.
  await git.writeRef({ fs, dir, ref: localRef(branch), value: remote, force: true });
  log.info(`fast-forwarded ${branch}: ${local.slice(0, 8)} → ${remote.slice(0, 8)}`);
  return { advanced: true, from: local, to: remote };
}

/** Creates a local branch at `start` (the checked-out commit when absent) and checks it out. */
export async function createAndCheckoutBranch(dir: string, name: string, start?: string): Promise<void> {
  if ((await resolves(dir, localRef(name))) !== undefined) throw new Error(`Branch ${name} already exists`);
  // Resolved before the branch is made, so an unknown `start` fails with nothing to undo.
  const object = await git.resolveRef({ fs, dir, ref: start ?? 'HEAD' });
  await git.branch({ fs, dir, ref: name, object, checkout: false });
  try {
    await checkoutRef(dir, name);
  } catch (err) {
    // A branch that was never checked out is no draft: it goes again.
    await git
      .deleteBranch({ fs, dir, ref: name })
      .catch((cleanup: unknown) =>
        log.warn(`could not remove the branch ${name} after its checkout failed`, errorMessage(cleanup)),
      );
    throw err;
  }
  log.info(`created+checked out branch ${name}${start === undefined ? '' : ` from ${start}`}`);
}

/** A local branch at origin's commit, tracking it; nothing when the local branch exists. */
export async function createLocalFromRemote(dir: string, branch: string): Promise<void> {
  if ((await resolves(dir, localRef(branch))) !== undefined) return;
  const oid = await git.resolveRef({ fs, dir, ref: remoteRef(branch) });
  await git.branch({ fs, dir, ref: branch, object: oid, checkout: false });
  await git.setConfig({ fs, dir, path: `branch.${branch}.remote`, value: 'origin' });
  // The value names the branch as origin itself calls it, hence refs/heads and not
  // refs/remotes/origin.
  await git.setConfig({ fs, dir, path: `branch.${branch}.merge`, value: localRef(branch) });
  log.info(`materialised local tracking branch ${branch} from origin/${branch}`);
}

export async function deleteLocalBranch(dir: string, name: string): Promise<void> {
  await git.deleteBranch({ fs, dir, ref: name });
  log.info(`deleted local branch ${name}`);
}

export async function remoteUrl(dir: string): Promise<string | undefined> {
  try {
    const value = await git.getConfig({ fs, dir, path: 'remote.origin.url' });
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

function toLogEntry(entry: ReadCommitResult): CommitLogEntry {
  return {
    oid: entry.oid,
    message: entry.commit.message.trim(),
    author: entry.commit.author.name,
    timestamp: entry.commit.author.timestamp,
  };
}

export async function commitLog(dir: string, options: { ref?: string; depth?: number } = {}) {
  const entries = await git.log({ fs, dir, ref: options.ref ?? 'HEAD', depth: options.depth ?? 20 });
  return entries.map(toLogEntry);
}

/**
 * Any difference counts, even a local branch that is merely behind: local at A with origin at its
 * child B gives true here, and true from `isContainedInOrigin` as well.
 */
export async function hasUnsynced(dir: string, branch: string): Promise<boolean> {
  const local = await resolves(dir, localRef(branch));
  if (local === undefined) return false;
  const remote = await resolves(dir, remoteRef(branch));
  if (remote === undefined) return true;
  return local !== remote;
}

/**
 * Whether origin's branch, as last fetched, holds every commit of the local branch; false when
 * that cannot be shown (no such remote-tracking branch, history cut off).
 */
export async function isContainedInOrigin(dir: string, branch: string): Promise<boolean> {
  const local = await resolves(dir, localRef(branch));
  // A branch that does not exist has no commits origin could lack.
  if (local === undefined) return true;
  const remote = await resolves(dir, remoteRef(branch));
  if (remote === undefined) return false;
  // Needed ahead of the walk, because isDescendent does not count a commit as its own descendant.
  if (remote === local) return true;
  try {
    return await git.isDescendent({ fs, dir, oid: remote, ancestor: local, depth: -1 });
  } catch {
    return false;
  }
}

/** Forgets origin's branch as last fetched, for a branch that origin no longer has. */
export async function forgetRemoteBranch(dir: string, branch: string): Promise<void> {
  await git.deleteRef({ fs, dir, ref: remoteRef(branch) });
}

/** Drops a local branch's link to its branch on origin. */
export async function forgetUpstream(dir: string, branch: string): Promise<void> {
  // Setting undefined removes the entry from the configuration.
  await git.setConfig({ fs, dir, path: `branch.${branch}.remote`, value: undefined });
  await git.setConfig({ fs, dir, path: `branch.${branch}.merge`, value: undefined });
  log.info(`forgot the upstream of ${branch}`);
}
