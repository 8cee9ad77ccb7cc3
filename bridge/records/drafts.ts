// The records of drafts: a draft's summary as the screens list it, and what creating one needs.

/** The failure git's lock gives: the screens offer to clear the lock with it. */
export const GIT_LOCK_MESSAGE =
  'Another git program is working in this project, or one stopped before it finished and left its lock behind. Try again in a moment; if no git program is running, clear the lock.';

export type DraftStatus = 'draft' | 'submitted' | 'merged';

export interface BranchSummary {
  name: string;
  title?: string;
  status: DraftStatus;
  isDefault: boolean;
  isActive: boolean;
  isTracked: boolean;
  isRemoteOnly: boolean;
  hasChanges: boolean;
  /** Absent for the live site. */
  hasUnsynced?: boolean;
  creatorLogin?: string;
  creatorName?: string;
  createdAt?: string;
  updatedAt?: string;
  lastSavedAt?: string;
  prNumber?: number;
  prUrl?: string;
}

export interface CreateDraftRequest {
  title: string;
  /** The branch to start from. */
  sourceBranch: string;
}

export interface BranchChangedEvent {
  projectSlug: string;
  /** The draft concerned; absent after a fetch and after a discard. */
  branchName?: string;
}
