import { errorMessage } from '../../foundation/errors.ts';
import { createLogger } from '../../foundation/logger.ts';
import { lfsPullHook } from '../lfs.ts';
import * as creators from './creators.ts';
import { clearStaleLocks } from './locks.ts';
import * as refTable from './ref-table.ts';
import * as refs from './refs.ts';
import * as remote from './remote.ts';
import { execGit } from './run.ts';
import * as worktree from './worktree.ts';

export type { BranchCreatorInfo } from './creators.ts';
export { withoutCredentials } from './credentials.ts';
export { GIT_STILL_WORKING } from './locks.ts';
export type { GitProgress } from './remote.ts';
export { GIT_LOCK_MESSAGE } from './run.ts';
export type { CommitAuthor } from './worktree.ts';

const log = createLogger('git');

/**
 * Brings the media of what is checked out, through the one media pull (pull, then checkout);
 * never fails, and a repository that keeps no media in LFS (as the clone decides) gets none.
 */
async function lfsPull(dir: string): Promise<void> {
  try {
    const media = await lfsPullHook.run(dir, () => undefined);
    if (!media.ok) log.warn(`lfs pull failed in ${dir}: ${media.stderr.slice(-300)}`);
    else if (!media.skipped) log.info(`lfs pull completed in ${dir}`);
  } catch (err) {
    log.warn(`lfs pull failed in ${dir}`, errorMessage(err));
  }
}

/** Checks out an existing branch or commit, then brings its media; the media never fail it. */
async function checkout(dir: string, ref: string): Promise<void> {
  await worktree.checkoutRef(dir, ref);
  log.info(`checked out ${ref}`);
  await lfsPull(dir);
}

/**
 * Brings the index and working files of the checked-out branch from commit `from` to `to` after
 * its ref moved there (checking the branch out again would leave them behind). Local edits are
 * kept; one that the move would overwrite fails it before anything changes. Media follow.
 */
async function moveWorkingTree(dir: string, from: string, to: string): Promise<void> {
  // A file rewritten with its old content still looks changed to an index that was not refreshed.
  await execGit(dir, ['update-index', '-q', '--refresh'], { expectExit: 'any' });
  await execGit(dir, ['read-tree', '-m', '-u', from, to], { extraEnv: worktree.SKIP_SMUDGE });
  await lfsPull(dir);
}

/** Every operation on a working copy; `dir` is its repository root, the remote always "origin". */
export const gitOps = {
  clone: remote.clone,
  currentBranch: refs.currentBranch,
  listBranches: refs.listBranches,
  listRemoteBranches: refs.listRemoteBranches,
  fetch: remote.fetch,
  fastForward: refs.fastForward,
  createAndCheckoutBranch: refs.createAndCheckoutBranch,
  checkout,
  lfsPull,
  createLocalFromRemote: refs.createLocalFromRemote,
  status: worktree.status,
  stageAll: worktree.stageAll,
  addAll: worktree.addAll,
  commit: worktree.commit,
  amendCommitMessage: worktree.amendCommitMessage,
  rewordedCopy: worktree.rewordedCopy,
  swapBranchTip: worktree.swapBranchTip,
  moveWorkingTree,
  push: remote.push,
  deleteLocalBranch: refs.deleteLocalBranch,
  deleteRemoteBranch: remote.deleteRemoteBranch,
  remoteUrl: refs.remoteUrl,
  branchCreator: creators.branchCreator,
  branchCreators: creators.branchCreators,
  readRefTable: refTable.readRefTable,
  tipsDiffer: refTable.tipsDiffer,
  hasUnsynced: refs.hasUnsynced,
  isContainedInOrigin: refs.isContainedInOrigin,
  forgetUpstream: refs.forgetUpstream,
  forgetRemoteBranch: refs.forgetRemoteBranch,
  log: refs.commitLog,
  clearStaleLocks,
};
