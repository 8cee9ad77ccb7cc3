import type { EVENT_CHANNELS, GROUPS, PROGRESS_CHANNELS, REQUEST_CHANNELS } from './channels.ts';
import type { EventTypes, PageAnalyticsEvent, RequestArgs, RequestResult, RequestTypes } from './types.ts';

// The type of the page-side object, made from the channel table: every operation of every group
// with its arguments, result, payload or progress callback, so a page is held to the table.

type Requests = typeof REQUEST_CHANNELS;
type Events = typeof EVENT_CHANNELS;
type Progress = typeof PROGRESS_CHANNELS;
type Group = (typeof GROUPS)[number];

/** Removes exactly the registration it was returned for. */
type Unsubscribe = () => void;
type Listener<Payload> = (payload: Payload) => void;

/** One request operation; the two with progress take their callback last. */
type RequestMethod<C extends keyof RequestTypes> = C extends keyof Progress
  ? (
      ...args: [...RequestArgs<C>, onProgress?: Listener<EventTypes[Progress[C]]>]
    ) => Promise<RequestResult<C>>
  : (...args: RequestArgs<C>) => Promise<RequestResult<C>>;

/** One subscription operation: `onX(listener)` answers the function that ends it. */
type SubscribeMethod<E extends keyof EventTypes> = (listener: Listener<EventTypes[E]>) => Unsubscribe;

type RequestOps<G extends keyof Requests> = {
  readonly [M in keyof Requests[G]]: Requests[G][M] extends keyof RequestTypes
    ? RequestMethod<Requests[G][M]>
    : never;
};
type EventOps<G extends keyof Events> = {
  readonly [M in keyof Events[G]]: Events[G][M] extends keyof EventTypes
    ? SubscribeMethod<Events[G][M]>
    : never;
};
interface FilesOps {
  /** The dropped file's path in the file system; the empty text when it has none. Answered in the page. */
  pathFor(file: File): string;
}

type Flat<T> = { [K in keyof T]: T[K] };
type VarnockGroup<G extends Group> = Flat<
  RequestOps<G> & (G extends keyof Events ? EventOps<G> : unknown) & (G extends 'files' ? FilesOps : unknown)
>;

/** `window.varnock`: the screens' one way to the service side. */
export type Varnock = { readonly [G in Group]: VarnockGroup<G> };

/** `window.corvelAnalytics`: the screens' usage events; a failure to send is ignored. */
export interface PageAnalytics {
  track(name: PageAnalyticsEvent['name'], props?: PageAnalyticsEvent['props']): void;
}
