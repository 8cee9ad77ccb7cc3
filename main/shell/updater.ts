/*
 * Checks for application updates in packaged builds and keeps the latest outcome as one status.
 * start() checks at once and then every hour; the platform's update client answers through events,
 * which setUpClient turns into setStatus calls, and those store the status and pass it to
 * listeners. installNow does nothing unless that status is 'ready'.
 */
import { EventEmitter } from 'node:events';
import type { UpdateState, UpdateStatus } from '../../bridge/records/account.ts';
import { errorMessage } from '../foundation/errors.ts';
import { createLogger } from '../foundation/logger.ts';
import type { UpdateClient } from '../platform/contract.ts';
import { platform } from '../platform/current.ts';

export type { UpdateState, UpdateStatus };

const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

const log = createLogger('updater');

export class Updater extends EventEmitter<{ status: [UpdateStatus] }> {
  private status: UpdateStatus = { state: 'idle' };
  private timer: NodeJS.Timeout | undefined;
  private lastLoggedPercent: number | undefined;
  private client: UpdateClient | undefined;
  private readonly env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    super();
    this.env = env;
  }

  getStatus(): UpdateStatus {
    // A copy, so that a caller changing the result leaves the stored status alone.
    return { ...this.status };
  }

  start(): void {
    if (!platform().app.isPackaged) {
      log.info('dev build; update checks disabled');
      return;
    }
    if (this.env.VARNOCK_DISABLE_UPDATER === '1') {
      log.info('updater disabled via VARNOCK_DISABLE_UPDATER');
      return;
    }
    this.setUpClient();
    void this.checkNow();
    this.timer = setInterval(() => void this.checkNow(), UPDATE_CHECK_INTERVAL_MS);
    // Without unref() the pending timer would by itself keep the process alive.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  async checkNow(): Promise<void> {
    // Repeated from start() because this method can also be called directly, without start().
    if (!platform().app.isPackaged) return;
    const client = this.setUpClient();
    try {
      await client.checkForUpdates();
    } catch (err) {
      this.setStatus({ state: 'error', message: errorMessage(err) });
    }
  }

  installNow(): void {
    if (this.status.state !== 'ready') return;
    this.client?.quitAndInstall();
  }

  /** Replaces the status, tells the listeners and logs the change (downloads in steps of ten). */
  setStatus(status: UpdateStatus): void {
    this.status = status;
    this.emit('status', { ...status });
    if (status.state === 'downloading') {
      // Rounded and clamped for the log only: listeners get the percentage as it came, and a
      // missing one counts as 0 here.
      const percent = Math.min(100, Math.max(0, Math.round(status.percent ?? 0)));
      const last = this.lastLoggedPercent;
      // After 12 is logged, 21 is skipped and 22 is logged. The middle test is for the end: after
      // 95 the next step would be 105, so 100 would otherwise go unlogged.
      if (last === undefined || (percent === 100 && last !== 100) || percent >= last + 10) {
        log.info(`status → downloading v${status.version ?? ''} (${percent}%)`);
        this.lastLoggedPercent = percent;
      }
      return;
    }
    // Leaving the download clears the mark, so the next download logs its first report whatever
    // its percentage.
    this.lastLoggedPercent = undefined;
    log.info(`status → ${status.state}${status.version ? ` v${status.version}` : ''}`);
  }

  private setUpClient(): UpdateClient {
    // Every check comes through here, so the handlers below must be attached once; otherwise each
    // hourly check would add a second set and repeat every status.
    if (this.client) return this.client;
    const client = platform().updates;
    client.configure({ autoDownload: true, autoInstallOnAppQuit: true, logger: log });
    client.on('checking-for-update', () => this.setStatus({ state: 'checking' }));
    client.on('update-available', (info) => this.setStatus({ state: 'available', version: info.version }));
    client.on('update-not-available', (info) =>
      this.setStatus({ state: 'up-to-date', version: info.version }),
    );
    client.on('download-progress', (info) =>
      this.setStatus({
        state: 'downloading',
        version: info.version ?? '',
        percent: Math.round(info.percent),
      }),
    );
    client.on('update-downloaded', (info) => this.setStatus({ state: 'ready', version: info.version }));
    client.on('error', (err) => this.setStatus({ state: 'error', message: err.message }));
    this.client = client;
    return client;
  }
}

export const updater = new Updater();
