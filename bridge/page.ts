import type { HostTransport } from '../main/platform/browser/page-transport.ts';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from './channels.ts';

// The bridge script: runs in the screens' top frame before the page's own scripts, with the
// host's transport in scope, and offers the page the `varnock` object.

declare const transport: HostTransport;

type Group = Record<string, unknown>;

function buildVarnock(t: HostTransport): Record<string, Group> {
  const groups: Record<string, Group> = {};
  const group = (name: string): Group => {
    groups[name] ??= {};
    return groups[name];
  };
  for (const [name, methods] of Object.entries(REQUEST_CHANNELS as Record<string, Record<string, string>>)) {
    for (const [method, channel] of Object.entries(methods)) {
      group(name)[method] = (...args: unknown[]) => t.invoke(channel, ...args);
    }
  }
  for (const [name, events] of Object.entries(EVENT_CHANNELS as Record<string, Record<string, string>>)) {
    for (const [method, channel] of Object.entries(events)) {
      group(name)[method] = (listener: (payload: unknown) => void) => t.on(channel, listener);
    }
  }
  group('files').pathFor = (file: unknown) => t.pathFor(file);
  for (const value of Object.values(groups)) Object.freeze(value);
  return Object.freeze(groups);
}

Object.defineProperty(window, 'varnock', { value: buildVarnock(transport), enumerable: true });
