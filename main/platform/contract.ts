// The one narrow contract between the service side and the desktop shell that hosts it.
// Everything the services need from the desktop goes through these interfaces; each host
// (the browser host here) implements them. Keep it small: another shell must be able to
// implement it without knowing the services.

export type Unsubscribe = () => void;

export type FolderName = 'userData' | 'logs' | 'temp' | 'home' | 'cache';

/** Application life cycle, folders, name and version. */
export interface AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** A packaged build's resources folder, where the programs it carries lie. */
  readonly resourcesPath?: string;
  /** The OS the behaviour branches on ("darwin" is macOS; everything else is "not macOS"). */
  readonly os: NodeJS.Platform;
  /** Resolves once the shell can create windows; rejects when it never can (no display, no browser). */
  whenReady(): Promise<void>;
  on(event: 'activate' | 'window-all-closed' | 'will-quit', listener: () => void): Unsubscribe;
  getPath(name: FolderName): string;
  setPath(name: 'userData', value: string): void;
  quit(): void;
  relaunch(): void;
  /** macOS only: whether the app runs from the Applications folder, and moving it there. */
  isInApplicationsFolder?(): boolean;
  moveToApplicationsFolder?(options: {
    conflictHandler: (kind: 'exists' | 'existsAndRunning') => boolean;
  }): boolean;
}

/** One console message of a page, as the host reports it. */
export interface ConsoleMessage {
  level: string;
  message: string;
  lineNumber?: number;
  sourceId?: string;
}

export interface RenderProcessGone {
  reason?: string;
  exitCode?: number;
}

/** A page shown by the host: the main window's page or a preview tab's page. */
export interface HostPage {
  on(event: 'console-message', listener: (message: ConsoleMessage) => void): Unsubscribe;
  on(event: 'render-process-gone', listener: (details: RenderProcessGone) => void): Unsubscribe;
  on(event: 'unresponsive' | 'responsive', listener: () => void): Unsubscribe;
}

/** One key going down or up, as reported before the page gets it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** What the key types or names ("t", "T", "Escape", "Alt"), as the page would see it. */
  key: string;
  /** The physical key ("KeyT", "BracketLeft", "AltLeft"), whatever the layout. */
  code: string;
  /** The platform's shortcut modifier: Command on macOS, Control elsewhere. */
  command: boolean;
  /** Control held as a modifier of its own (never where Control is the shortcut modifier). */
  control: boolean;
  /** Option on macOS, Alt elsewhere; AltGr, which types characters, does not count. */
  alt: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
}

/**
 * Which key presses to keep from a page. The decision is made inside the page, so it is declared
 * ahead: a key matches when its key (compared without case) or its code is listed and every
 * modifier that is given has that value.
 */
export interface KeyMatcher {
  type?: 'keyDown' | 'keyUp';
  key?: string[];
  code?: string[];
  command?: boolean;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/** Pages that report key input before they get it, and can be told to withhold some keys. */
interface KeyInputSource {
  on(event: 'key-input', listener: (input: KeyInput) => void): Unsubscribe;
  /** Keeps matching keys from the page (they are still reported) until the returned function runs. */
  withholdKeys(matchers: KeyMatcher[]): Unsubscribe;
}

/** The page of a window that holds the bridge: it takes one-way events from the service side. */
export interface BridgePage extends HostPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** Sends one event to the page; dropped when the page is gone. */
  send(channel: string, payload: unknown): void;
  /** Gives the page the keyboard focus (out of any web view over it). */
  focus(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Created hidden and shown once the page is ready to show, where the host can. */
  showWhenReady: boolean;
  /** Script run in the page's top frame before the page's own scripts; it receives the host transport. */
  bridgeScript: string;
  /** What the window shows: the built screens (a folder with index.html) or a development-server address. */
  content: { kind: 'folder'; dir: string } | { kind: 'url'; url: string };
  devTools: 'none' | 'allowed' | 'detached';
  title: string;
}

export interface HostWindow extends KeyInputSource {
  readonly id: number;
  readonly page: BridgePage;
  isDestroyed(): boolean;
  /** Resolves at the page's first load; rejects when the window closes before it. */
  whenReadyToShow(): Promise<void>;
  on(event: 'closed', listener: () => void): Unsubscribe;
  /** The window lost the keyboard focus to another application or window. */
  on(event: 'blur', listener: () => void): Unsubscribe;
  on(event: 'key-input', listener: (input: KeyInput) => void): Unsubscribe;
  close(): void;
  focus(): void;
  /** The window's content as it is shown, web views included, as a PNG image. */
  capturePage(): Promise<Buffer>;
}

export interface WindowService {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
}

/** A request from a page over the bridge transport. */
export interface BridgeRequestContext {
  /** The page that made the request; progress that belongs to the request goes only to it. */
  page: BridgePage;
}

export type BridgeHandler = (context: BridgeRequestContext, args: unknown[]) => unknown;

/** Request-and-response messaging and one-way events between the pages and the service side. */
export interface MessagingService {
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
}

/** A rectangle in CSS pixels of the window's page, from its top left. */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebViewOptions {
  /** Shown where the page paints nothing, and before it paints. */
  backgroundColor: string;
}

/** A navigation of a web view's top document: a new document, or within the same one. */
export interface WebViewNavigation {
  url: string;
  inPage: boolean;
}

/**
 * An isolated page laid over a window's page: no bridge, no system access, sandboxed, and never
 * able to navigate or replace the window's page. It starts hidden, at empty bounds.
 */
export interface WebView extends KeyInputSource {
  readonly id: number;
  readonly page: HostPage;
  isDestroyed(): boolean;
  /** The address of the top document as last reported; empty before the first navigation. */
  getURL(): string;
  /** The title of the top document as last reported; empty when it has none. */
  getTitle(): string;
  setBounds(bounds: ViewBounds): void;
  setVisible(visible: boolean): void;
  /** Resolves when the page has loaded; fails with the engine's reason when it could not load. */
  loadURL(url: string): Promise<void>;
  /** Loads the current document again; resolves when it has loaded. */
  reload(): Promise<void>;
  /**
   * Whether the page holds an open connection to a server that can push to it (a WebSocket or an
   * event stream), as a development server's live reload does; no without a page.
   */
  keepsLiveConnection(): Promise<boolean>;
  close(): void;
  /** Attaches the inspector protocol; fails when the view is gone or already inspected. */
  attachInspector(version: '1.3'): Promise<InspectorSession>;
  on(event: 'did-navigate', listener: (navigation: WebViewNavigation) => void): Unsubscribe;
  on(event: 'title-updated', listener: (title: string) => void): Unsubscribe;
  /** The page asked for a new window (window.open, a link to another target); none is opened. */
  on(event: 'new-window', listener: (url: string) => void): Unsubscribe;
  on(event: 'key-input', listener: (input: KeyInput) => void): Unsubscribe;
  on(event: 'destroyed', listener: () => void): Unsubscribe;
}

export interface WebViewService {
  /** Makes a view inside the given window; it lives until closed or until the window closes. */
  create(window: HostWindow, options: WebViewOptions): WebView;
}

/** The inspector-protocol commands a web view offers, with their parameters and results. */
export interface InspectorCommands {
  'DOM.enable': { params: Record<string, never>; result: Record<string, never> };
  'DOM.disable': { params: Record<string, never>; result: Record<string, never> };
  'DOM.getDocument': { params: { depth?: number }; result: { root: { nodeId: number } } };
  'DOM.pushNodesByBackendIdsToFrontend': {
    params: { backendNodeIds: number[] };
    result: { nodeIds: number[] };
  };
  'DOM.describeNode': {
    params: { nodeId?: number; backendNodeId?: number; depth?: number };
    result: { node: { nodeName: string; attributes?: string[] } };
  };
  'DOM.getOuterHTML': { params: { nodeId?: number; backendNodeId?: number }; result: { outerHTML: string } };
  'DOM.getBoxModel': {
    params: { nodeId?: number; backendNodeId?: number };
    result: { model: { border: number[]; content: number[]; width: number; height: number } };
  };
  'Overlay.enable': { params: Record<string, never>; result: Record<string, never> };
  'Overlay.disable': { params: Record<string, never>; result: Record<string, never> };
  'Overlay.setInspectMode': {
    /** Leaving inspect mode still takes a (possibly empty) highlight configuration. */
    params: { mode: 'searchForNode' | 'none'; highlightConfig: Record<string, unknown> };
    result: Record<string, never>;
  };
}

/** The inspector-protocol events a web view reports. */
export interface InspectorEvents {
  'Overlay.inspectNodeRequested': { backendNodeId: number };
  'DOM.documentUpdated': Record<string, never>;
}

export type InspectorEvent = {
  [M in keyof InspectorEvents]: { method: M; params: InspectorEvents[M] };
}[keyof InspectorEvents];

/** An attached inspector session on one web view. */
export interface InspectorSession {
  isAttached(): boolean;
  send<M extends keyof InspectorCommands>(
    method: M,
    params: InspectorCommands[M]['params'],
  ): Promise<InspectorCommands[M]['result']>;
  on(event: 'message', listener: (event: InspectorEvent) => void): Unsubscribe;
  /** The session ended by itself: the view closed or its page went away. */
  on(event: 'detach', listener: (reason: string) => void): Unsubscribe;
  detach(): void;
}

/** Roles: actions the host carries out itself; roles a host cannot provide are left out. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'windowMenu'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front';

export interface MenuItemOptions {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  /** "CmdOrCtrl+W", "Shift+F5": CmdOrCtrl is the platform's shortcut modifier. */
  accelerator?: string;
  enabled?: boolean;
  submenu?: MenuItemOptions[];
  /** Called with the window the item was chosen in. */
  click?: (context: { window: HostWindow | undefined }) => void;
}

export interface MenuService {
  /** Sets the application menu; its accelerators act in every window and web view. */
  setApplicationMenu(items: MenuItemOptions[]): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button chosen by Enter; the first when left out. */
  defaultId?: number;
  /** The answer when the box is dismissed; a "Cancel" or "No" button, else the first, when left out. */
  cancelId?: number;
}

export interface DialogService {
  /** Shows a modal box over the window; resolves with the index of the button chosen. */
  showMessageBox(window: HostWindow, options: MessageBoxOptions): Promise<{ response: number }>;
}

/** Files dropped on a window's page, as the page's `pathFor` named them. */
export interface DroppedFilesService {
  /** Resolves once every given path that is still being written from a drop is complete (or failed). */
  whenStaged(paths: string[]): Promise<void>;
}

/** OS helpers. */
export interface OsService {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  openPath(path: string): Promise<void>;
  trashItem(path: string): Promise<void>;
}

interface UpdateInfo {
  version: string;
}

/** The auto-update client: it downloads in the background and installs on quit when told to. */
export interface UpdateClient {
  configure(options: {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    logger: { info(...v: unknown[]): void; warn(...v: unknown[]): void; error(...v: unknown[]): void };
  }): void;
  on(event: 'checking-for-update', listener: () => void): Unsubscribe;
  on(
    event: 'update-available' | 'update-not-available' | 'update-downloaded',
    listener: (info: UpdateInfo) => void,
  ): Unsubscribe;
  on(
    event: 'download-progress',
    listener: (info: { percent: number; version?: string }) => void,
  ): Unsubscribe;
  on(event: 'error', listener: (err: Error) => void): Unsubscribe;
  checkForUpdates(): Promise<void>;
  /** Quits, installs the downloaded update with its normal installer run, and starts the new version. */
  quitAndInstall(): void;
}

/** The OS facility that keeps the encryption key could not be reached or refused to keep it. */
export class EncryptionUnavailableError extends Error {}

/**
 * OS-backed encryption of short texts; its key is kept by the OS (a keychain or keyring), never
 * beside the data. `context` is bound to the sealed bytes: they open only with the same context.
 */
export interface SafeStorageService {
  /**
   * No when the OS facility cannot be reached; then the other two operations fail. They fail with
   * `EncryptionUnavailableError` whenever the facility itself fails them.
   */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string, context: string): Promise<Uint8Array>;
  decryptString(data: Uint8Array, context: string): Promise<string>;
  /** Removes the key from the OS store (the reset); what was sealed under it can no longer be opened. */
  forgetKey(): Promise<void>;
}

export interface DesktopPlatform {
  readonly app: AppLifecycle;
  readonly windows: WindowService;
  readonly messaging: MessagingService;
  readonly os: OsService;
  readonly updates: UpdateClient;
  readonly safeStorage: SafeStorageService;
  readonly webViews: WebViewService;
  readonly menu: MenuService;
  readonly dialogs: DialogService;
  readonly droppedFiles: DroppedFilesService;
}
