/*
 * Runs the updater against a scripted update client and the debug capture against a stub window.
 * `platformWith` installs the platform that carries the client, and each updater test calls it
 * before it makes an `Updater`. The test then plays the client's part by emitting events or
 * failing a check, and reads the result from the updater's status, its "status" events and the
 * console lines caught by a spy. The capture tests look at real files in temporary folders.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPlatform, UpdateClient } from '../../main/platform/contract.ts';
import { installPlatform } from '../../main/platform/current.ts';
import { scheduleDebugCapture } from '../../main/shell/debug-capture.ts';
import { Updater } from '../../main/shell/updater.ts';
import { TestEmitter } from '../support/emitter.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';

// An update client driven by the test, as the real one would report.
class ScriptedClient extends TestEmitter implements UpdateClient {
  checks = 0;
  installs = 0;
  /**
   * The throw does not clear it: once set, each later check fails too, and `checks` still counts
   * them.
   */
  failNext: Error | undefined;
  configure(): void {}
  async checkForUpdates(): Promise<void> {
    this.checks++;
    if (this.failNext) throw this.failNext;
    // Emitted before the returned promise settles, so a test that has awaited `checkNow` already
    // finds the state "checking".
    this.emit('checking-for-update');
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

async function platformWith(isPackaged: boolean) {
  const { host } = await useTempPlatform();
  const client = new ScriptedClient();
  // The spread makes a new object, so the host itself keeps its own packaging flag and update
  // client.
  const shaped: DesktopPlatform = {
    ...host,
    app: { ...host.app, isPackaged },
    updates: client,
    windows: host.windows,
  };
  installPlatform(shaped);
  return client;
}

function infoLines(spy: { mock: { calls: unknown[][] } }): string[] {
  // A log call passes its prefix, with level and scope, as the first argument and the message as
  // the second. The first one selects the line and the second is returned.
  return spy.mock.calls.filter((c) => String(c[0]).includes('INFO updater:')).map((c) => String(c[1]));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Updater', () => {
  it('stays idle in an unpackaged build', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const client = await platformWith(false);
    const updater = new Updater({});
    updater.start();
    await updater.checkNow();
    expect(updater.getStatus()).toEqual({ state: 'idle' });
    // Even the check asked for by hand must not reach the client here.
    expect(client.checks).toBe(0);
    expect(infoLines(out)).toEqual(['dev build; update checks disabled']);
  });

  it('makes no check by itself when switched off, but checks when asked', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const client = await platformWith(true);
    const updater = new Updater({ VARNOCK_DISABLE_UPDATER: '1' });
    updater.start();
    expect(client.checks).toBe(0);
    await updater.checkNow();
    expect(updater.getStatus()).toEqual({ state: 'checking' });
    expect(infoLines(out)).toEqual(['updater disabled via VARNOCK_DISABLE_UPDATER', 'status → checking']);
    updater.stop();
  });

  it('logs downloads in steps of ten and the states with their versions', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const client = await platformWith(true);
    const updater = new Updater({});
    const seen: string[] = [];
    updater.on('status', (s) => seen.push(s.state));
    updater.start();
    // `start` returns before its first check is known to have run, so the client's events wait for
    // it; otherwise "checking" might not come first.
    await vi.waitFor(() => expect(client.checks).toBe(1));
    client.emit('update-available', { version: '1.2.0' });
    // A line is logged once progress is at least ten points past the last logged one: after 3,
    // both 7 (+4) and 12 (+9) are passed over, 13 (+10) is logged, then 25 and 100.
    for (const percent of [3, 7, 12, 13, 25, 100]) client.emit('download-progress', { percent });
    client.emit('update-downloaded', { version: '1.2.0' });
    expect(infoLines(out)).toEqual([
      'status → checking',
      'status → available v1.2.0',
      'status → downloading v (3%)',
      'status → downloading v (13%)',
      'status → downloading v (25%)',
      'status → downloading v (100%)',
      'status → ready v1.2.0',
    ]);
    expect(updater.getStatus()).toEqual({ state: 'ready', version: '1.2.0' });
    // Only the log is thinned out: listeners still hear all six reports, four of which were
    // logged.
    expect(seen.filter((s) => s === 'downloading')).toHaveLength(6);
    updater.installNow();
    expect(client.installs).toBe(1);
    updater.stop();
  });

  it('reports a failed check as an error and installs nothing outside "ready"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const client = await platformWith(true);
    const updater = new Updater({});
    client.failNext = new Error('feed unreachable');
    // The client's error does not reject this call; it shows up in the status alone.
    await updater.checkNow();
    expect(updater.getStatus()).toEqual({ state: 'error', message: 'feed unreachable' });
    updater.installNow();
    expect(client.installs).toBe(0);
  });
});

describe('scheduleDebugCapture', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  // Only these two members are needed for a capture, and the picture is the same four bytes each
  // time, so the file can be compared whole.
  const window = (destroyed = false) => ({ isDestroyed: () => destroyed, capturePage: async () => png });

  it('writes one picture after the delay', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await useTempPlatform();
    const target = path.join(await tempDir(), 'shot.png');
    const started = Date.now();
    scheduleDebugCapture(window(), { VARNOCK_CAPTURE: '300', VARNOCK_CAPTURE_PATH: target });
    await vi.waitFor(() => fs.stat(target), { timeout: 3000, interval: 20 });
    // The bound is 10 ms under the delay, as the timer and the clock round separately.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(new Uint8Array(await fs.readFile(target))).toEqual(png);
  });

  it.each(['0', '-5', 'soon', '', undefined])('writes nothing for VARNOCK_CAPTURE %j', async (value) => {
    await useTempPlatform();
    const target = path.join(await tempDir(), 'shot.png');
    scheduleDebugCapture(window(), { VARNOCK_CAPTURE: value, VARNOCK_CAPTURE_PATH: target });
    // A delay taken as zero or less would fire almost at once, so 50 ms is long enough to catch a
    // file that should not be there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(fs.stat(target)).rejects.toThrow();
  });

  it('replaces a link at the target instead of writing through it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await useTempPlatform();
    const dir = await tempDir();
    const victim = path.join(dir, 'victim.txt');
    await fs.writeFile(victim, 'keep me');
    const target = path.join(dir, 'shot.png');
    await fs.symlink(victim, target);
    scheduleDebugCapture(window(), { VARNOCK_CAPTURE: '10', VARNOCK_CAPTURE_PATH: target });
    // `lstat` looks at the link itself, so this holds only once a regular file has taken its
    // place. `stat` would follow the link to victim.txt and pass before anything was written.
    await vi.waitFor(async () => expect((await fs.lstat(target)).isFile()).toBe(true), { interval: 20 });
    expect(await fs.readFile(victim, 'utf8')).toBe('keep me');
  });
});
