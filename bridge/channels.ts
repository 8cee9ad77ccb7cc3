// The one table of the bridge: every request channel and event channel between the screens and
// the service side. The service side registers its handlers from it and the page-side object is
// built from it, so a channel cannot exist on one side only.

/** Request operations by group: method → channel. */
export const REQUEST_CHANNELS = {
  app: { status: 'app:status', setSelectedModel: 'app:setSelectedModel' },
  auth: {
    getIdentity: 'auth:getIdentity',
    signInWithPAT: 'auth:signInWithPAT',
    signOut: 'auth:signOut',
    startDeviceFlow: 'auth:startDeviceFlow',
    cancelDeviceFlow: 'auth:cancelDeviceFlow',
  },
  shell: { openExternal: 'shell:openExternal', revealInFolder: 'shell:revealInFolder' },
  system: { installXcodeCommandLineTools: 'system:installXcodeCommandLineTools' },
  flags: {
    get: 'flags:get',
    setLocalOverride: 'flags:setLocalOverride',
    clearLocalOverrides: 'flags:clearLocalOverrides',
  },
  updates: { status: 'updates:status', checkNow: 'updates:checkNow', installNow: 'updates:installNow' },
  anthropic: {
    getStatus: 'anthropic:getStatus',
    setApiKey: 'anthropic:setApiKey',
    clearApiKey: 'anthropic:clearApiKey',
    startClaudeLogin: 'anthropic:startClaudeLogin',
    cancelClaudeLogin: 'anthropic:cancelClaudeLogin',
    signOutClaude: 'anthropic:signOutClaude',
  },
  chat: {
    send: 'chat:send',
    interrupt: 'chat:interrupt',
    answerQuestion: 'chat:answerQuestion',
    getHistory: 'chat:getHistory',
    getQueue: 'chat:getQueue',
    cancelQueued: 'chat:cancelQueued',
    getActiveTurn: 'chat:getActiveTurn',
  },
  files: { drop: 'files:drop', list: 'files:list', clear: 'files:clear' },
  branches: {
    list: 'branches:list',
    fetch: 'branches:fetch',
    get: 'branches:get',
    create: 'branches:create',
    open: 'branches:open',
    discard: 'branches:discard',
    submit: 'branches:submit',
    refreshStatus: 'branches:refreshStatus',
    clearGitLock: 'branches:clearGitLock',
  },
  github: { listRepos: 'github:listRepos' },
  projects: {
    list: 'projects:list',
    collisionFor: 'projects:collisionFor',
    clone: 'projects:clone',
    cancelClone: 'projects:cancelClone',
    open: 'projects:open',
    runSetup: 'projects:runSetup',
    cancelSetup: 'projects:cancelSetup',
    close: 'projects:close',
    remove: 'projects:remove',
    updateSettings: 'projects:updateSettings',
    detectWebRoot: 'projects:detectWebRoot',
    pullLfs: 'projects:pullLfs',
    answerInitQuestion: 'projects:answerInitQuestion',
  },
  skills: { list: 'skills:list' },
  projectContext: { status: 'project-context:status' },
  preview: {
    status: 'preview:status',
    setBounds: 'preview:setBounds',
    setVisible: 'preview:setVisible',
    reload: 'preview:reload',
    goBack: 'preview:goBack',
    goForward: 'preview:goForward',
    navigate: 'preview:navigate',
    openTab: 'preview:openTab',
    switchTab: 'preview:switchTab',
    closeTab: 'preview:closeTab',
    reorderTabs: 'preview:reorderTabs',
  },
  picker: { start: 'picker:start', stop: 'picker:stop', isActive: 'picker:isActive' },
} as const;

/** Subscription operations by group: `onX` → event channel. */
export const EVENT_CHANNELS = {
  flags: { onChanged: 'flags:changed' },
  updates: { onStatus: 'updates:status' },
  chat: {
    onEvent: 'chat:event',
    onQueueChanged: 'chat:queueChanged',
    onActiveTurnChanged: 'chat:activeTurnChanged',
  },
  branches: { onChanged: 'branches:changed' },
  projects: {
    onCloneProgress: 'projects:cloneProgress',
    onLfsProgress: 'projects:lfsProgress',
    onInitProgress: 'projects:initProgress',
    onInitQuestion: 'projects:initQuestion',
    onFolderGone: 'projects:folderGone',
  },
  preview: { onStatus: 'preview:status' },
  picker: { onPicked: 'picker:picked', onActiveChanged: 'picker:activeChanged' },
} as const;

/** Requests that also take a callback for their own progress, and the event channel it listens to. */
export const PROGRESS_CHANNELS = {
  'auth:startDeviceFlow': 'auth:deviceFlowVerification',
  'anthropic:startClaudeLogin': 'anthropic:loginEvent',
} as const;

/** The screens' usage event travels on a channel of its own, outside `varnock`. */
export const ANALYTICS_CHANNEL = 'analytics:track';

/** The groups of `varnock`, in order. */
export const GROUPS = [
  'app',
  'auth',
  'shell',
  'system',
  'flags',
  'updates',
  'anthropic',
  'chat',
  'files',
  'branches',
  'github',
  'projects',
  'skills',
  'projectContext',
  'preview',
  'picker',
] as const;

type Values<T> = T[keyof T];
export type RequestChannel = Values<{
  [G in keyof typeof REQUEST_CHANNELS]: Values<(typeof REQUEST_CHANNELS)[G]>;
}>;
/** Every channel a page may request on: the table's and the usage event's. */
export type BridgeChannel = RequestChannel | typeof ANALYTICS_CHANNEL;
export type EventChannel =
  | Values<{ [G in keyof typeof EVENT_CHANNELS]: Values<(typeof EVENT_CHANNELS)[G]> }>
  | Values<typeof PROGRESS_CHANNELS>;
