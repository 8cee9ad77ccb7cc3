import path from 'node:path';
import type { WindowOptions } from '../contract.ts';
import type { LaunchOptions } from './chromium.ts';

// What a window's Chromium is started with, apart from the window itself: the entry starts the
// first window's Chromium from these before anything else has loaded.

export interface LaunchDeps {
  executable: string;
  profileDir: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  /** The loopback debugging port of the window's browser, when tests asked for one. */
  debugPort?: number | undefined;
}

/** What a window's Chromium is started with: the same options give the same process. */
export type WindowFrame = Pick<WindowOptions, 'width' | 'height' | 'backgroundColor' | 'title' | 'devTools'>;

export function windowLaunchOptions(frame: WindowFrame, deps: LaunchDeps): LaunchOptions {
  const background = `data:text/html,${encodeURIComponent(
    `<!doctype html><title>${frame.title}</title><style>html{background:${frame.backgroundColor}}</style>`,
  )}`;
  return {
    executable: deps.executable,
    profileDir: deps.profileDir,
    headless: deps.headless,
    width: frame.width,
    height: frame.height,
    firstUrl: background,
    openDevTools: frame.devTools === 'detached',
    env: deps.env,
    debugPort: deps.debugPort,
  };
}

/** Two launches with the same key give the same browser. */
export function launchKey(options: LaunchOptions): string {
  return JSON.stringify({ ...options, env: undefined });
}

export function profileDirFor(cacheDir: string): string {
  return path.join(cacheDir, 'chromium-profile');
}
