import type { HostTransport } from '../main/platform/browser/page-transport.ts';
import { EVENT_CHANNELS, GROUPS, PROGRESS_CHANNELS, REQUEST_CHANNELS } from './channels.ts';

// The bridge script: runs in the screens' top frame before the page's own scripts, with the
// host's transport in scope, and offers the page the `varnock` object.

declare const transport: HostTransport;

type Group = Record<string, unknown>;
type Listener = (payload: unknown) => void;

export function buildVarnock(t: HostTransport): Readonly<Record<string, Readonly<Group>>> {
  const groups: Record<string, Group> = Object.fromEntries(GROUPS.map((name) => [name, {}]));
  const progress: Record<string, string> = PROGRESS_CHANNELS;
  for (const [name, methods] of Object.entries(REQUEST_CHANNELS)) {
    for (const [method, channel] of Object.entries(methods)) {
      const progressChannel = progress[channel];
      groups[name]![method] = progressChannel
        ? async (...args: unknown[]) => {
            // The progress callback stays in the page: it is registered before the request
            // goes out and removed when the request settles either way.
            const callback = args.pop();
            const off =
              typeof callback === 'function' ? t.on(progressChannel, callback as Listener) : undefined;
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
  return Object.freeze(groups);
}

/** The screens' usage-analytics client: its events travel outside the bridge table, and a failure is ignored. */
export function buildPageAnalytics(
  t: HostTransport,
): Readonly<{ track(name: string, props?: object): void }> {
  return Object.freeze({
    track(name: string, props?: object): void {
      t.invoke('analytics:track', { name, props }).catch(() => undefined);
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
