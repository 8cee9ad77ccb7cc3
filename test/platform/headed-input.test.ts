/*
 * Runs one real Chromium window, with a web view over part of it, on a virtual X display and
 * drives both through xdotool, so key presses and clicks travel the whole desktop input path.
 * Listeners set up before the tests push what the host reports into shared arrays and a blur
 * counter. The tests then compare those records with what the pages saw. They run in order on the
 * same window, so a test clears the key arrays after its first click and before it presses
 * anything.
 */
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWebView } from '../../main/platform/browser/web-view.ts';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import type { KeyInput } from '../../main/platform/contract.ts';
import { evaluate, fixtureWindowOptions } from '../support/browser.ts';
import { type DevServer, startDevServer } from '../support/dev-server.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.ts';

// A headed window on a virtual display, driven by real key presses and clicks: Chromium's own
// window shortcuts must not act, from the screens or from a web view, and focus loss is seen.

const VIEW = { x: 500, y: 100, width: 300, height: 200 };
let xvfb: VirtualDisplay;
let platform: TestPlatform;
let win: BrowserWindow;
let view: BrowserWebView;
let dev: DevServer;
let windowId: string;
const windowKeys: KeyInput[] = [];
const viewKeys: KeyInput[] = [];
/**
 * Never reset, so the focus test counts from the creation of the window and also covers the clicks
 * of the earlier tests.
 */
let blurs = 0;

/**
 * Returns what the command printed, or an empty string when it fails. A window search that finds
 * nothing can therefore be polled until the window appears, but a failed key press stays silent
 * here and surfaces later as an unmet expectation.
 */
const xdotool = (...args: string[]): string => {
  try {
    return execFileSync('xdotool', args, {
      env: { ...process.env, DISPLAY: xvfb.display },
      encoding: 'utf8',
    });
  } catch {
    return '';
  }
};
const settle = (ms = 400): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const clickAt = async (x: number, y: number): Promise<void> => {
  // Coordinates are relative to the Chromium window. The click carries no position of its own and
  // lands wherever the pointer is, so the move has to come first.
  xdotool('mousemove', '--window', windowId, String(x), String(y));
  xdotool('click', '1');
  await settle(200);
};

async function pageTargets(): Promise<number> {
  // Reaches past the declared type to the window's DevTools connection. A new tab or window would
  // count as one more page target, while the open web view does not add to the count.
  const cdp = (win as unknown as { browser: { cdp: { send: (m: string) => Promise<unknown> } } }).browser.cdp;
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string }[] };
  return targetInfos.filter((t) => t.type === 'page').length;
}

beforeAll(async () => {
  // The display has to run first, because its name goes into the environment of the platform
  // created below.
  xvfb = await startXvfb();
  dev = await startDevServer();
  platform = await useTempPlatform({ DISPLAY: xvfb.display, VARNOCK_TEST_HEADLESS: '' });
  await platform.host.app.whenReady();
  win = platform.host.windows.create(fixtureWindowOptions()) as BrowserWindow;
  await win.whenReadyToShow();
  win.on('key-input', (input) => windowKeys.push(input));
  win.on('blur', () => blurs++);
  view = platform.host.webViews.create(win, { backgroundColor: '#111' }) as BrowserWebView;
  view.on('key-input', (input) => viewKeys.push(input));
  // As the preview tabs do: the tab shortcut is kept from the page.
  view.withholdKeys([{ key: ['t'], command: true, alt: false, control: false }]);
  view.setBounds(VIEW);
  view.setVisible(true);
  await view.loadURL(`${dev.url}two`);
  // A property on the window object lives as long as its document, so reading 1 later proves that
  // neither page was replaced. It is set after the load, since a marker on an earlier document
  // would be gone.
  for (const session of [win.pageSession, view.pageSession]) await evaluate(session, 'window.__marker = 1');
  windowId = xdotool('search', '--onlyvisible', '--class', 'chromium').trim().split('\n')[0] ?? '';
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The host goes first, while the server
  // and the display it uses still exist.
  await platform?.host.shutDown();
  await dev?.close();
  await xvfb?.stop();
});

describe('headed window', () => {
  it.each([
    { place: 'the screens', at: [100, 150], keys: windowKeys },
    { place: 'a web view', at: [VIEW.x + 150, VIEW.y + 150], keys: viewKeys },
  ])("lets none of Chromium's own shortcuts act from $place", async ({ at, keys }) => {
    await clickAt(at[0] as number, at[1] as number);
    // Emptied in place, because the table above holds these same array objects; a new array would
    // not be the one the listeners fill.
    keys.length = 0;
    xdotool('key', '--delay', '30', 'ctrl+t', 'ctrl+w', 'F5', 'ctrl+r', 'ctrl+n', 'alt+Left', 'ctrl+shift+t');
    // Seven combinations give seven key-downs once the modifiers are filtered out: ctrl+shift+t
    // sends three and counts once.
    await expect
      .poll(
        () => keys.filter((k) => k.type === 'keyDown' && !['Control', 'Shift', 'Alt'].includes(k.key)).length,
      )
      .toBe(7);
    // The reports can arrive before a shortcut would have taken effect, and an absence cannot be
    // polled for, so allow some time before looking.
    await settle(800);
    expect(win.isDestroyed()).toBe(false);
    expect(await pageTargets()).toBe(1);
    // Neither page was reloaded or navigated away.
    expect(await evaluate(win.pageSession, 'window.__marker')).toBe(1);
    expect(await evaluate(view.pageSession, 'window.__marker')).toBe(1);
    expect(view.getURL()).toBe(`http://localhost:${dev.port}/two`);
  });

  it('keeps the withheld shortcut from the web view and reports Alt held and released', async () => {
    await clickAt(VIEW.x + 150, VIEW.y + 150);
    await evaluate(view.pageSession, 'window.__keys.length = 0');
    viewKeys.length = 0;
    xdotool('key', '--delay', '30', 'ctrl+t', 'a');
    xdotool('keydown', 'alt');
    await settle(100);
    xdotool('keyup', 'alt');
    await expect
      .poll(() =>
        viewKeys.map((k) => `${k.type}:${k.key}${k.alt ? '+alt' : ''}`).filter((k) => !k.includes('Control')),
      )
      .toEqual(['keyDown:t', 'keyUp:t', 'keyDown:a', 'keyUp:a', 'keyDown:Alt+alt', 'keyUp:Alt']);
    // The host saw t go down and up, but the page received neither; unwithheld keys reach both.
    expect(await evaluate(view.pageSession, 'window.__keys.filter((k) => !k.includes("Control"))')).toEqual([
      'a',
      'Alt',
    ]);
  });

  it('reports focus loss of the window, not focus moving into a web view', async () => {
    // Focus goes from the screens to the view and back, which stays inside one desktop window and
    // must leave the counter at zero.
    await clickAt(100, 150);
    await clickAt(VIEW.x + 150, VIEW.y + 150);
    await clickAt(100, 150);
    await settle();
    expect(blurs).toBe(0);
    // Another application's window takes the focus.
    const other = spawn('xmessage', ['-name', 'other-app', 'elsewhere'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    try {
      await expect
        .poll(() => xdotool('search', '--onlyvisible', '--classname', 'other-app').trim(), { timeout: 5000 })
        .not.toBe('');
      xdotool(
        'windowfocus',
        xdotool('search', '--onlyvisible', '--classname', 'other-app').trim().split('\n')[0] ?? '',
      );
      await expect.poll(() => blurs).toBe(1);
    } finally {
      // Runs even when an expectation above fails, so the other window's process does not outlive
      // the test.
      other.kill();
    }
  });
});
