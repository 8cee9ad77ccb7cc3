import fs from 'node:fs';
import path from 'node:path';
import { forwardPageConsoleLogs } from '../foundation/logger.ts';
import type { HostWindow, WindowOptions } from '../platform/contract.ts';
import { platform } from '../platform/current.ts';

/** The folder of the service side's own code; the built screens and bridge script lie beside it. */
const mainScriptDir = path.resolve(import.meta.dirname, '..');

/** The development-server address of the screens' own build; loaded instead of the built page. */
const SCREENS_DEV_URL_VARIABLE = 'VARNOCK_SCREENS_DEV_URL';

const builtScreensDir = (): string => path.join(mainScriptDir, '..', 'dist', 'screens');
const bridgeScriptPath = (): string => path.join(mainScriptDir, '..', 'dist', 'bridge.js');

/** What the main window's browser is started with, known before the services load. */
export function mainWindowFrame(
  isPackaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Pick<WindowOptions, 'width' | 'height' | 'backgroundColor' | 'title' | 'devTools'> {
  const devUrl = env[SCREENS_DEV_URL_VARIABLE];
  return {
    width: 1440,
    height: 900,
    backgroundColor: '#0b0b0c',
    title: 'Corvel',
    devTools: devUrl ? 'detached' : isPackaged ? 'none' : 'allowed',
  };
}

function mainWindowOptions(env: NodeJS.ProcessEnv = process.env): WindowOptions {
  const devUrl = env[SCREENS_DEV_URL_VARIABLE];
  return {
    ...mainWindowFrame(platform().app.isPackaged, env),
    minWidth: 960,
    minHeight: 600,
    showWhenReady: true,
    bridgeScript: fs.readFileSync(bridgeScriptPath(), 'utf8'),
    content: devUrl ? { kind: 'url', url: devUrl } : { kind: 'folder', dir: builtScreensDir() },
  };
}

/** Makes the main window, forwards its page's console to the log, and starts loading the page. */
export function createMainWindow(): HostWindow {
  const window = platform().windows.create(mainWindowOptions());
  forwardPageConsoleLogs(window.page, 'renderer');
  return window;
}
