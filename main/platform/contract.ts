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

/** The page of a window that holds the bridge: it takes one-way events from the service side. */
export interface BridgePage extends HostPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** Sends one event to the page; dropped when the page is gone. */
  send(channel: string, payload: unknown): void;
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

export interface HostWindow {
  readonly id: number;
  readonly page: BridgePage;
  isDestroyed(): boolean;
  /** Resolves at the page's first load; rejects when the window closes before it. */
  whenReadyToShow(): Promise<void>;
  on(event: 'closed', listener: () => void): Unsubscribe;
  close(): void;
  focus(): void;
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

/** OS helpers. */
export interface OsService {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  openPath(path: string): Promise<void>;
  trashItem(path: string): Promise<void>;
}

export interface UpdateInfo {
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

/**
 * OS-backed encryption of short texts; its key is kept by the OS (a keychain or keyring), never
 * beside the data. `context` is bound to the sealed bytes: they open only with the same context.
 */
export interface SafeStorageService {
  /** No when the OS facility cannot be reached; then the other two operations fail. */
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
}
