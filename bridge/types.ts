// The records that cross the bridge, channel by channel. Only types: the screens import them too.
import type { AnthropicAuthMode, AnthropicAuthStatus } from '../main/agent/anthropic-auth.ts';
import type { ChatEvent } from '../main/agent/chat-events.ts';
import type { ActiveTurnSummary, QueuedTurnSummary } from '../main/agent/chat-service.ts';
import type { ClaudeLoginMode } from '../main/agent/claude-cli.ts';
import type { DroppedFile } from '../main/agent/dropped-files.ts';
import type { ProjectContextStatus } from '../main/agent/project-context.ts';
import type { Skill } from '../main/agent/skills.ts';
import type { BranchChangedEvent, BranchSummary, CreateDraftRequest } from '../main/drafts/drafts-service.ts';
import type { ModelChoice } from '../main/foundation/app-state.ts';
import type { PreviewBounds, PreviewStatus } from '../main/preview/manager.ts';
import type { ElementAnchor, PickerActiveState } from '../main/preview/picker.ts';
import type { CloneProgressEvent } from '../main/repo/clone.ts';
import type { RepoSummary } from '../main/repo/github/api.ts';
import type { DeviceFlowVerification, GitHubIdentity } from '../main/repo/github/auth.ts';
import type { InitQuestionEvent } from '../main/repo/init-runner.ts';
import type { LfsPullResult } from '../main/repo/lfs.ts';
import type { Project, ProjectSettingsUpdate, RunSetupResult } from '../main/repo/projects.ts';
import type { FlagSet } from '../main/shell/feature-flags.ts';
import type { UpdateStatus } from '../main/shell/updater.ts';
import type { EventChannel, RequestChannel } from './channels.ts';

export type {
  ActiveTurnSummary,
  BranchSummary,
  ChatEvent,
  CloneProgressEvent,
  DroppedFile,
  ElementAnchor,
  FlagSet,
  GitHubIdentity,
  ModelChoice,
  PreviewStatus,
  Project,
  UpdateStatus,
};

/** What the screens' root needs to choose a screen. */
export interface AppStatus {
  appVersion: string;
  githubConnected: boolean;
  anthropicAuthMode: AnthropicAuthMode;
  activeProject?: Project;
  activeBranchName?: string;
  selectedModel: ModelChoice;
  logsPath: string;
}

/** One report of a running command-line login. */
export type ClaudeLoginEvent =
  | { type: 'url'; url: string }
  | { type: 'line'; line: string; source: 'stdout' | 'stderr' }
  | { type: 'done'; code: number | null };

export interface ClaudeLoginResult {
  code: number | null;
}

export interface InstallCltResult {
  started: boolean;
}

type R<Args extends unknown[], Result> = { args: Args; result: Result };

/** Every request channel: its arguments in order and its result. */
export interface RequestTypes {
  'app:status': R<[], AppStatus>;
  'app:setSelectedModel': R<[model: ModelChoice], AppStatus>;
  'auth:getIdentity': R<[], GitHubIdentity | undefined>;
  'auth:signInWithPAT': R<[token: string], GitHubIdentity>;
  'auth:signOut': R<[], void>;
  'auth:startDeviceFlow': R<[], GitHubIdentity>;
  'auth:cancelDeviceFlow': R<[], void>;
  'shell:openExternal': R<[url: string], void>;
  'shell:revealInFolder': R<[path: string], void>;
  'system:installXcodeCommandLineTools': R<[], InstallCltResult>;
  'flags:get': R<[], FlagSet>;
  'flags:setLocalOverride': R<[key: string, value: unknown], FlagSet>;
  'flags:clearLocalOverrides': R<[], FlagSet>;
  'updates:status': R<[], UpdateStatus>;
  'updates:checkNow': R<[], void>;
  'updates:installNow': R<[], void>;
  'anthropic:getStatus': R<[], AnthropicAuthStatus>;
  'anthropic:setApiKey': R<[key: string], void>;
  'anthropic:clearApiKey': R<[], void>;
  'anthropic:startClaudeLogin': R<[mode: ClaudeLoginMode], ClaudeLoginResult>;
  'anthropic:cancelClaudeLogin': R<[], void>;
  'anthropic:signOutClaude': R<[], void>;
  'chat:send': R<[slug: string, text: string, files: DroppedFile[]], void>;
  'chat:interrupt': R<[], void>;
  'chat:answerQuestion': R<[questionId: string, answer: string], void>;
  'chat:getHistory': R<[slug: string, branchName: string], ChatEvent[]>;
  'chat:getQueue': R<[], QueuedTurnSummary[]>;
  'chat:cancelQueued': R<[id: string], boolean>;
  'chat:getActiveTurn': R<[], ActiveTurnSummary | null>;
  'files:drop': R<[slug: string, paths: string[]], DroppedFile[]>;
  'files:list': R<[slug: string], DroppedFile[]>;
  'files:clear': R<[slug: string], void>;
  'branches:list': R<[slug: string], BranchSummary[]>;
  'branches:fetch': R<[slug: string], BranchSummary[]>;
  'branches:get': R<[slug: string, branchName: string], BranchSummary | undefined>;
  'branches:create': R<[slug: string, request: CreateDraftRequest], BranchSummary>;
  'branches:open': R<[slug: string, branchName: string], BranchSummary>;
  'branches:discard': R<[slug: string, branchName: string], void>;
  'branches:submit': R<[slug: string, branchName: string], BranchSummary>;
  'branches:refreshStatus': R<[slug: string, branchName: string], BranchSummary>;
  'github:listRepos': R<[], RepoSummary[]>;
  'projects:list': R<[], Project[]>;
  'projects:collisionFor': R<[url: string], Project | undefined>;
  'projects:clone': R<[url: string], Project>;
  'projects:cancelClone': R<[], void>;
  'projects:open': R<[slug: string], Project>;
  'projects:runSetup': R<[slug: string], RunSetupResult>;
  'projects:cancelSetup': R<[], void>;
  'projects:close': R<[], void>;
  'projects:remove': R<[slug: string], void>;
  'projects:updateSettings': R<[slug: string, update: ProjectSettingsUpdate], Project>;
  'projects:detectWebRoot': R<[slug: string], string>;
  'projects:pullLfs': R<[slug: string], LfsPullResult>;
  'projects:answerInitQuestion': R<[questionId: string, answer: string], void>;
  'skills:list': R<[slug: string], Skill[]>;
  'project-context:status': R<[slug: string], ProjectContextStatus>;
  'preview:status': R<[], PreviewStatus>;
  'preview:setBounds': R<[bounds: PreviewBounds], void>;
  'preview:setVisible': R<[visible: boolean], void>;
  'preview:reload': R<[], void>;
  'preview:goBack': R<[], void>;
  'preview:goForward': R<[], void>;
  'preview:navigate': R<[address: string], boolean>;
  'preview:openTab': R<[address?: string], string>;
  'preview:switchTab': R<[tabId: string], void>;
  'preview:closeTab': R<[tabId: string], void>;
  'preview:reorderTabs': R<[tabIds: string[]], void>;
  'picker:start': R<[], void>;
  'picker:stop': R<[], void>;
  'picker:isActive': R<[], boolean>;
}

/** Every event channel and its payload. */
export interface EventTypes {
  'auth:deviceFlowVerification': DeviceFlowVerification;
  'anthropic:loginEvent': ClaudeLoginEvent;
  'chat:event': ChatEvent;
  'chat:queueChanged': QueuedTurnSummary[];
  'chat:activeTurnChanged': ActiveTurnSummary | null;
  'projects:cloneProgress': CloneProgressEvent;
  'projects:lfsProgress': string;
  'projects:initProgress': string;
  'projects:initQuestion': InitQuestionEvent;
  'branches:changed': BranchChangedEvent;
  'flags:changed': FlagSet;
  'updates:status': UpdateStatus;
  'preview:status': PreviewStatus;
  'picker:picked': ElementAnchor;
  'picker:activeChanged': PickerActiveState;
}

// Both maps must name exactly the channels of the table.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const requestTypesMatchTable: Exactly<keyof RequestTypes, RequestChannel> = true;
export const eventTypesMatchTable: Exactly<keyof EventTypes, EventChannel> = true;
