import type { REQUEST_CHANNELS, RequestChannel } from '../../../bridge/channels.ts';
import type { RequestArgs, RequestResult } from '../../../bridge/types.ts';
import type { BridgeRequestContext } from '../../platform/contract.ts';

/** One request handler: the page that asked, then the channel's arguments in order. */
export type Handler<C extends RequestChannel> = (
  context: BridgeRequestContext,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export type HandlerTable<C extends RequestChannel> = { [K in C]: Handler<K> };

type Values<T> = T[keyof T];
/** The request channels of one or more groups of the table. */
export type ChannelsOf<G extends keyof typeof REQUEST_CHANNELS> = Values<{
  [K in G]: Values<(typeof REQUEST_CHANNELS)[K]>;
}>;
