import { ANALYTICS_CHANNEL, type BridgeChannel, type RequestChannel } from '../../../bridge/channels.ts';
import { checkArguments } from '../../../bridge/schemas.ts';
import { acceptPageAnalyticsEvent } from '../../foundation/analytics.ts';
import type { BridgePage, BridgeRequestContext, MessagingService } from '../../platform/contract.ts';

export { cancelRunningProjectWork } from './projects.ts';

import { appHandlers } from './app.ts';
import { authHandlers } from './auth.ts';
import { branchHandlers } from './branches.ts';
import { chatHandlers } from './chat.ts';
import { previewHandlers } from './preview.ts';
import { projectHandlers } from './projects.ts';
import { systemHandlers } from './system.ts';
import type { Handler, HandlerTable } from './types.ts';

/** The screens' own usage event travels on a channel of its own, outside `varnock`. */
export const PAGE_ANALYTICS_CHANNEL = ANALYTICS_CHANNEL;

/** Every request channel of the table, each answered by the handler of its group's file. */
export const requestHandlers: HandlerTable<RequestChannel> = {
  ...appHandlers,
  ...authHandlers,
  ...systemHandlers,
  ...chatHandlers,
  ...projectHandlers,
  ...branchHandlers,
  ...previewHandlers,
};

export const NOT_MAIN_WINDOW = 'Only the main window can use Corvel';

/**
 * Registers every handler. A request is answered only when it comes from the current main
 * window's page: the host already accepts only that window's own connection, and a window that
 * was replaced keeps no say. Its arguments are held to the channel's record before the handler
 * runs, so a handler only ever sees what its types say.
 */
export function registerIpcHandlers(
  messaging: MessagingService,
  mainPage: () => BridgePage | undefined,
): void {
  const register = <C extends BridgeChannel>(
    channel: C,
    run: (context: BridgeRequestContext, args: unknown[]) => unknown,
  ): void =>
    messaging.handle(channel, (context, args) => {
      if (context.page !== mainPage()) throw new Error(NOT_MAIN_WINDOW);
      return run(context, checkArguments(channel, args));
    });
  for (const [channel, handler] of Object.entries(requestHandlers) as [
    RequestChannel,
    Handler<RequestChannel>,
  ][]) {
    register(channel, (context, args) => (handler as (...a: unknown[]) => unknown)(context, ...args));
  }
  register(PAGE_ANALYTICS_CHANNEL, (_context, [event]) => acceptPageAnalyticsEvent(event));
}
