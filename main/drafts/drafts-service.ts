/*
 * Joins what git, GitHub's pull requests and the `branches.json` entries each know of a branch
 * into one summary, and carries out the operations that change them. Git and GitHub come first,
 * the entry is written after them and `changed` goes out last, so a listener that reads again
 * finds the new state. A failed lookup or closing of a pull request is logged and the work goes
 * on, while a failed push or opening of one stops the operation. Sending and discarding first pass
 * one shared ownership check.
 */
import { EventEmitter } from 'node:events';
import type { BranchChangedEvent, BranchSummary, CreateDraftRequest } from '../../bridge/records/drafts.ts';
import { sameLogin } from '../../bridge/records/logins.ts';
import type { ChatTurnHooks } from '../agent/chat-service.ts';
import { countBucket, trackAnalyticsEvent } from '../foundation/analytics.ts';
import { appStateStore } from '../foundation/app-state.ts';
import { errorMessage } from '../foundation/errors.ts';
import { createLogger } from '../foundation/logger.ts';
import { type BranchCreatorInfo, gitOps } from '../repo/git/index.ts';
import { githubApi, type PullSummary, parseGitHubRemote, type RepoRef } from '../repo/github/api.ts';
import { githubAuth } from '../repo/github/auth.ts';
import { type Project, requireProject } from '../repo/projects.ts';
import {
  type AutoSaveResult,
  autoSaveDraft,
  branchTipMoves,
  type CommitRefinement,
  refineDraftCommit,
} from './auto-save.ts';
import { type BranchMeta, readBranchMeta, updateBranchMeta } from './branch-meta.ts';
import { draftBranchName, isDraftBranch } from './draft-names.ts';

export type { BranchChangedEvent, BranchSummary, CreateDraftRequest };

// The drafts of a project and its live site: listing, creating, opening, discarding, sending for
// review and re-checking the review, each announced as "changed".

const log = createLogger('branches');

export type { AutoSaveResult, CommitRefinement } from './auto-save.ts';

/**
 * How much history `submit` reads of the draft and of the default branch to find the draft's own
 * commits. With 40 new commits on a draft, `own` holds 30, so the pull request body and the
 * counted bucket cover at most 30.
 */
const MAX_OWN_COMMITS = 30;
const DEFAULT_COMMITS_WINDOW = 100;
// The in-process fetch names the checked-out branch's missing upstream: "Could not find refs/heads/<b>."
const MISSING_UPSTREAM = /Could not find refs\/heads\/(.+?)\.?$/;

/**
 * Its `compare` is a bound function, so it can be handed to `sort` as it stands. The order follows
 * the runtime's default locale.
 */
const collator = new Intl.Collator();

/**
 * Builds the error without throwing it, so that `open` can prepare one and throw it from either of
 * two checks.
 */
const noSuchDraft = (name: string): Error => new Error(`Couldn’t find a draft called "${name}".`);

/** The fields of `record` that are set; unset optional fields are left out of every record. */
function definedFields<T extends object>(record: T): T {
  // Drops `undefined` alone: `false`, 0, "" and `null` stay. A summary therefore keeps
  // `hasChanges: false`, yet has no `prNumber` key at all without a pull request.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * Order of the list: live site, checked-out draft, drafts with an entry, then the rest; inside a
 * group the newest change first, then by name.
 */
function compareSummaries(a: BranchSummary, b: BranchSummary): number {
  // Gives -1 when only `a` has the flag, which puts `a` first, and 0 when both or neither have it,
  // so that `||` moves on to the next flag. For an active `a` and a merely tracked `b`: 0, then 0
  // - 1 = -1.
  const first = (pick: (s: BranchSummary) => boolean) => Number(pick(b)) - Number(pick(a));
  const byFlags = first((s) => s.isDefault) || first((s) => s.isActive) || first((s) => s.isTracked);
  if (byFlags !== 0) return byFlags;
  // Drafts without an entry have no dates, and the `isTracked` flag has already parted them from
  // the dated ones, so they are ordered by name among themselves.
  if (a.updatedAt && b.updatedAt) {
    const newer = Date.parse(b.updatedAt) - Date.parse(a.updatedAt);
    if (newer !== 0) return newer;
  }
  return collator.compare(a.name, b.name);
}

function gitHubRepoOf(project: Project, remote: string | undefined): RepoRef | undefined {
  // The project's stored URL counts only when git reports no remote. An undefined result makes the
  // callers leave out their GitHub steps.
  return parseGitHubRemote(remote ?? project.remoteUrl);
}

async function signedInLogin(): Promise<string | undefined> {
  return (await githubAuth.getGitHubIdentity())?.login;
}

/** Whether the signed-in user made the draft; a draft of unknown origin, or no login, is someone else's. */
function isOwnDraft(summary: BranchSummary | undefined, login: string | undefined): boolean {
  return sameLogin(summary?.creatorLogin, login);
}

/**
 * Keeps no copy of branches or entries between calls; its own state is the listeners and the
 * refinements still running.
 */
export class BranchService extends EventEmitter<{ changed: [BranchChangedEvent] }> {
  private readonly refinements = new Set<Promise<void>>();

  /**
   * Without `branchName` the event concerns the project as a whole, as after a fetch or a discard,
   * and the key is then absent, not `undefined`.
   */
  emitChanged(slug: string, branchName?: string): void {
    this.emit('changed', definedFields({ projectSlug: slug, branchName }));
  }

  async list(slug: string): Promise<BranchSummary[]> {
    return this.listProject(await requireProject(slug));
  }

  /**
   * The summaries of a project's drafts and live site; of `only` alone when given, as it will
   * be once checked out when `checkedOut` says so.
   */
  private async listProject(project: Project, only?: string, checkedOut?: boolean): Promise<BranchSummary[]> {
    const dir = project.path;
    const def = project.defaultBranch;
    const repo = gitHubRepoOf(project, await gitOps.remoteUrl(dir));
    // Independent reads, so they run together. Failing to list pulls gives an empty map: the
    // drafts still appear, just without links found on GitHub. A failure to read the refs fails
    // the whole call.
    const [table, entries, pulls] = await Promise.all([
      gitOps.readRefTable(dir),
      readBranchMeta(project.slug),
      repo
        ? githubApi.listOpenPulls(repo).catch((err) => {
            log.warn('listOpenPulls failed during branches.list', errorMessage(err));
            return new Map<string, PullSummary>();
          })
        : new Map<string, PullSummary>(),
    ]);
    // The ref table may be read before a checkout running alongside has finished, so with
    // `checkedOut` the answer comes from the caller and not from the table.
    const current = checkedOut ? only : table.current;
    const listed = (name: string) => name === def || isDraftBranch(name);
    const local = [...table.local.keys()].sort(collator.compare);
    const remote = [...table.remote.keys()].sort(collator.compare);
    // The set keeps a name's first place, so a draft both local and on origin appears once. Local
    // "corvel/a" and "main" with remote "corvel/a" and "corvel/b" give "corvel/a", "main",
    // "corvel/b". `def` is added by hand so that the live site is listed even without a ref.
    const all = [...new Set([...local.filter(listed), def, ...remote.filter(listed)])];
    const names = only === undefined ? all : all.filter((name) => name === only);
    const drafts = names.filter((name) => name !== def);
    // Runs on the narrowed names, so opening one draft looks up the creator of that draft alone.
    // The same `table` goes in, which keeps creators and sync state on one snapshot of the refs.
    const creators = await gitOps.branchCreators(dir, drafts, def, table);
    const facts = drafts.map(
      (name) => [name, { creator: creators.get(name), unsynced: gitOps.tipsDiffer(table, name) }] as const,
    );
    // The default branch has no facts here; spreading `undefined` adds nothing, and `summarize`
    // sees neither `creator` nor `unsynced` for it.
    const factsOf = new Map(facts);
    return names
      .map((name) =>
        summarize(name, {
          def,
          current,
          isLocal: table.local.has(name),
          entry: entries.get(name),
          pull: pulls.get(name),
          ...factsOf.get(name),
        }),
      )
      .sort(compareSummaries);
  }

  /**
   * Builds the full list to pick one summary; `undefined` means the name is neither the live site
   * nor a draft found locally or on origin.
   */
  async get(slug: string, name: string): Promise<BranchSummary | undefined> {
    return (await this.list(slug)).find((summary) => summary.name === name);
  }

  async fetch(slug: string): Promise<BranchSummary[]> {
    const project = await requireProject(slug);
    const dir = project.path;
    const def = project.defaultBranch;
    try {
      await gitOps.fetch(dir);
    } catch (err) {
      // The lazy group leaves the message's final stop out: "Could not find refs/heads/corvel/a."
      // gives "corvel/a".
      const gone = MISSING_UPSTREAM.exec(errorMessage(err))?.[1];
      const current = await gitOps.currentBranch(dir);
      // Recovery is only for a checked-out draft whose upstream is gone. Any other failure, or a
      // missing default branch, which has nothing to fall back to, goes to the caller.
      if (gone === undefined || gone !== current || gone === def) throw err;
      await this.dropDeletedDraft(project, gone);
      // The first fetch failed, so it is repeated now that the missing upstream no longer stands
      // in the way; a second failure is not caught.
      await gitOps.fetch(dir);
    }
    await this.followDefaultBranch(project);
    const repo = gitHubRepoOf(project, await gitOps.remoteUrl(dir));
    // Must come before `listProject` below, or the summaries returned could still show pulls from
    // before the fetch.
    if (repo) githubApi.invalidatePullsCache(repo);
    log.info(`fetched origin for ${slug}`);
    this.emitChanged(slug);
    return this.listProject(project);
  }

  /**
   * The checked-out draft is gone from origin. When origin had all of it, the default branch is
   * checked out and the draft forgotten here too; a draft with commits that origin never had is
   * kept as a local draft (only its link to the deleted upstream goes), so no work is lost.
   */
  private async dropDeletedDraft(project: Project, name: string): Promise<void> {
    const dir = project.path;
    const def = project.defaultBranch;
    // Decided before anything is removed: this is what keeps unpushed commits from being deleted
    // along with the branch.
    if (!(await gitOps.isContainedInOrigin(dir, name))) {
      log.warn(`current branch ${name} was deleted on origin but holds unpushed commits; keeping it locally`);
      await gitOps.forgetUpstream(dir, name);
      return;
    }
    log.warn(`current branch ${name} appears to have been deleted on origin; falling back to ${def}`);
    // The draft is still checked out, so the project has to leave it before its branch can be
    // deleted.
    await gitOps.checkout(dir, def);
    try {
      await gitOps.deleteLocalBranch(dir, name);
    } catch (err) {
      log.warn(`failed to delete stale local ${name}`, errorMessage(err));
    }
    await gitOps.forgetRemoteBranch(dir, name);
    await updateBranchMeta(project.slug, (entries) => entries.delete(name));
    // Cleared only while it still names this draft, so that a different draft chosen as active is
    // left alone.
    if ((await appStateStore.getActiveBranchName(project.slug)) === name) {
      await appStateStore.setActiveBranchName(project.slug, null);
    }
  }

  /** Fast-forwards the default branch to origin's; when it is checked out, its files follow. */
  private async followDefaultBranch(project: Project): Promise<void> {
    const dir = project.path;
    const def = project.defaultBranch;
    // Nothing escapes from here: a default branch that can't be moved is logged, and the fetch
    // still finishes with its list.
    try {
      const moved = await gitOps.fastForward(dir, def);
      // With another branch checked out, moving the ref is enough; the files on disk belong to
      // that branch and must not change.
      if (!moved.advanced || (await gitOps.currentBranch(dir)) !== def) return;
      try {
        await gitOps.moveWorkingTree(dir, moved.from, moved.to);
      } catch (err) {
        // Local edits in the way: the branch goes back to where its files are.
        await gitOps.swapBranchTip(dir, def, moved.from, moved.to, 'fast-forward undone');
        throw err;
      }
    } catch (err) {
      log.warn(`fast-forward of ${def} failed`, errorMessage(err));
    }
  }

  async create(slug: string, request: CreateDraftRequest): Promise<BranchSummary> {
    const project = await requireProject(slug);
    const dir = project.path;
    // The fields are checked at run time despite their type: a missing title becomes "" and is
    // refused below, instead of turning into the text "undefined".
    const title = String(request?.title ?? '').trim();
    const source = String(request?.sourceBranch ?? '').trim();
    if (title === '') throw new Error('Draft title cannot be empty');
    if (source === '') throw new Error('Pick something to start the draft from');
    // Checked ahead of the checkout and the new branch, so a refusal leaves the project as it was.
    if ((await gitOps.status(dir)).isDirty) {
      throw new Error(
        'There are unsaved edits in the project. Save or delete them before starting a new draft.',
      );
    }
    const fromDefault = source === project.defaultBranch;
    if (!fromDefault && !(await gitOps.listBranches(dir)).includes(source)) {
      throw new Error(`Couldn’t find "${source}" to start from.`);
    }
    // The new branch gets no starting point of its own and grows from what is checked out, so the
    // source has to be checked out first.
    if ((await gitOps.currentBranch(dir)) !== source) await gitOps.checkout(dir, source);
    // One reading of the clock serves both the name and the dates. "New Hero!" at 09:05:07 UTC
    // gives "corvel/new-hero-", the day, then "-090507".
    const now = new Date();
    const name = draftBranchName(title, now);
    await gitOps.createAndCheckoutBranch(dir, name);
    const creatorLogin = await signedInLogin();
    const at = now.toISOString();
    const entry: BranchMeta = definedFields({
      title,
      status: 'draft' as const,
      createdAt: at,
      updatedAt: at,
      creatorLogin,
    });
    // Written only once the branch exists, so a failed branch creation leaves no entry behind.
    await updateBranchMeta(slug, (entries) => entries.set(name, entry));
    log.info(
      `created draft "${title}" as ${name} from ${source}${creatorLogin ? ` by ${creatorLogin}` : ''}`,
    );
    trackAnalyticsEvent('branch_created', { from_default: fromDefault });
    this.emitChanged(slug, name);
    return definedFields({
      name,
      title,
      status: 'draft',
      isDefault: false,
      isActive: true,
      isTracked: true,
      isRemoteOnly: false,
      hasUnsynced: false,
      hasChanges: false,
      creatorLogin,
      createdAt: at,
      updatedAt: at,
    });
  }

  async open(slug: string, name: string): Promise<BranchSummary> {
    const project = await requireProject(slug);
    const dir = project.path;
    if ((await gitOps.status(dir)).isDirty) {
      throw new Error('There are unsaved edits. Save or delete them before switching drafts.');
    }
    const missing = noSuchDraft(name);
    // Only what the list shows can be opened: a draft or the live site.
    if (name !== project.defaultBranch && !isDraftBranch(name)) throw missing;
    // A draft that exists only on origin gets a local branch first; a name found in neither place
    // is refused before the checkout.
    if (!(await gitOps.listBranches(dir)).includes(name)) {
      if (!(await gitOps.listRemoteBranches(dir)).includes(name)) throw missing;
      await gitOps.createLocalFromRemote(dir, name);
    }
    // Read while git checks the draft out: of what the summary shows, only which branch is
    // checked out changes.
    const summary = this.listProject(project, name, true);
    // Keeps a failed summary from counting as an unhandled rejection while the checkout is
    // awaited. The error isn't lost: awaiting `summary` below throws it again, unless the checkout
    // failed first.
    summary.catch(() => undefined);
    await gitOps.checkout(dir, name);
    log.info(`checked out ${name}`);
    this.emitChanged(slug, name);
    const [opened] = await summary;
    if (!opened) throw new Error(`The draft "${name}" vanished after opening it.`);
    return opened;
  }

  /** The project, once `name` is shown to be one of the signed-in user's own drafts. */
  private async ownDraftProject(
    slug: string,
    name: string,
    refusals: { liveSite: string; notOwn: string },
  ): Promise<Project> {
    const project = await requireProject(slug);
    if (name === project.defaultBranch) throw new Error(refusals.liveSite);
    // The creator in the summary may come from git when the entry names none, so ownership can
    // also be shown for drafts without an entry.
    const [list, login] = await Promise.all([this.listProject(project), signedInLogin()]);
    const summary = list.find((candidate) => candidate.name === name);
    if (!summary) throw noSuchDraft(name);
    if (!isOwnDraft(summary, login)) throw new Error(refusals.notOwn);
    return project;
  }

  async discard(slug: string, name: string): Promise<void> {
    const project = await this.ownDraftProject(slug, name, {
      liveSite: 'The live site can’t be deleted.',
      notOwn: 'Only the draft creator can delete it',
    });
    const dir = project.path;
    const def = project.defaultBranch;
    if ((await gitOps.currentBranch(dir)) === name) await gitOps.checkout(dir, def);
    // Read before the deletions because the status and pull request number are needed afterwards,
    // for closing the pull and for the analytics event.
    const entry = (await readBranchMeta(slug)).get(name);
    const repo = gitHubRepoOf(project, await gitOps.remoteUrl(dir));
    if (entry?.status === 'submitted' && entry.prNumber !== undefined && repo) {
      try {
        await githubApi.closePull(repo, entry.prNumber);
      } catch (err) {
        log.warn(`failed to close PR #${entry.prNumber}`, errorMessage(err));
      }
    }
    // Not caught, unlike the steps around it: if origin refuses, the local branch and the entry
    // are still there and the discard can be tried again.
    await gitOps.deleteRemoteBranch(dir, name);
    try {
      await gitOps.deleteLocalBranch(dir, name);
    } catch (err) {
      log.warn(`local branch ${name} not present`, errorMessage(err));
    }
    // `delete` returns false for a draft without an entry, which tells `updateBranchMeta` to write
    // nothing.
    await updateBranchMeta(slug, (entries) => entries.delete(name));
    log.info(`discarded branch ${name}`);
    trackAnalyticsEvent('branch_discarded', { was_submitted: entry?.status === 'submitted' });
    this.emitChanged(slug);
  }

  async submit(slug: string, name: string): Promise<BranchSummary> {
    const project = await this.ownDraftProject(slug, name, {
      liveSite: 'The live site can’t be edited directly — make a draft from it.',
      notOwn: 'Only the draft creator can send updates',
    });
    const dir = project.path;
    const def = project.defaultBranch;
    const entry = (await readBranchMeta(slug)).get(name);
    if (!entry) throw new Error(`No varnock metadata for ${name}; cannot submit.`);
    if (entry.status === 'merged') throw new Error('Already published. Make a copy to keep iterating.');
    const remote = await gitOps.remoteUrl(dir);
    if (!remote) throw new Error('No remote configured for this project.');
    // Reads the repository's actual remote, without the stored URL as a fallback, since the push
    // below needs a remote in git itself.
    const repo = parseGitHubRemote(remote);
    if (!repo) throw new Error('Only GitHub remotes are supported for submit.');

    const [own, base] = await Promise.all([
      gitOps.log(dir, { ref: `refs/heads/${name}`, depth: MAX_OWN_COMMITS }),
      gitOps.log(dir, { ref: `refs/heads/${def}`, depth: DEFAULT_COMMITS_WINDOW }),
    ]);
    const onBase = new Set(base.map((commit) => commit.oid));
    const newCommits = own.filter((commit) => !onBase.has(commit.oid));
    await branchTipMoves.run(slug, () => gitOps.push(dir, name));
    // Without a pull request number this is the first sending, and one is opened; later ones only
    // push, which GitHub shows in the open pull request by itself.
    const first = entry.prNumber === undefined;
    let pull: PullSummary | undefined;
    if (first) {
      const body = [
        'Opened via Corvel.',
        '',
        '### Commits',
        ...newCommits.map((commit) => `- ${commit.message.split('\n')[0]}`),
      ].join('\n');
      pull = await githubApi.openPull(repo, { title: entry.title, body, head: name, base: def });
    }
    await updateBranchMeta(slug, (entries) => {
      // The entry read earlier may be out of date after the push and the GitHub call. Changing the
      // fresh one keeps what was written meanwhile; the earlier copy serves only if the entry has
      // gone.
      const fresh = entries.get(name) ?? entry;
      if (pull) Object.assign(fresh, { status: 'submitted', prNumber: pull.number, prUrl: pull.url });
      fresh.updatedAt = new Date().toISOString();
      entries.set(name, fresh);
    });
    this.emitChanged(slug, name);
    trackAnalyticsEvent(first ? 'branch_submitted' : 'branch_resynced', {
      commit_count: countBucket(newCommits.length),
    });
    const submitted = await this.get(slug, name);
    if (!submitted) throw new Error('Branch lookup failed after submit');
    return submitted;
  }

  /** Clears the lock a git that stopped midway left in the project; fails while a git runs there. */
  async clearGitLock(slug: string): Promise<void> {
    const project = await requireProject(slug);
    await gitOps.clearStaleLocks(project.path);
    this.emitChanged(slug);
  }

  async refreshStatus(slug: string, name: string): Promise<BranchSummary> {
    const project = await requireProject(slug);
    const entry = (await readBranchMeta(slug)).get(name);
    const repo = gitHubRepoOf(project, await gitOps.remoteUrl(project.path));
    // Only a sent draft is looked up. One already marked merged keeps that status without another
    // request.
    if (entry?.status === 'submitted' && entry.prNumber !== undefined && repo) {
      try {
        const pull = await githubApi.getPull(repo, entry.prNumber);
        if (pull.merged) {
          await updateBranchMeta(slug, (entries) => {
            const fresh = entries.get(name);
            // The draft may have been discarded while GitHub answered; returning false avoids
            // bringing its entry back.
            if (!fresh) return false;
            fresh.status = 'merged';
            fresh.updatedAt = new Date().toISOString();
            return true;
          });
          this.emitChanged(slug, name);
        }
      } catch (err) {
        // A failed lookup doesn't fail the refresh: the summary below then carries the last known
        // status.
        log.warn(`failed to refresh PR status for ${name}`, errorMessage(err));
      }
    }
    const summary = await this.get(slug, name);
    if (!summary) throw new Error(`Unknown branch ${name}`);
    return summary;
  }

  autoSave(slug: string, name: string, prompt: string): Promise<AutoSaveResult> {
    return autoSaveDraft(this, slug, name, prompt);
  }

  refineCommitMessage(refinement: CommitRefinement): Promise<void> {
    const run = refineDraftCommit(this, refinement);
    // Added before the promise is returned and removed once it ends, so `refinementsSettled` can
    // see each run in progress.
    this.refinements.add(run);
    void run.finally(() => this.refinements.delete(run));
    return run;
  }

  /** Resolves once every commit-message refinement started so far has ended. */
  async refinementsSettled(): Promise<void> {
    // Checked again after each wait, because a new refinement may have joined while the copied
    // ones were running. A refinement that fails makes this fail too.
    while (this.refinements.size > 0) await Promise.all([...this.refinements]);
  }

  /** The after-turn hook of a chat turn on a draft: the turn is saved to it, then `afterSave` runs. */
  saveAfterTurn(
    slug: string,
    name: string,
    afterSave?: (saved: AutoSaveResult) => Promise<void> | void,
  ): ChatTurnHooks {
    return {
      onTurnComplete: async (prompt) => {
        // A failed save skips `afterSave`; otherwise the hook ends only after `afterSave` has.
        const saved = await this.autoSave(slug, name, prompt);
        await afterSave?.(saved);
      },
      checkedOutBranch: (repoRoot) => gitOps.currentBranch(repoRoot),
    };
  }
}

/**
 * What `summarize` needs besides the name. The last two are optional because the default branch
 * comes without them.
 */
interface SummaryFacts {
  def: string;
  current: string | undefined;
  isLocal: boolean;
  entry: BranchMeta | undefined;
  pull: PullSummary | undefined;
  creator?: BranchCreatorInfo;
  unsynced?: boolean;
}

function summarize(name: string, facts: SummaryFacts): BranchSummary {
  const { entry, pull, creator } = facts;
  const isDefault = name === facts.def;
  // The entry wins over what git and GitHub report. A draft without an entry but with open pull 12
  // has status "draft", `isTracked` false and `prNumber` 12. An unknown sync state counts as
  // unsynced, and the live site has no `hasUnsynced` at all.
  return definedFields({
    name,
    title: entry?.title,
    status: entry?.status ?? 'draft',
    isDefault,
    isActive: name === facts.current,
    isTracked: entry !== undefined,
    isRemoteOnly: !facts.isLocal,
    hasChanges: !isDefault && (creator?.uniqueCount ?? 0) > 0,
    hasUnsynced: isDefault ? undefined : (facts.unsynced ?? true),
    creatorLogin: entry?.creatorLogin ?? creator?.creator?.login,
    creatorName: creator?.creator?.name,
    createdAt: entry?.createdAt,
    updatedAt: entry?.updatedAt,
    lastSavedAt: entry?.lastSavedAt,
    prNumber: entry?.prNumber ?? pull?.number,
    prUrl: entry?.prUrl ?? pull?.url,
  });
}

/**
 * Shared by the whole process: listeners and running refinements belong to one instance, so a
 * second one would neither announce to these listeners nor wait for these refinements.
 */
export const branchService = new BranchService();
