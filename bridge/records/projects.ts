// The records of cloned projects: the project itself, its clone, set-up and media pull.
import type { AgentQuestion } from './chat.ts';

export type SetupStatus = 'ready' | 'needs-setup' | 'failed';

/** One cloned project, as every operation returns it. */
export interface Project {
  slug: string;
  name: string;
  /** The working copy, `<userData>/projects/<slug>`: the repository root. */
  path: string;
  webRoot: string;
  /** `<userData>/project-state/<slug>`; never stored. */
  statePath: string;
  remoteUrl: string;
  defaultBranch: string;
  createdAt: string;
  updatedAt: string;
  setupStatus: SetupStatus;
  setupError?: string;
}

export interface ProjectSettingsUpdate {
  webRoot?: string;
}

export type RunSetupResult = { ok: true } | { ok: false; cancelled: true } | { ok: false; error: string };

export type ClonePhase =
  | 'cloning'
  | 'cancelled'
  | 'fetching-submodules'
  | 'submodules-failed'
  | 'pulling-lfs'
  | 'lfs-failed'
  | 'analysing'
  | 'clt-required'
  | 'done';

export interface CloneProgressEvent {
  phase: ClonePhase;
  detail?: string;
}

export interface LfsPullResult {
  ok: boolean;
  /** The pull itself succeeded (a failed checkout after it still counts as pulled). */
  pulled: boolean;
  skipped?: 'no-lfs';
  stderr: string;
}

/** The open project whose folder was deleted or moved away: its workspace was left for the picker. */
export interface GoneProjectEvent {
  slug: string;
  name: string;
  /** Where it was cloned from, to clone it again; empty when unknown. */
  remoteUrl: string;
}

/** A question of the set-up agent, put to the user. */
export interface InitQuestionEvent {
  id: string;
  question: AgentQuestion;
}
