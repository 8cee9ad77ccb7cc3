// The new-draft dialog's rules: the title it suggests, how the Title field follows the chosen
// starting branch until the user types, and what may be sent.
import type { BranchSummary, CreateDraftRequest } from '../../../bridge/records/drafts.ts';
import { branchDisplayName } from './display.ts';

const INITIAL_TITLE = 'update';

/**
 * A title no listed branch shows yet (compared without regard to case): the source's display name
 * and " copy", or "update" for a source not in the list, numbered from 1 when taken.
 */
export function suggestedBranchTitle(
  source: string,
  branches: readonly Pick<BranchSummary, 'name' | 'title'>[],
  now: () => number = Date.now,
): string {
  const entry = branches.find((b) => b.name === source);
  const base = entry ? `${branchDisplayName(entry)} copy` : INITIAL_TITLE;
  const taken = new Set(branches.map((b) => branchDisplayName(b).toLowerCase()));
  if (!taken.has(base.toLowerCase())) return base;
  for (let n = 1; n <= 999; n += 1) {
    const candidate = `${base} ${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
  return `${base} ${now()}`;
}

/** A choice of the Start from list: the live site says so. */
export function sourceLabel(branch: BranchSummary): string {
  const name = branchDisplayName(branch);
  return branch.isDefault ? `${name} — live site` : name;
}

export interface NewDraftState {
  title: string;
  /** The user has typed in the Title field. */
  edited: boolean;
  source: string;
  sources: BranchSummary[];
}

export type NewDraftAction =
  | { type: 'typed'; title: string }
  | { type: 'source'; source: string }
  | { type: 'sources'; sources: BranchSummary[] };

export function initialNewDraft(defaultSource: string): NewDraftState {
  return { title: INITIAL_TITLE, edited: false, source: defaultSource, sources: [] };
}

/** Until the user types, the title follows the suggestion for the source among the sources. */
export function newDraftReducer(
  state: NewDraftState,
  action: NewDraftAction,
  now: () => number = Date.now,
): NewDraftState {
  let next: NewDraftState;
  switch (action.type) {
    case 'typed':
      return { ...state, title: action.title, edited: true };
    case 'source':
      next = { ...state, source: action.source };
      break;
    case 'sources':
      next = { ...state, sources: action.sources };
      break;
  }
  if (next.edited || next.sources.length === 0) return next;
  return { ...next, title: suggestedBranchTitle(next.source, next.sources, now) };
}

/** The request to send, or none while the title is blank. */
export function createRequest(
  state: Pick<NewDraftState, 'title' | 'source'>,
): CreateDraftRequest | undefined {
  const title = state.title.trim();
  return title ? { title, sourceBranch: state.source } : undefined;
}
