import path from 'node:path';
import { BrowserHost } from '../../main/platform/browser/host.ts';
import { installPlatform } from '../../main/platform/current.ts';
import { tempDir } from './temp.ts';

export interface TestPlatform {
  host: BrowserHost;
  home: string;
  env: NodeJS.ProcessEnv;
  userData: string;
  logs: string;
}

/** This process's environment with every Corvel folder in `home` and Chromium headless. */
export function homeEnv(home: string, extraEnv: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    VARNOCK_TEST_HEADLESS: '1',
    ...extraEnv,
  };
}

/**
 * Installs a browser host whose folders all lie in a fresh temporary home. Nothing is launched
 * until a test asks the host to get ready.
 */
export async function useTempPlatform(extraEnv: NodeJS.ProcessEnv = {}): Promise<TestPlatform> {
  const home = await tempDir('corvel-home-');
  const env = homeEnv(home, extraEnv);
  const host = new BrowserHost({ env, exitOnQuit: false });
  installPlatform(host);
  return { host, home, env, userData: host.app.getPath('userData'), logs: host.app.getPath('logs') };
}
