import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../platform/current.ts';
import { createLogger } from './logger.ts';

// Locating the programs Corvel carries. A packaged build finds them in its resources folder; this
// unpackaged build assembles the same places from what the project installs (the script runtime
// from the `node` package, the dispatcher from `corepack`, the modules from node_modules), and
// uses the system's git, git-lfs and video encoder unless a carried tree exists.

const log = createLogger('runtimes');
const modulesLog = createLogger('runtime-modules');

/** The `name` in the project's own package.json, which marks the package root. */
const PACKAGE_NAME = 'corvel';
const PACKAGE_ROOT_DEPTH = 12;

// Every lookup is made once per run and kept, a miss included, so that a missing program is
// warned about once rather than at every child environment.
const kept = new Map<string, unknown>();

/** Looks up once per run; `keepWhen` may refuse to keep an outcome, which is then looked up again. */
export function remember<T>(key: string, lookup: () => T, keepWhen: (value: T) => boolean = () => true): T {
  if (kept.has(key)) return kept.get(key) as T;
  const value = lookup();
  if (keepWhen(value)) kept.set(key, value);
  return value;
}

/** Forgets every lookup (and the built command folder), so the next use looks again. */
export function forgetCarriedPrograms(): void {
  kept.clear();
}

const exists = (file: string): boolean => fs.existsSync(file);

const isPackaged = (): boolean => platform().app.isPackaged;

/** A test switch: read only in an unpackaged build. */
export function testSwitch(name: string): string | undefined {
  if (isPackaged()) return undefined;
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The nearest folder from `start` upwards (at most 12 tried) whose package.json names the package. */
export function findPackageRoot(start: string, name = PACKAGE_NAME): string | undefined {
  let dir = path.resolve(start);
  for (let i = 0; i < PACKAGE_ROOT_DEPTH; i++) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      if (manifest?.name === name) return dir;
    } catch {
      // unreadable or unparsable: not the root
    }
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
  return undefined;
}

function packageRoot(): string | undefined {
  return remember('package-root', () => findPackageRoot(import.meta.dirname));
}

function resourcesDir(): string | undefined {
  return platform().app.resourcesPath;
}

/**
 * Where an entry of the runtimes folder lies, when it exists. The test folder, when set, replaces
 * everything else; without it an unpackaged build also takes the installed packages.
 */
function runtimesEntry(name: string, installed?: (root: string) => string): string | undefined {
  const candidates: string[] = [];
  const testDir = testSwitch('VARNOCK_TEST_RUNTIMES_DIR');
  if (isPackaged()) {
    const resources = resourcesDir();
    if (resources) candidates.push(path.join(resources, name));
  } else if (testDir) {
    candidates.push(path.join(testDir, name));
  } else {
    const root = packageRoot();
    if (root) {
      candidates.push(path.join(root, 'build', 'runtimes', name));
      if (installed) candidates.push(installed(root));
    }
  }
  return candidates.find(exists);
}

/** The script runtime's executable. */
export function runtimeNodePath(): string | undefined {
  return runtimesEntry('node', (root) => path.join(root, 'node_modules', 'node', 'bin', 'node'));
}

interface GitTree {
  dir: string;
  binary?: string;
}

function gitTree(): GitTree | undefined {
  return remember('git-tree', () => {
    const dir = runtimesEntry('git');
    if (!dir) return undefined;
    const binary = path.join(dir, 'bin', 'git');
    if (exists(binary)) return { dir, binary };
    log.warn(`bundled git dir present at ${dir} but bin/git missing`);
    return { dir };
  });
}

/** The carried git's own folder, when its executable is there. */
export function carriedGitDir(): string | undefined {
  const tree = gitTree();
  return tree?.binary ? tree.dir : undefined;
}

export function gitPath(): string {
  return remember('git', () => {
    const binary = gitTree()?.binary;
    if (binary) return binary;
    log.warn('bundled git not found; falling back to system "git" on PATH');
    return 'git';
  });
}

export function gitLfsPath(): string {
  return remember('git-lfs', () => {
    const found = runtimesEntry('git-lfs');
    if (found) return found;
    log.warn('bundled git-lfs not found; falling back to system "git-lfs" on PATH');
    return 'git-lfs';
  });
}

function carriedGitPart(key: string, sub: string): string | undefined {
  return remember(key, () => {
    const dir = carriedGitDir();
    if (!dir) return undefined;
    const found = path.join(dir, sub);
    if (exists(found)) return found;
    log.warn(`bundled git present at ${dir} but ${sub} missing`);
    return undefined;
  });
}

/** git's helper programs folder of the carried git. */
export const gitExecDir = (): string | undefined => carriedGitPart('git-exec', 'libexec/git-core');

/** git's templates folder of the carried git. */
export const gitTemplatesDir = (): string | undefined =>
  carriedGitPart('git-templates', 'share/git-core/templates');

/** The package-manager dispatcher's folder, when it holds its main script. */
export function corepackDir(): string | undefined {
  return remember('corepack', () => {
    const dir = runtimesEntry('corepack', (root) => path.join(root, 'node_modules', 'corepack'));
    if (!dir) return undefined;
    if (exists(path.join(dir, 'dist', 'corepack.js'))) return dir;
    log.warn(`corepack bundle present at ${dir} but dist/corepack.js missing`);
    return undefined;
  });
}

export type BundleId = 'sdk' | 'ffmpeg' | 'sharp';

/** The roots in which a module bundle is looked for, in order. */
function runtimeModuleRoots(id: BundleId): string[] {
  const roots: string[] = [];
  const resources = isPackaged() ? resourcesDir() : undefined;
  if (resources) roots.push(path.join(resources, `${id}-runtime`));
  const testBin = id === 'sharp' ? testSwitch('VARNOCK_TEST_CORVEL_BIN') : undefined;
  if (testBin) return [...roots, testBin];
  const root = packageRoot();
  if (root) roots.push(root);
  return roots;
}

export function runtimeModulePath(id: BundleId, subPath: string): string | undefined {
  const tried = runtimeModuleRoots(id).map((root) => path.join(root, 'node_modules', subPath));
  const found = tried.find(exists);
  if (!found) {
    modulesLog.warn(`runtimeModulePath miss: id=${id} subpath=${subPath} tried=${JSON.stringify(tried)}`);
  }
  return found;
}

/** The agent kit's command-line program inside the "sdk" bundle: a native executable per platform. */
export const AGENT_CLI_SUBPATH = `@anthropic-ai/claude-agent-sdk-${process.platform}-${process.arch}/claude`;

/** Where the video encoder lies inside its bundle. */
const FFMPEG_SUBPATH = 'ffmpeg-static/ffmpeg';

export function ffmpegPath(): string {
  return remember('ffmpeg', () => {
    if (testSwitch('VARNOCK_TEST_DISABLE_FFMPEG_STATIC') === '1') return 'ffmpeg';
    const found = runtimeModulePath('ffmpeg', FFMPEG_SUBPATH);
    if (found) return found;
    log.warn('ffmpeg binary not found in runtime bundle; falling back to system "ffmpeg" on PATH');
    return 'ffmpeg';
  });
}

const HELPER_SCRIPT_NAME = 'corvel-sharp.cjs';

/** Corvel's own image helper script. */
export function sharpHelperPath(): string | undefined {
  return remember('sharp-helper', () => {
    if (isPackaged()) {
      const resources = resourcesDir();
      if (!resources) return undefined;
      const file = path.join(resources, HELPER_SCRIPT_NAME);
      if (exists(file)) return file;
      log.warn(`packaged corvel-sharp.cjs missing at ${file}`);
      return undefined;
    }
    const base = testSwitch('VARNOCK_TEST_CORVEL_BIN') ?? packageRoot();
    if (!base) return undefined;
    const file = path.join(base, 'corvel-bin', HELPER_SCRIPT_NAME);
    if (exists(file)) return file;
    log.warn(`dev corvel-sharp.cjs missing at ${file}`);
    return undefined;
  });
}

/** The root of the "sharp" bundle (the folder that holds `node_modules`), when it has the module. */
export function sharpModulesRoot(): string | undefined {
  return remember('sharp-root', () => {
    const root = runtimeModuleRoots('sharp').find((dir) => exists(path.join(dir, 'node_modules', 'sharp')));
    if (!root) log.warn('sharp not found in runtime bundle');
    return root;
  });
}
