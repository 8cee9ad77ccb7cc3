/*
 * Runs the app window as a Chromium process steered over the DevTools protocol. Construction
 * registers a random token with the screens server, starts or takes over the browser, and leaves
 * the slow part to `open`, whose promise `whenReadyToShow` and `capturePage` wait on. `open`
 * attaches to the first page, installs scripts and key lists, and only then navigates, so the
 * loaded page starts with its bridge in place. Afterwards messages travel through connected bridge
 * clients, while key, focus and open reports arrive in `onReport`. Process exit and a dropped
 * protocol connection both end in `markClosed`, which tears the window down once.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type {
  BridgePage,
  KeyInput,
  KeyMatcher,
  MessageBoxOptions,
  Unsubscribe,
  WebViewOptions,
  WindowOptions,
} from '../contract.ts';
import { CdpError, type CdpSession } from './cdp.ts';
import { type LaunchedBrowser, launchChromium } from './chromium.ts';
import { guardDownloads } from './downloads.ts';
import type { DropStaging } from './drops.ts';
import { FRAME_BINDING, FrameLink } from './frame-link.ts';
import type { FrameReport } from './frame-script.ts';
import type { LayerReport } from './host-layer.ts';
import { BROWSER_SHORTCUTS, WithheldKeys } from './key-input.ts';
import { windowLaunchOptions } from './launch-options.ts';
import type { ApplicationMenu, MenuWindow } from './menu.ts';
import { PageEvents } from './page-events.ts';
import { pageTransport } from './page-transport.ts';
import { hostLayerSource, ScreensLayer } from './screens-layer.ts';
import type { BridgeClient, ScreensServer } from './screens-server.ts';
import type { BrowserWebView } from './web-view.ts';

export interface BrowserWindowDeps {
  server: ScreensServer;
  executable: string;
  /**
   * Besides serving the launch, this directory holds downloads still in progress; finished ones go
   * to Downloads under the home directory.
   */
  profileDir: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  /** The loopback debugging port of the window's browser, when tests asked for one. */
  debugPort?: number | undefined;
  /** Called for each bridge message a connected page sends. */
  onBridgeMessage: (window: BrowserWindow, client: BridgeClient, message: unknown) => void;
  menu: ApplicationMenu;
  staging: DropStaging;
  /** Where the window's page tried to go instead: another origin, or a new window. */
  openExternal: (url: string) => void;
  /** A Chromium started ahead for these options (see `windowLaunchOptions`); launched anew otherwise. */
  launched?: LaunchedBrowser;
}

// The developer tools' own shortcuts, kept from the browser where the tools are not allowed.
const DEVTOOLS_SHORTCUTS: KeyMatcher[] = [
  { key: ['i', 'j', 'c'], command: true, shift: true },
  { key: ['F12'] },
];
/**
 * Milliseconds between a blur report and the focus check, giving a web view that took the focus
 * time to report it.
 */
const BLUR_SETTLE_MS = 50;

/**
 * Counts up for the life of the process, so an id is not reused; the server registration and the
 * staging directory are keyed by it.
 */
let nextWindowId = 1;

/** The app window: one Chromium process in app mode whose only page is the screens. */
export class BrowserWindow implements MenuWindow {
  readonly id = nextWindowId++;
  readonly page: BridgePage;
  private readonly pageEvents = new PageEvents();
  private readonly closedEvents = new EventEmitter<{ closed: [] }>();
  private readonly inputEvents = new EventEmitter<{ 'key-input': [KeyInput]; blur: [] }>();
  private readonly withholds = new WithheldKeys(() => void this.updateKeys());
  private readonly layer: ScreensLayer;
  private link: FrameLink | undefined;
  /**
   * Last focus state told to listeners. It starts true and turns false only after a confirmed
   * blur, so repeated blurs without a focus between them emit one event.
   */
  private focused = true;
  /** Counts the page's focus reports: a focus check started before the latest one is stale. */
  private focusReports = 0;
  private readonly allowDevTools: boolean;
  private readonly origin: string;
  /**
   * Bridge connections open at the moment. There can be none, as before the page connects, or
   * several while an old one has yet to close.
   */
  private readonly clients = new Set<BridgeClient>();
  private readonly browser: LaunchedBrowser;
  private readonly ready: Promise<void>;
  private destroyed = false;
  /**
   * Unset until `open` has attached to the page, which is why callers check it or use `?.`; it
   * stays set after the window closes.
   */
  private session: CdpSession | undefined;
  private readonly deps: BrowserWindowDeps;

  constructor(options: WindowOptions, deps: BrowserWindowDeps) {
    this.deps = deps;
    // `send` and `focus` below are plain methods whose `this` would be the page object, so they
    // reach the window through this variable.
    const self = this;
    this.page = {
      id: this.id,
      isDestroyed: () => self.destroyed,
      send(channel, payload) {
        // A payload goes to the clients connected now. Nothing is queued here, so a client that
        // connects later does not get it.
        if (self.destroyed) return;
        for (const client of self.clients) client.send({ t: 'evt', ch: channel, payload });
      },
      on: (event: string, listener: (...args: never[]) => void) =>
        self.pageEvents.on(event as 'unresponsive', listener),
      focus() {
        // Two steps: the layer puts the focus back on the page within the document, then `focus`
        // brings the page to the front.
        void self.layer.layer('focusPage').catch(() => undefined);
        self.focus();
      },
    } as BridgePage;

    const url =
      options.content.kind === 'folder' ? `${deps.server.origin}/` : new URL(options.content.url).toString();
    if (options.content.kind === 'folder') deps.server.setRoot(options.content.dir);
    this.origin = new URL(url).origin;
    this.allowDevTools = options.devTools !== 'none';
    // 32 random bytes become 64 hex characters. The server is given the bytes of that text, and
    // the injected script below carries the same text, so both sides must keep the hex form.
    const token = randomBytes(32).toString('hex');
    deps.server.registerWindow(this.id, {
      token: Buffer.from(token, 'utf8'),
      allowedOrigin: new URL(url).origin,
      onConnect: (client) => this.connect(client),
    });

    this.browser = deps.launched ?? launchChromium(windowLaunchOptions(options, deps));
    // Exit and connection loss can come in either order, or only one of them at first;
    // `markClosed` ignores the second call.
    void this.browser.exited.then(() => this.markClosed());
    this.browser.cdp.on('close', () => this.markClosed());
    this.layer = new ScreensLayer({
      cdp: this.browser.cdp,
      screensOrigin: this.origin,
      keysFor: (view) => this.keys(view),
      // View reports come in without `fromScreens`, so their keys still reach the menu but are not
      // emitted as this window's `key-input`.
      onViewReport: (_view, report) => this.onReport(report),
      onMenuChosen: (id) => deps.menu.choose(id, this),
    });
    // The menu supplies both the items the layer shows and some of the withheld keys, so a change
    // must refresh both. The subscription ends with the window, or the menu would keep calling
    // into a closed one.
    const stopMenu = deps.menu.onChange(() => {
      this.layer.setMenu(deps.menu.items());
      void this.updateKeys();
    });
    this.closedEvents.once('closed', stopMenu);

    // `pageTransport` is sent as source text, so it must not use anything from its module's scope;
    // what it needs is passed in as JSON. The line break after the bridge script keeps a trailing
    // `//` comment there from swallowing the closing brackets.
    const script = `(${pageTransport.toString()})(${JSON.stringify({
      origin: this.origin,
      url: deps.server.bridgeUrl,
      token,
      stagingDir: deps.staging.dirFor(this.id),
    })}, function (transport) {\n${options.bridgeScript}\n});`;
    this.ready = this.open(url, script);
    // Marks a failed start as handled, so it raises no unhandled rejection when nobody waits.
    // Callers of `whenReadyToShow` hold the same promise and still see the error.
    this.ready.catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  whenReadyToShow(): Promise<void> {
    return this.ready;
  }

  on(event: 'closed' | 'blur', listener: () => void): Unsubscribe;
  on(event: 'key-input', listener: (input: KeyInput) => void): Unsubscribe;
  on(event: 'closed' | 'blur' | 'key-input', listener: (input: never) => void): Unsubscribe {
    const l = listener as (...args: unknown[]) => void;
    if (event !== 'closed') {
      this.inputEvents.on(event, l);
      return () => this.inputEvents.off(event, l);
    }
    // A `closed` listener added too late is still called, in a microtask, so it runs after the
    // caller's current code and not inside `on`.
    if (this.destroyed) {
      queueMicrotask(l);
      return () => undefined;
    }
    this.closedEvents.on(event, l);
    return () => this.closedEvents.off(event, l);
  }

  withholdKeys(matchers: KeyMatcher[]): Unsubscribe {
    return this.withholds.add(matchers);
  }

  async capturePage(): Promise<Buffer> {
    // A capture asked for while the page still loads waits for it rather than failing.
    await this.ready.catch(() => undefined);
    const session = this.session;
    // A failed start was ignored above, so this check decides: with a session and a live window,
    // whatever the page shows is captured.
    if (!session || this.destroyed) throw new Error('The window has no page to capture');
    const { data } = (await session.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    return Buffer.from(data, 'base64');
  }

  createView(options: WebViewOptions): BrowserWebView {
    return this.layer.createView(options);
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.layer.showMessageBox(options);
  }

  openMenu(): void {
    void this.layer.layer('openMenu').catch(() => undefined);
  }

  reloadScreens(ignoreCache: boolean): void {
    void this.session?.send('Page.reload', { ignoreCache }).catch(() => undefined);
  }

  setWindowState(state: 'minimized' | 'fullscreen-toggle'): void {
    const { cdp } = this.browser;
    const session = this.session;
    if (!session) return;
    void (async () => {
      // Asked on the page's own session: the browser's has no page to name the window by.
      const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { windowState: string };
      };
      // The toggle depends on the state just read: `fullscreen` becomes `normal`, while `normal`,
      // `maximized` or `minimized` becomes `fullscreen`.
      const windowState =
        state === 'minimized' ? 'minimized' : bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    })().catch(() => undefined);
  }

  browserCommand(command: { edit: string } | { key: string; code: string; shift?: boolean }): void {
    const session = this.session;
    if (!session) return;
    // An edit command travels as one `keyDown` naming the editor command, with no key. A key press
    // needs a down and an up event. In the protocol's modifier bits 4 is Command, 2 is Ctrl and 8
    // is Shift, so a shifted shortcut sends 4 | 8 = 12 on macOS and 2 | 8 = 10 elsewhere.
    const keys =
      'edit' in command
        ? [{ type: 'keyDown', commands: [command.edit] }]
        : ['rawKeyDown', 'keyUp'].map((type) => ({
            type,
            key: command.key,
            code: command.code,
            modifiers: (process.platform === 'darwin' ? 4 : 2) | (command.shift ? 8 : 0),
          }));
    void (async () => {
      // Awaited one by one, so the key goes up only after its press was answered; a failed press
      // skips the release.
      for (const key of keys) await session.send('Input.dispatchKeyEvent', key);
    })().catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    const { cdp, process: child } = this.browser;
    // Asks the browser to quit and kills it if it has not exited after 3 seconds. `destroyed`
    // stays false until the exit or the loss of the connection is noticed, so `closed` is not
    // emitted from here.
    cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    void this.browser.exited.then(() => clearTimeout(timer));
  }

  focus(): void {
    void this.session?.send('Page.bringToFront').catch(() => undefined);
  }

  /** What the pages of this window keep from the browser and from themselves. */
  private keys(view?: BrowserWebView): { block: KeyMatcher[]; withhold: KeyMatcher[] } {
    const block = this.allowDevTools ? BROWSER_SHORTCUTS : [...BROWSER_SHORTCUTS, ...DEVTOOLS_SHORTCUTS];
    // A view's own matchers replace the window's, they are not added to them; the menu's withheld
    // keys apply to both.
    const own = view ? view.ownWithholds() : this.withholds.all();
    return { block, withhold: [...this.deps.menu.withheld(), ...own] };
  }

  private async updateKeys(): Promise<void> {
    // The link is missing until `open` creates it. Failures are dropped for each target, so a page
    // that is going away does not keep the others from their new lists.
    await Promise.all([
      this.link?.updateKeys().catch(() => undefined),
      ...this.layer.allViews().map((view) => view.updateKeys()),
    ]);
  }

  /** Reports of the host's scripts in the screens' frames (`fromScreens`) and in the web views. */
  private onReport(report: FrameReport | LayerReport, fromScreens = false): void {
    switch (report.kind) {
      case 'key':
        // A key from a web view is emitted by that view itself, so only keys of the screens are
        // emitted here. The menu handles keys from both.
        if (fromScreens) this.inputEvents.emit('key-input', report.input);
        this.deps.menu.handleKey(report.input, this);
        return;
      case 'focus':
        this.focused = true;
        // Outdates checks still pending: a blur seen at count 3, followed by a focus report from a
        // view, finds 4 when its check ends and is dropped.
        this.focusReports++;
        return;
      case 'blur':
        // Focus moving into a web view blurs the screens' page while the window keeps the focus.
        setTimeout((reports: number) => void this.checkFocus(reports), BLUR_SETTLE_MS, this.focusReports);
        return;
      case 'open':
        // The window's page never leaves its origin and never opens windows.
        if (fromScreens && /^https?:/i.test(report.url)) this.deps.openExternal(report.url);
        return;
      case 'title':
        return;
      default:
        this.layer.onLayerReport(report);
    }
  }

  /** `reports`: the focus reports when the blur came; a focus since then makes the check stale. */
  private async checkFocus(reports: number): Promise<void> {
    // A document counts as focused while a frame inside it has the focus, so this tells a move
    // into a web view from the window losing focus.
    const result = await this.session
      ?.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })
      .catch(() => undefined);
    const hasFocus = (result?.result as { value?: unknown } | undefined)?.value;
    // The focus came back after the blur: the answer is about an earlier moment.
    if (reports !== this.focusReports) return;
    // The comparison with `false` is strict because a missing session or failed call leaves
    // `undefined`, which must not pass for a blur.
    if (hasFocus === false && this.focused && !this.destroyed) {
      this.focused = false;
      this.inputEvents.emit('blur');
    }
  }

  /** Resolves once the process has exited. */
  exited(): Promise<void> {
    return this.browser.exited;
  }

  /** The protocol session of the screens' page, for the host's other services. */
  get pageSession(): CdpSession | undefined {
    return this.session;
  }

  private async open(url: string, script: string): Promise<void> {
    const { cdp } = this.browser;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // The sessions are given as a function because views come and go and the screens' session does
    // not exist yet at this point.
    await guardDownloads(
      cdp,
      () => [
        ...this.layer.allViews().flatMap((view) => (view.pageSession ? [view.pageSession] : [])),
        ...(this.session ? [this.session] : []),
      ],
      {
        staging: path.join(this.deps.profileDir, 'downloads-in-progress'),
        downloads: path.join(this.deps.env.HOME || os.homedir(), 'Downloads'),
      },
    );
    const targetId = await this.firstPageTarget();
    cdp.on('event', (event) => {
      const info = event.params.targetInfo as { targetId: string; type: string; url: string } | undefined;
      // The window has no use without its page, so losing that target closes the whole browser. A
      // crash, handled next, is only reported and leaves the window open.
      if (event.method === 'Target.targetDestroyed' && event.params.targetId === targetId) this.close();
      if (event.method === 'Target.targetCrashed' && event.params.targetId === targetId) {
        this.pageEvents.emit('render-process-gone', {
          reason: String(event.params.status ?? 'crashed'),
          exitCode: typeof event.params.errorCode === 'number' ? event.params.errorCode : undefined,
        });
      }
      // A window that got past every guard is closed before it shows anything.
      if (
        event.method === 'Target.targetCreated' &&
        info?.type === 'page' &&
        info.targetId !== targetId &&
        !info.url.startsWith('devtools://')
      ) {
        void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
    });
    // With `flatten`, the session shares the browser's one connection and its messages are told
    // apart by `sessionId`.
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const session = cdp.session(sessionId);
    this.session = session;
    this.pageEvents.followConsole(session);
    const link = new FrameLink(session, {
      role: 'screens',
      screensOrigin: this.origin,
      reportsTitle: false,
      // Passed as a function, so each `updateKeys` on the link can read the lists as they are
      // then.
      keys: () => this.keys(),
      onReport: (report) => this.onReport(report as FrameReport | LayerReport, true),
      extraScripts: [hostLayerSource(FRAME_BINDING, this.origin)],
    });
    this.link = link;
    this.layer.connect(session, link, targetId);
    session.on('Page.frameNavigated', (params) => {
      // The top frame's id equals its target's id, so navigations of frames inside the page are
      // ignored; only a new top document means that the layer built in the old one is gone.
      if ((params.frame as { id: string }).id === targetId) this.layer.documentGone();
    });
    // All of this must be in place before `Page.navigate`: load events are reported only once
    // enabled, and auto-attach holds new child targets paused until their scripts are set up.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Log.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      link.install(),
    ]);
    // Applies to documents created from now on, including later reloads, but not to the one
    // already open; it has to come before the navigation.
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
    this.pageEvents.watchResponsiveness(() => (this.destroyed ? undefined : this.session));
    // The listener from the constructor only hears changes, so the current items are handed over
    // once here.
    this.layer.setMenu(this.deps.menu.items());
    // A loaded document may be reported before the navigation's own answer names it.
    let loaderId: unknown;
    const loadedIds = new Set<unknown>();
    let markLoaded = (): void => undefined;
    const loaded = new Promise<void>((resolve) => {
      markLoaded = resolve;
    });
    const stop = session.on('Page.lifecycleEvent', (params) => {
      if (params.name !== 'load') return;
      // If the load of loader A is reported while `loaderId` is still undefined, A is kept here,
      // and the lookup after the navigation's answer finds it. Without this set, `open` would wait
      // on a load already past.
      loadedIds.add(params.loaderId);
      if (params.loaderId === loaderId) markLoaded();
    });
    void loaded.then(stop);
    const navigation = await session.send('Page.navigate', { url });
    if (navigation.errorText) throw new CdpError('Page.navigate', String(navigation.errorText));
    loaderId = navigation.loaderId;
    if (loadedIds.has(loaderId)) markLoaded();
    // Without the exit in the race, a browser that dies while loading would leave `ready` pending
    // forever. An exit after the load changes nothing, as the race is already decided.
    await Promise.race([
      loaded,
      this.browser.exited.then(() => {
        throw new Error('The window closed before its page loaded');
      }),
    ]);
    // Nothing to go back to: the first page was only the window's background.
    await session.send('Page.resetNavigationHistory');
  }

  private async firstPageTarget(): Promise<string> {
    // The browser may answer before its first page exists. 200 tries with 50 ms between them give
    // it at least 10 seconds.
    for (let attempt = 0; attempt < 200; attempt++) {
      const { targetInfos } = (await this.browser.cdp.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const page = targetInfos.find((info) => info.type === 'page' && !info.url.startsWith('devtools://'));
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('Chromium opened no window');
  }

  private connect(client: BridgeClient): void {
    // A connection can still arrive after the window closed; it is not added, since `markClosed`
    // has already emptied the set.
    if (this.destroyed) return;
    this.clients.add(client);
    client.onClose(() => this.clients.delete(client));
    client.onMessage((message) => this.deps.onBridgeMessage(this, client, message));
    client.onBinary((frame) => this.deps.staging.receive(this.id, frame));
  }

  private markClosed(): void {
    if (this.destroyed) return;
    // Set before the teardown, so a second call returns at once and code called from here already
    // sees the window as destroyed.
    this.destroyed = true;
    this.deps.server.unregisterWindow(this.id);
    this.clients.clear();
    this.pageEvents.stop();
    this.layer.close();
    void this.deps.staging.clearWindow(this.id).catch(() => undefined);
    // Both are null only while the process has not ended, as when the protocol connection dropped
    // first; the process is then told to stop.
    if (this.browser.process.exitCode === null && this.browser.process.signalCode === null) {
      this.browser.process.kill('SIGTERM');
    }
    // Comes last, so listeners find the window unregistered and its layer closed.
    this.closedEvents.emit('closed');
  }
}

export { profileDirFor, type WindowFrame, windowLaunchOptions } from './launch-options.ts';
