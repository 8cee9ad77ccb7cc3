import type { EventChannel } from '../../bridge/channels.ts';
import type { EventTypes } from '../../bridge/types.ts';
import type { BridgePage } from './contract.ts';

/**
 * Sends one event of the table to a page: the one way the service side pushes to the screens.
 * Dropped when the page is gone; the operation that sent it goes on.
 */
export function sendEvent<C extends EventChannel>(
  page: BridgePage,
  channel: C,
  payload: EventTypes[C],
): void {
  if (!page.isDestroyed()) page.send(channel, payload);
}
