import type { EventChannel } from '../../bridge/channels.ts';
import type { EventTypes } from '../../bridge/types.ts';
import { chatService } from '../agent/chat-service.ts';
import { type BranchService, branchService } from '../drafts/drafts-service.ts';
import { sendEvent } from '../platform/bridge-events.ts';
import type { HostWindow } from '../platform/contract.ts';
import { type PreviewManager, previewManager } from '../preview/manager.ts';
import { type FeatureFlags, featureFlags } from './feature-flags.ts';
import { type Updater, updater } from './updater.ts';

/** A service that announces one kind of payload under an event name (an `EventEmitter`). */
interface EventSource<E extends string, P> {
  on(event: E, listener: (payload: P) => void): unknown;
  off(event: E, listener: (payload: P) => void): unknown;
}

/**
 * Sends what a service announces to the window's page on one event channel, for as long as the
 * window lives: nothing once it is destroyed, and the listener goes when it has closed.
 */
function forwardToWindow<C extends EventChannel, E extends string>(
  window: HostWindow,
  channel: C,
  source: EventSource<E, EventTypes[C]>,
  event: E,
): void {
  const send = (payload: EventTypes[C]): void => {
    if (!window.isDestroyed()) sendEvent(window.page, channel, payload);
  };
  source.on(event, send);
  window.on('closed', () => source.off(event, send));
}

export function forwardFlagChanges(window: HostWindow, flags: FeatureFlags = featureFlags): void {
  forwardToWindow(window, 'flags:changed', flags, 'changed');
}

export function forwardUpdateStatus(window: HostWindow, source: Updater = updater): void {
  forwardToWindow(window, 'updates:status', source, 'status');
}

/** Sends the preview manager's status, taken at the moment of each change. */
export function forwardPreviewStatus(window: HostWindow, source: PreviewManager = previewManager): void {
  forwardToWindow(window, 'preview:status', source, 'status');
}

export function forwardChatQueue(window: HostWindow): void {
  forwardToWindow(window, 'chat:queueChanged', chatService, 'queueChanged');
}

/** Tells the page when a turn starts and ends, so a fresh screen knows one runs. */
export function forwardActiveTurn(window: HostWindow): void {
  forwardToWindow(window, 'chat:activeTurnChanged', chatService, 'activeTurnChanged');
}

export function forwardBranchChanges(window: HostWindow, source: BranchService = branchService): void {
  forwardToWindow(window, 'branches:changed', source, 'changed');
}
