import type { BranchSummary } from '../../../bridge/records/drafts.ts';

/** A branch as the service lists it: by default a tracked draft with nothing changed. */
export function branch(name: string, fields: Partial<BranchSummary> = {}): BranchSummary {
  return {
    name,
    status: 'draft',
    isDefault: false,
    isActive: false,
    isTracked: true,
    isRemoteOnly: false,
    hasChanges: false,
    ...fields,
  };
}

/** The live site's branch: the default one, which is never a tracked draft. */
export const liveBranch: BranchSummary = branch('main', { isDefault: true, isTracked: false });
