import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ElementAnchor, PickerActiveState, Rect } from '../../bridge/records/preview.ts';
import { createLogger } from '../foundation/logger.ts';
import type {
  BridgePage,
  InspectorEvent,
  InspectorSession,
  Unsubscribe,
  WebView,
} from '../platform/contract.ts';
import { previewManager } from './manager.ts';

export type { ElementAnchor };

// Pointing at elements of a preview tab's page through its inspector: inspect mode highlights the
// element under the pointer, and each click is read into an anchor for the chat.

const log = createLogger('picker');

export const PICK_MODE_ERROR =
  'Could not enter pick mode. Close any open DevTools window for the preview and try again.';
const TEXT_SNIPPET_CHARS = 200;
const OUTER_HTML_SNIPPET_CHARS = 2000;

const HIGHLIGHT = {
  showInfo: true,
  showStyles: false,
  contentColor: { r: 111, g: 168, b: 220, a: 0.55 },
  paddingColor: { r: 147, g: 196, b: 125, a: 0.55 },
  marginColor: { r: 246, g: 178, b: 107, a: 0.55 },
};

export interface ElementPickerEvents {
  picked: [ElementAnchor];
  activeChanged: [PickerActiveState];
}

/** Where the picker learns that the active preview tab changed. */
export interface ActiveTabSource {
  on(event: 'activeTabChanged', listener: (view: WebView | undefined) => void): unknown;
}

interface Target {
  view: WebView;
  session: InspectorSession;
  stops: Unsubscribe[];
}

/** The element's text as its outer HTML holds it: tags as blanks, white space as single blanks. */
function textOf(outerHTML: string): string {
  return outerHTML
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, TEXT_SNIPPET_CHARS);
}

/** The anchor of one node of the inspected page, or none when the node cannot be found. */
async function captureAnchor(
  session: InspectorSession,
  page: WebView,
  backendNodeId: number,
): Promise<ElementAnchor | undefined> {
  const { nodeIds } = await session.send('DOM.pushNodesByBackendIdsToFrontend', {
    backendNodeIds: [backendNodeId],
  });
  const nodeId = nodeIds?.[0];
  // 0 stands for a node the protocol could not find.
  if (typeof nodeId !== 'number' || nodeId <= 0) return undefined;
  const [{ node }, { outerHTML }] = await Promise.all([
    session.send('DOM.describeNode', { nodeId, depth: 0 }),
    session.send('DOM.getOuterHTML', { nodeId }),
  ]);
  let rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  try {
    const { border: q } = (await session.send('DOM.getBoxModel', { nodeId })).model;
    rect = { x: q[0], y: q[1], width: q[2] - q[0], height: q[5] - q[1] };
  } catch {
    // an element without a box
  }
  const flat = node.attributes ?? [];
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) pairs.push([flat[i], flat[i + 1]]);
  // Own properties even for a name such as "__proto__"; a later value wins.
  const attributes: Record<string, string> = Object.fromEntries(pairs);
  const anchor: ElementAnchor = {
    id: randomUUID(),
    url: page.getURL(),
    pageTitle: page.getTitle(),
    tagName: node.nodeName,
    classList: (Object.hasOwn(attributes, 'class') ? attributes.class : '').split(/\s+/).filter(Boolean),
    attributes,
    textSnippet: textOf(outerHTML),
    outerHTMLSnippet: outerHTML.slice(0, OUTER_HTML_SNIPPET_CHARS),
    rect,
  };
  if (Object.hasOwn(attributes, 'id')) anchor.htmlId = attributes.id;
  return anchor;
}

export class ElementPicker extends EventEmitter<ElementPickerEvents> {
  private target: Target | undefined;
  private host: BridgePage | undefined;
  private multiPick = false;
  private chain: Promise<unknown> = Promise.resolve();

  /** With a tab source, picking ends whenever another tab becomes the active one. */
  constructor(tabs?: ActiveTabSource) {
    super();
    tabs?.on('activeTabChanged', (view) => {
      this.serially(async () => {
        if (this.target && this.target.view !== view) await this.stopNow();
      }).catch((err) => log.warn('failed to stop picker on tab change', err));
    });
  }

  /**
   * Puts the page into inspect mode; the host page gets the keyboard focus back when picking
   * ends. A start with multi-pick on the page being picked switches multi-pick on.
   */
  start(page: WebView, host: BridgePage | undefined, options: { multiPick?: boolean } = {}): Promise<void> {
    return this.serially(() => this.startNow(page, host, options.multiPick ?? false));
  }

  stop(): Promise<void> {
    return this.serially(() => this.stopNow());
  }

  /** Stops a multi-pick (the Option key released, the window's focus lost). */
  stopIfHolding(): Promise<void> {
    return this.serially(async () => {
      if (this.multiPick) await this.stopNow();
    });
  }

  isActive(): boolean {
    return this.target !== undefined;
  }

  // Starts and stops run one after another, whatever the one before them came to.
  private serially(operation: () => Promise<void>): Promise<void> {
    const run = this.chain.then(operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private announce(): void {
    this.emit('activeChanged', { active: this.target !== undefined, multiPick: this.multiPick });
  }

  private async startNow(page: WebView, host: BridgePage | undefined, multiPick: boolean): Promise<void> {
    if (this.target?.view === page) {
      if (multiPick && !this.multiPick) {
        this.multiPick = true;
        this.announce();
      }
      return;
    }
    if (this.target) await this.stopNow();
    this.host = host;
    this.multiPick = multiPick;
    let session: InspectorSession;
    try {
      session = await page.attachInspector('1.3');
    } catch (err) {
      this.multiPick = false;
      log.warn("attaching the inspector failed (the preview's developer tools may be open)", err);
      throw new Error(PICK_MODE_ERROR);
    }
    const target: Target = { view: page, session, stops: [] };
    this.target = target;
    // Withheld first, so that the page keeps Escape by the time inspect mode is on.
    target.stops.push(
      page.withholdKeys([{ key: ['Escape'] }]),
      session.on('message', (event) => this.onMessage(target, event)),
      session.on('detach', (reason) => this.onDetached(target, reason)),
      page.on('destroyed', () => this.onGone(target)),
      page.on('key-input', (input) => {
        if (input.type !== 'keyDown' || input.key !== 'Escape') return;
        this.stopTarget(target).catch((err) => log.warn('failed to stop picker on Escape', err));
      }),
    );
    try {
      await session.send('DOM.enable', {});
      await session.send('DOM.getDocument', { depth: 0 });
      await session.send('Overlay.enable', {});
      await session.send('Overlay.setInspectMode', { mode: 'searchForNode', highlightConfig: HIGHLIGHT });
    } catch (err) {
      log.warn('Overlay.setInspectMode failed; rolling back', err);
      await this.stopNow(false);
      throw err;
    }
    this.announce();
  }

  /** `announce` no: a start that is rolled back never announced itself. */
  private async stopNow(announce = true): Promise<void> {
    const target = this.target;
    if (!target) return;
    this.target = undefined;
    this.multiPick = false;
    for (const stop of target.stops) stop();
    const { view, session } = target;
    if (!view.isDestroyed() && session.isAttached()) {
      try {
        await session.send('Overlay.setInspectMode', { mode: 'none', highlightConfig: {} });
        await session.send('Overlay.disable', {});
      } catch (err) {
        log.warn('Overlay teardown commands failed (page may have changed)', err);
      }
    }
    // Detached whatever the page came to, or the next start finds the inspector taken.
    if (session.isAttached()) {
      try {
        session.detach();
      } catch (err) {
        log.warn('detaching the inspector failed', err);
      }
    }
    const host = this.host;
    this.host = undefined;
    if (host && !host.isDestroyed()) {
      try {
        host.focus();
      } catch (err) {
        log.warn('could not give the keyboard focus back to the window', err);
      }
    }
    if (announce) this.announce();
  }

  /** Stops picking, through the chain, if it still picks on this target. */
  private stopTarget(target: Target): Promise<void> {
    return this.serially(async () => {
      if (this.target === target) await this.stopNow();
    });
  }

  private onMessage(target: Target, event: InspectorEvent): void {
    if (this.target !== target || event.method !== 'Overlay.inspectNodeRequested') return;
    const { backendNodeId } = event.params;
    if (typeof backendNodeId === 'number') void this.onPick(target, backendNodeId);
  }

  private async onPick(target: Target, backendNodeId: number): Promise<void> {
    try {
      const anchor = await captureAnchor(target.session, target.view, backendNodeId);
      if (anchor) this.emit('picked', anchor);
    } catch (err) {
      log.warn('failed to capture picked element', err);
    }
    if (this.multiPick && this.target === target) {
      await target.session
        .send('Overlay.setInspectMode', { mode: 'searchForNode', highlightConfig: HIGHLIGHT })
        .catch((err) => log.warn('failed to re-arm pick mode after capture', err));
      return;
    }
    await this.stopTarget(target).catch((err) => log.warn('failed to exit pick mode after capture', err));
  }

  /** The page's inspector ended by itself (its document moved to another process). */
  private onDetached(target: Target, reason: string): void {
    if (this.target !== target) return;
    log.info(`the inspector of the picked page detached (${reason}); picking ends`);
    this.stopTarget(target).catch((err) =>
      log.warn('failed to stop picker after the inspector detached', err),
    );
  }

  private onGone(target: Target): void {
    if (this.target !== target) return;
    log.info('the inspected page is gone; picking ends');
    for (const stop of target.stops) stop();
    this.target = undefined;
    this.multiPick = false;
    this.announce();
  }
}

/** The one element picker of the service process; it follows the preview manager's tabs. */
export const elementPicker = new ElementPicker(previewManager);
