/*
 * Drives an ElementPicker with clicks and key presses in a headless window and checks the anchors
 * and events it gives back. One window and one PreviewManager serve all the tests, while each test
 * calls newPicker for a fresh picker and an empty event list. A test opens a tab with openAt,
 * starts the picker on that view, clicks through pickAt or presses keys, and compares the recorded
 * events in order. Between tests the picker is stopped and the tabs after the first are closed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWebView } from '../../main/platform/browser/web-view.ts';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import type { WebView } from '../../main/platform/contract.ts';
import { PreviewManager } from '../../main/preview/manager.ts';
import { type ElementAnchor, ElementPicker, PICK_MODE_ERROR } from '../../main/preview/picker.ts';
import { click, evaluate, fixtureWindowOptions, focusView, press } from '../support/browser.ts';
import { captureLogs } from '../support/logs.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';
import { fixtureProject } from '../support/preview.ts';

// The element picker on preview tabs of one headless window, over a fixture server's pages.

const BOUNDS = { x: 30, y: 40, width: 500, height: 400 };
let platform: TestPlatform;
let win: BrowserWindow;
let manager: PreviewManager;
let picker: ElementPicker;
let events: string[];

const screens = (): NonNullable<BrowserWindow['pageSession']> => {
  if (!win.pageSession) throw new Error('no screens session');
  return win.pageSession;
};
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Asks the manager at each call, because opening, closing or switching a tab changes the answer.
 */
const active = (): WebView => {
  const view = manager.getWebContents();
  if (!view) throw new Error('no active tab');
  return view;
};

const focusTab = (view: WebView): Promise<void> => focusView(screens(), view);

/** Opens a tab at a path of the server and waits until its page has loaded. */
async function openAt(path: string, title: string): Promise<WebView> {
  await manager.openTab(path);
  await expect.poll(() => active().getTitle()).toBe(title);
  return active();
}

/** Clicks a point of the active tab until the picker reads an element there. */
async function pickAt(x: number, y: number): Promise<ElementAnchor> {
  // Listening starts before the first click, and all attempts share this one promise, so a pick
  // that arrives late from one click still counts in the next round.
  const picked = new Promise<ElementAnchor>((resolve) => picker.once('picked', resolve));
  // A click right after a new document or a re-arm can miss: the user would click again.
  for (let attempt = 0; attempt < 5; attempt++) {
    // Adds the tab's offset in the window: pickAt(60, 50) clicks at 90, 90 first, then one pixel
    // further right on each retry, up to 94, 90. The target has to cover that whole stretch.
    await click(screens(), BOUNDS.x + x + attempt, BOUNDS.y + y);
    // The pause resolves with undefined, so a missing anchor means that 400 ms went by without a
    // pick. Five misses, about two seconds, lead to the error below.
    const anchor = await Promise.race([picked, pause(400)]);
    if (anchor) return anchor;
  }
  throw new Error(`nothing picked at ${x},${y}`);
}

beforeAll(async () => {
  platform = await useTempPlatform();
  await platform.host.app.whenReady();
  win = platform.host.windows.create(fixtureWindowOptions()) as BrowserWindow;
  await win.whenReadyToShow();
  manager = new PreviewManager();
  manager.attach(win);
  manager.setBounds(BOUNDS);
  // The listener is in place before start is called, so no status sent during the start is missed.
  // It resolves at the first status that shows a tab and then removes itself.
  const opened = new Promise<void>((resolve) => {
    const check = (): void => {
      if (manager.status().tabs.length === 0) return;
      manager.off('status', check);
      resolve();
    };
    manager.on('status', check);
  });
  await manager.start(await fixtureProject());
  await opened;
}, 60_000);

afterEach(async () => {
  await picker.stop();
  // The first tab stays for the next test. slice makes a new array, so closing tabs does not
  // disturb the loop.
  for (const { id } of manager.status().tabs.slice(1)) await manager.closeTab(id);
});

afterAll(async () => {
  await manager?.stop();
  await platform?.host.shutDown();
});

/**
 * The listeners read the events variable when they fire, so a picker still running from an earlier
 * test would write into the new list. That is why afterEach waits for stop.
 */
function newPicker(): void {
  picker = new ElementPicker(manager);
  events = [];
  picker.on('activeChanged', ({ active: on, multiPick }) =>
    events.push(on ? `on${multiPick ? ' multi' : ''}` : 'off'),
  );
  picker.on('picked', (anchor) => events.push(`picked ${anchor.tagName}`));
}

describe('picking', () => {
  it('reads one element into an anchor and ends, giving the window its focus back', async () => {
    newPicker();
    const view = await openAt('/pick', 'Pick');
    await focusTab(view);
    await picker.start(view, win.page);
    expect(picker.isActive()).toBe(true);
    const anchor = await pickAt(60, 50);
    // The clicked point 60, 50 lies inside the rect, which spans x 20 to 220 and y 30 to 80. The
    // class attribute keeps its two spaces as written, while classList holds the two names.
    expect(anchor).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      url: `http://localhost:${manager.status().port}/pick`,
      pageTitle: 'Pick',
      tagName: 'P',
      htmlId: 'target',
      classList: ['lead', 'big'],
      attributes: {
        id: 'target',
        class: 'lead  big',
        'data-x': '1',
        style: 'position:fixed;left:20px;top:30px;width:200px;height:50px;margin:0',
      },
      textSnippet: 'Some bold and italic words',
      outerHTMLSnippet: expect.stringMatching(/^<p id="target".*<b>bold<\/b> and <i>italic<\/i> words<\/p>$/),
      rect: { x: 20, y: 30, width: 200, height: 50 },
    });
    await expect.poll(() => events).toEqual(['on', 'picked P', 'off']);
    expect(picker.isActive()).toBe(false);
    await expect.poll(() => evaluate(screens(), 'document.hasFocus()')).toBe(true);
    // The inspector was given back.
    (await view.attachInspector('1.3')).detach();

    // A long element is cut; one without an id has none.
    await picker.start(view, win.page);
    const long = await pickAt(60, 140);
    expect(long.outerHTMLSnippet).toHaveLength(2000);
    expect(long.textSnippet).toBe('long '.repeat(40));
    // The key must be absent and not merely undefined, which toEqual on the anchor would not tell
    // apart, hence the check with in.
    expect([long.htmlId, 'htmlId' in long, long.classList]).toEqual([undefined, false, ['long']]);
  });

  it('picks on while Option is held, re-armed after each pick, and ends when it is released', async () => {
    newPicker();
    manager.on('pickerHoldStart', () => void picker.start(active(), win.page, { multiPick: true }));
    manager.on('pickerHoldEnd', () => void picker.stopIfHolding());
    const view = await openAt('/pick', 'Pick');
    await focusTab(view);
    await press(screens(), 'Alt', { up: false });
    await expect.poll(() => events).toEqual(['on multi']);
    // Auto-repeats change nothing.
    await press(screens(), 'Alt', { up: false });
    await pickAt(60, 50);
    await pickAt(60, 140);
    await pickAt(60, 50);
    // No 'off' and no second 'on multi' stand between the picks: re-arming is silent.
    expect(events).toEqual(['on multi', 'picked P', 'picked DIV', 'picked P']);
    await focusTab(view);
    await press(screens(), 'Alt', { down: false });
    await expect.poll(() => events.at(-1)).toBe('off');
    expect(picker.isActive()).toBe(false);

    // A single pick turns into a multi-pick, and the release ends it.
    events.length = 0;
    await picker.start(view, win.page);
    await picker.start(view, win.page, { multiPick: true });
    // Asking for a single pick during a multi-pick changes nothing: no event follows, and
    // stopIfHolding still ends the mode. Three starts thus give only two announcements.
    await picker.start(view, win.page);
    await picker.stopIfHolding();
    expect(events).toEqual(['on', 'on multi', 'off']);
    await picker.stopIfHolding();
    await picker.stop();
    expect(events).toEqual(['on', 'on multi', 'off']);
  });

  it('keeps Escape from the page and stops on it', async () => {
    newPicker();
    const view = await openAt('/two', 'Two');
    await focusTab(view);
    await press(screens(), 'a');
    await picker.start(view, win.page);
    await press(screens(), 'Escape');
    await expect.poll(() => events).toEqual(['on', 'off']);
    await focusTab(view);
    await press(screens(), 'Escape');
    // Only the Escape pressed after picking ended may reach the page. Had the first one got
    // through, the list would read a, Escape, Escape.
    await expect
      .poll(() => evaluate((view as BrowserWebView).pageSession, 'window.__keys'))
      .toEqual(['a', 'Escape']);
  });

  it('picks in a page that was reloaded while picking', async () => {
    newPicker();
    const view = await openAt('/pick', 'Pick');
    await picker.start(view, win.page, { multiPick: true });
    await manager.reload();
    expect((await pickAt(60, 50)).tagName).toBe('P');
    await manager.reload();
    expect((await pickAt(60, 140)).tagName).toBe('DIV');
    expect(picker.isActive()).toBe(true);
  });
});

describe('ending by itself', () => {
  it('ends when its tab closes, and when another tab becomes active in any way', async () => {
    const logs = captureLogs();
    newPicker();
    const first = await openAt('/pick', 'Pick');
    await picker.start(first, win.page);
    await manager.closeActiveTab();
    await expect.poll(() => events).toEqual(['on', 'off']);
    expect(logs.of('picker')).toContain('INFO the inspected page is gone; picking ends');

    const picked = await openAt('/pick', 'Pick');
    await picker.start(picked, win.page);
    await manager.openTab('/three');
    await expect.poll(() => events).toEqual(['on', 'off', 'on', 'off']);
    // The tab it left is whole and can be picked again.
    (await picked.attachInspector('1.3')).detach();

    const third = active();
    await picker.start(third, win.page, { multiPick: true });
    await focusTab(third);
    // The shortcut makes another tab active, and a multi-pick ends on that just as a single pick
    // does.
    await press(screens(), '1', { ctrl: true });
    await expect.poll(() => events).toEqual(['on', 'off', 'on', 'off', 'on multi', 'off']);
    expect(picker.isActive()).toBe(false);
  });
});

describe('the operation chain', () => {
  it('carries out quick starts and stops one after another', async () => {
    newPicker();
    const view = await openAt('/pick', 'Pick');
    const other = await openAt('/three', 'Three');
    // None of the calls waits for the one before. The first three give on, off, on; starting on
    // the other tab ends the current pick first, giving off, on; the next stop gives off, the one
    // after finds nothing to stop, and the last start gives on.
    await Promise.all([
      picker.start(view, win.page),
      picker.stop(),
      picker.start(view, win.page),
      picker.start(other, win.page),
      picker.stop(),
      picker.stop(),
      picker.start(other, win.page),
    ]);
    expect(events).toEqual(['on', 'off', 'on', 'off', 'on', 'off', 'on']);
    await picker.stop();
    // Attaching fails while another holder is attached, so success here shows that no start left
    // an inspector behind.
    for (const page of [view, other]) (await page.attachInspector('1.3')).detach();
  });

  it('fails to start when the inspector is taken, and a stop while idle announces nothing', async () => {
    const logs = captureLogs();
    newPicker();
    const view = await openAt('/pick', 'Pick');
    const taken = await view.attachInspector('1.3');
    await expect(picker.start(view, win.page)).rejects.toThrow(PICK_MODE_ERROR);
    expect(logs.of('picker').at(-1)).toMatch(/^WARN attaching the inspector failed .*already attached/);
    taken.detach();
    await picker.stop();
    expect([picker.isActive(), events]).toEqual([false, []]);
    // The same picker starts once the inspector is free, so a failed start must leave no state
    // that blocks the next.
    await picker.start(view, win.page);
    expect(events).toEqual(['on']);
  });
});
