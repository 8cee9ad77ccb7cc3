import type { EventChannel } from '../../bridge/channels.ts';
import type { EventTypes } from '../../bridge/types.ts';
import { chatService } from '../agent/chat-service.ts';
import { type BranchService, branchService } from '../drafts/drafts-service.ts';
import { sendEvent } from '../platform/bridge-events.ts';
import type { HostWindow, Unsubscribe } from '../platform/contract.ts';
import { type PreviewManager, previewManager } from '../preview/manager.ts';
import { type FeatureFlags, featureFlags } from './feature-flags.ts';
import { type Updater, updater } from './updater.ts';

/**
 * Sends what a service announces to the window's page on one event channel, for as long as the
 * window lives: nothing once it is destroyed, and the subscription ends when it has closed.
 */
export function forwardToWindow<C extends EventChannel>(
  window: HostWindow,
  channel: C,
  subscribe: (listener: (payload: EventTypes[C]) => void) => Unsubscribe,
): void {
  const off = subscribe((payload) => {
    if (!window.isDestroyed()) sendEvent(window.page, channel, payload);
  });
  window.on('closed', off);
}

/** Subscribes to one named event of an event-source service. */
function eventOf<T>(
  source: { on(e: string, l: (p: T) => void): unknown; off(e: string, l: (p: T) => void): unknown },
  event: string,
) {
  return (listener: (payload: T) => void): Unsubscribe => {
    source.on(event, listener);
    return () => {
      source.off(event, listener);
    };
  };
}

export function forwardFlagChanges(window: HostWindow, flags: FeatureFlags = featureFlags): void {
  forwardToWindow(window, 'flags:changed', eventOf(flags, 'changed'));
}

export function forwardUpdateStatus(window: HostWindow, source: Updater = updater): void {
  forwardToWindow(window, 'updates:status', eventOf(source, 'status'));
}

/** Sends the preview manager's status, taken at the moment of each change. */
export function forwardPreviewStatus(window: HostWindow, source: PreviewManager = previewManager): void {
  forwardToWindow(window, 'preview:status', (listener) => {
    const onStatus = (): void => listener(source.status());
    source.on('status', onStatus);
    return () => {
      source.off('status', onStatus);
    };
  });
}

export function forwardChatQueue(window: HostWindow): void {
  forwardToWindow(window, 'chat:queueChanged', (listener) => chatService.onQueueChanged(listener));
}

/** Tells the page when a turn starts and ends, so a fresh screen knows one runs. */
export function forwardActiveTurn(window: HostWindow): void {
  forwardToWindow(window, 'chat:activeTurnChanged', (listener) => chatService.onActiveTurnChanged(listener));
}

export function forwardBranchChanges(window: HostWindow, source: BranchService = branchService): void {
  forwardToWindow(window, 'branches:changed', eventOf(source, 'changed'));
}
