/*
 * Drives a real headless Chromium through the browser host: console messages, the request and
 * event bridge, hang detection, frames and closing. One platform and one window are made before
 * the first case and shared by all. The cases therefore depend on their order, as handlers and
 * page state stay in place and the last case closes the page. Expressions are run inside the page
 * through evaluate, while the other end is observed in this process.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forwardPageConsoleLogs } from '../../main/foundation/logger.ts';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import type { BridgePage, ConsoleMessage } from '../../main/platform/contract.ts';
import { evaluate as evaluateIn, fixtureWindowOptions } from '../support/browser.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';

// One headless Chromium for the whole file: the window under test is the fixture screens page.
let platform: TestPlatform;
/**
 * Set in beforeAll and used by every case. After the last case has closed the page, it is good
 * only for checking that late calls do no harm.
 */
let win: BrowserWindow;
const consoleMessages: ConsoleMessage[] = [];

const evaluate = <T>(expression: string): Promise<T> => evaluateIn<T>(win.pageSession, expression);

beforeAll(async () => {
  platform = await useTempPlatform();
  await platform.host.app.whenReady();
  win = platform.host.windows.create(fixtureWindowOptions()) as BrowserWindow;
  // Both listeners are attached in the same turn that creates the window and before waiting for
  // it, so messages from the loading page are not missed.
  win.page.on('console-message', (m) => consoleMessages.push(m));
  forwardPageConsoleLogs(win.page, 'renderer');
  await win.whenReadyToShow();
});

afterAll(async () => {
  // The platform is missing when setup failed early, and this hook runs even then.
  await platform?.host.shutDown();
});

describe('browser host window', () => {
  it('shows the page and reports its console with source and line', async () => {
    // The window can be ready before its messages have crossed over, so the case waits for the two
    // it needs.
    await expect.poll(() => consoleMessages.length).toBeGreaterThanOrEqual(2);
    expect(consoleMessages[0]).toEqual({
      level: 'warning',
      message: 'fixture page loaded',
      lineNumber: 1,
      sourceId: `${platform.host.screensOrigin}/app.js`,
    });
    const log = await fs.readFile(path.join(platform.logs, 'main.log'), 'utf8');
    expect(log).toContain(`WARN renderer: fixture page loaded (${platform.host.screensOrigin}/app.js:1)`);
    // The page logged a real line break. In the file it stands as a backslash and an "n", so one
    // message stays on one line.
    expect(log).toContain('INFO renderer: second line\\nforged');
    expect(await evaluate('document.getElementById("hello").textContent')).toBe('fixture');
  });

  it('carries requests and their failures over the bridge', async () => {
    const seen: { page: BridgePage; args: unknown[] }[] = [];
    platform.host.messaging.handle('test:echo', (context, args) => {
      seen.push({ page: context.page, args });
      return { echoed: args };
    });
    // An async handler fails by rejecting rather than throwing at once. The page must see a
    // rejection with the same message.
    platform.host.messaging.handle('test:fail', async () => {
      throw new TypeError('Token cannot be empty');
    });
    expect(await evaluate('window.__transport.invoke("test:echo", 1, "two", {three: [3]})')).toEqual({
      echoed: [1, 'two', { three: [3] }],
    });
    // The handler is told which page asked, and it must be the window's own page object, not an
    // equal copy.
    expect(seen[0]?.page).toBe(win.page);
    expect(await evaluate('window.__transport.invoke("test:fail").catch((e) => e.message)')).toBe(
      'Token cannot be empty',
    );
    expect(await evaluate('window.__transport.invoke("test:none").catch((e) => e.message)')).toBe(
      "No handler registered for 'test:none'",
    );
    // A channel takes one handler; registering a second one fails at once instead of replacing the
    // first.
    expect(() => platform.host.messaging.handle('test:echo', () => undefined)).toThrow();
  });

  it('delivers events to each registration until it unsubscribes', async () => {
    // Two listeners on one channel record under their own letter. Only the first one's unsubscribe
    // function is kept for later.
    await evaluate(`(() => {
      window.__got = [];
      window.__offA = window.__transport.on('test:evt', (p) => window.__got.push(['a', p]));
      window.__transport.on('test:evt', (p) => window.__got.push(['b', p]));
    })()`);
    win.page.send('test:evt', { n: 1 });
    await expect.poll(() => evaluate<unknown[]>('window.__got')).toHaveLength(2);
    await evaluate('window.__offA()');
    win.page.send('test:evt', { n: 2 });
    // Two entries came from the first event, and the second adds one, as "a" has left. With both
    // still registered there would be four.
    await expect.poll(() => evaluate<unknown[]>('window.__got')).toHaveLength(3);
    expect(await evaluate('window.__got')).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 1 }],
      ['b', { n: 2 }],
    ]);
  });

  it('reports a page that stops answering, and its recovery', async () => {
    // Filled from both listeners, so the comparison below checks the order as well as the presence
    // of the two reports.
    const events: string[] = [];
    win.page.on('unresponsive', () => events.push('unresponsive'));
    win.page.on('responsive', () => events.push('responsive'));
    // Busy the page's only thread for eight seconds.
    void evaluate('(() => { const end = Date.now() + 8000; while (Date.now() < end); })()').catch(
      () => undefined,
    );
    // Compares the complete list, so a repeated report would fail too. The 15 seconds leave room
    // for the eight busy ones and the recovery after them.
    await expect
      .poll(() => events, { timeout: 15_000, interval: 200 })
      .toEqual(['unresponsive', 'responsive']);
  }, 20_000);

  it('keeps the transport out of nested frames', async () => {
    // A srcdoc frame shares the origin of its parent, so the page may look into the frame's window
    // and report whether the transport exists there.
    const inFrame = await evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>nested</p>';
      frame.onload = () => resolve(typeof frame.contentWindow.__transport);
      document.body.appendChild(frame);
    })`);
    expect(inFrame).toBe('undefined');
  });

  it('reports the window closed and all windows closed when the page goes', async () => {
    let allClosed = false;
    platform.host.app.on('window-all-closed', () => {
      allClosed = true;
    });
    // Listening starts before the close command is sent, since the event could otherwise pass
    // before anyone waits for it.
    const closed = new Promise<void>((resolve) => win.on('closed', resolve));
    await win.pageSession?.send('Page.close');
    await closed;
    expect(win.isDestroyed()).toBe(true);
    // Holds right after the closed event, so the app-wide event must not come noticeably later
    // than the window's own.
    expect(allClosed).toBe(true);
    expect(platform.host.windows.all()).toEqual([]);
    // Events for a page that is gone are dropped.
    expect(() => win.page.send('test:evt', {})).not.toThrow();
  });
});
