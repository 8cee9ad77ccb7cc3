/*
 * Derives the type of the page's bridge from the channel tables and the payload types, so a
 * channel added to both appears here without further edits.
 */
import type { EVENT_CHANNELS, PROGRESS_CHANNELS, REQUEST_CHANNELS } from '../../bridge/channels.ts';
import type { EventTypes, RequestTypes } from '../../bridge/types.ts';

// The page's one way to the service side.

type Requests = typeof REQUEST_CHANNELS;
type Events = typeof EVENT_CHANNELS;
type Progress = typeof PROGRESS_CHANNELS;

/**
 * A channel with an entry in the progress table takes one more argument, last: a callback for its
 * progress payloads.
 */
type RequestOp<C> = C extends keyof RequestTypes
  ? C extends keyof Progress
    ? (
        ...args: [...RequestTypes[C]['args'], onProgress: (payload: EventTypes[Progress[C]]) => void]
      ) => Promise<RequestTypes[C]['result']>
    : (...args: RequestTypes[C]['args']) => Promise<RequestTypes[C]['result']>
  : never;

/**
 * Subscribing returns the function that unsubscribes.
 */
type EventOp<C> = C extends keyof EventTypes
  ? (listener: (payload: EventTypes[C]) => void) => () => void
  : never;

type Groups = {
  /**
   * A group found in only one table gets unknown for the other half, which adds nothing to an
   * intersection.
   */
  [G in keyof Requests | keyof Events]: (G extends keyof Requests
    ? { [M in keyof Requests[G]]: RequestOp<Requests[G][M]> }
    : unknown) &
    (G extends keyof Events ? { [M in keyof Events[G]]: EventOp<Events[G][M]> } : unknown);
};

export type Varnock = Groups & { files: { pathFor(file: File): string } };

declare global {
  interface Window {
    varnock: Varnock;
  }
}

/** The bridge object the service side put into the page. */
export function varnock(): Varnock {
  return window.varnock;
}
