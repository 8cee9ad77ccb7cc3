import { vi } from 'vitest';
import { EVENT_CHANNELS, PROGRESS_CHANNELS, REQUEST_CHANNELS } from '../../../bridge/channels.ts';
import type { EventTypes, RequestArgs, RequestResult, RequestTypes } from '../../../bridge/types.ts';
import type { Varnock } from '../../../screens/shared/varnock.ts';

// A bridge for component tests: each request channel answers from a handler the test gives (or
// fails with "no handler for <channel>"), every call is recorded, and events are sent by hand.

type Channel = keyof RequestTypes;
type Handler<C extends Channel> = (...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>>;
export type Handlers = { [C in Channel]?: Handler<C> };

export interface FakeVarnock {
  varnock: Varnock;
  /** The arguments of every request made on the channel so far. */
  calls<C extends Channel>(channel: C): RequestArgs<C>[];
  /** Every channel requested, in order. */
  log: string[];
  /** Sets or replaces the handler of a channel. */
  handle<C extends Channel>(channel: C, handler: Handler<C>): void;
  /** Sends an event to the page's listeners (and to a running request's progress callback). */
  emit<E extends keyof EventTypes>(channel: E, payload: EventTypes[E]): void;
  /** How many listeners the event has now. */
  listeners(channel: keyof EventTypes): number;
}

export function fakeVarnock(initial: Handlers = {}): FakeVarnock {
  const handlers: Record<string, (...args: unknown[]) => unknown> = { ...initial } as never;
  const calls = new Map<string, unknown[][]>();
  const log: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const listen = (channel: string, listener: (payload: unknown) => void) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  const progress: Record<string, string> = PROGRESS_CHANNELS;
  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(REQUEST_CHANNELS)) {
    groups[group] ??= {};
    for (const [method, channel] of Object.entries(methods)) {
      groups[group][method] = vi.fn(async (...args: unknown[]) => {
        let off: (() => void) | undefined;
        if (progress[channel]) {
          const callback = args.pop() as (payload: unknown) => void;
          off = listen(progress[channel], callback);
        }
        log.push(channel);
        calls.set(channel, [...(calls.get(channel) ?? []), args]);
        try {
          const handler = handlers[channel];
          if (!handler) throw new Error(`no handler for ${channel}`);
          return await handler(...args);
        } finally {
          off?.();
        }
      });
    }
  }
  for (const [group, events] of Object.entries(EVENT_CHANNELS)) {
    groups[group] ??= {};
    for (const [method, channel] of Object.entries(events)) {
      groups[group][method] = (listener: (payload: unknown) => void) => listen(channel, listener);
    }
  }
  groups.files = { ...groups.files, pathFor: () => '' };
  return {
    varnock: groups as unknown as Varnock,
    calls: (channel) => (calls.get(channel) ?? []) as never,
    log,
    handle: (channel, handler) => {
      handlers[channel] = handler as never;
    },
    emit: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listeners: (channel) => listeners.get(channel)?.size ?? 0,
  };
}

/** A promise and the two functions that settle it, for answers a test hands out when it likes. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Puts the fake into the page as `window.varnock`; the answer removes it. */
export function installVarnock(fake: FakeVarnock): () => void {
  Object.defineProperty(window, 'varnock', { value: fake.varnock, configurable: true, writable: true });
  return () => {
    delete (window as { varnock?: unknown }).varnock;
  };
}
