import type { EventChannel, REQUEST_CHANNELS, RequestChannel } from '../../../bridge/channels.ts';
import type { EventTypes, RequestTypes } from '../../../bridge/types.ts';
import type { BridgePage, BridgeRequestContext } from '../../platform/contract.ts';

/** One request handler: the page that asked, then the channel's arguments in order. */
export type Handler<C extends RequestChannel> = (
  context: BridgeRequestContext,
  ...args: RequestTypes[C]['args']
) => RequestTypes[C]['result'] | Promise<RequestTypes[C]['result']>;

export type HandlerTable<C extends RequestChannel> = { [K in C]: Handler<K> };

type Values<T> = T[keyof T];
/** The request channels of one or more groups of the table. */
export type ChannelsOf<G extends keyof typeof REQUEST_CHANNELS> = Values<{
  [K in G]: Values<(typeof REQUEST_CHANNELS)[K]>;
}>;

/** Sends one event to a page; dropped when the page is gone, and the operation goes on. */
export function sendTo<C extends EventChannel>(page: BridgePage, channel: C, payload: EventTypes[C]): void {
  if (!page.isDestroyed()) page.send(channel, payload);
}
