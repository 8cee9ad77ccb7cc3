import { EventEmitter } from 'node:events';
import type { ConsoleMessage, RenderProcessGone, Unsubscribe } from '../contract.ts';
import type { CdpParams, CdpSession } from './cdp.ts';

// What every page the host shows reports, the screens' page and each web view alike: console
// messages, the loss of its process, and when it stops and resumes answering.

type PageEventMap = {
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

// The protocol counts lines from 0; consoles count from 1.
const lineOf = (n: unknown): number | undefined => (typeof n === 'number' ? n + 1 : undefined);
const sourceOf = (url: unknown): string | undefined => (typeof url === 'string' && url ? url : undefined);

function topFrame(stackTrace: unknown): { url?: string; lineNumber?: number } {
  const frames = (stackTrace as { callFrames?: { url: string; lineNumber: number }[] } | undefined)
    ?.callFrames;
  const frame = frames?.[0];
  if (!frame) return {};
  return { url: sourceOf(frame.url), lineNumber: lineOf(frame.lineNumber) };
}

const PROBE_EVERY_MS = 2_000;
const UNRESPONSIVE_AFTER_MS = 5_000;

export class PageEvents {
  private readonly emitter = new EventEmitter<PageEventMap>();
  private heartbeat: NodeJS.Timeout | undefined;

  on(event: keyof PageEventMap, listener: (...args: never[]) => void): Unsubscribe {
    const l = listener as (...args: unknown[]) => void;
    this.emitter.on(event, l);
    return () => this.emitter.off(event, l);
  }

  emit<E extends keyof PageEventMap>(event: E, ...args: PageEventMap[E]): void {
    (this.emitter.emit as (event: string, ...args: unknown[]) => boolean)(event, ...args);
  }

  /** Reports the console of one protocol session; `Runtime` and `Log` must be enabled on it. */
  followConsole(session: CdpSession): Unsubscribe {
    const stops = [
      session.on('Runtime.consoleAPICalled', (params) => {
        const args = (params.args as CdpParams[] | undefined) ?? [];
        const { url, lineNumber } = topFrame(params.stackTrace);
        const type = String(params.type);
        this.emit('console-message', {
          level: type === 'assert' ? 'error' : type,
          message: args.map(remoteText).join(' '),
          lineNumber,
          sourceId: url,
        });
      }),
      session.on('Runtime.exceptionThrown', (params) => {
        const details = params.exceptionDetails as CdpParams;
        const exception = details.exception as CdpParams | undefined;
        this.emit('console-message', {
          level: 'error',
          message: String(exception?.description ?? details.text),
          lineNumber: lineOf(details.lineNumber),
          sourceId: sourceOf(details.url),
        });
      }),
      session.on('Log.entryAdded', (params) => {
        const entry = params.entry as CdpParams;
        this.emit('console-message', {
          level: String(entry.level),
          message: String(entry.text),
          lineNumber: lineOf(entry.lineNumber),
          sourceId: sourceOf(entry.url),
        });
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  // The protocol has no hang event: a page that leaves a trivial evaluation unanswered for a
  // while counts as unresponsive until it answers again.
  watchResponsiveness(session: () => CdpSession | undefined): void {
    let hung = false;
    let probing = false;
    this.heartbeat = setInterval(() => {
      const current = session();
      if (probing || !current) return;
      probing = true;
      const hangTimer = setTimeout(() => {
        if (!hung && this.heartbeat) {
          hung = true;
          this.emit('unresponsive');
        }
      }, UNRESPONSIVE_AFTER_MS);
      current
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(
          () => {
            if (hung && this.heartbeat) this.emit('responsive');
            hung = false;
          },
          () => undefined,
        )
        .finally(() => {
          clearTimeout(hangTimer);
          probing = false;
        });
    }, PROBE_EVERY_MS);
    this.heartbeat.unref();
  }

  stop(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}
