/*
 * Runs functions of the host layer inside the screens' page over the protocol, holding calls back
 * until the current document's layer has reported. connect supplies the session and frame link
 * first; a 'layer' report then records the execution context and releases waiting calls, and
 * documentGone makes later calls wait again. The menu, open boxes and views are kept on this side,
 * so after a reload the menu and views can be put back while old boxes resolve as cancelled. Frame
 * targets that attach are handed to the view they belong to. After close, new views are refused
 * and boxes resolve with their cancel button.
 */
import type { MessageBoxOptions, ViewBounds, WebViewOptions } from '../contract.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import type { FrameKeys, FrameLink } from './frame-link.ts';
import type { FrameReport } from './frame-script.ts';
import { answerPausedDocuments, setFramingPatterns } from './framing.ts';
import { hostLayer, type LayerMenuItem, type LayerReport, VIEW_SANDBOX } from './host-layer.ts';
import { BrowserWebView, type ViewHost } from './web-view.ts';

// The window's side of its host layer: calls into the layer, the web views it holds, the message
// boxes it shows, and the protocol targets of the views' frames as they attach.

export function hostLayerSource(binding: string, origin: string): string {
  // toString carries only the function's own text, so values from this module, such as the sandbox
  // setting, have to travel as the JSON argument.
  return `(${hostLayer.toString()})(${JSON.stringify({ binding, sandbox: VIEW_SANDBOX, origin })});`;
}

export interface ScreensLayerDeps {
  cdp: CdpConnection;
  screensOrigin: string;
  keysFor(view: BrowserWebView): FrameKeys;
  onViewReport(view: BrowserWebView, report: FrameReport): void;
  onMenuChosen(id: number): void;
}

/**
 * The options after showMessageBox has filled in both ids, so each path that dismisses a box has a
 * button index to answer with.
 */
type Box = MessageBoxOptions & { cancelId: number; defaultId: number };

export class ScreensLayer implements ViewHost {
  readonly cdp: CdpConnection;
  readonly screensOrigin: string;
  private readonly deps: ScreensLayerDeps;
  private screens: { session: CdpSession; link: FrameLink; mainFrameId: string } | undefined;
  private readonly views = new Map<number, BrowserWebView>();
  private readonly boxes = new Map<number, { options: Box; resolve: (response: number) => void }>();
  private readonly origins = new Set<string>();
  /**
   * Tail of the chain of pattern updates; each update starts after the one before it.
   */
  private framing: Promise<void> = Promise.resolve();
  /**
   * Execution context of the layer in the screens' main frame; it changes with each document and
   * is undefined between two of them.
   */
  private context: number | undefined;
  private ready!: Promise<void>;
  private markReady!: () => void;
  /** Whether `ready` is still to come. */
  private waiting = false;
  private menu: LayerMenuItem[] = [];
  private nextBox = 1;
  private closed = false;
  private shownOnce = false;

  constructor(deps: ScreensLayerDeps) {
    this.deps = deps;
    this.cdp = deps.cdp;
    this.screensOrigin = deps.screensOrigin;
    this.resetReady();
    const onEvent = (event: {
      method: string;
      params: Record<string, unknown>;
      sessionId?: string;
    }): void => {
      // The event's own sessionId is the parent the target attached under; the new session's id is
      // inside params.
      if (event.method === 'Target.attachedToTarget') this.attached(event.sessionId, event.params);
      else if (event.method === 'Target.detachedFromTarget') {
        const sessionId = String(event.params.sessionId);
        for (const view of this.views.values()) view.detached(sessionId);
      }
    };
    deps.cdp.on('event', onEvent);
  }

  /** The screens' target, once the window has attached to it. */
  connect(session: CdpSession, link: FrameLink, mainFrameId: string): void {
    this.screens = { session, link, mainFrameId };
    answerPausedDocuments(session);
  }

  screensSession(): CdpSession {
    if (!this.screens) throw new Error('The window has not shown its page yet');
    return this.screens.session;
  }

  /** A report of the layer itself, through the screens' frame binding. */
  onLayerReport(report: LayerReport): void {
    if (report.kind === 'layer') {
      const first = !this.shownOnce;
      this.shownOnce = true;
      // Set before markReady, because the calls it releases read the context as soon as they
      // resume.
      this.context = this.screens?.link.contextOf(this.screens.mainFrameId);
      if (!first) {
        // The screens were loaded again: boxes on the old page are dismissed, views come back.
        for (const [id, box] of this.boxes) this.answer(id, box.options.cancelId);
      }
      this.markReady();
      if (this.menu.length) void this.layer('setMenu', this.menu).catch(() => undefined);
      // Only a repeated layer remounts views; mountFrame calls made before the first one are
      // already waiting on ready.
      if (!first) for (const view of this.views.values()) view.mount();
    } else if (report.kind === 'dialog') {
      this.answer(report.id, report.response);
    } else if (report.kind === 'menu') {
      this.deps.onMenuChosen(report.id);
    }
  }

  /** The screens' document went away: calls wait for the next layer. */
  documentGone(): void {
    this.context = undefined;
    this.resetReady();
  }

  async layer(method: string, ...args: unknown[]): Promise<unknown> {
    const result = await this.callLayer(method, args, true);
    return (result as { value?: unknown }).value;
  }

  async mountFrame(
    view: BrowserWebView,
    background: string,
    bounds: ViewBounds,
    visible: boolean,
  ): Promise<string> {
    // Asked for by reference, not by value: an element cannot be copied as JSON, and its objectId
    // is what DOM.describeNode needs to find the frame id.
    const { objectId } = (await this.callLayer(
      'mountView',
      [view.id, background, bounds, visible],
      false,
    )) as {
      objectId: string;
    };
    const session = this.screensSession();
    const { node } = (await session.send('DOM.describeNode', { objectId })) as {
      node: { frameId?: string };
    };
    // The handle would keep the element alive in the page; failing to release it does not affect
    // the mount.
    void session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    if (!node.frameId) throw new Error('The web view has no frame');
    return node.frameId;
  }

  async allowOrigin(origin: string): Promise<void> {
    // A known origin still returns the pending update, so a second caller also waits until the
    // patterns cover it.
    if (this.origins.has(origin)) return this.framing;
    this.origins.add(origin);
    // The full list is sent each time, one pattern per origin; chaining keeps an older, shorter
    // list from landing after a newer one.
    const patterns = [...this.origins].map((o) => `${o}/*`);
    this.framing = this.framing.then(() => setFramingPatterns(this.screensSession(), patterns));
    return this.framing;
  }

  keysFor(view: BrowserWebView): FrameKeys {
    return this.deps.keysFor(view);
  }

  onViewReport(view: BrowserWebView, report: FrameReport): void {
    this.deps.onViewReport(view, report);
  }

  onViewClosed(view: BrowserWebView): void {
    this.views.delete(view.id);
  }

  createView(options: WebViewOptions): BrowserWebView {
    if (this.closed) throw new Error('The window is closed');
    const view = new BrowserWebView(this, options);
    this.views.set(view.id, view);
    return view;
  }

  allViews(): BrowserWebView[] {
    return [...this.views.values()];
  }

  setMenu(items: LayerMenuItem[]): void {
    // Stored first, so a menu whose call fails is still sent to the next layer.
    this.menu = items;
    void this.layer('setMenu', items).catch(() => undefined);
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length ? options.buttons : ['OK'];
    // Without a cancelId, the first button labelled cancel or no is used: ['Save', 'No'] gives 1.
    // ['Save', 'Discard'] finds -1, which the maximum with 0 turns into the first button.
    const byLabel = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
    const box: Box = {
      ...options,
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId: options.cancelId ?? Math.max(byLabel, 0),
    };
    if (this.closed) return Promise.resolve(box.cancelId);
    const id = this.nextBox++;
    return new Promise((resolve) => {
      // Registered before the call, so both a reply and a failed call find the box to answer.
      this.boxes.set(id, { options: box, resolve });
      this.layer('showMessageBox', id, box).catch(() => this.answer(id, box.cancelId));
    });
  }

  close(): void {
    this.closed = true;
    // Iterates over a copy, since onViewClosed removes views from the map.
    for (const view of [...this.views.values()]) view.close();
    for (const [id, box] of this.boxes) this.answer(id, box.options.cancelId);
  }

  private answer(id: number, response: number): void {
    const box = this.boxes.get(id);
    // The first answer wins; a later one for the same id finds no box and is ignored.
    if (!box) return;
    this.boxes.delete(id);
    box.resolve(response);
  }

  /** Calls wait for the next layer; those already waiting keep waiting for that one too. */
  private resetReady(): void {
    // A second promise would replace markReady, and callers awaiting the first would never resume.
    if (this.waiting) return;
    this.waiting = true;
    this.ready = new Promise((resolve) => {
      this.markReady = () => {
        this.waiting = false;
        resolve();
      };
    });
  }

  private async callLayer(method: string, args: unknown[], byValue: boolean): Promise<unknown> {
    if (this.closed) throw new Error('The window is closed');
    await this.ready;
    // The arguments travel as one JSON array that the page function spreads, so they must be
    // serialisable.
    const { result, exceptionDetails } = (await this.screensSession().send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (method, args) { return globalThis.__corvelLayer[method](...args); }',
      executionContextId: this.context,
      arguments: [{ value: method }, { value: args }],
      returnByValue: byValue,
    })) as { result: unknown; exceptionDetails?: { text: string } };
    // An exception thrown in the page arrives as a field of a successful reply, so it is turned
    // into a rejection here.
    if (exceptionDetails) throw new Error(`The host layer failed: ${exceptionDetails.text}`);
    return result;
  }

  // Frames of the views get their own targets, paused until the view has set them up.
  private attached(parentSession: string | undefined, params: Record<string, unknown>): void {
    const screens = this.screens?.session.id;
    if (!screens) return;
    const info = params.targetInfo as { targetId: string; type: string };
    const session = this.cdp.session(String(params.sessionId));
    const views = [...this.views.values()];
    // A frame directly under the screens is matched by its target id, which equals the view's
    // frame id; a deeper one belongs to whichever view owns its parent session.
    const owner =
      parentSession === screens
        ? views.find((view) => view.frame === info.targetId)
        : views.find((view) => parentSession && view.ownsSession(parentSession));
    if (owner) {
      void owner.adopt(session, info.targetId).catch(() => undefined);
      return;
    }
    if (parentSession !== screens) return;
    // Not a view's: let it run, unwatched.
    void session
      .send('Runtime.runIfWaitingForDebugger')
      .catch(() => undefined)
      .then(() => this.cdp.send('Target.detachFromTarget', { sessionId: session.id }))
      .catch(() => undefined);
  }
}
