import fs from 'node:fs';
import git from 'isomorphic-git';
import { createLogger } from '../../foundation/logger.ts';
import { execGit, gitExitError } from './run.ts';

// Everything that reads or writes the working tree or the index goes through the git executable:
// it is the engine that agrees with git-lfs's filters and with the index git itself wrote.

const log = createLogger('git');

type ChangedFileStatus = 'untracked' | 'deleted' | 'modified';

export interface ChangedFile {
  /** Relative to the repository root, "/" between segments. */
  path: string;
  status: ChangedFileStatus;
}

export interface WorkingTreeStatus {
  changed: ChangedFile[];
  isDirty: boolean;
}

export interface CommitAuthor {
  name: string;
  email: string;
}

/** The agent's own folder, never reported or committed. */
const AGENT_DIR = '.claude/';

// Status may refresh the index as plain git does: right after a clone or checkout every entry is
// "racily clean" and, unrefreshed, each status would rehash every file (5× slower at 10,000).
const STATUS_ARGS = [
  'status',
  '--porcelain=v2',
  '-z',
  '--untracked-files=all',
  '--ignore-submodules=all',
  '--no-renames',
];

const NO_HEAD_OBJECT = /^0+$/;

interface Entry {
  inHead: boolean;
  /** Absent from the working folder, as far as the tracked entry tells. */
  absent: boolean;
  /** Removed from the index (the folder's copy, if any, then shows as untracked). */
  removedFromIndex: boolean;
}

/**
 * Classifies `git status --porcelain=v2 -z` records: a file not in HEAD but present is
 * "untracked" (staged or not), one in HEAD but absent is "deleted", every other change "modified".
 */
export function parsePorcelainStatus(output: string): ChangedFile[] {
  const records = output.split('\0');
  const tracked = new Map<string, Entry>();
  const untracked = new Set<string>();
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    const kind = record[0];
    if (kind === '?') {
      untracked.add(record.slice(2));
      continue;
    }
    if (kind !== '1' && kind !== '2' && kind !== 'u') continue;
    // Fields before the path: 8 for ordinary entries, 9 for renames, 10 for unmerged ones.
    const fieldCount = kind === '1' ? 8 : kind === '2' ? 9 : 10;
    const fields = record.split(' ');
    const file = fields.slice(fieldCount).join(' ');
    const [x, y] = [fields[1]![0], fields[1]![1]];
    const headMode = fields[3]!;
    if (kind === '2') i++; // the original path follows as its own record
    tracked.set(file, {
      inHead: !NO_HEAD_OBJECT.test(headMode),
      absent: y === 'D',
      removedFromIndex: x === 'D',
    });
  }
  const changed: ChangedFile[] = [];
  for (const [file, entry] of tracked) {
    const present = !entry.absent && (!entry.removedFromIndex || untracked.has(file));
    let status: ChangedFileStatus = 'modified';
    if (entry.inHead && !present) status = 'deleted';
    else if (!entry.inHead && present) status = 'untracked';
    changed.push({ path: file, status });
  }
  for (const file of untracked) if (!tracked.has(file)) changed.push({ path: file, status: 'untracked' });
  return changed
    .filter((change) => change.path !== '' && !change.path.startsWith(AGENT_DIR))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export async function status(dir: string): Promise<WorkingTreeStatus> {
  const result = await execGit(dir, STATUS_ARGS);
  const changed = parsePorcelainStatus(result.stdout);
  return { changed, isDirty: changed.length > 0 };
}

/**
 * Stages the changed files (those `pathFilter` accepts) and gives their number. The paths go to
 * git's index updater on standard input, each taken as the one file it names: no pathspec magic
 * (":(exclude)x" stays a name), no argument list to overflow, and linear in the number of paths
 * (`git add` matches every path against every pathspec).
 */
export async function stageAll(
  dir: string,
  options: {
    pathFilter?: (path: string) => boolean;
    /** The status the caller has just read: not read again (a second walk of a large tree). */
    changed?: readonly ChangedFile[];
  } = {},
): Promise<number> {
  const changed = options.changed ?? (await status(dir)).changed;
  const paths = changed.map((change) => change.path).filter((file) => options.pathFilter?.(file) ?? true);
  if (paths.length === 0) return 0;
  await execGit(dir, ['update-index', '--add', '--remove', '-z', '--stdin'], {
    what: 'git add',
    input: `${paths.join('\0')}\0`,
  });
  return paths.length;
}

// "add 'path'" and "remove 'path'", as `git add --verbose` names what it staged.
const ADDED_LINE = /^(?:add|remove) '(.*)'$/;

const IGNORED_REPORT = 'The following paths are ignored by one of your .gitignore files:';

/** Whether standard error is only git's note that some of `folders` are ignored. */
function onlyIgnoredReported(stderr: string, folders: readonly string[]): boolean {
  const [first, ...rest] = stderr.split('\n').filter((line) => line.trim() !== '');
  if (first !== IGNORED_REPORT) return false;
  const names = new Set(folders.map((folder) => folder.replace(/\/+$/, '')));
  return rest.every((line) => line.startsWith('hint:') || names.has(line.trim()));
}

/**
 * Stages every change outside the agent's folder and the `excluded` folders in one run, and gives
 * the paths staged, with those already staged before (by the agent's own git) when nothing new was.
 */
export async function addAll(dir: string, excluded: readonly string[] = []): Promise<string[]> {
  const folders = [AGENT_DIR, ...excluded];
  const pathspecs = ['.', ...folders.map((folder) => `:(exclude,top,literal)${folder}`)];
  const args = ['add', '-A', '--verbose', '--', ...pathspecs];
  const result = await execGit(dir, args, { what: 'git add', expectExit: [1] });
  // An excluded folder that the exclude list also ignores makes git exit 1 after staging the
  // rest; that report is no failure. Any other exit 1 is.
  if (result.code !== 0 && !onlyIgnoredReported(result.stderr, folders)) {
    throw gitExitError('git add', result);
  }
  const paths: string[] = [];
  for (const line of result.stdout.split('\n')) {
    const match = ADDED_LINE.exec(line);
    if (match) paths.push(match[1]!);
  }
  if (paths.length > 0) return paths;
  const staged = await execGit(dir, ['diff', '--cached', '--name-only', '-z', '--no-renames']);
  return staged.stdout.split('\0').filter((file) => file !== '');
}

function authorEnv(author: CommitAuthor): Record<string, string> {
  return {
    GIT_AUTHOR_NAME: author.name,
    GIT_AUTHOR_EMAIL: author.email,
    GIT_COMMITTER_NAME: author.name,
    GIT_COMMITTER_EMAIL: author.email,
  };
}

async function headReport(dir: string, what: string): Promise<string> {
  const oid = await git.resolveRef({ fs, dir, ref: 'HEAD' });
  const branch = (await git.currentBranch({ fs, dir })) ?? '?';
  log.info(`${what} ${oid.slice(0, 8)} on ${branch}`);
  return oid;
}

export async function commit(dir: string, message: string, author: CommitAuthor): Promise<string> {
  await execGit(dir, ['commit', '--quiet', '-m', message], { extraEnv: authorEnv(author) });
  return headReport(dir, 'commit');
}

/** Replaces the head commit's message; the given author becomes its author and committer. */
export async function amendCommitMessage(
  dir: string,
  message: string,
  author: CommitAuthor,
): Promise<string> {
  // Without --reset-author git would keep the old commit's author whatever the environment says.
  await execGit(dir, ['commit', '--amend', '--reset-author', '-m', message], {
    what: 'git commit --amend',
    extraEnv: authorEnv(author),
  });
  return headReport(dir, 'amended commit');
}

/**
 * A new commit with the tree, parents and message of `oid` but another message, the given author
 * as author and committer. No ref moves: the caller decides where the copy goes.
 */
export async function rewordedCopy(
  dir: string,
  oid: string,
  message: string,
  author: CommitAuthor,
): Promise<string> {
  const shown = await execGit(dir, ['show', '-s', '--format=%T %P', oid, '--']);
  const [tree, ...parents] = shown.stdout.trim().split(' ').filter(Boolean);
  const made = await execGit(
    dir,
    ['commit-tree', tree!, ...parents.flatMap((parent) => ['-p', parent]), '-m', message],
    { extraEnv: authorEnv(author) },
  );
  return made.stdout.trim();
}

/**
 * Points a local branch at `next` only while it still points at `expected`, as one step of git's
 * own ref locking. False when the branch had moved; other failures fail.
 */
export async function swapBranchTip(
  dir: string,
  branch: string,
  next: string,
  expected: string,
  reason: string,
): Promise<boolean> {
  await assertBranchName(dir, branch);
  const ref = `refs/heads/${branch}`;
  const result = await execGit(dir, ['update-ref', '-m', reason, ref, next, expected], { expectExit: 'any' });
  if (result.code === 0) return true;
  const now = await execGit(dir, ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], {
    expectExit: 'any',
  });
  if (now.stdout.trim() !== expected) return false;
  throw gitExitError('git update-ref', result);
}

/** git-lfs's smudge stays off in checkouts: media are rehydrated by the LFS steps, with credentials. */
export const SKIP_SMUDGE = { GIT_LFS_SKIP_SMUDGE: '1' } as const;

/** Checks out an existing ref, refusing to overwrite local changes. */
export async function checkoutRef(dir: string, ref: string): Promise<void> {
  if (ref === '' || ref.startsWith('-')) throw new Error(`Invalid ref: ${JSON.stringify(ref)}`);
  await execGit(dir, ['checkout', '--quiet', ref, '--'], { extraEnv: SKIP_SMUDGE });
}

/** Whether git accepts `name` as a branch name exactly as written (no "-" at the start, no "@{-1}"). */
async function isValidBranchName(dir: string, name: string): Promise<boolean> {
  if (name === '' || name.startsWith('-')) return false;
  const result = await execGit(dir, ['check-ref-format', '--branch', name], { expectExit: 'any' });
  return result.code === 0 && result.stdout.trim() === name;
}

export async function assertBranchName(dir: string, name: string): Promise<void> {
  if (!(await isValidBranchName(dir, name))) throw new Error(`Invalid branch name: ${JSON.stringify(name)}`);
}
