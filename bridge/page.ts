import {
  ANALYTICS_CHANNEL,
  EVENT_CHANNELS,
  GROUPS,
  PROGRESS_CHANNELS,
  REQUEST_CHANNELS,
} from './channels.ts';
import type { HostTransport } from './transport.ts';
import type { PageAnalytics, Varnock } from './varnock.ts';

// The bridge script: runs in the screens' top frame before the page's own scripts, with the
// host's transport in scope, and offers the page the `varnock` object.

declare const transport: HostTransport;

type Group = Record<string, unknown>;
type Listener = (payload: unknown) => void;

export function buildVarnock(t: HostTransport): Varnock {
  const groups: Record<string, Group> = Object.fromEntries(GROUPS.map((name) => [name, {}]));
  const progress: Record<string, string> = PROGRESS_CHANNELS;
  for (const [name, methods] of Object.entries(REQUEST_CHANNELS)) {
    for (const [method, channel] of Object.entries(methods)) {
      const progressChannel = progress[channel];
      groups[name]![method] = progressChannel
        ? async (...args: unknown[]) => {
            // The progress callback stays in the page: it is registered before the request
            // goes out and removed when the request settles either way. Only a function at the
            // end is the callback; without one every argument is the request's.
            const callback = typeof args.at(-1) === 'function' ? (args.pop() as Listener) : undefined;
            const off = callback ? t.on(progressChannel, callback) : undefined;
            try {
              return await t.invoke(channel, ...args);
            } finally {
              off?.();
            }
          }
        : (...args: unknown[]) => t.invoke(channel, ...args);
    }
  }
  for (const [name, events] of Object.entries(EVENT_CHANNELS)) {
    for (const [method, channel] of Object.entries(events)) {
      groups[name]![method] = (listener: Listener) => t.on(channel, listener);
    }
  }
  groups.files!.pathFor = (file: unknown) => {
    try {
      return t.pathFor(file);
    } catch {
      return '';
    }
  };
  for (const value of Object.values(groups)) Object.freeze(value);
  return Object.freeze(groups) as unknown as Varnock;
}

/** The screens' usage-analytics client: its events travel on their own channel, and a failure is ignored. */
export function buildPageAnalytics(t: HostTransport): PageAnalytics {
  return Object.freeze({
    track(name: string, props?: Record<string, string | boolean>): void {
      t.invoke(ANALYTICS_CHANNEL, props === undefined ? { name } : { name, props }).catch(() => undefined);
    },
  });
}

if (typeof transport !== 'undefined') {
  Object.defineProperty(window, 'varnock', { value: buildVarnock(transport), enumerable: true });
  Object.defineProperty(window, 'corvelAnalytics', {
    value: buildPageAnalytics(transport),
    enumerable: true,
  });
}
