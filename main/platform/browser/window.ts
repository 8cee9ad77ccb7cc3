import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type {
  BridgePage,
  ConsoleMessage,
  HostWindow,
  RenderProcessGone,
  Unsubscribe,
  WindowOptions,
} from '../contract.ts';
import { CdpError, type CdpParams, type CdpSession } from './cdp.ts';
import { type LaunchedBrowser, launchChromium } from './chromium.ts';
import { pageTransport } from './page-transport.ts';
import type { BridgeClient, ScreensServer } from './screens-server.ts';

export interface BrowserWindowDeps {
  server: ScreensServer;
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Called for each bridge message a connected page sends. */
  onBridgeMessage: (window: BrowserWindow, client: BridgeClient, message: unknown) => void;
}

type PageEvents = {
  'console-message': [ConsoleMessage];
  'render-process-gone': [RenderProcessGone];
  unresponsive: [];
  responsive: [];
};

/** A remote value from the protocol as the console would print it. */
function remoteText(value: CdpParams): string {
  if (value.type === 'string') return String(value.value);
  if ('unserializableValue' in value) return String(value.unserializableValue);
  if ('value' in value && value.type !== 'object') return String(value.value);
  if (value.subtype === 'null') return 'null';
  if (value.type === 'undefined') return 'undefined';
  return String(value.description ?? value.type);
}

function topFrame(stackTrace: unknown): { url?: string; lineNumber?: number } {
  const frames = (stackTrace as { callFrames?: { url: string; lineNumber: number }[] } | undefined)
    ?.callFrames;
  const frame = frames?.[0];
  if (!frame) return {};
  // The protocol counts lines from 0; consoles count from 1.
  return { url: frame.url || undefined, lineNumber: frame.lineNumber + 1 };
}

let nextWindowId = 1;
const PROBE_EVERY_MS = 2_000;
const UNRESPONSIVE_AFTER_MS = 5_000;

/** The app window: one Chromium process in app mode whose only page is the screens. */
export class BrowserWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly page: BridgePage;
  private readonly pageEvents = new EventEmitter<PageEvents>();
  private readonly closedEvents = new EventEmitter<{ closed: [] }>();
  private readonly clients = new Set<BridgeClient>();
  private readonly browser: LaunchedBrowser;
  private readonly ready: Promise<void>;
  private destroyed = false;
  private session: CdpSession | undefined;
  private readonly deps: BrowserWindowDeps;

  constructor(options: WindowOptions, deps: BrowserWindowDeps) {
    this.deps = deps;
    const self = this;
    this.page = {
      id: this.id,
      isDestroyed: () => self.destroyed,
      send(channel, payload) {
        if (self.destroyed) return;
        for (const client of self.clients) client.send({ t: 'evt', ch: channel, payload });
      },
      on(event: keyof PageEvents, listener: (...args: never[]) => void): Unsubscribe {
        const l = listener as (...args: unknown[]) => void;
        self.pageEvents.on(event, l);
        return () => self.pageEvents.off(event, l);
      },
    };

    const url =
      options.content.kind === 'folder' ? `${deps.server.origin}/` : new URL(options.content.url).toString();
    if (options.content.kind === 'folder') deps.server.setRoot(options.content.dir);
    const token = randomBytes(32).toString('hex');
    deps.server.registerWindow(this.id, {
      token: Buffer.from(token, 'utf8'),
      allowedOrigin: new URL(url).origin,
      onConnect: (client) => this.connect(client),
    });

    const background = `data:text/html,${encodeURIComponent(
      `<!doctype html><title>${options.title}</title><style>html{background:${options.backgroundColor}}</style>`,
    )}`;
    this.browser = launchChromium({
      executable: deps.executable,
      profileDir: deps.profileDir,
      headless: deps.headless,
      width: options.width,
      height: options.height,
      firstUrl: background,
      openDevTools: options.devTools === 'detached',
    });
    void this.browser.exited.then(() => this.markClosed());
    this.browser.cdp.on('close', () => this.markClosed());

    const script = `(${pageTransport.toString()})(${JSON.stringify({
      origin: new URL(url).origin,
      url: deps.server.bridgeUrl,
      token,
    })}, function (transport) {\n${options.bridgeScript}\n});`;
    this.ready = this.open(url, script);
    this.ready.catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  whenReadyToShow(): Promise<void> {
    return this.ready;
  }

  on(event: 'closed', listener: () => void): Unsubscribe {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closedEvents.on(event, listener);
    return () => this.closedEvents.off(event, listener);
  }

  close(): void {
    if (this.destroyed) return;
    const { cdp, process: child } = this.browser;
    cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    void this.browser.exited.then(() => clearTimeout(timer));
  }

  focus(): void {
    void this.session?.send('Page.bringToFront').catch(() => undefined);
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
    const targetId = await this.firstPageTarget();
    cdp.on('event', (event) => {
      if (event.method === 'Target.targetDestroyed' && event.params.targetId === targetId) this.close();
      if (event.method === 'Target.targetCrashed' && event.params.targetId === targetId) {
        this.pageEvents.emit('render-process-gone', {
          reason: String(event.params.status ?? 'crashed'),
          exitCode: typeof event.params.errorCode === 'number' ? event.params.errorCode : undefined,
        });
      }
    });
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const session = cdp.session(sessionId);
    this.session = session;
    this.listenToConsole(session);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Log.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
    this.watchResponsiveness(session);
    let loaderId: unknown;
    const loaded = new Promise<void>((resolve) => {
      const stop = session.on('Page.lifecycleEvent', (params) => {
        if (params.name === 'load' && params.loaderId === loaderId) {
          stop();
          resolve();
        }
      });
    });
    const navigation = await session.send('Page.navigate', { url });
    if (navigation.errorText) throw new CdpError('Page.navigate', String(navigation.errorText));
    loaderId = navigation.loaderId;
    await Promise.race([
      loaded,
      this.browser.exited.then(() => {
        throw new Error('The window closed before its page loaded');
      }),
    ]);
  }

  private async firstPageTarget(): Promise<string> {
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

  private listenToConsole(session: CdpSession): void {
    const emit = (message: ConsoleMessage): void => {
      this.pageEvents.emit('console-message', message);
    };
    session.on('Runtime.consoleAPICalled', (params) => {
      const args = (params.args as CdpParams[] | undefined) ?? [];
      const { url, lineNumber } = topFrame(params.stackTrace);
      const type = String(params.type);
      emit({
        level: type === 'assert' ? 'error' : type,
        message: args.map(remoteText).join(' '),
        lineNumber,
        sourceId: url,
      });
    });
    session.on('Runtime.exceptionThrown', (params) => {
      const details = params.exceptionDetails as CdpParams;
      const exception = details.exception as CdpParams | undefined;
      emit({
        level: 'error',
        message: String(exception?.description ?? details.text),
        lineNumber: typeof details.lineNumber === 'number' ? details.lineNumber + 1 : undefined,
        sourceId: typeof details.url === 'string' && details.url ? details.url : undefined,
      });
    });
    session.on('Log.entryAdded', (params) => {
      const entry = params.entry as CdpParams;
      emit({
        level: String(entry.level),
        message: String(entry.text),
        lineNumber: typeof entry.lineNumber === 'number' ? entry.lineNumber + 1 : undefined,
        sourceId: typeof entry.url === 'string' && entry.url ? entry.url : undefined,
      });
    });
  }

  // The protocol has no hang event: a page that leaves a trivial evaluation unanswered for a
  // while counts as unresponsive until it answers again.
  private watchResponsiveness(session: CdpSession): void {
    let hung = false;
    let probing = false;
    const timer = setInterval(() => {
      if (probing || this.destroyed) return;
      probing = true;
      const hangTimer = setTimeout(() => {
        if (!hung && !this.destroyed) {
          hung = true;
          this.pageEvents.emit('unresponsive');
        }
      }, UNRESPONSIVE_AFTER_MS);
      session
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(
          () => {
            if (hung && !this.destroyed) this.pageEvents.emit('responsive');
            hung = false;
          },
          () => undefined,
        )
        .finally(() => {
          clearTimeout(hangTimer);
          probing = false;
        });
    }, PROBE_EVERY_MS);
    timer.unref();
    this.closedEvents.once('closed', () => clearInterval(timer));
  }

  private connect(client: BridgeClient): void {
    if (this.destroyed) return;
    this.clients.add(client);
    client.onClose(() => this.clients.delete(client));
    client.onMessage((message) => this.deps.onBridgeMessage(this, client, message));
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.deps.server.unregisterWindow(this.id);
    this.clients.clear();
    if (this.browser.process.exitCode === null && this.browser.process.signalCode === null) {
      this.browser.process.kill('SIGTERM');
    }
    this.closedEvents.emit('closed');
  }
}

export function profileDirFor(cacheDir: string): string {
  return path.join(cacheDir, 'chromium-profile');
}
