/*
 * Presses real keys and clicks in a main window and checks how the menu, the preview's tabs and
 * the element picker answer together. The window, the preview manager and the picker are shared,
 * so the tests depend on their order: the shortcuts leave three tabs, picking works in the active
 * one, closing counts them down until the window goes, and the last test opens a second window.
 * What the page hears is recorded in the page itself and read back through `got`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import type { WebView } from '../../main/platform/contract.ts';
import { previewManager } from '../../main/preview/manager.ts';
import { elementPicker } from '../../main/preview/picker.ts';
import { installAppMenu } from '../../main/shell/app-menu.ts';
import { wireWindowInput } from '../../main/shell/window-input.ts';
import { bringBack, click, evaluate, fixtureWindowOptions, focusView, press } from '../support/browser.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';
import { fixtureProject } from '../support/preview.ts';

// The main window's input as start-up wires it, in headless Chromium: the installed menu, the
// preview of a fixture server in tabs, and keys sent to the window's page as a keyboard would.

const BOUNDS = { x: 300, y: 60, width: 500, height: 400 };
let platform: TestPlatform;
let win: BrowserWindow;

/**
 * Looked up at each call and not kept, because `openMainWindow` puts a new window in `win`.
 */
const screens = (): NonNullable<BrowserWindow['pageSession']> => {
  if (!win.pageSession) throw new Error('no screens session');
  return win.pageSession;
};
// Generous: several browsers share the machine while the whole suite runs.
const WAIT = { timeout: 5000 };
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, WAIT);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const active = (): WebView => {
  const view = previewManager.getWebContents();
  if (!view) throw new Error('no active tab');
  return view;
};
/** What the window's page got: its key presses, and the picker's events over the bridge. */
const got = (): Promise<{ keys: string[]; events: string[] }> =>
  evaluate(screens(), '({ keys: window.__keys, events: window.__events })');

/**
 * Gives each window a slug of its own: site-1, then site-2.
 */
let windowsOpened = 0;

/**
 * A main window as start-up makes one: the preview attached to it, its input wired, showing a
 * project of its own (a project shown before would get back the tabs it was left with).
 */
async function openMainWindow(): Promise<void> {
  win = platform.host.windows.create(fixtureWindowOptions()) as BrowserWindow;
  await win.whenReadyToShow();
  previewManager.attach(win);
  previewManager.setBounds(BOUNDS);
  wireWindowInput(win);
  // The recorders go in before the preview starts. A key that the shell takes never reaches this
  // `keydown` listener, so `__keys` holds just what was left to the page.
  await evaluate(
    screens(),
    `window.__keys = []; window.__events = [];
     addEventListener('keydown', (e) => __keys.push((e.ctrlKey ? 'Control+' : '') + (e.altKey ? 'Alt+' : '') + e.key));
     __transport.on('picker:activeChanged', (s) => __events.push(s.active ? (s.multiPick ? 'on multi' : 'on') : 'off'));
     __transport.on('picker:picked', (a) => __events.push('picked ' + a.tagName));`,
  );
  await previewManager.start(await fixtureProject({ slug: `site-${++windowsOpened}` }));
  // The tests count tabs from here, so the first one has to be there.
  await vi.waitFor(() => expect(previewManager.status().tabs).toHaveLength(1), WAIT);
}

async function focusScreens(): Promise<void> {
  // This point lies left of the preview, which begins at x 300, so the click lands in the window's
  // own page.
  await click(screens(), 100, 100);
}

const focusTab = (): Promise<void> => focusView(screens(), active());

/** Clicks a point of the active tab until the window's page hears of a pick. */
async function pickAt(x: number, y: number): Promise<void> {
  // Counted first, so that picks from earlier steps are not taken for this one.
  const before = (await got()).events.filter((e) => e.startsWith('picked')).length;
  // A click right after a new document or a re-arm can miss: the user would click again.
  for (let attempt = 0; attempt < 5; attempt++) {
    // The tab's point is moved by the preview's corner: (60, 50) becomes (360, 110) in the window.
    // Each further attempt goes one pixel to the right.
    await click(screens(), BOUNDS.x + x + attempt, BOUNDS.y + y);
    await pause(300);
    if ((await got()).events.filter((e) => e.startsWith('picked')).length > before) return;
  }
  throw new Error(`nothing picked at ${x},${y}`);
}

/** The window is minimized, losing the focus, and the desktop brings it back. */
async function loseFocus(): Promise<void> {
  // The listener is set before the window is minimized, since the blur could otherwise come
  // unheard.
  const blurred = new Promise<void>((resolve) => win.on('blur', resolve));
  win.setWindowState('minimized');
  await blurred;
  await bringBack(win);
}

beforeAll(async () => {
  platform = await useTempPlatform();
  await platform.host.app.whenReady();
  // The menu is installed once and gets functions, so it acts on whichever window `win` holds when
  // a key is pressed.
  installAppMenu({ closeActiveTab: () => previewManager.closeActiveTab(), currentWindow: () => win });
  await openMainWindow();
}, 60_000);

afterAll(async () => {
  await previewManager.stop();
  // This runs even when the set-up failed, and then there may be no platform to shut down.
  await platform?.host.shutDown();
});

describe('tab shortcuts', () => {
  it('open and pick tabs from the window, kept from its page; others are not taken', async () => {
    await focusScreens();
    const place = (): number => {
      const { tabs, activeTabId } = previewManager.status();
      return tabs.findIndex((tab) => tab.id === activeTabId);
    };
    // Each row gives a key, its extra modifiers, then the tab count and the active index expected
    // after it. Two new tabs lead to index 2 of 3; "}" wraps round to 0, "{" wraps back to 2 and
    // then goes to 1. Digits count from one, so "3" gives index 2. There is no eighth tab, so "8"
    // changes nothing, while "9" goes to the last one. With Alt added, "t" opens no tab.
    for (const [key, options, tabs, at] of [
      ['t', {}, 2, 1],
      ['t', {}, 3, 2],
      ['}', { shift: true }, 3, 0],
      ['{', { shift: true }, 3, 2],
      ['{', { shift: true }, 3, 1],
      ['1', {}, 3, 0],
      ['3', {}, 3, 2],
      ['2', {}, 3, 1],
      ['8', {}, 3, 1],
      ['9', {}, 3, 2],
      ['t', { alt: true }, 3, 2],
    ] as const) {
      await press(screens(), key, { ctrl: true, ...options });
      await poll(() => [previewManager.status().tabs.length, place()]).toEqual([tabs, at]);
    }
    // Only the combination that is no shortcut arrives, which shows that the ten before it were
    // held back.
    await poll(async () => (await got()).keys).toEqual(['Control+Alt+t']);
  });
});

describe('picking', () => {
  type Step = 'altDown' | 'altUp' | 'blur' | 'escape' | 'pick' | 'toolbar';
  // Each step with what the window's page hears of it.
  it.each<{ name: string; tab?: boolean; steps: [Step, ...string[]][] }>([
    {
      name: 'Option held in the window picks until it is released',
      steps: [
        ['altDown', 'on multi'],
        ['altDown'],
        ['pick', 'picked P'],
        ['pick', 'picked DIV'],
        ['altUp', 'off'],
      ],
    },
    {
      name: 'Option held in the previewed page picks until it is released',
      tab: true,
      steps: [
        ['altDown', 'on multi'],
        ['altUp', 'off'],
      ],
    },
    {
      name: 'Option held ends when the window loses the focus',
      steps: [['altDown', 'on multi'], ['blur', 'off'], ['altUp']],
    },
    {
      name: 'Escape in the previewed page ends it while Option is held',
      steps: [['altDown', 'on multi'], ['escape', 'off'], ['altUp']],
    },
    {
      name: "the toolbar's single pick outlasts a focus loss and a lone Option release",
      steps: [['toolbar', 'on'], ['blur'], ['altUp'], ['escape', 'off']],
    },
    {
      name: "Option over the toolbar's single pick makes it a multi-pick, ended by the release",
      steps: [
        ['toolbar', 'on'],
        ['altDown', 'on multi'],
        ['altUp', 'off'],
      ],
    },
  ])('$name', async ({ tab, steps }) => {
    await previewManager.navigate('/pick');
    // The title shows that the new document is in place; before that, a step could act on the page
    // being left.
    await poll(() => active().getTitle()).toBe('Pick');
    await evaluate(screens(), 'window.__events.length = 0');
    const focusFor = tab ? focusTab : focusScreens;
    await focusFor();
    const heard: string[] = [];
    // `heard` also decides where to pick: with only "on multi" in it the click goes to (60, 50),
    // the paragraph, and with one pick added to (60, 140), the div.
    for (const [step, ...events] of steps) {
      if (step === 'altDown') await press(screens(), 'Alt', { up: false });
      else if (step === 'altUp') {
        // A pick clicks into the tab and a blur takes the focus away, so the focus returns to
        // where Alt went down before it comes up.
        await focusFor();
        await press(screens(), 'Alt', { down: false });
      } else if (step === 'blur') await loseFocus();
      else if (step === 'pick') await pickAt(60, heard.length === 1 ? 50 : 140);
      else if (step === 'toolbar') await elementPicker.start(active(), win.page);
      else {
        await focusTab();
        await press(screens(), 'Escape');
      }
      // The whole list so far is compared, so an extra or repeated event fails the test as surely
      // as a lost one.
      heard.push(...events);
      // With no event expected the list already matches and the poll would pass at once; the pause
      // gives an unwanted event time to arrive.
      if (events.length === 0) await pause(150);
      await poll(async () => (await got()).events).toEqual(heard);
    }
    expect(elementPicker.isActive()).toBe(false);
  });
});

describe('closing and a new window', () => {
  it('Close takes the active tab, from the window or a tab, and then the window', async () => {
    const tabs = (): number => previewManager.status().tabs.length;
    // These are the tabs the shortcut test left open, so this test cannot run alone.
    expect(tabs()).toBe(3);
    await focusScreens();
    await press(screens(), 'w', { ctrl: true });
    await poll(tabs).toBe(2);
    await focusTab();
    await press(screens(), 'w', { ctrl: true });
    await poll(tabs).toBe(1);
    await focusScreens();
    await press(screens(), 'w', { ctrl: true });
    await poll(tabs).toBe(0);
    // Closing the last tab must leave the window open; it takes one more press to close that.
    expect(win.isDestroyed()).toBe(false);
    // The window is gone before the key comes up.
    await press(screens(), 'w', { ctrl: true, up: false });
    await poll(() => win.isDestroyed()).toBe(true);
    await win.exited();
  });

  it("sends the picker's events only to the new window's page", async () => {
    // Four counts in a row: two events of the picker, then two of the preview manager.
    const listeners = () =>
      [elementPicker.listenerCount('picked'), elementPicker.listenerCount('activeChanged')].concat(
        ['pickerHoldStart', 'pickerHoldEnd'].map((e) => previewManager.listenerCount(e as 'pickerHoldEnd')),
      );
    // The old window's listeners must be gone first, or the counts below would be two and its
    // handlers would still run.
    await poll(listeners).toEqual([0, 0, 0, 0]);
    await openMainWindow();
    expect(listeners()).toEqual([1, 1, 1, 1]);
    await previewManager.navigate('/pick');
    await poll(() => active().getTitle()).toBe('Pick');
    await focusScreens();
    await press(screens(), 'Alt', { up: false });
    await pickAt(60, 50);
    await press(screens(), 'Alt', { down: false });
    // The new page started with an empty record, so each event must have come exactly once.
    await poll(async () => (await got()).events).toEqual(['on multi', 'picked P', 'off']);
  });
});
