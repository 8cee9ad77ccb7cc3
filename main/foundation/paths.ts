import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../platform/current.ts';

// Every place under the user-data folder. The folder is asked for anew at each call, so the
// test override set at start holds for every helper.

export function userDataDir(): string {
  return platform().app.getPath('userData');
}

const SLUG_CHARACTERS = /^[A-Za-z0-9._-]+$/;

/**
 * A slug names one folder. It arrives from outside (a clone address, a bridge call), so it must
 * not be able to name a parent folder or a nested one, and holds only the characters of a
 * repository name.
 */
export function assertSafeSlug(slug: string): string {
  if (typeof slug !== 'string' || slug === '.' || slug === '..' || !SLUG_CHARACTERS.test(slug)) {
    throw new Error(`Invalid project name: ${JSON.stringify(String(slug))}`);
  }
  return slug;
}

/** Joins one slug under a base and checks the result is exactly one segment below it. */
function underBase(base: string, slug: string): string {
  const child = path.join(base, assertSafeSlug(slug));
  if (path.dirname(child) !== path.resolve(base)) {
    throw new Error(`Invalid project name: ${JSON.stringify(slug)}`);
  }
  return child;
}

export const projectsDir = (): string => path.join(userDataDir(), 'projects');
export const projectCloneDir = (slug: string): string => underBase(projectsDir(), slug);
const projectStateRoot = (): string => path.join(userDataDir(), 'project-state');
export const projectStateDir = (slug: string): string => underBase(projectStateRoot(), slug);
export const projectMetaPath = (slug: string): string => path.join(projectStateDir(slug), 'meta.json');
export const branchesFilePath = (slug: string): string => path.join(projectStateDir(slug), 'branches.json');
export const tabsFilePath = (slug: string): string => path.join(projectStateDir(slug), 'tabs.json');
const dropsDir = (): string => path.join(userDataDir(), 'drops');
export const projectDropsDir = (slug: string): string => underBase(dropsDir(), slug);
export const secretsFilePath = (): string => path.join(userDataDir(), 'secrets.json');
export const appStateFilePath = (): string => path.join(userDataDir(), 'app-state.json');
export const settingsFilePath = (): string => path.join(userDataDir(), 'settings.json');
export const remoteConfigFilePath = (): string => path.join(userDataDir(), 'remote-config.json');
export const installIdFilePath = (): string => path.join(userDataDir(), 'install-id.txt');
export const runtimeBinDir = (): string => path.join(userDataDir(), 'runtime-bin');
/** An empty folder that Corvel's git runs take as their hooks folder, so no hook of a working copy runs. */
export const noHooksDir = (): string => path.join(userDataDir(), 'git-no-hooks');
/** Where Corvel's sealed git folders live while a run that carries the token uses them. */
export const sealedGitDirsRoot = (): string => path.join(userDataDir(), 'git-sealed');

/** Folders Corvel makes hold private working copies and transcripts: the owner's alone. */
export const PRIVATE_FOLDER_MODE = 0o700;

export async function ensureDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Makes the user-data folder, the owner's alone, before anything else writes into it. */
export function ensureUserDataDir(): void {
  fsSync.mkdirSync(userDataDir(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
}
