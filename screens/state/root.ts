/*
 * Folds account, project and preview events into one state object and derives the screen from it.
 * Project and branch actions go through `patchStatus`, so they take effect only once `loaded` has
 * supplied a status. `chooseScreen` reads identity, auth mode and active project in that order;
 * the preview plays no part.
 */
import type { AppStatus, GitHubIdentity, PreviewStatus, Project } from '../../bridge/types.ts';

// The root's copy of what decides the window's screen, and the changes made to it.

export interface RootState {
  status?: AppStatus | undefined;
  identity?: GitHubIdentity | undefined;
  preview?: PreviewStatus | undefined;
}

export type Screen = 'sign-in' | 'claude' | 'projects' | 'workspace';

/** The one screen to show: first match wins. */
export function chooseScreen(state: RootState): Screen {
  if (!state.identity) return 'sign-in';
  const mode = state.status?.anthropicAuthMode;
  // A status not yet loaded counts like 'none': an identity without a status gives 'claude', not
  // 'projects'.
  if (!mode || mode === 'none') return 'claude';
  if (!state.status?.activeProject) return 'projects';
  return 'workspace';
}

export type RootAction =
  /** `preview` is left out when a pushed status arrived while the load ran: that one is newer. */
  | { type: 'loaded'; status: AppStatus; identity: GitHubIdentity | undefined; preview?: PreviewStatus }
  | { type: 'signed-in'; identity: GitHubIdentity }
  | { type: 'signed-out' }
  | { type: 'preview'; preview: PreviewStatus }
  | { type: 'project-opened'; project: Project }
  | { type: 'project-updated'; project: Project }
  | { type: 'active-branch-changed'; branchName: string | undefined }
  | { type: 'project-closed' };

/**
 * Without a status the same state object comes back: the change is dropped, not kept for a later
 * load.
 */
function patchStatus(state: RootState, patch: (status: AppStatus) => AppStatus): RootState {
  return state.status ? { ...state, status: patch(state.status) } : state;
}

/**
 * Drops both keys together, so a closed project leaves no branch name behind.
 */
function withoutProject(status: AppStatus): AppStatus {
  const { activeProject: _project, activeBranchName: _branch, ...rest } = status;
  return rest;
}

export function rootReducer(state: RootState, action: RootAction): RootState {
  switch (action.type) {
    case 'loaded':
      // Status and identity are replaced outright, even by an undefined identity; only the preview
      // can carry over.
      return { status: action.status, identity: action.identity, preview: action.preview ?? state.preview };
    case 'signed-in':
      return { ...state, identity: action.identity };
    case 'signed-out':
      // The status stays, so signing in again can lead straight back to 'workspace'.
      return { ...state, identity: undefined };
    case 'preview':
      return { ...state, preview: action.preview };
    case 'project-opened':
    case 'project-updated':
      return patchStatus(state, (status) => ({ ...status, activeProject: action.project }));
    case 'active-branch-changed':
      return patchStatus(state, (status) => {
        if (action.branchName !== undefined) return { ...status, activeBranchName: action.branchName };
        const { activeBranchName: _branch, ...rest } = status;
        return rest;
      });
    case 'project-closed':
      return patchStatus(state, withoutProject);
  }
}
