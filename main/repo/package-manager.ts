import fs from 'node:fs/promises';
import path from 'node:path';
import { buildSpawnEnv, ensureBinShim } from '../foundation/bin-shim.ts';
import { errorMessage } from '../foundation/errors.ts';
import { isInsideFolder, pathExists } from '../foundation/files.ts';
import { createLogger } from '../foundation/logger.ts';
import { runProcess } from '../foundation/process.ts';

const log = createLogger('package-manager');

export type PackageManagerName = 'pnpm' | 'npm' | 'yarn' | 'bun';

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
  ['bun.lock', 'bun'],
  ['bun.lockb', 'bun'],
];

// "pnpm@9.1.0+sha512.abc": the version ends at the first "+" or blank.
const PACKAGE_MANAGER_FIELD = /^(pnpm|npm|yarn|bun)@([^+\s]+)/;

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

/** The folder and its parents up to `root`; the folder alone when it is not inside `root`. */
function foldersUpTo(folder: string, root: string): string[] {
  const from = path.resolve(folder);
  const top = path.resolve(root);
  if (!isInsideFolder(top, from)) return [from];
  const folders = [from];
  for (let dir = from; dir !== top; ) {
    dir = path.dirname(dir);
    folders.push(dir);
  }
  return folders;
}

/**
 * The package manager of the folder a command runs in: the first `packageManager` field or lock
 * file found there or in its parents up to `root` (a site in `website/` has its own lock file,
 * a workspace member its root's); pnpm when there is none.
 */
export async function detectPackageManager(folder: string, root = folder): Promise<PackageManagerChoice> {
  for (const dir of foldersUpTo(folder, root)) {
    const declared = await fromPackageJson(dir);
    if (declared) return declared;
    for (const [file, name] of LOCK_FILES) {
      if (await pathExists(path.join(dir, file))) return { name, source: 'lockfile' };
    }
  }
  return { name: 'pnpm', source: 'default' };
}

/** Where bun lies: Corvel carries none, so the user's own, on the path or where its installer puts it. */
async function findBun(): Promise<string | undefined> {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  if (process.env.HOME) dirs.push(path.join(process.env.HOME, '.bun', 'bin'));
  for (const dir of dirs) {
    const file = path.join(dir, 'bun');
    try {
      await fs.access(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

function logChoice(choice: PackageManagerChoice, folder: string, cmd: string): void {
  const version = choice.version ? `@${choice.version}` : '';
  log.info(`resolved ${choice.name}${version} (source=${choice.source}) for ${folder} → ${cmd}`);
}

/** The detected package manager (see `detectPackageManager`) with the command that runs it. */
export async function resolvePackageManager(folder: string, root = folder): Promise<ResolvedPackageManager> {
  const choice = await detectPackageManager(folder, root);
  if (choice.name === 'bun') {
    const bun = await findBun();
    if (!bun) {
      throw new Error(
        'Cannot resolve package manager: this project uses bun, which Corvel does not include, and no bun ' +
          'was found on PATH or in ~/.bun/bin. Install bun, or run the set-up again to choose another command.',
      );
    }
    logChoice(choice, folder, bun);
    return { ...choice, cmd: bun };
  }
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
  logChoice(choice, folder, cmd);
  return { ...choice, cmd };
}

const FETCH_TIMEOUT_MS = 120_000;

/**
 * When `command` is the package manager that "auto" gives for `folder`, runs it once, so that the
 * dispatcher fetches that manager now: the dispatcher downloads a manager at its first use, and
 * the preview must later start without the network. Gives a line that tells the outcome, or none
 * for another command; never fails.
 */
export async function fetchPackageManagerFor(
  command: string,
  folder: string,
  root: string,
): Promise<string | undefined> {
  let resolved: ResolvedPackageManager;
  try {
    resolved = await resolvePackageManager(folder, root);
  } catch {
    return undefined;
  }
  if (resolved.cmd !== command) return undefined;
  try {
    const result = await runProcess(resolved.cmd, ['--version'], {
      cwd: folder,
      env: buildSpawnEnv(process.env),
      timeoutMs: FETCH_TIMEOUT_MS,
    });
    if (result.code === 0) return `${resolved.name} ${result.stdout.trim()} is at hand for the preview`;
    return `${resolved.name} could not be fetched for the preview (exit ${result.code}): ${result.stderr.trim()}`;
  } catch (err) {
    return `${resolved.name} could not be fetched for the preview: ${errorMessage(err)}`;
  }
}
