/*
 * Sends key presses and clicks into one headless window and checks who gets them: the screens'
 * page, the web view inside it, or the menu and message boxes of the host's layer. `beforeAll`
 * builds the window, the view and a dev server once, and the tests share them along with the
 * `keys` and `chosen` records. Those records are not emptied between tests and are compared whole,
 * so the tests depend on their order. Results that arrive later are polled for, while a step that
 * shows nothing is followed by `settle`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWebView } from '../../main/platform/browser/web-view.ts';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import type { KeyInput } from '../../main/platform/contract.ts';
import {
  bringBack,
  click,
  clickView,
  evaluate,
  fixtureWindowOptions,
  hostLayerText,
  press,
  windowState,
} from '../support/browser.ts';
import { type DevServer, startDevServer } from '../support/dev-server.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';

// The window's own input in a headless window: keys before the page, the application menu and
// its accelerators, and message boxes, all drawn and answered in the host's layer.

let platform: TestPlatform;
let win: BrowserWindow;
let view: BrowserWebView;
let dev: DevServer;
const keys: KeyInput[] = [];
const chosen: string[] = [];

const screens = (): NonNullable<BrowserWindow['pageSession']> => {
  if (!win.pageSession) throw new Error('no screens session');
  return win.pageSession;
};
/**
 * For steps with no visible result to poll for, such as withholding keys or setting the menu.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 150));

/** The text the host's layer shows in the screens' page. */
const layerText = (): Promise<string> => hostLayerText(screens());

beforeAll(async () => {
  dev = await startDevServer();
  platform = await useTempPlatform();
  await platform.host.app.whenReady();
  win = platform.host.windows.create(fixtureWindowOptions()) as BrowserWindow;
  await win.whenReadyToShow();
  win.on('key-input', (input) => keys.push(input));
  view = platform.host.webViews.create(win, { backgroundColor: '#111' }) as BrowserWebView;
  // The view covers x 500 to 800 and y 100 to 300, so a click at (600, 250) lands in it and one at
  // (100, 100) lands in the screens.
  view.setBounds({ x: 500, y: 100, width: 300, height: 200 });
  view.setVisible(true);
  await view.loadURL(`${dev.url}two`);
  await evaluate(screens(), `window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key))`);
}, 60_000);

// The optional calls matter when `beforeAll` fails halfway: this hook still runs, and one of the
// two may not be assigned yet.
afterAll(async () => {
  await platform?.host.shutDown();
  await dev?.close();
});

describe('window key input', () => {
  it('reports keys before the screens get them and withholds the ones asked for', async () => {
    await click(screens(), 100, 100);
    const stop = win.withholdKeys([{ key: ['Escape'] }]);
    await settle();
    await press(screens(), 'Escape');
    await press(screens(), 'b');
    // The window's listener hears of the withheld Escape too, both down and up; withholding
    // affects just what the page receives.
    await expect
      .poll(() => keys.map((k) => `${k.type}:${k.key}`))
      .toEqual(['keyDown:Escape', 'keyUp:Escape', 'keyDown:b', 'keyUp:b']);
    expect(await evaluate(screens(), 'window.__keys')).toEqual(['b']);
    stop();
    await settle();
    await press(screens(), 'Escape');
    await expect.poll(() => evaluate(screens(), 'window.__keys')).toEqual(['b', 'Escape']);
  });
});

describe('window focus', () => {
  it('takes the keyboard focus back from a web view into the screens', async () => {
    // Focus has to be in the view first, or the later `false` would prove nothing.
    await clickView(screens(), view, 600, 250);
    await expect.poll(() => evaluate(view.pageSession, 'document.hasFocus()')).toBe(true);
    win.page.focus();
    await expect.poll(() => evaluate(view.pageSession, 'document.hasFocus()')).toBe(false);
    expect(await evaluate(screens(), 'document.activeElement === document.body')).toBe(true);
  });
});

describe('application menu', () => {
  beforeAll(async () => {
    platform.host.menu.setApplicationMenu([
      {
        label: 'Corvel',
        submenu: [
          { label: 'Check for Updates…', click: () => chosen.push('updates') },
          { type: 'separator' },
          { role: 'services' },
          { type: 'separator' },
          { role: 'hide' },
          { label: 'Open Corvel Folder', click: () => chosen.push('folder') },
        ],
      },
      { role: 'editMenu' },
      {
        label: 'Window',
        submenu: [
          { role: 'minimize' },
          {
            label: 'Close',
            accelerator: 'CmdOrCtrl+W',
            // The handler records the choice and closes nothing. Comparing `window` with `win`
            // shows which window the item was told about.
            click: ({ window }) => chosen.push(window === win ? 'close' : 'close elsewhere'),
          },
        ],
      },
    ]);
    await settle();
  });

  it('acts on its accelerators in the screens and in a web view, and keeps them from both', async () => {
    await click(screens(), 100, 100);
    await press(screens(), 'w', { ctrl: true });
    await clickView(screens(), view, 600, 250);
    // Clears what the view's page has recorded so far, so the empty list below speaks for this
    // Ctrl+W alone.
    await evaluate(view.pageSession, 'window.__keys.length = 0');
    await press(screens(), 'w', { ctrl: true });
    await expect.poll(() => chosen).toEqual(['close', 'close']);
    expect(await evaluate(view.pageSession, 'window.__keys')).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
  });

  it('opens with F10, drawn with its texts, and runs the item chosen', async () => {
    await click(screens(), 100, 100);
    await press(screens(), 'F10');
    await expect.poll(layerText).toContain('Corvel|Check for Updates…');
    // Another desktop's items are left out.
    expect(await layerText()).toBe('Corvel|Check for Updates…|Open Corvel Folder|Edit|Window');
    // One step down from "Check for Updates…" reaches "Open Corvel Folder", because the separators
    // and the left-out items between them are skipped.
    await press(screens(), 'ArrowDown');
    await press(screens(), 'Enter');
    await expect.poll(() => chosen).toEqual(['close', 'close', 'folder']);
    expect(await layerText()).toBe('');
  });

  it('minimizes the window from its Window menu, which then reports losing the focus', async () => {
    // Listens before any key is sent, so the event cannot slip by before the wait for it.
    const blurred = new Promise<void>((resolve) => win.on('blur', resolve));
    await click(screens(), 100, 100);
    // The keys go to the menu once it is up, as the user sees it before choosing.
    await press(screens(), 'F10');
    await expect.poll(layerText).toContain('Corvel|');
    // ArrowLeft goes from Corvel, the first menu, round to Window, the last; ArrowDown and Enter
    // then take its first item, Minimize.
    for (const key of ['ArrowLeft', 'ArrowDown', 'Enter']) await press(screens(), key);
    await blurred;
    expect(await windowState(win)).toBe('minimized');
    // The later tests use the same window and need it up again.
    await bringBack(win);
  });
});

describe('message boxes', () => {
  const reset = {
    type: 'warning' as const,
    title: 'Reset Corvel',
    message: 'Reset Corvel to a fresh-install state?',
    detail: 'This will delete everything.\n\n  • Your GitHub sign-in',
    buttons: ['Cancel', 'Reset and Relaunch'],
  };

  // `response` is an index into `buttons`: 0 is Cancel, 1 is Reset and Relaunch. The last case
  // gives no `cancelId`, so the answer 0 has to come from the button's label.
  it.each([
    {
      name: 'Escape gives the cancel answer',
      options: { defaultId: 1, cancelId: 0 },
      key: 'Escape',
      response: 0,
    },
    {
      name: 'Enter gives the default answer',
      options: { defaultId: 1, cancelId: 0 },
      key: 'Enter',
      response: 1,
    },
    { name: 'a Cancel button cancels by default', options: { defaultId: 1 }, key: 'Escape', response: 0 },
  ])('$name', async ({ options, key, response }) => {
    // Not awaited here: the promise settles once a key answers the box, and that key is sent
    // further down.
    const answer = platform.host.dialogs.showMessageBox(win, { ...reset, ...options });
    await expect.poll(layerText).toContain('Reset Corvel to a fresh-install state?');
    expect(await layerText()).toBe(
      'Reset Corvel|Reset Corvel to a fresh-install state?|This will delete everything.\n\n  • Your GitHub sign-in|Cancel|Reset and Relaunch',
    );
    await press(screens(), key);
    expect(await answer).toEqual({ response });
    expect(await layerText()).toBe('');
  });

  it('keeps keys from the screens while it is up', async () => {
    await evaluate(screens(), 'window.__keys.length = 0');
    const answer = platform.host.dialogs.showMessageBox(win, {
      message: 'Update ready: v2.',
      buttons: ['OK', 'Later'],
    });
    await expect.poll(layerText).toContain('Update ready');
    await press(screens(), 'x');
    // There is no `cancelId` and no Cancel button here, yet Escape still closes the box, with the
    // answer 0. The `x` before it leaves the box open.
    await press(screens(), 'Escape');
    expect(await answer).toEqual({ response: 0 });
    expect(await evaluate(screens(), 'window.__keys')).toEqual([]);
  });
});

describe('screens reloaded', () => {
  it('brings the web views back where they were', async () => {
    const navigated = new Promise((resolve) => view.on('did-navigate', resolve));
    win.reloadScreens(false);
    await navigated;
    await expect.poll(() => evaluate(view.pageSession, 'document.title')).toBe('Two');
    // The view is a frame in the screens' page. Its owner element is looked up after the reload,
    // since the reloaded page has new nodes.
    const { backendNodeId } = (await screens().send('DOM.getFrameOwner', { frameId: view.frame })) as {
      backendNodeId: number;
    };
    const { model } = (await screens().send('DOM.getBoxModel', { backendNodeId })) as {
      model: { border: number[] };
    };
    // The border quad lists the corners as x, y pairs from the top left, so its first two numbers
    // are the position given to `setBounds` at the start.
    expect(model.border.slice(0, 2)).toEqual([500, 100]);
  });
});
