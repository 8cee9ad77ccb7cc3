import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  DesktopPlatform,
  HostWindow,
  MenuItemOptions,
  MessageBoxOptions,
  UpdateClient,
} from '../../main/platform/contract.ts';
import { installPlatform } from '../../main/platform/current.ts';
import { appMenuTemplate, checkForUpdatesFromMenu, updateCheckBox } from '../../main/shell/app-menu.ts';
import { TestEmitter } from '../support/emitter.ts';
import { useTempPlatform } from '../support/platform.ts';

// An update client whose check ends in whatever state the test scripts.
class ScriptedClient extends TestEmitter implements UpdateClient {
  answer: (client: ScriptedClient) => void = () => undefined;
  configure(): void {}
  // Like a real client, the check resolves once its outcome has been reported.
  async checkForUpdates(): Promise<void> {
    this.emit('checking-for-update');
    await new Promise((resolve) => setTimeout(resolve, 20));
    this.answer(this);
  }
  quitAndInstall(): void {}
}

const client = new ScriptedClient();
const boxes: MessageBoxOptions[] = [];
const fakeWindow = { isDestroyed: () => false, close: vi.fn() } as unknown as HostWindow;

async function shaped(isPackaged: boolean) {
  const { host } = await useTempPlatform();
  const platform: DesktopPlatform = {
    ...host,
    app: { ...host.app, isPackaged, version: '2.3.4' },
    windows: host.windows,
    updates: client,
    dialogs: {
      showMessageBox: async (_window, options) => {
        boxes.push(options);
        return { response: 0 };
      },
    },
  };
  installPlatform(platform);
  return platform;
}

afterEach(() => {
  boxes.length = 0;
  vi.restoreAllMocks();
});

describe('Check for Updates…', () => {
  it.each([
    {
      name: 'up to date',
      answer: (c: ScriptedClient) => c.emit('update-not-available', { version: '2.3.4' }),
      message: "You're on the latest version (v2.3.4).",
    },
    {
      name: 'available',
      answer: (c: ScriptedClient) => c.emit('update-available', { version: '2.4.0' }),
      message: 'Update available — downloading v2.4.0 in the background.',
    },
    {
      name: 'downloading',
      answer: (c: ScriptedClient) => c.emit('download-progress', { percent: 40, version: '2.4.0' }),
      message: 'Update available — downloading v2.4.0 in the background.',
    },
    {
      name: 'ready',
      answer: (c: ScriptedClient) => c.emit('update-downloaded', { version: '2.4.0' }),
      message: 'Update ready: v2.4.0.',
    },
    {
      name: 'a failure',
      answer: (c: ScriptedClient) => c.emit('error', new Error('feed down')),
      message: 'Update check failed.',
    },
    { name: 'no answer', answer: () => undefined, message: 'Updater state: checking.' },
  ])('shows the box for $name', async ({ answer, message }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await shaped(true);
    client.answer = answer;
    await checkForUpdatesFromMenu(fakeWindow, { totalMs: 300, everyMs: 10 });
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ title: 'Check for Updates', buttons: ['OK'], message });
  });

  it('shows the box as soon as the check returns when the last one ended up to date', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await shaped(true);
    client.answer = (c) => c.emit('update-not-available', { version: '2.3.4' });
    await checkForUpdatesFromMenu(fakeWindow);
    const started = Date.now();
    await checkForUpdatesFromMenu(fakeWindow);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(boxes.map((b) => b.message)).toEqual(Array(2).fill("You're on the latest version (v2.3.4)."));
  });

  it('gives each of two checks at once its own wait and box', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await shaped(true);
    client.answer = (c) => c.emit('update-available', { version: '2.4.0' });
    const wait = { totalMs: 300, everyMs: 10 };
    await Promise.all([checkForUpdatesFromMenu(fakeWindow, wait), checkForUpdatesFromMenu(fakeWindow, wait)]);
    expect(boxes.map((b) => b.message)).toEqual(
      Array(2).fill('Update available — downloading v2.4.0 in the background.'),
    );
  });

  it('reports the idle state in an unpackaged build, where the check does nothing', async () => {
    // A fresh updater, still idle, in a fresh copy of the modules.
    vi.resetModules();
    const platform = await shaped(false);
    (await import('../../main/platform/current.ts')).installPlatform(platform);
    const menu = await import('../../main/shell/app-menu.ts');
    const started = Date.now();
    await menu.checkForUpdatesFromMenu(fakeWindow, { totalMs: 200, everyMs: 10 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(boxes[0]?.message).toBe('Updater state: idle.');
  });

  it.each([
    { status: { state: 'error' as const, message: 'boom' }, type: 'warning', detail: 'boom' },
    {
      status: { state: 'ready' as const, version: '9' },
      type: 'info',
      detail: 'Click the green "Install update" button in the bottom-right corner to install + relaunch.',
    },
  ])('words the $status.state box', ({ status, type, detail }) => {
    expect(updateCheckBox(status, '1.0.0')).toMatchObject({ type, detail });
  });
});

describe('the application menu', () => {
  const labels = (items: MenuItemOptions[]) => items.map((i) => i.label ?? i.role ?? i.type);

  it.each([
    { packaged: true, view: ['resetZoom', 'zoomIn', 'zoomOut', 'separator', 'togglefullscreen'] },
    {
      packaged: false,
      view: [
        'reload',
        'forceReload',
        'toggleDevTools',
        'separator',
        'resetZoom',
        'zoomIn',
        'zoomOut',
        'separator',
        'togglefullscreen',
      ],
    },
  ])('lays out the menus (packaged: $packaged)', async ({ packaged, view }) => {
    await shaped(packaged);
    const menu = appMenuTemplate({ closeActiveTab: async () => false, currentWindow: () => undefined });
    expect(labels(menu)).toEqual(['Corvel', 'editMenu', 'View', 'Window']);
    expect(labels(menu[0]!.submenu!)).toEqual([
      'about',
      'Check for Updates…',
      'separator',
      'Open Corvel Folder',
      'Reset Corvel',
      'separator',
      'services',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
    expect(labels(menu[2]!.submenu!)).toEqual(view);
    const close = menu[3]!.submenu!.find((i) => i.label === 'Close');
    expect(close?.accelerator).toBe('CmdOrCtrl+W');
  });

  it.each([
    { name: 'closes the active tab and keeps the window', tab: async () => true, windowClosed: 0 },
    { name: 'closes the window when there is no tab', tab: async () => false, windowClosed: 1 },
    {
      name: 'closes the window when closing the tab fails',
      tab: async () => Promise.reject(new Error('x')),
      windowClosed: 1,
    },
  ])('Close $name', async ({ tab, windowClosed }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await shaped(true);
    const window = { isDestroyed: () => false, close: vi.fn() } as unknown as HostWindow;
    const menu = appMenuTemplate({ closeActiveTab: tab, currentWindow: () => window });
    menu[3]!.submenu!.find((i) => i.label === 'Close')!.click!({ window });
    await vi.waitFor(() => expect(window.close).toHaveBeenCalledTimes(windowClosed));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(window.close).toHaveBeenCalledTimes(windowClosed);
  });

  it('asks before a reset, with Cancel as the default and the dismiss answer', async () => {
    await shaped(true);
    const menu = appMenuTemplate({ closeActiveTab: async () => false, currentWindow: () => fakeWindow });
    menu[0]!.submenu!.find((i) => i.label === 'Reset Corvel')!.click!({ window: fakeWindow });
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    expect(boxes[0]).toMatchObject({
      type: 'warning',
      title: 'Reset Corvel',
      message: 'Reset Corvel to a fresh-install state?',
      buttons: ['Cancel', 'Reset and Relaunch'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(boxes[0]?.detail?.split('\n')[2]).toBe('  • All cloned projects and their working state');
  });
});
