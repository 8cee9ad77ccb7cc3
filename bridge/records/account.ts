// The records of the accounts and the application: GitHub, Claude, the model, flags and updates.
import type { Project } from './projects.ts';

export interface GitHubIdentity {
  login: string;
  name: string | null;
  avatarUrl: string;
}

export interface DeviceFlowVerification {
  userCode: string;
  verificationUri: string;
  /** ISO-8601: the moment of the verification plus the code's lifetime. */
  expiresAt: string;
  intervalSeconds: number;
}

export interface RepoSummary {
  owner: string;
  name: string;
  fullName: string;
  description: string | null;
  private: boolean;
  defaultBranch: string;
  updatedAt: string;
  cloneUrl: string;
  isOwner: boolean;
}

type AnthropicAuthMode = 'api-key' | 'claude-oauth' | 'none';

/** What the agent's program prints for `auth status --json`; Corvel reads `loggedIn` and `authMethod`. */
export interface ClaudeCliAuthStatus {
  loggedIn: boolean;
  authMethod: string;
  [field: string]: unknown;
}

export interface AnthropicAuthStatus {
  mode: AnthropicAuthMode;
  /** The program's own status; absent in the mode "api-key". */
  claudeOauth?: ClaudeCliAuthStatus;
}

export type ClaudeLoginMode = 'claudeai' | 'console';

/** One report of a running command-line login. */
export type ClaudeLoginEvent =
  | { type: 'url'; url: string }
  | { type: 'line'; line: string; source: 'stdout' | 'stderr' }
  | { type: 'done'; code: number | null };

export interface ClaudeLoginResult {
  code: number | null;
}

export type ModelChoice = 'sonnet' | 'opus';

/** What the screens' root needs to choose a screen. */
export interface AppStatus {
  appVersion: string;
  githubConnected: boolean;
  /** Whether this install can sign in to GitHub in the browser: it carries a GitHub application id. */
  githubBrowserSignIn: boolean;
  anthropicAuthMode: AnthropicAuthMode;
  activeProject?: Project;
  activeBranchName?: string;
  selectedModel: ModelChoice;
  logsPath: string;
}

export interface InstallCltResult {
  started: boolean;
}

export interface FlagSet {
  chat: { autoSave: boolean; showToolUseBubbles: boolean; [key: string]: unknown };
  experimental: { cltAutoInstall: boolean; [key: string]: unknown };
  announcements: unknown[];
}

export type UpdateState =
  'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  percent?: number;
  message?: string;
}
