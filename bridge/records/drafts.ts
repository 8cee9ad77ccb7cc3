// The records of drafts: a draft's summary as the screens list it, and what creating one needs.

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
