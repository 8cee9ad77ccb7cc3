import { EventEmitter } from 'node:events';
import type {
  InspectorCommands,
  InspectorEvent,
  InspectorEvents,
  InspectorSession,
  Unsubscribe,
} from '../contract.ts';
import type { CdpSession } from './cdp.ts';

// The inspector of a web view shares the host's own protocol session of the view's page: no
// second client is attached, so nothing else (an open DevTools window) can take it away.

const EVENTS: (keyof InspectorEvents)[] = ['Overlay.inspectNodeRequested', 'DOM.documentUpdated'];

export class ViewInspector implements InspectorSession {
  private readonly emitter = new EventEmitter<{ message: [InspectorEvent]; detach: [string] }>();
  private readonly session: CdpSession;
  private readonly onEnd: () => void;
  private readonly stops: (() => void)[];
  private attached = true;
  private domEnabled = false;
  private overlayEnabled = false;

  constructor(session: CdpSession, onEnd: () => void) {
    this.session = session;
    this.onEnd = onEnd;
    this.stops = EVENTS.map((method) =>
      session.on(method, (params) => void this.forward(method, params as never)),
    );
  }

  isAttached(): boolean {
    return this.attached;
  }

  async send<M extends keyof InspectorCommands>(
    method: M,
    params: InspectorCommands[M]['params'],
  ): Promise<InspectorCommands[M]['result']> {
    if (!this.attached) throw new Error('The inspector is not attached');
    const result = await this.session.send(method, params as Record<string, unknown>);
    if (method === 'DOM.enable' || method === 'DOM.disable') this.domEnabled = method === 'DOM.enable';
    if (method === 'Overlay.enable' || method === 'Overlay.disable')
      this.overlayEnabled = method === 'Overlay.enable';
    return result as InspectorCommands[M]['result'];
  }

  on(event: 'message', listener: (event: InspectorEvent) => void): Unsubscribe;
  on(event: 'detach', listener: (reason: string) => void): Unsubscribe;
  on(event: 'message' | 'detach', listener: (arg: never) => void): Unsubscribe {
    const l = listener as (arg: unknown) => void;
    this.emitter.on(event, l);
    return () => this.emitter.off(event, l);
  }

  detach(): void {
    if (!this.end()) return;
    // What this session switched on is switched off again; the host's own domains stay.
    if (this.overlayEnabled) void this.session.send('Overlay.disable').catch(() => undefined);
    if (this.domEnabled) void this.session.send('DOM.disable').catch(() => undefined);
  }

  /** The view's page went away or was replaced: the session ends by itself. */
  lost(reason: string): void {
    if (this.end()) this.emitter.emit('detach', reason);
  }

  private end(): boolean {
    if (!this.attached) return false;
    this.attached = false;
    for (const stop of this.stops) stop();
    this.onEnd();
    return true;
  }

  private async forward(method: keyof InspectorEvents, params: never): Promise<void> {
    if (!this.attached) return;
    // A new document has no nodes for the client until it asks for the document again; without
    // this, the nodes of later picks resolve to nothing.
    if (method === 'DOM.documentUpdated' && this.domEnabled) {
      await this.session.send('DOM.getDocument', { depth: 0 }).catch(() => undefined);
    }
    if (this.attached) this.emitter.emit('message', { method, params } as InspectorEvent);
  }
}
