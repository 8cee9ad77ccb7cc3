import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../foundation/errors.ts';
import { signalProcess, startDetached } from '../../foundation/process.ts';
import type {
  AppLifecycle,
  BridgeHandler,
  DesktopPlatform,
  DialogService,
  DroppedFilesService,
  FolderName,
  HostWindow,
  MenuService,
  MessagingService,
  OsService,
  SafeStorageService,
  Unsubscribe,
  UpdateClient,
  WebViewService,
  WindowOptions,
  WindowService,
} from '../contract.ts';
import { findChromium, type LaunchedBrowser, type LaunchOptions, launchChromium } from './chromium.ts';
import { DropStaging } from './drops.ts';
import { xdgFolders } from './folders.ts';
import { ApplicationMenu } from './menu.ts';
import { openWithDesktop, trashPath } from './os-helpers.ts';
import { KeyringSafeStorage, SAFE_STORAGE_ENTRY } from './safe-storage.ts';
import type { BridgeClient } from './screens-server.ts';
import { ScreensServer } from './screens-server.ts';
import { NoFeedUpdateClient } from './update-client.ts';
import { BrowserWindow, profileDirFor, type WindowFrame, windowLaunchOptions } from './window.ts';

export interface BrowserHostOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the process on quit; tests keep their own process alive. */
  exitOnQuit?: boolean;
}

interface BridgeRequest {
  t: 'req';
  id: number;
  ch?: unknown;
  args?: unknown;
}

/** A request frame: anything with an id to answer gets an answer, a malformed one a refusal. */
function isRequest(message: unknown): message is BridgeRequest {
  const m = message as Partial<BridgeRequest> | null;
  return !!m && m.t === 'req' && typeof m.id === 'number';
}

/** Why a request frame cannot be handed to a handler, if it cannot. */
function malformed(message: BridgeRequest): string | undefined {
  if (typeof message.ch !== 'string') return 'A request must name its channel';
  if (!Array.isArray(message.args)) return `${message.ch}: the request carries no argument list`;
  return undefined;
}

/** Launch options compared as text; the environment is the host's own object either way. */
function launchKey(options: LaunchOptions): string {
  return JSON.stringify({ ...options, env: undefined });
}

function packageVersion(): string {
  try {
    const file = path.join(import.meta.dirname, '..', '..', '..', 'package.json');
    return String(JSON.parse(fs.readFileSync(file, 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/**
 * The desktop shell on this platform: Chromium in app mode shows the screens from a loopback
 * server, the bridge runs over a WebSocket on that server, and pages are driven over the
 * DevTools protocol.
 */
export class BrowserHost implements DesktopPlatform {
  readonly app: AppLifecycle;
  readonly windows: WindowService;
  readonly messaging: MessagingService;
  readonly os: OsService;
  readonly updates: UpdateClient;
  readonly safeStorage: SafeStorageService = new KeyringSafeStorage(SAFE_STORAGE_ENTRY);
  readonly webViews: WebViewService;
  readonly menu: MenuService;
  readonly dialogs: DialogService;
  readonly droppedFiles: DroppedFilesService;

  private readonly appMenu: ApplicationMenu;
  private readonly staging = new DropStaging(
    path.join(os.tmpdir(), `corvel-drops-${randomBytes(6).toString('hex')}`),
  );
  private readonly env: NodeJS.ProcessEnv;
  private readonly folders: Record<FolderName, string>;
  private readonly events = new EventEmitter<{ activate: []; 'window-all-closed': []; 'will-quit': [] }>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly open = new Set<BrowserWindow>();
  private readonly server = new ScreensServer();
  private readyPromise: Promise<void> | undefined;
  private executable: string | undefined;
  /** The first window's Chromium, started ahead by `prelaunchWindow`. */
  private spare: { key: string; browser: LaunchedBrowser } | undefined;
  private quitting = false;
  private readonly exitOnQuit: boolean;

  constructor(options: BrowserHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.exitOnQuit = options.exitOnQuit ?? true;
    this.folders = xdgFolders(this.env);
    const version = packageVersion();

    this.app = {
      name: 'Corvel',
      version,
      isPackaged: false,
      os: process.platform,
      whenReady: () => {
        this.readyPromise ??= this.start();
        return this.readyPromise;
      },
      on: (event, listener): Unsubscribe => {
        this.events.on(event, listener);
        return () => this.events.off(event, listener);
      },
      getPath: (name) => this.folders[name],
      setPath: (name, value) => {
        this.folders[name] = path.resolve(value);
      },
      quit: () => void this.quit(),
      relaunch: () => {
        // The new process starts once this one has ended, so the two never share the profile.
        const waiter = `const [pid, ...argv] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };
const go = () => alive() ? setTimeout(go, 100) : require('node:child_process')
  .spawn(process.execPath, argv, { detached: true, stdio: 'ignore' }).unref();
go();`;
        // The child is made at once, before a caller that exits right after gets to.
        void startDetached(process.execPath, ['-e', waiter, String(process.pid), ...process.argv.slice(1)], {
          env: this.env,
        }).catch((err: unknown) => console.error(`relaunch failed: ${errorMessage(err)}`));
      },
    };

    this.windows = {
      create: (options) => this.createWindow(options),
      all: () => [...this.open],
    };

    this.messaging = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
    };

    this.updates = new NoFeedUpdateClient(version);

    this.os = {
      openExternal: (url) => openWithDesktop(url, { webOnly: true, env: this.env }),
      showItemInFolder: (file) => openWithDesktop(path.dirname(path.resolve(file)), { env: this.env }),
      openPath: (dir) => openWithDesktop(path.resolve(dir), { env: this.env }),
      trashItem: (file) => trashPath(file, this.env),
    };

    this.appMenu = new ApplicationMenu({
      quit: () => void this.quit(),
      about: () => {
        const [window] = this.open;
        void window?.showMessageBox({ type: 'info', message: `Corvel ${version}`, buttons: ['OK'] });
      },
    });
    this.menu = { setApplicationMenu: (items) => this.appMenu.set(items) };
    this.webViews = { create: (window, options) => this.browserWindow(window).createView(options) };
    this.dialogs = {
      showMessageBox: async (window, options) => ({
        response: await this.browserWindow(window).showMessageBox(options),
      }),
    };
    this.droppedFiles = { whenStaged: (paths) => this.staging.whenStaged(paths) };
  }

  private browserWindow(window: HostWindow): BrowserWindow {
    const found = [...this.open].find((w) => w === window);
    if (!found) throw new Error('The window is closed');
    return found;
  }

  /** Headless when tests ask for it; a headed window needs a display. */
  get headless(): boolean {
    return this.env.VARNOCK_TEST_HEADLESS === '1';
  }

  /** A debugging port for end-to-end tests to drive the main window; never in a packaged build. */
  get debugPort(): number | undefined {
    const port = Number(this.env.VARNOCK_TEST_DEBUG_PORT);
    return !this.app.isPackaged && Number.isInteger(port) && port > 0 ? port : undefined;
  }

  private async start(): Promise<void> {
    if (!this.headless && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      throw new Error(
        'Corvel needs a graphical display, and neither DISPLAY nor WAYLAND_DISPLAY is set. Start it from a desktop session, or without one with "npm run start:headless".',
      );
    }
    this.executable = findChromium(this.env);
    if (!this.executable) {
      throw new Error(
        'Corvel needs Chromium to show its window, and none was found on PATH (chromium, chromium-browser, google-chrome). Install it, or set CORVEL_CHROMIUM to its path.',
      );
    }
    await this.server.listen();
  }

  /**
   * Starts the Chromium of the first window now, while the rest of the application loads; the
   * first window made with the same frame takes it over. Does nothing without a display or a
   * Chromium: making the window then fails as it would have.
   */
  prelaunchWindow(frame: WindowFrame): void {
    if (this.spare || this.open.size > 0 || this.quitting) return;
    void this.app.whenReady().catch(() => undefined);
    // The executable is found at once, before the ready steps wait for the server.
    if (!this.executable) return;
    const options = windowLaunchOptions(frame, this.launchDeps(this.executable));
    this.spare = { key: launchKey(options), browser: launchChromium(options) };
  }

  private launchDeps(executable: string) {
    return {
      executable,
      profileDir: profileDirFor(this.folders.cache),
      headless: this.headless,
      env: this.env,
      debugPort: this.debugPort,
    };
  }

  /** The Chromium started ahead when it was started for these options; any other is ended. */
  private takeSpare(options: WindowOptions, executable: string): LaunchedBrowser | undefined {
    const spare = this.spare;
    this.spare = undefined;
    if (!spare) return undefined;
    if (spare.key === launchKey(windowLaunchOptions(options, this.launchDeps(executable)))) {
      return spare.browser;
    }
    signalProcess(spare.browser.process, 'SIGKILL', false);
    return undefined;
  }

  private createWindow(options: WindowOptions): HostWindow {
    if (!this.executable) throw new Error('The desktop shell is not ready yet');
    const launched = this.takeSpare(options, this.executable);
    const window = new BrowserWindow(options, {
      server: this.server,
      ...this.launchDeps(this.executable),
      ...(launched ? { launched } : {}),
      onBridgeMessage: (win, client, message) => this.onBridgeMessage(win, client, message),
      menu: this.appMenu,
      staging: this.staging,
      openExternal: (url) => void this.os.openExternal(url).catch(() => undefined),
    });
    this.open.add(window);
    window.on('closed', () => {
      this.open.delete(window);
      if (this.open.size === 0 && !this.quitting) this.events.emit('window-all-closed');
    });
    return window;
  }

  private async onBridgeMessage(
    window: BrowserWindow,
    client: BridgeClient,
    message: unknown,
  ): Promise<void> {
    if (!isRequest(message)) return;
    const refusal = malformed(message);
    if (refusal) {
      client.send({ t: 'res', id: message.id, ok: false, error: refusal });
      return;
    }
    const channel = message.ch as string;
    const handler = this.handlers.get(channel);
    if (!handler) {
      client.send({
        t: 'res',
        id: message.id,
        ok: false,
        error: `No handler registered for '${channel}'`,
      });
      return;
    }
    try {
      const value = await handler({ page: window.page }, message.args as unknown[]);
      client.send({ t: 'res', id: message.id, ok: true, value });
    } catch (err) {
      // Only the message crosses, unchanged.
      client.send({ t: 'res', id: message.id, ok: false, error: errorMessage(err) });
    }
  }

  private async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('will-quit');
    const windows = [...this.open];
    for (const window of windows) window.close();
    const spare = this.spare;
    this.spare = undefined;
    if (spare) signalProcess(spare.browser.process, 'SIGTERM', false);
    await Promise.all([...windows.map((window) => window.exited()), spare?.browser.exited]);
    await this.server.close();
    await this.staging.dispose();
    if (this.exitOnQuit) process.exit(0);
  }

  /** Closes every window and the server; ends the process only when the host was made to. */
  shutDown(): Promise<void> {
    return this.quit();
  }

  /** The screens server's origin, once ready. */
  get screensOrigin(): string {
    return this.server.origin;
  }
}
