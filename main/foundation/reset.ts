import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platform } from '../platform/current.ts';
import { errorMessage } from './errors.ts';
import { createLogger } from './logger.ts';
import { runProcess } from './process.ts';

export const LOGOUT_TIMEOUT_MS = 5000;
export const KEYCHAIN_SERVICE = 'Corvel Safe Storage';
/** The application's reverse-domain identifier; the macOS folders below are named after it. */
export const APP_BUNDLE_ID = 'app.corvel.desktop';
const LEGACY_MARKER = 'corvel-reset-pending';

const log = createLogger('reset');

/**
 * What the reset needs from services built elsewhere: the agent's command-line logout, and a way
 * to stop what still runs (a development server holding its port, an agent still editing files,
 * a clone) before its files go to the trash. The shell installs them at start-up.
 */
export const resetHooks: { logout: () => Promise<unknown>; stopRunningWork: () => Promise<void> } = {
  logout: () => Promise.reject(new Error("the agent's command-line program is not available")),
  stopRunningWork: async () => undefined,
};

// What the user-data folder may hold: a folder named by the test override is trashed whole only
// when nothing else is in it.
const LAYOUT_ENTRIES = new Set([
  'projects',
  'project-state',
  'drops',
  'secrets.json',
  'app-state.json',
  'install-id.txt',
  'runtime-bin',
  'settings.json',
  'remote-config.json',
  'child-processes.json',
  // The socket that keeps a second launch from running on the same folder.
  'corvel.sock',
]);

export function legacyResetMarkerPath(): string {
  return path.join(os.tmpdir(), LEGACY_MARKER);
}

export function clearLegacyResetMarker(): void {
  const marker = legacyResetMarkerPath();
  if (!fs.existsSync(marker)) return;
  console.log(
    `[reset] legacy marker found at ${marker}; reset already happened in the previous process — clearing`,
  );
  try {
    fs.rmSync(marker, { force: true });
  } catch (err) {
    console.error('[reset] legacy marker removal failed', err);
  }
}

/** Everything Corvel and its platform keep for the user, in the order it is removed. */
export function resetTargetPaths(): string[] {
  const { app } = platform();
  const targets: string[] = [];
  const add = (name: Parameters<typeof app.getPath>[0]): void => {
    try {
      targets.push(app.getPath(name));
    } catch {
      // a folder the platform cannot name is left out
    }
  };
  add('userData');
  add('logs');
  if (app.os === 'darwin') {
    const library = path.join(app.getPath('home'), 'Library');
    targets.push(
      path.join(library, 'Caches', APP_BUNDLE_ID),
      path.join(library, 'Preferences', `${APP_BUNDLE_ID}.plist`),
      path.join(library, 'Saved Application State', `${APP_BUNDLE_ID}.savedState`),
      path.join(library, 'HTTPStorages', APP_BUNDLE_ID),
      path.join(library, 'HTTPStorages', `${APP_BUNDLE_ID}.binarycookies`),
      path.join(library, 'WebKit', APP_BUNDLE_ID),
    );
  } else {
    // The browser profile and other caches live here.
    add('cache');
  }
  return targets;
}

/** Removes the key of the OS-backed encryption: the keychain on macOS, the Secret Service elsewhere. */
async function forgetEncryptionKey(): Promise<void> {
  const quoted = `"${KEYCHAIN_SERVICE}"`;
  if (platform().app.os !== 'darwin') {
    try {
      await platform().safeStorage.forgetKey();
      log.info(`deleted keychain entry ${quoted}`);
    } catch (err) {
      log.warn(`keychain delete for ${quoted} threw`, err);
    }
    return;
  }
  await deleteKeychainEntry(KEYCHAIN_SERVICE);
}

export async function deleteKeychainEntry(service: string): Promise<void> {
  const quoted = `"${service}"`;
  let code: number | null;
  try {
    code = (await runProcess('security', ['delete-generic-password', '-s', service, 'login.keychain'])).code;
  } catch (err) {
    // The tool could not start: no exit status, the reason in its place.
    log.warn(`keychain delete for ${quoted} exited null (${errorMessage(err)})`);
    return;
  }
  if (code === 0) log.info(`deleted keychain entry ${quoted}`);
  else if (code === 44) log.info(`keychain entry ${quoted} not present (skipped)`);
  else log.warn(`keychain delete for ${quoted} exited ${code} (no error)`);
}

function isAncestorOrSelf(folder: string, of: string): boolean {
  return of === folder || of.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/**
 * The paths a target may be removed as: the target itself when it is recognisably Corvel's own,
 * else only the user-data layout's entries inside it. Never the root, the home folder or a
 * folder above it. The user-data folder is Corvel's by what it holds, never by its name: the
 * user-data switch may name any folder.
 */
function removablePaths(target: string, userData: boolean): string[] {
  const resolved = path.resolve(target);
  const home = path.resolve(platform().app.getPath('home'));
  if (resolved === path.parse(resolved).root || isAncestorOrSelf(resolved, home)) {
    log.warn(`refusing to remove ${resolved}: it holds the home folder`);
    return [];
  }
  const macPlace = platform().app.os === 'darwin' && resolved.includes(`${path.sep}Library${path.sep}`);
  const ownName = !userData && (path.basename(resolved) === 'Corvel' || macPlace);
  if (ownName || !fs.statSync(resolved).isDirectory()) return [resolved];
  const entries = fs.readdirSync(resolved);
  const foreign = entries.filter((name) => !LAYOUT_ENTRIES.has(name) && !name.endsWith('.tmp'));
  if (foreign.length === 0) return [resolved];
  log.warn(`${resolved} holds files that are not Corvel's; removing only Corvel's own entries in it`);
  return entries.filter((name) => LAYOUT_ENTRIES.has(name)).map((name) => path.join(resolved, name));
}

async function trashOrDelete(target: string, userData: boolean): Promise<void> {
  for (const item of removablePaths(target, userData)) {
    try {
      await platform().os.trashItem(item);
      log.info(`trashed ${item}`);
    } catch (err) {
      log.warn(`could not move ${item} to the trash; deleting it instead`, err);
      try {
        fs.rmSync(item, { recursive: true, force: true });
      } catch (rmErr) {
        log.error(`rm fallback also failed for ${item}`, rmErr);
      }
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Puts Corvel back into the state of a fresh installation and starts it again. Never returns. */
export async function resetApp(exit: (code: number) => void = process.exit): Promise<void> {
  try {
    await resetHooks.stopRunningWork();
  } catch (err) {
    log.warn('stopping running work before the reset failed; proceeding', err);
  }
  try {
    await withTimeout(resetHooks.logout(), LOGOUT_TIMEOUT_MS, 'claude auth logout timed out');
    log.info('claude auth logout completed');
  } catch (err) {
    log.warn('claude auth logout during reset failed; proceeding', err);
  }
  await forgetEncryptionKey();
  const targets = resetTargetPaths();
  log.info(`reset: trashing ${targets.length} target path(s)`);
  const userData = platform().app.getPath('userData');
  for (const target of targets) {
    if (!fs.existsSync(target)) continue;
    await trashOrDelete(target, target === userData);
  }
  log.info('reset: trash complete; relaunching into fresh state');
  platform().app.relaunch();
  exit(0);
}
