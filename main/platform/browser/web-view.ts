import { EventEmitter } from 'node:events';
import type {
  HostPage,
  InspectorSession,
  KeyInput,
  KeyMatcher,
  Unsubscribe,
  ViewBounds,
  WebView,
  WebViewNavigation,
  WebViewOptions,
} from '../contract.ts';
import type { CdpConnection, CdpParams, CdpSession } from './cdp.ts';
import { type FrameKeys, FrameLink } from './frame-link.ts';
import type { FrameReport } from './frame-script.ts';
import { answerPausedDocuments, setFramingPatterns } from './framing.ts';
import { ViewInspector } from './inspector.ts';
import { WithheldKeys } from './key-input.ts';
import { PageEvents } from './page-events.ts';

// A web view is an iframe in the host's layer over the screens. Its page runs in a process and a
// protocol target of its own (strict origin isolation), which the host attaches to before the
// page's first script runs.

/** What a web view needs from the window that holds it. */
export interface ViewHost {
  readonly cdp: CdpConnection;
  readonly screensOrigin: string;
  screensSession(): CdpSession;
  /** Makes the view's frame in the layer; resolves with the frame's id. */
  mountFrame(view: BrowserWebView, background: string, bounds: ViewBounds, visible: boolean): Promise<string>;
  layer(method: string, ...args: unknown[]): Promise<unknown>;
  /** Lets the screens' target pass documents of this origin to the view with framing allowed. */
  allowOrigin(origin: string): Promise<void>;
  keysFor(view: BrowserWebView): FrameKeys;
  onViewReport(view: BrowserWebView, report: FrameReport): void;
  onViewClosed(view: BrowserWebView): void;
}

type ViewEvents = {
  'did-navigate': [WebViewNavigation];
  'title-updated': [string];
  'new-window': [string];
  'key-input': [KeyInput];
  destroyed: [];
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', '0.0.0.0']);

/**
 * The address a view loads. Loopback servers are shown as localhost, the screens' own host: same
 * site, so the page keeps its cookies and storage, yet another origin, so it keeps its own target.
 */
export function viewAddress(raw: string, screensOrigin: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Not a web address: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Only http(s) pages can be shown: ${raw}`);
  if (LOOPBACK_HOSTS.has(url.hostname)) url.hostname = 'localhost';
  if (url.origin === screensOrigin) throw new Error("Corvel's own pages cannot be shown in a web view");
  return url.toString();
}

/** What a live-reload client keeps open to its server; open means a `readyState` of 1 for both. */
const LIVE_CONNECTION_KINDS = ['WebSocket', 'EventSource'] as const;

let nextViewId = 1;

/** How long an inspector waits for a page still on its way. */
const PAGE_WAIT_MS = 10_000;

interface PendingLoad {
  /** The navigation's loader, or "*" for the next navigation that starts. */
  loaderId?: string;
  resolve: () => void;
  reject: (err: Error) => void;
}

interface Attached {
  session: CdpSession;
  link: FrameLink;
  stops: (() => void)[];
  /** Set up and running its page (no longer paused before its first script). */
  ready: boolean;
}

export class BrowserWebView implements WebView {
  readonly id = nextViewId++;
  readonly page: HostPage;
  private readonly host: ViewHost;
  private readonly options: WebViewOptions;
  private readonly events = new EventEmitter<ViewEvents>();
  private readonly pageEvents = new PageEvents();
  private readonly withholds = new WithheldKeys(() => void this.updateKeys());
  private readonly targets = new Map<string, Attached>();
  private frameId: string | undefined;
  private mounted: Promise<void> = Promise.resolve();
  private root: Attached | undefined;
  private url = '';
  private requested = '';
  private title = '';
  private bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = false;
  private destroyed = false;
  private crashed = false;
  /** The top document is the engine's page for an address that failed to load. */
  private showingError = false;
  private pending: PendingLoad | undefined;
  private readonly loaded = new Set<string>();
  private inspector: ViewInspector | undefined;
  /** Loads and reloads underway, during which the page's target may be yet to come. */
  private loads = 0;
  private readonly pageWaiters = new Set<() => void>();
  private readonly stopLifecycle: () => void;

  constructor(host: ViewHost, options: WebViewOptions) {
    this.host = host;
    this.options = options;
    const events = this.pageEvents;
    this.page = {
      on: (event: string, listener: (...args: never[]) => void) =>
        events.on(event as 'unresponsive', listener),
    } as HostPage;
    this.pageEvents.watchResponsiveness(() => (this.crashed ? undefined : this.root?.session));
    // Loads are matched to their navigation by loader, on whichever target the document ends up.
    const onEvent = (event: { method: string; params: CdpParams }): void => {
      const { params } = event;
      if (params.frameId !== this.frameId) return;
      if (event.method === 'Page.frameStartedNavigating') {
        const pending = this.pending;
        if (!pending || /sameDocument/i.test(String(params.navigationType))) return;
        // A reload's loader is only known once it starts; a page that moves itself on by script
        // before its load ends in the load of the document it moved to.
        if (pending.loaderId !== undefined && !this.loaded.has(pending.loaderId))
          pending.loaderId = String(params.loaderId);
        return;
      }
      if (event.method !== 'Page.lifecycleEvent' || params.name !== 'load') return;
      const loaderId = String(params.loaderId);
      if (this.pending?.loaderId === loaderId) this.settle();
      else this.loaded.add(loaderId);
    };
    host.cdp.on('event', onEvent);
    this.stopLifecycle = () => host.cdp.off('event', onEvent);
    this.mount();
  }

  /** The protocol session of the view's top document, while it has one. */
  get pageSession(): CdpSession | undefined {
    return this.root?.session;
  }

  /** The frame id the view's page has in the protocol, once mounted. */
  get frame(): string | undefined {
    return this.frameId;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  setBounds(bounds: ViewBounds): void {
    this.bounds = { ...bounds };
    this.apply('setViewBounds', this.bounds);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.apply('setViewVisible', visible);
  }

  async loadURL(raw: string): Promise<void> {
    const url = viewAddress(raw, this.host.screensOrigin);
    this.requested = url;
    await this.whileLoading(() => this.navigate(url));
  }

  private async navigate(url: string): Promise<void> {
    await this.mounted;
    this.ensureAlive();
    await this.host.allowOrigin(new URL(url).origin);
    const done = this.expectLoad();
    const pending = this.pending;
    const own = this.root && !this.crashed ? this.root.session : undefined;
    const result = own
      ? await own.send('Page.navigate', { url })
      : await this.host.screensSession().send('Page.navigate', { url, frameId: this.frameId });
    if (result.errorText) {
      if (this.pending === pending) this.pending = undefined;
      throw new Error(String(result.errorText));
    }
    // A move within the same document has no load of its own.
    if (!result.loaderId) {
      if (this.pending === pending) this.settle();
    } else if (pending) pending.loaderId = String(result.loaderId);
    if (this.pending === pending && this.loaded.has(String(result.loaderId))) this.settle();
    await done;
    if (!this.root)
      throw new Error(
        'The web view got no page process of its own; Chromium must run with strict origin isolation',
      );
  }

  async reload(): Promise<void> {
    const session = this.root?.session;
    // A crashed page, or one not shown yet, is loaded afresh; so is the error page, whose own
    // reload the engine refuses to let reach a local server.
    if (!session || this.crashed || this.showingError) {
      const url = this.url || this.requested;
      if (url) await this.loadURL(url);
      return;
    }
    await this.whileLoading(async () => {
      const done = this.expectLoad();
      const pending = this.pending;
      if (pending) pending.loaderId = '*';
      try {
        await session.send('Runtime.evaluate', { expression: 'location.reload()' });
      } catch (err) {
        // A navigation of the page's own that started meanwhile can take the evaluation with its
        // document ("Inspected target navigated or closed"): its load ends the reload.
        if (this.pending === pending && pending?.loaderId === '*') throw err;
      }
      await done;
    });
  }

  async keepsLiveConnection(): Promise<boolean> {
    const session = this.root?.session;
    if (!session || this.crashed || this.showingError) return false;
    // The page's own objects, found in its heap: no script of the page is run or changed.
    const objectGroup = 'corvel-live-connections';
    try {
      for (const kind of LIVE_CONNECTION_KINDS) {
        const { result } = (await session.send('Runtime.evaluate', {
          expression: `typeof ${kind} === 'function' ? ${kind}.prototype : undefined`,
          objectGroup,
        })) as { result: { objectId?: string } };
        if (!result.objectId) continue;
        const { objects } = (await session.send('Runtime.queryObjects', {
          prototypeObjectId: result.objectId,
          objectGroup,
        })) as { objects: { objectId: string } };
        const open = (await session.send('Runtime.callFunctionOn', {
          objectId: objects.objectId,
          functionDeclaration: 'function () { return this.some((c) => c.readyState === 1); }',
          returnByValue: true,
        })) as { result: { value?: unknown } };
        if (open.result.value === true) return true;
      }
      return false;
    } catch {
      // The page went away meanwhile: it keeps nothing.
      return false;
    } finally {
      await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pending?.reject(new Error('The web view was closed'));
    this.pending = undefined;
    this.inspector?.lost('target closed');
    for (const target of this.targets.values()) this.release(target);
    this.targets.clear();
    this.root = undefined;
    this.pageEvents.stop();
    this.stopLifecycle();
    void this.host.layer('removeView', this.id).catch(() => undefined);
    this.host.onViewClosed(this);
    this.events.emit('destroyed');
    this.pageChanged();
  }

  async attachInspector(_version: '1.3'): Promise<InspectorSession> {
    this.ensureAlive();
    if (this.inspector) throw new Error('Another inspector is already attached to this web view');
    // A tab just opened, or a page moving to another process, is inspected once its page is there.
    // Not forever: a server that never answers leaves the view without a page.
    const until = Date.now() + PAGE_WAIT_MS;
    while (
      !this.destroyed &&
      Date.now() < until &&
      (this.root ? !this.root.ready : this.loads > 0 && !this.crashed)
    ) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, until - Date.now());
        this.pageWaiters.add(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    this.ensureAlive();
    if (this.inspector) throw new Error('Another inspector is already attached to this web view');
    const session = this.root?.session;
    if (!session || this.crashed) throw new Error('The web view has no page to inspect');
    this.inspector = new ViewInspector(session, () => {
      this.inspector = undefined;
    });
    return this.inspector;
  }

  on(event: keyof ViewEvents, listener: (...args: never[]) => void): Unsubscribe {
    const l = listener as (...args: unknown[]) => void;
    if (event === 'destroyed' && this.destroyed) {
      queueMicrotask(l);
      return () => undefined;
    }
    this.events.on(event, l);
    return () => this.events.off(event, l);
  }

  withholdKeys(matchers: KeyMatcher[]): Unsubscribe {
    return this.withholds.add(matchers);
  }

  /** The keys this view's pages keep to themselves, besides the window's. */
  ownWithholds(): KeyMatcher[] {
    return this.withholds.all();
  }

  /** Sends the current key lists to every target of the view. */
  async updateKeys(): Promise<void> {
    await Promise.all([...this.targets.values()].map((t) => t.link.updateKeys().catch(() => undefined)));
  }

  /** The layer was made anew (the screens reloaded): the frame comes back where it was. */
  mount(): void {
    if (this.destroyed) return;
    for (const target of this.targets.values()) this.release(target);
    this.targets.clear();
    this.root = undefined;
    this.pageChanged();
    this.frameId = undefined;
    this.mounted = this.host
      .mountFrame(this, this.options.backgroundColor, this.bounds, this.visible)
      .then((frameId) => {
        this.frameId = frameId;
      });
    this.mounted.catch(() => undefined);
    if (this.requested) void this.reload().catch(() => undefined);
  }

  /** A protocol target of this view's frames attached, paused before its first script. */
  async adopt(session: CdpSession, targetId: string): Promise<void> {
    const isRoot = targetId === this.frameId;
    const link = new FrameLink(session, {
      role: 'preview',
      screensOrigin: this.host.screensOrigin,
      reportsTitle: isRoot,
      keys: () => this.host.keysFor(this),
      onReport: (report) => this.onReport(report, isRoot),
    });
    const attached: Attached = {
      session,
      link,
      stops: [this.pageEvents.followConsole(session)],
      ready: false,
    };
    this.targets.set(session.id, attached);
    if (isRoot) {
      this.inspector?.lost('target replaced');
      this.root = attached;
      this.crashed = false;
      attached.stops.push(
        session.on('Page.frameNavigated', (params) => {
          const frame = params.frame as {
            id: string;
            url: string;
            urlFragment?: string;
            unreachableUrl?: string;
          };
          // A page that failed to load is reported at the address that failed, not the error page's.
          if (frame.id !== targetId) return;
          this.showingError = frame.unreachableUrl !== undefined;
          this.navigated(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''), false);
        }),
        session.on('Page.navigatedWithinDocument', (params) => {
          if (params.frameId === targetId) this.navigated(String(params.url), true);
        }),
        session.on('Inspector.targetCrashed', () => {
          this.crashed = true;
          this.pageEvents.emit('render-process-gone', { reason: 'crashed' });
        }),
      );
    }
    const screens = `${this.host.screensOrigin}/`;
    attached.stops.push(answerPausedDocuments(session, (url) => url.startsWith(screens)));
    try {
      await this.setUp(session, link);
    } finally {
      attached.ready = true;
      this.pageChanged();
    }
  }

  private async setUp(session: CdpSession, link: FrameLink): Promise<void> {
    await Promise.all([
      setFramingPatterns(session, ['*']),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Log.enable'),
      session.send('Inspector.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      link.install(),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** A target of this view detached (navigated into another process, closed, or crashed away). */
  detached(sessionId: string): void {
    const target = this.targets.get(sessionId);
    if (!target) return;
    this.targets.delete(sessionId);
    this.release(target);
    if (target === this.root) {
      this.root = undefined;
      this.inspector?.lost('target closed');
      this.pageChanged();
    }
  }

  private async whileLoading(load: () => Promise<void>): Promise<void> {
    this.loads++;
    try {
      await load();
    } finally {
      this.loads--;
      this.pageChanged();
    }
  }

  /** Wakes whoever waits for the view's page to be there. */
  private pageChanged(): void {
    const waiters = [...this.pageWaiters];
    this.pageWaiters.clear();
    for (const wake of waiters) wake();
  }

  ownsSession(sessionId: string): boolean {
    return this.targets.has(sessionId);
  }

  private release(target: Attached): void {
    target.link.dispose();
    for (const stop of target.stops) stop();
  }

  private navigated(url: string, inPage: boolean): void {
    if (url) this.url = url;
    this.events.emit('did-navigate', { url, inPage });
  }

  private onReport(report: FrameReport, fromRoot: boolean): void {
    if (report.kind === 'title') {
      if (!fromRoot) return;
      this.title = report.title;
      this.events.emit('title-updated', report.title);
    } else if (report.kind === 'open') {
      this.events.emit('new-window', report.url);
    } else {
      if (report.kind === 'key') this.events.emit('key-input', report.input);
      this.host.onViewReport(this, report);
    }
  }

  private expectLoad(): Promise<void> {
    this.pending?.reject(new Error('ERR_ABORTED: the load was replaced by another'));
    this.loaded.clear();
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    // Ended (the view closed, another load) while its caller still waits for the navigation to start.
    done.catch(() => undefined);
    return done;
  }

  private settle(): void {
    const pending = this.pending;
    this.pending = undefined;
    this.loaded.clear();
    pending?.resolve();
  }

  private apply(method: string, arg: unknown): void {
    if (this.destroyed) return;
    void this.mounted.then(() => this.host.layer(method, this.id, arg)).catch(() => undefined);
  }

  private ensureAlive(): void {
    if (this.destroyed) throw new Error('The web view was closed');
  }
}
