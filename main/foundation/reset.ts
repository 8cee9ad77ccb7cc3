import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platform } from '../platform/current.ts';
import { errorMessage } from './errors.ts';
import { createLogger } from './logger.ts';
import { runProcess } from './process.ts';

const LOGOUT_TIMEOUT_MS = 5000;
const KEYCHAIN_SERVICE = 'Corvel Safe Storage';
/** The application's reverse-domain identifier; the macOS folders below are named after it. */
const APP_BUNDLE_ID = 'app.corvel.desktop';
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

// What Corvel makes in the user-data folder. The switch may point the folder anywhere (into the
// user's documents, beside other files), so an entry is Corvel's only when it is one of these files
// (or a leftover temporary copy of one), or a folder whose contents Corvel recognises.
const OWN_FILES = new Set([
  'secrets.json',
  'app-state.json',
  'install-id.txt',
  'settings.json',
  'remote-config.json',
  'child-processes.json',
  // The headless start's keyring and its password.
  'keyring',
  // The socket that keeps a second launch from running on the same folder.
  'corvel.sock',
]);
const TEMP_COPY = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;
/** A project's state folder holds one of these once Corvel has written to it. */
const PROJECT_STATE_MARKS = ['meta.json', 'branches.json', 'tabs.json'];

/** Whether an entry (its path, its name) of one of Corvel's folders is Corvel's. */
type Recognise = (entry: string, name: string, root: string) => boolean;

const isDir = (place: string): boolean =>
  fs.lstatSync(place, { throwIfNoEntry: false })?.isDirectory() ?? false;
const isEmptyDir = (place: string): boolean => isDir(place) && fs.readdirSync(place).length === 0;
const hasProjectState = (root: string, slug: string): boolean => {
  const state = path.join(root, 'project-state', slug);
  return isDir(state) && PROJECT_STATE_MARKS.some((mark) => fs.existsSync(path.join(state, mark)));
};

/** How each of Corvel's folders tells its own entries: a project's (by its record), a wrapper. */
const OWN_FOLDERS: Record<string, Recognise> = {
  projects: (entry, slug, root) => isDir(entry) && (isEmptyDir(entry) || hasProjectState(root, slug)),
  'project-state': (entry, slug, root) => isEmptyDir(entry) || hasProjectState(root, slug),
  drops: (entry, slug, root) =>
    isDir(entry) &&
    (isEmptyDir(entry) || hasProjectState(root, slug) || isDir(path.join(root, 'projects', slug))),
  // Wrappers and links to the carried programs: no folder among them.
  'runtime-bin': (entry) => !isDir(entry),
};

const isOwnFile = (root: string, name: string): boolean => {
  const base = TEMP_COPY.exec(name)?.[1] ?? name;
  return OWN_FILES.has(base) && !isDir(path.join(root, name));
};

/**
 * Corvel's own paths in a folder laid out as the user-data folder: the folder itself when all it
 * holds is Corvel's, else each entry that is, and in a folder of Corvel's that also holds
 * something else, only the entries in it that Corvel recognises.
 */
function ownPathsIn(root: string): string[] {
  const own: string[] = [];
  let foreign = false;
  for (const name of fs.readdirSync(root)) {
    const place = path.join(root, name);
    const recognise = Object.hasOwn(OWN_FOLDERS, name) ? OWN_FOLDERS[name] : undefined;
    if (isOwnFile(root, name)) {
      own.push(place);
    } else if (recognise && isDir(place)) {
      const children = fs.readdirSync(place);
      const mine = children.filter((child) => recognise(path.join(place, child), child, root));
      if (mine.length === children.length) {
        own.push(place);
      } else {
        foreign = true;
        own.push(...mine.map((child) => path.join(place, child)));
      }
    } else {
      foreign = true;
    }
  }
  if (!foreign) return [root];
  if (own.length > 0)
    log.warn(`${root} holds files that are not Corvel's; removing only Corvel's own entries in it`);
  else log.warn(`${root} holds nothing of Corvel's; leaving it alone`);
  return own;
}

function legacyResetMarkerPath(): string {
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

async function deleteKeychainEntry(service: string): Promise<void> {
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
 * else only what Corvel recognises as its own inside it. Never the root, the home folder or a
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
  return ownPathsIn(resolved);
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
