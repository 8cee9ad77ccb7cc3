import { createContext, useContext } from 'react';
import type {
  AppStatus,
  GitHubIdentity,
  GoneProjectEvent,
  PreviewStatus,
  Project,
} from '../../bridge/types.ts';

// The root's copy of the application status, the GitHub identity and the preview status, with
// the operations that change it; the root provides it (app/AppProvider.tsx), screens read it.

export interface AppContextValue {
  status: AppStatus | undefined;
  identity: GitHubIdentity | undefined;
  preview: PreviewStatus | undefined;
  /** The open project whose folder went away: the service left its workspace. */
  goneProject: GoneProjectEvent | undefined;
  dismissGoneProject(): void;
  /** Loads the three records again; only the newest of overlapping loads applies. */
  refreshStatus(): Promise<void>;
  /** A sign-in succeeded: the identity applies at once, then the records load again. */
  handleSignedIn(identity: GitHubIdentity): void;
  /** Patches the status copy: the project is now the open one. */
  handleProjectOpened(project: Project): void;
  /** Patches the status copy: the open project's record changed. */
  handleProjectUpdated(project: Project): void;
  /** Patches the status copy: the active draft is now `branchName`, or none. */
  handleActiveBranchChanged(branchName: string | undefined): void;
  /** Closes the project ("Back to projects"), then drops it from the status copy. */
  handleProjectClosed(): Promise<void>;
  /**
   * Closes the project, signs out of GitHub and Claude, and shows the sign-in screen. The screen
   * shown stays (busy) until all of it is over.
   */
  handleSignOut(): Promise<void>;
  /** A sign-out runs. */
  signingOut: boolean;
}

export const AppContext = createContext<AppContextValue | undefined>(undefined);

/** The root's status, identity and preview, and the operations that change them. */
export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp is used outside the app');
  return value;
}
