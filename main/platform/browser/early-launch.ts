import { findChromium, type LaunchedBrowser, launchChromium } from './chromium.ts';
import { xdgFolders } from './folders.ts';
import { launchKey, profileDirFor, type WindowFrame, windowLaunchOptions } from './launch-options.ts';

// The first window's Chromium, started by the entry before anything else loads, with the options
// the browser host would give it (this host is never a packaged build).

export interface EarlyLaunch {
  key: string;
  browser: LaunchedBrowser;
}

/** Nothing without a display or a Chromium: the host then fails to make the window as it would. */
export function launchWindowBrowser(
  frame: WindowFrame,
  env: NodeJS.ProcessEnv = process.env,
): EarlyLaunch | undefined {
  const headless = env.VARNOCK_TEST_HEADLESS === '1';
  if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const executable = findChromium(env);
  if (!executable) return undefined;
  const port = Number(env.VARNOCK_TEST_DEBUG_PORT);
  const options = windowLaunchOptions(frame, {
    executable,
    profileDir: profileDirFor(xdgFolders(env).cache),
    headless,
    env,
    debugPort: Number.isInteger(port) && port > 0 ? port : undefined,
  });
  return { key: launchKey(options), browser: launchChromium(options) };
}
