/*
 * Checks whether a browser process started ahead of time is reused or replaced, by comparing
 * process ids read from /proc before and after the window is made. Each test gets its own
 * temporary platform, whose home directory tells its browsers apart from others on the machine.
 * The host is given the early browser first and creates the window afterwards.
 */
import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { launchWindowBrowser } from '../../main/platform/browser/early-launch.ts';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import { evaluate, fixtureWindowOptions } from '../support/browser.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';

// The first window's Chromium started ahead of the window, while the services load.

/** Process ids of the browser processes (the ones on the DevTools pipe) with their profile in `home`. */
async function browsersIn(home: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await fs.readdir('/proc')) {
    // /proc also lists entries that are not processes; those with numeric names are.
    if (!/^\d+$/.test(pid)) continue;
    // A process can exit between the listing and this read, in which case it counts as having no
    // arguments. The kernel separates arguments with NUL characters.
    const args = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    const own = args.some((arg) => arg.startsWith('--user-data-dir=') && arg.includes(home));
    if (own && args.includes('--remote-debugging-pipe')) found.push(Number(pid));
  }
  return found.sort();
}

let platform: TestPlatform | undefined;
afterEach(async () => {
  // The last test has already shut its host down, so there this is a second call.
  await platform?.host.shutDown();
  platform = undefined;
});

describe('a browser started ahead', () => {
  it.each([
    { case: 'the same frame takes it over', frame: fixtureWindowOptions(), taken: true, early: false },
    {
      case: 'another frame ends it and starts its own',
      frame: { ...fixtureWindowOptions(), width: 1200 },
      taken: false,
      early: false,
    },
    // The entry starts it before the host has loaded, from the same switches.
    {
      case: 'one started before the host, the same frame',
      frame: fixtureWindowOptions(),
      taken: true,
      early: true,
    },
    {
      case: 'one started before the host, another frame',
      frame: { ...fixtureWindowOptions(), width: 1200 },
      taken: false,
      early: true,
    },
  ])('$case', async ({ frame, taken, early }) => {
    platform = await useTempPlatform();
    const { host, home, env } = platform;
    // In the early rows the process is already running and is handed over; otherwise the host
    // starts one itself.
    host.prelaunchWindow(frame, early ? launchWindowBrowser(frame, env) : undefined);
    const ahead = await browsersIn(home);
    expect(ahead).toHaveLength(1);
    await host.app.whenReady();
    // The window has the fixture's options in each row, so a frame 1200 wide is the mismatch that
    // makes the early browser unusable.
    const win = host.windows.create(fixtureWindowOptions()) as BrowserWindow;
    await win.whenReadyToShow();
    expect(await evaluate(win.pageSession, 'document.getElementById("hello").textContent')).toBe('fixture');
    // A replaced browser may take a moment to exit, and until then two can be found.
    await expect.poll(() => browsersIn(home)).toHaveLength(1);
    // The same process id means that the early browser was taken over; a different one means it
    // was ended and another started.
    expect((await browsersIn(home))[0] === ahead[0]).toBe(taken);
  });

  it('is ended when the host quits without making a window', async () => {
    platform = await useTempPlatform();
    const { host, home } = platform;
    host.prelaunchWindow(fixtureWindowOptions());
    expect(await browsersIn(home)).toHaveLength(1);
    await host.shutDown();
    // Read without polling: shutDown must not resolve before the process is gone.
    expect(await browsersIn(home)).toEqual([]);
  });
});
