/*
 * Checks that IPC handlers serve the current main window and refuse other pages. A map stands in
 * for the messaging service, so the test can call each registered handler directly with a page of
 * its choice.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeHandler, BridgePage, MessagingService } from '../../main/platform/contract.ts';
import {
  NOT_MAIN_WINDOW,
  PAGE_ANALYTICS_CHANNEL,
  registerIpcHandlers,
} from '../../main/shell/handlers/index.ts';

function page(): BridgePage {
  return {
    id: 1,
    isDestroyed: () => false,
    send: () => undefined,
    focus: () => undefined,
    on: () => () => undefined,
  };
}

describe('registerIpcHandlers', () => {
  it('answers only the current main window, on every channel', async () => {
    const handlers = new Map<string, BridgeHandler>();
    const messaging: MessagingService = {
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: (channel) => void handlers.delete(channel),
    };
    const main = page();
    let current: BridgePage | undefined = main;
    registerIpcHandlers(messaging, () => current);
    // An exact count, so adding or removing a channel means changing this number too.
    expect(handlers.size).toBe(72);
    expect(handlers.has(PAGE_ANALYTICS_CHANNEL)).toBe(true);
    const other = page();
    for (const [channel, handler] of handlers) {
      expect(() => handler({ page: other }, []), channel).toThrow(NOT_MAIN_WINDOW);
    }
    // A replaced window keeps no say.
    current = other;
    // The window is looked up at each call, not at registration, so swapping current is enough to
    // turn the old page away.
    expect(() => handlers.get('updates:status')!({ page: main }, [])).toThrow(NOT_MAIN_WINDOW);
    expect(await handlers.get('updates:status')!({ page: other }, [])).toEqual({ state: 'idle' });
  });
});
