import fs from 'node:fs';
import path from 'node:path';
import git, { type ReadCommitResult } from 'isomorphic-git';
import { errorMessage } from '../../foundation/errors.ts';
import { createLogger } from '../../foundation/logger.ts';
import { githubEndpoints } from '../github/settings.ts';
import { type RefTable, readRefTable } from './ref-table.ts';
import { deepenBranch } from './remote.ts';

// Who made each branch: the author of its oldest commit that the default branch lacks. A branch's
// creator stays while its tip and the default branch's tip stay, so each is worked out once per
// pair of tips and kept; a listing reads the default branch's history and the shallow list once.

const log = createLogger('git');

interface DraftCreator {
  name: string;
  email: string;
  login?: string;
  timestamp: number;
}

export interface BranchCreatorInfo {
  uniqueCount: number;
  creator?: DraftCreator;
}

const BRANCH_WINDOW = 200;
const DEFAULT_WINDOW = 500;
const DEEPEN_STEP = 100;
const MAX_DEEPEN_ROUNDS = 6;

const localRef = (branch: string): string => `refs/heads/${branch}`;
const remoteRef = (branch: string): string => `refs/remotes/origin/${branch}`;

/** The login of a GitHub no-reply address ("123+octo@users.noreply.github.com" → "octo"). */
function loginFromNoreplyEmail(email: string): string | undefined {
  const at = email.lastIndexOf('@');
  if (at <= 0) return undefined;
  if (email.slice(at + 1).toLowerCase() !== githubEndpoints().noreplyDomain.toLowerCase()) return undefined;
  return email.slice(0, at).replace(/^\d+\+/, '');
}

function creatorOf(unique: ReadCommitResult[]): BranchCreatorInfo {
  if (unique.length === 0) return { uniqueCount: 0 };
  const oldest = unique[unique.length - 1]!.commit.author;
  const login = loginFromNoreplyEmail(oldest.email);
  return {
    uniqueCount: unique.length,
    creator: {
      name: oldest.name,
      email: oldest.email,
      ...(login === undefined ? {} : { login }),
      timestamp: oldest.timestamp,
    },
  };
}

async function shallowText(dir: string): Promise<string> {
  try {
    return await fs.promises.readFile(path.join(dir, '.git', 'shallow'), 'utf8');
  } catch {
    return '';
  }
}

const shallowSet = (text: string): Set<string> => new Set(text.split('\n').filter(Boolean));

interface History {
  commits: ReadCommitResult[];
  /** The walk stopped at the shallow boundary before its window was full: older history exists. */
  truncated: boolean;
}

/** isomorphic-git's cache of parsed pack indexes, shared by the lookups of one listing. */
type GitObjectCache = object;

async function history(
  dir: string,
  ref: string,
  window: number,
  shallow: Set<string>,
  cache: GitObjectCache,
): Promise<History> {
  const commits = await git.log({ fs, dir, ref, depth: window, cache });
  const truncated = commits.length < window && commits.some((commit) => shallow.has(commit.oid));
  return { commits, truncated };
}

async function defaultHistory(dir: string, def: string, shallow: Set<string>, cache: GitObjectCache) {
  try {
    return await history(dir, localRef(def), DEFAULT_WINDOW, shallow, cache);
  } catch {
    // no history of the default branch: every commit counts as the branch's own
    return { commits: [], truncated: false };
  }
}

async function branchHistory(dir: string, branch: string, shallow: Set<string>, cache: GitObjectCache) {
  try {
    return await history(dir, localRef(branch), BRANCH_WINDOW, shallow, cache);
  } catch {
    return await history(dir, remoteRef(branch), BRANCH_WINDOW, shallow, cache);
  }
}

/**
 * The slow road, for a shallow clone whose histories stop before the fork point (every commit
 * below the boundary would look like the branch's own): the shallow side is deepened from origin
 * until the fork point shows. When it cannot be found no creator is given, never a wrong one.
 */
async function creatorByDeepening(
  dir: string,
  branch: string,
  defaultBranch: string,
  hasRemote: boolean,
  cache: GitObjectCache,
): Promise<BranchCreatorInfo> {
  for (let round = 0; ; round++) {
    const shallow = shallowSet(await shallowText(dir));
    const own = await branchHistory(dir, branch, shallow, cache);
    const base = await defaultHistory(dir, defaultBranch, shallow, cache);
    const onDefault = new Set(base.commits.map((commit) => commit.oid));
    const unique = own.commits.filter((commit) => !onDefault.has(commit.oid));
    if (unique.length === 0) return { uniqueCount: 0 };
    const forkSeen = unique.length < own.commits.length;
    const deepenOwn = own.truncated && hasRemote;
    if (forkSeen || !(deepenOwn || base.truncated)) return creatorOf(unique);
    if (round >= MAX_DEEPEN_ROUNDS)
      throw new Error(`fork point of ${branch} not found in the shallow history`);
    if (base.truncated) await deepenBranch(dir, defaultBranch, DEEPEN_STEP);
    if (deepenOwn) await deepenBranch(dir, branch, DEEPEN_STEP);
  }
}

interface OwnWalk {
  /** The commits the default branch's window lacks, newest first (by committer time). */
  unique: ReadCommitResult[];
  forkSeen: boolean;
  truncated: boolean;
  /** The walk came to `stopAt` (and so did not read the history below it). */
  stopped: boolean;
  /** It came there only through commits of one parent each, and to no commit of the default branch. */
  reachedStop: boolean;
}

/** Walks back from `tip` and stops at the default branch's commits: only the branch's own are read. */
async function ownCommits(
  dir: string,
  tip: string,
  onDefault: Set<string>,
  shallow: Set<string>,
  cache: GitObjectCache,
  /** A commit whose own history is known already: the walk does not go past it. */
  stopAt?: string,
): Promise<OwnWalk> {
  const seen = new Set<string>([tip]);
  const queue = [tip];
  const unique: ReadCommitResult[] = [];
  let forkSeen = false;
  let truncated = false;
  let reachedStop = false;
  let linear = true;
  while (queue.length > 0 && unique.length < BRANCH_WINDOW) {
    const oid = queue.shift()!;
    if (onDefault.has(oid)) {
      forkSeen = true;
      continue;
    }
    if (oid === stopAt) {
      reachedStop = true;
      continue;
    }
    const entry = await git.readCommit({ fs, dir, oid, cache });
    if (entry.commit.parent.length > 1) linear = false;
    unique.push(entry);
    if (shallow.has(oid)) {
      truncated = true;
      continue;
    }
    for (const parent of entry.commit.parent) {
      if (!seen.has(parent)) {
        seen.add(parent);
        queue.push(parent);
      }
    }
  }
  if (unique.length >= BRANCH_WINDOW) truncated = false;
  // The order a log gives: newest committer time first, the walk's order between equals.
  const order = new Map(unique.map((entry, i) => [entry.oid, i]));
  unique.sort(
    (a, b) =>
      b.commit.committer.timestamp - a.commit.committer.timestamp || order.get(a.oid)! - order.get(b.oid)!,
  );
  return {
    unique,
    forkSeen,
    truncated,
    stopped: reachedStop,
    reachedStop: reachedStop && linear && !forkSeen,
  };
}

interface Known {
  tip: string;
  tips: string;
  info: BranchCreatorInfo;
}

/**
 * A branch that only grew by commits of its own on top of a tip whose creator is known keeps
 * that creator: only the new commits are read.
 */
function grownFrom(known: Known | undefined, defTip: string, own: OwnWalk): BranchCreatorInfo | undefined {
  if (!known || known.tips !== `${known.tip} ${defTip}` || !own.reachedStop || own.truncated)
    return undefined;
  const { uniqueCount, creator } = known.info;
  const count = uniqueCount + own.unique.length;
  if (uniqueCount === 0 || !creator || count > BRANCH_WINDOW) return undefined;
  return { uniqueCount: count, creator };
}

/** Per working copy: each branch's creator with the pair of tips it was worked out for. */
const knownCreators = new Map<string, Map<string, Known>>();
/** Per working copy: the default branch's history window, for one tip and one shallow list. */
const knownDefault = new Map<string, { key: string; onDefault: Set<string>; truncated: boolean }>();

/** The creators of `branches` (listed in `table`) against `defaultBranch`; failures give none. */
export async function branchCreators(
  dir: string,
  branches: string[],
  defaultBranch: string,
  table?: RefTable,
): Promise<Map<string, BranchCreatorInfo>> {
  const refs = table ?? (await readRefTable(dir));
  const defTip = refs.local.get(defaultBranch) ?? '';
  const known = knownCreators.get(dir) ?? new Map<string, Known>();
  knownCreators.set(dir, known);
  // Branches gone from the working copy are forgotten.
  for (const branch of known.keys()) {
    if (!refs.local.has(branch) && !refs.remote.has(branch)) known.delete(branch);
  }
  const result = new Map<string, BranchCreatorInfo>();
  const missing: { branch: string; tip: string; tips: string; kept: Known | undefined }[] = [];
  for (const branch of branches) {
    if (branch === defaultBranch) {
      result.set(branch, { uniqueCount: 0 });
      continue;
    }
    const tip = refs.local.get(branch) ?? refs.remote.get(branch);
    if (tip === undefined) {
      result.set(branch, { uniqueCount: 0 });
      continue;
    }
    const tips = `${tip} ${defTip}`;
    const kept = known.get(branch);
    if (kept?.tips === tips) result.set(branch, kept.info);
    else missing.push({ branch, tip, tips, kept });
  }
  if (missing.length > 0) {
    const cache: GitObjectCache = {};
    const text = await shallowText(dir);
    const shallow = shallowSet(text);
    const key = `${defTip} ${text}`;
    let base = knownDefault.get(dir);
    if (base?.key !== key) {
      const read = await defaultHistory(dir, defaultBranch, shallow, cache);
      base = { key, onDefault: new Set(read.commits.map((c) => c.oid)), truncated: read.truncated };
      knownDefault.set(dir, base);
    }
    const { onDefault, truncated: baseTruncated } = base;
    await Promise.all(
      missing.map(async ({ branch, tip, tips, kept }) => {
        try {
          const stopAt = kept?.tips.endsWith(` ${defTip}`) ? kept.tip : undefined;
          let own = await ownCommits(dir, tip, onDefault, shallow, cache, stopAt);
          const grown = grownFrom(kept, defTip, own);
          if (grown) {
            result.set(branch, grown);
            known.set(branch, { tip, tips, info: grown });
            return;
          }
          // Not a plain growth: the whole walk, below the known tip too.
          if (own.stopped) own = await ownCommits(dir, tip, onDefault, shallow, cache);
          const hasRemote = refs.remote.has(branch);
          const deepen =
            !own.forkSeen && own.unique.length > 0 && ((own.truncated && hasRemote) || baseTruncated);
          const info = deepen
            ? await creatorByDeepening(dir, branch, defaultBranch, hasRemote, cache)
            : creatorOf(own.unique);
          result.set(branch, info);
          // After a deepening the tips are the same but the history is longer: worked out again next time.
          if (deepen) known.delete(branch);
          else known.set(branch, { tip, tips, info });
        } catch (err) {
          log.warn(`branchCreator failed for ${branch}`, errorMessage(err));
          result.set(branch, { uniqueCount: 0 });
        }
      }),
    );
  }
  return result;
}

/** The creator of one branch; see `branchCreators`. */
export async function branchCreator(
  dir: string,
  branch: string,
  defaultBranch: string,
): Promise<BranchCreatorInfo> {
  return (await branchCreators(dir, [branch], defaultBranch)).get(branch) ?? { uniqueCount: 0 };
}
