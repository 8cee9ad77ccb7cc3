import { EventEmitter } from 'node:events';
import type { Unsubscribe, UpdateClient } from '../contract.ts';

/**
 * This build has no update feed: a check reports the running version as the newest one, so the
 * updater's state machine runs but never finds an update.
 */
export class NoFeedUpdateClient implements UpdateClient {
  private readonly events = new EventEmitter();
  private readonly version: string;

  constructor(version: string) {
    this.version = version;
  }

  configure(): void {}

  on(event: string, listener: (...args: never[]) => void): Unsubscribe {
    const l = listener as (...args: unknown[]) => void;
    this.events.on(event, l);
    return () => this.events.off(event, l);
  }

  async checkForUpdates(): Promise<void> {
    this.events.emit('checking-for-update');
    this.events.emit('update-not-available', { version: this.version });
  }

  quitAndInstall(): void {}
}
