/*
 * Builds the application menu and carries out the actions behind its own items: the update check,
 * opening the data folder, the reset, and closing a tab or window. The template is handed to the
 * platform once per install call; a click then works on the window named in its context, with
 * deps.currentWindow as the fallback. No state is kept between clicks, because the update state
 * lives in the updater and is read anew. Click handlers discard their promises, so nothing waits
 * for an action to end, and a dialog opens only on a window that still exists.
 */
import { errorMessage } from '../foundation/errors.ts';
import { createLogger } from '../foundation/logger.ts';
import { userDataDir } from '../foundation/paths.ts';
import { keyStoreName, thisComputer } from '../foundation/place-names.ts';
import { resetApp } from '../foundation/reset.ts';
import type { HostWindow, MenuItemOptions, MessageBoxOptions } from '../platform/contract.ts';
import { platform } from '../platform/current.ts';
import { type UpdateState, type UpdateStatus, updater } from './updater.ts';

const log = createLogger('main');

const UPDATE_WAIT_MS = 8000;
const UPDATE_LOOK_EVERY_MS = 200;
/**
 * States that end the wait even when nothing moved. A check that begins and ends in up-to-date
 * never differs from the noted state, and would otherwise sit out the full 8000 ms.
 */
const SETTLED: readonly UpdateState[] = ['available', 'downloading', 'ready', 'up-to-date', 'error'];

export interface AppMenuDeps {
  /** Closes the active preview tab; answers whether there was one to close. */
  closeActiveTab: () => Promise<boolean>;
  /** The window the menu acts on when the platform names none. */
  currentWindow: () => HostWindow | undefined;
}

/** The box that reports a menu update check, chosen by the last state seen. */
export function updateCheckBox(status: UpdateStatus, appVersion: string): MessageBoxOptions {
  // The detail key is left out altogether when there is no text, so the options never carry an
  // undefined detail.
  const box = (type: 'info' | 'warning', message: string, detail?: string): MessageBoxOptions => ({
    type,
    title: 'Check for Updates',
    message,
    ...(detail === undefined ? {} : { detail }),
    buttons: ['OK'],
  });
  switch (status.state) {
    case 'up-to-date':
      return box('info', `You're on the latest version (v${appVersion}).`);
    // Both states share one box: whether the download has begun makes no difference to what the
    // user is told. A status without a version leaves a bare "v" in the text.
    case 'available':
    case 'downloading':
      return box(
        'info',
        `Update available — downloading v${status.version ?? ''} in the background.`,
        'A small progress chip will appear in the bottom-right corner, then a green Install button when it’s ready.',
      );
    case 'ready':
      return box(
        'info',
        `Update ready: v${status.version ?? ''}.`,
        'Click the green "Install update" button in the bottom-right corner to install + relaunch.',
      );
    case 'error':
      return box('warning', 'Update check failed.', status.message ?? '');
    // Reached by a state outside SETTLED, for instance when the deadline passes before the check
    // has come to an end.
    default:
      return box('info', `Updater state: ${status.state}.`);
  }
}

/** Checks now, waits up to eight seconds for the state to move, and tells the user where it ended. */
export async function checkForUpdatesFromMenu(
  window: HostWindow | undefined,
  wait: { totalMs: number; everyMs: number } = { totalMs: UPDATE_WAIT_MS, everyMs: UPDATE_LOOK_EVERY_MS },
): Promise<void> {
  // Read before checkNow, because a change made during that call would go unnoticed if the
  // comparison value were taken afterwards.
  const noted = updater.getStatus().state;
  await updater.checkNow();
  const deadline = Date.now() + wait.totalMs;
  let status = updater.getStatus();
  // Ends at whichever comes first: a state other than the noted one, a settled state, or the
  // deadline. With the default values that is about 40 looks, 200 ms apart.
  while (status.state === noted && !SETTLED.includes(status.state) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, wait.everyMs));
    status = updater.getStatus();
  }
  // Tested after the wait, since the window can close in the meantime. Without a window the check
  // has still run; just the box is dropped.
  if (window && !window.isDestroyed()) {
    await platform().dialogs.showMessageBox(window, updateCheckBox(status, platform().app.version));
  }
}

/**
 * Built on each call, so the computer and key store names are asked for when the box opens, not
 * when the module loads.
 */
const resetDetail = (): string =>
  [
    `This will delete everything Corvel has stored on ${thisComputer()}:`,
    '',
    '  • All cloned projects and their working state',
    '  • All branches, chat history, and project metadata',
    '  • Your GitHub sign-in',
    '  • Your Claude sign-in',
    '  • All app logs, caches, and preferences',
    `  • The ${keyStoreName()} encryption-key entry`,
    '',
    'Corvel will relaunch as if it were freshly installed. This cannot be undone.',
  ].join('\n');

async function confirmReset(window: HostWindow | undefined): Promise<void> {
  if (!window || window.isDestroyed()) return;
  const { response } = await platform().dialogs.showMessageBox(window, {
    type: 'warning',
    title: 'Reset Corvel',
    message: 'Reset Corvel to a fresh-install state?',
    detail: resetDetail(),
    buttons: ['Cancel', 'Reset and Relaunch'],
    defaultId: 0,
    cancelId: 0,
  });
  // The response is an index into buttons. Cancel is 0 and serves as both default and cancel id,
  // so dismissing the box gives 0 and nothing is deleted.
  if (response === 1) await resetApp();
}

async function openUserDataFolder(): Promise<void> {
  // The menu click discards this promise, so a failure is logged here instead of becoming an
  // unhandled rejection.
  try {
    await platform().os.openPath(userDataDir());
  } catch (err) {
    log.warn('opening the user-data folder returned an error', errorMessage(err));
  }
}

async function closeTabOrWindow(deps: AppMenuDeps, window: HostWindow | undefined): Promise<void> {
  // Fixed before the await, so a change of current window while the tab closes cannot turn the
  // close on another window.
  const target = window ?? deps.currentWindow();
  try {
    // A closed tab uses up the command. With no tab, or when closing one throws, control runs on
    // to close the window, so the shortcut still has an effect.
    if (await deps.closeActiveTab()) return;
  } catch (err) {
    log.warn('window menu close failed', err);
  }
  target?.close();
}

/** The application menu, top to bottom. */
export function appMenuTemplate(deps: AppMenuDeps): MenuItemOptions[] {
  const { app } = platform();
  const window = (context: { window: HostWindow | undefined }): HostWindow | undefined =>
    context.window ?? deps.currentWindow();
  const separator: MenuItemOptions = { type: 'separator' };
  // Reload and developer tools are offered in an unpackaged build only; the zoom and full-screen
  // items are there in both.
  const view: MenuItemOptions[] = [
    ...(app.isPackaged
      ? []
      : [
          { role: 'reload' } as const,
          { role: 'forceReload' } as const,
          { role: 'toggleDevTools' } as const,
          separator,
        ]),
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    separator,
    { role: 'togglefullscreen' },
  ];
  return [
    {
      label: app.name,
      submenu: [
        { role: 'about' },
        { label: 'Check for Updates…', click: (c) => void checkForUpdatesFromMenu(window(c)) },
        separator,
        { label: 'Open Corvel Folder', click: () => void openUserDataFolder() },
        { label: 'Reset Corvel', click: (c) => void confirmReset(window(c)) },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    { label: 'View', submenu: view },
    {
      label: 'Window',
      submenu: [
        { role: 'minimize' },
        { role: 'zoom' },
        { label: 'Close', accelerator: 'CmdOrCtrl+W', click: (c) => void closeTabOrWindow(deps, c.window) },
        separator,
        { role: 'front' },
      ],
    },
  ];
}

export function installAppMenu(deps: AppMenuDeps): void {
  platform().menu.setApplicationMenu(appMenuTemplate(deps));
}
