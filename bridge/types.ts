// The records that cross the bridge, channel by channel. Only types: the screens import them too,
// and the service side takes its records from here.
import type { BridgeChannel, EventChannel } from './channels.ts';
import type {
  AnthropicAuthStatus,
  AppStatus,
  ClaudeLoginEvent,
  ClaudeLoginMode,
  ClaudeLoginResult,
  DeviceFlowVerification,
  FlagSet,
  GitHubIdentity,
  InstallCltResult,
  ModelChoice,
  RepoSummary,
  UpdateStatus,
} from './records/account.ts';
import type {
  ActiveTurnSummary,
  ChatEvent,
  DroppedFile,
  ProjectContextStatus,
  QueuedTurnSummary,
  Skill,
} from './records/chat.ts';
import type { BranchChangedEvent, BranchSummary, CreateDraftRequest } from './records/drafts.ts';
import type { ElementAnchor, PickerActiveState, PreviewBounds, PreviewStatus } from './records/preview.ts';
import type {
  CloneProgressEvent,
  GoneProjectEvent,
  InitQuestionEvent,
  LfsPullResult,
  Project,
  ProjectSettingsUpdate,
  RunSetupResult,
} from './records/projects.ts';

export type * from './records/account.ts';
export type * from './records/chat.ts';
export type * from './records/drafts.ts';
export type * from './records/preview.ts';
export type * from './records/projects.ts';

/** The screens' own usage event: a name and its flat properties (texts and yes/no values). */
export interface PageAnalyticsEvent {
  name: string;
  props?: Record<string, string | boolean>;
}

type R<Args extends unknown[], Result> = [args: Args, result: Result];

/** Every request channel, the usage event's included: its arguments in order, then its result. */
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
  /** Removes a lock that a git which stopped midway left in the project; fails while a git runs there. */
  'branches:clearGitLock': R<[slug: string], void>;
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
  'analytics:track': R<[event: PageAnalyticsEvent], void>;
}

export type RequestArgs<C extends BridgeChannel> = RequestTypes[C][0];
export type RequestResult<C extends BridgeChannel> = RequestTypes[C][1];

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
  'projects:folderGone': GoneProjectEvent;
  'branches:changed': BranchChangedEvent;
  'flags:changed': FlagSet;
  'updates:status': UpdateStatus;
  'preview:status': PreviewStatus;
  'picker:picked': ElementAnchor;
  'picker:activeChanged': PickerActiveState;
}

// Both maps must name exactly the channels of the table.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
true satisfies Exactly<keyof RequestTypes, BridgeChannel>;
true satisfies Exactly<keyof EventTypes, EventChannel>;
