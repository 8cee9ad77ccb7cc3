import { beforeEach } from 'vitest';
import { BrowserHost } from '../../main/platform/browser/host.ts';
import { installPlatform } from '../../main/platform/current.ts';
import { homeEnv } from './home.ts';
import { tempDir } from './temp.ts';

export interface TestPlatform {
  host: BrowserHost;
  home: string;
  env: NodeJS.ProcessEnv;
  userData: string;
  logs: string;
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

/**
 * Gives every test of the file a user-data folder of its own, while the host (and its window)
 * lives for the whole file: no test sees the tabs, records or drafts an earlier one left.
 */
export function ownUserDataEachTest(platform: () => TestPlatform | undefined): void {
  beforeEach(async () => {
    const current = platform();
    if (!current) throw new Error('the platform is installed before the first test');
    current.userData = await tempDir('corvel-user-data-');
    current.host.app.setPath('userData', current.userData);
  });
}
