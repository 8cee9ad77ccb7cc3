import fs from 'node:fs/promises';
import path from 'node:path';
import { ensureBinShim } from '../foundation/bin-shim.ts';
import { pathExists } from '../foundation/files.ts';
import { createLogger } from '../foundation/logger.ts';

const log = createLogger('package-manager');

type PackageManagerName = 'pnpm' | 'npm' | 'yarn';

export interface PackageManagerChoice {
  name: PackageManagerName;
  /** Only when it came from `package.json`. */
  version?: string;
  source: 'package.json' | 'lockfile' | 'default';
}

export interface ResolvedPackageManager extends PackageManagerChoice {
  /** The wrapper script in the command folder that runs this package manager. */
  cmd: string;
}

/**
 * Gives the command folder (`runtime-bin`) holding the package-manager wrappers, building it
 * when needed, or nothing when it cannot be had.
 */
export type CommandFolderLookup = () => string | undefined | Promise<string | undefined>;

let commandFolder: CommandFolderLookup = ensureBinShim;

export function setCommandFolderLookup(lookup: CommandFolderLookup): void {
  commandFolder = lookup;
}

const LOCK_FILES: ReadonlyArray<[string, PackageManagerName]> = [
  ['pnpm-lock.yaml', 'pnpm'],
  ['yarn.lock', 'yarn'],
  ['package-lock.json', 'npm'],
];

// "pnpm@9.1.0+sha512.abc": the version ends at the first "+" or blank.
const PACKAGE_MANAGER_FIELD = /^(pnpm|npm|yarn)@([^+\s]+)/;

async function fromPackageJson(folder: string): Promise<PackageManagerChoice | undefined> {
  const file = path.join(folder, 'package.json');
  if (!(await pathExists(file))) return undefined;
  let field: unknown;
  try {
    field = (JSON.parse(await fs.readFile(file, 'utf8')) as { packageManager?: unknown } | null)
      ?.packageManager;
    if (field === undefined) return undefined;
    if (typeof field !== 'string') throw new Error('packageManager is not a string');
  } catch (err) {
    log.warn(`failed to read packageManager from ${file}`, err);
    return undefined;
  }
  const value = field.trim();
  if (value === '') return undefined;
  const match = PACKAGE_MANAGER_FIELD.exec(value);
  if (!match) {
    log.warn(`unrecognised packageManager field "${value}" in ${file}`);
    return undefined;
  }
  return { name: match[1] as PackageManagerName, version: match[2], source: 'package.json' };
}

export async function detectPackageManager(folder: string): Promise<PackageManagerChoice> {
  const declared = await fromPackageJson(folder);
  if (declared) return declared;
  for (const [file, name] of LOCK_FILES) {
    if (await pathExists(path.join(folder, file))) return { name, source: 'lockfile' };
  }
  return { name: 'pnpm', source: 'default' };
}

export async function resolvePackageManager(folder: string): Promise<ResolvedPackageManager> {
  const choice = await detectPackageManager(folder);
  const binDir = await commandFolder();
  if (!binDir) {
    throw new Error(
      'Cannot resolve package manager: runtime-bin shim dir is not available. ' +
        'In a development build, fetch the bundled runtimes first. ' +
        'In an installed build, the bundled Node runtime and corepack are missing: reinstall Corvel.',
    );
  }
  const cmd = path.join(binDir, choice.name);
  if (!(await pathExists(cmd))) {
    throw new Error(
      `Cannot resolve package manager: shim ${cmd} is missing. ` +
        'The corepack shims were most likely not set up; see the "runtimes" warnings in main.log.',
    );
  }
  const version = choice.version ? `@${choice.version}` : '';
  log.info(`resolved ${choice.name}${version} (source=${choice.source}) for ${folder} → ${cmd}`);
  return { ...choice, cmd };
}
