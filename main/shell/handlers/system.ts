/*
 * Serves the requests that reach outside the app's own window: opening web addresses, showing
 * files in their folder, installing the command-line tools, and reading or changing feature flags
 * and updates. Flags and updates go straight to their services, while the external opening is
 * checked first.
 */
import { createLogger } from '../../foundation/logger.ts';
import { startDetached } from '../../foundation/process.ts';
import { platform } from '../../platform/current.ts';
import { featureFlags } from '../feature-flags.ts';
import { updater } from '../updater.ts';
import type { ChannelsOf, HandlerTable } from './types.ts';

const log = createLogger('main');
const WEB_ADDRESS = /^https?:\/\//i;

/** Starts the system's installer of the command-line tools, detached; answers whether it started. */
function startCltInstaller(): Promise<{ started: boolean }> {
  // A failed launch is logged and becomes an ordinary answer, so the screens read the started
  // field instead of handling an error.
  return startDetached('xcode-select', ['--install']).then(
    () => ({ started: true }),
    (err: unknown) => {
      log.error('xcode-select --install failed to launch', err);
      return { started: false };
    },
  );
}

export const systemHandlers: HandlerTable<ChannelsOf<'shell' | 'system' | 'flags' | 'updates'>> = {
  'shell:openExternal': async (_context, url) => {
    if (typeof url !== 'string' || !WEB_ADDRESS.test(url)) throw new Error('Only http(s) URLs can be opened');
    await platform().os.openExternal(url);
  },
  'shell:revealInFolder': (_context, path) => platform().os.showItemInFolder(path),
  'system:installXcodeCommandLineTools': () => startCltInstaller(),

  'flags:get': () => featureFlags.getEffective(),
  'flags:setLocalOverride': (_context, key, value) => featureFlags.setLocalOverride(key, value),
  'flags:clearLocalOverrides': () => featureFlags.clearLocalOverrides(),

  'updates:status': () => updater.getStatus(),
  'updates:checkNow': () => updater.checkNow(),
  'updates:installNow': () => updater.installNow(),
};
