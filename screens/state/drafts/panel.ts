// The drafts panel's rules: which entry is selected, which others the list offers, which draft
// actions are open and what their tooltips say, the confirmations the workspace asks, and the
// guard that keeps a running action from starting twice.
import type { BranchSummary } from '../../../bridge/records/drafts.ts';
import { branchDisplayName, isMine } from './display.ts';

/** The named entry, else the checked-out one, else the live site; none while the list is empty. */
export function selectedBranch(
  list: readonly BranchSummary[],
  activeBranchName: string | undefined,
): BranchSummary | undefined {
  const named = activeBranchName === undefined ? undefined : list.find((b) => b.name === activeBranchName);
  return named ?? list.find((b) => b.isActive) ?? list.find((b) => b.isDefault);
}

/** Every entry but the selected one, in the list's order. */
export function otherBranches(
  list: readonly BranchSummary[],
  selected: BranchSummary | undefined,
): BranchSummary[] {
  return list.filter((b) => b.name !== selected?.name);
}

export interface ActionView {
  enabled: boolean;
  tooltip: string;
}

export interface DraftActionInputs {
  branch: BranchSummary;
  githubLogin: string | undefined;
  switching: boolean;
  submitBusy: boolean;
  /** A check for updates runs. */
  fetching: boolean;
}

function submitTooltip(branch: BranchSummary, mine: boolean, submitBusy: boolean): string {
  const inReview = branch.status === 'submitted';
  if (branch.isDefault) return 'The live site can’t be edited directly — make a draft from it';
  if (!mine) return 'Only the draft creator can send updates';
  if (branch.status === 'merged') return 'Already published — make a copy to keep iterating';
  if (branch.hasChanges !== true) return 'No changes to send yet';
  if (branch.hasUnsynced === false)
    return inReview
      ? 'All changes are already in sync with the open review'
      : 'All changes are already on GitHub';
  if (submitBusy) return inReview ? 'Syncing changes…' : 'Sending for review…';
  return inReview
    ? 'Sync changes (the review will update automatically)'
    : 'Send for review (publishes a review request to your team)';
}

/** The action row's five buttons for the selected entry. */
export function draftActions({ branch, githubLogin, switching, submitBusy, fetching }: DraftActionInputs): {
  newDraft: ActionView;
  submit: ActionView;
  openReview: ActionView;
  discard: ActionView;
  fetch: ActionView;
} {
  const mine = isMine(branch, githubLogin);
  return {
    newDraft: { enabled: !switching, tooltip: 'New draft from this' },
    submit: {
      enabled:
        !branch.isDefault &&
        mine &&
        branch.status !== 'merged' &&
        branch.hasChanges === true &&
        branch.hasUnsynced === true &&
        !submitBusy &&
        !switching,
      tooltip: submitTooltip(branch, mine, submitBusy),
    },
    openReview: {
      enabled: !!branch.prUrl && !switching,
      tooltip: branch.prUrl ? 'Open review on GitHub' : 'No review sent yet',
    },
    discard: {
      enabled: !branch.isDefault && mine && !switching,
      tooltip: branch.isDefault
        ? 'The live site can’t be deleted'
        : mine
          ? 'Delete draft'
          : 'Only the draft creator can delete it',
    },
    fetch: { enabled: !fetching && !switching, tooltip: fetching ? 'Checking…' : 'Check for updates' },
  };
}

/** The question asked before a draft is deleted. */
export function discardQuestion(branch: BranchSummary): string {
  const review = branch.status === 'submitted' ? ' and closes its review' : '';
  return `Delete "${branchDisplayName(branch)}"? This removes the draft${review} and can’t be undone.`;
}

/** The question asked before a draft is sent for review, or synced to its open review. */
export function submitQuestion(branch: BranchSummary): string {
  const name = branchDisplayName(branch);
  return branch.status === 'submitted'
    ? `Sync "${name}" to GitHub? Your latest changes will be added to the open review.`
    : `Send "${name}" for review? A review request will be published to your team on GitHub.`;
}

/** The failure line of a check for updates. */
export function fetchFailureLine(message: string): string {
  return `Couldn’t check for updates: ${message}`;
}

/**
 * Keeps each named action to one run at a time, checked at the click itself: a second click that
 * arrives before the screen has redrawn its busy state (or while a confirmation is up) does nothing.
 */
export class ActionGuard<Name extends string = string> {
  readonly #running = new Set<Name>();

  isRunning(name: Name): boolean {
    return this.#running.has(name);
  }

  /** Runs `work` unless `name` runs already; answers whether it ran. */
  async run(name: Name, work: () => Promise<void> | void): Promise<boolean> {
    if (this.#running.has(name)) return false;
    this.#running.add(name);
    try {
      await work();
    } finally {
      this.#running.delete(name);
    }
    return true;
  }
}
