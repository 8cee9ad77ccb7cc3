import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../foundation/logger.ts';

const log = createLogger('web-root');

/** Configuration files of the known web frameworks, in the order they are tested. */
const FRAMEWORK_CONFIG_FILES: readonly string[] = [
  ...['ts', 'mts', 'js', 'mjs', 'cts', 'cjs'].map((ext) => `vite.config.${ext}`),
  ...['ts', 'mts', 'mjs', 'js'].map((ext) => `astro.config.${ext}`),
  ...['ts', 'mts', 'mjs', 'js'].map((ext) => `next.config.${ext}`),
  ...['ts', 'js'].map((ext) => `svelte.config.${ext}`),
  ...['ts', 'mts', 'mjs', 'js'].map((ext) => `nuxt.config.${ext}`),
  ...['ts', 'js'].map((ext) => `remix.config.${ext}`),
  ...['ts', 'js'].map((ext) => `webpack.config.${ext}`),
  ...['ts', 'mts', 'js', 'mjs', 'cts', 'cjs'].map((ext) => `docusaurus.config.${ext}`),
  // A VitePress site is the folder that holds its configuration folder.
  ...['ts', 'mts', 'js', 'mjs', 'cts', 'cjs'].map((ext) => `.vitepress/config.${ext}`),
  ...['js', 'mjs', 'cjs', 'ts'].map((ext) => `eleventy.config.${ext}`),
  '.eleventy.js',
  ...['ts', 'js', 'mjs'].map((ext) => `gatsby-config.${ext}`),
  'angular.json',
];

/**
 * Folders never searched (besides every folder whose name begins with "."; a configuration inside
 * a dot-folder of its own, like VitePress's, is looked for by its path).
 */
const WEB_ROOT_SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  '.vite',
  '.next',
  '.nuxt',
  '.svelte-kit',
  '.astro',
  '.cache',
  '.turbo',
  'out',
  'coverage',
  'scripts',
  'public',
  'tools',
  'tests',
  'test',
  '__tests__',
]);

/** First folders that usually hold the site, with their rank (lower is better). */
const PREFERRED_WEB_ROOT_DIRS: Readonly<Record<string, number>> = {
  website: 0,
  web: 1,
  site: 2,
  app: 3,
  apps: 4,
  frontend: 5,
  client: 6,
  packages: 7,
  docs: 8,
};

const MAX_DEPTH = 3;

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function readFolder(folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The first configuration file among a folder's entries: one listing instead of a test per name. */
async function configAmong(folder: string, entries: readonly Dirent[]): Promise<string | undefined> {
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
  for (const name of FRAMEWORK_CONFIG_FILES) {
    const [first = name, ...rest] = name.split('/');
    const entry = byName.get(first);
    if (!entry) continue;
    if (rest.length > 0) {
      if (entry.isDirectory() && (await isFile(path.join(folder, name)))) return name;
      continue;
    }
    if (entry.isFile()) return name;
    // A link counts when it leads to a file.
    if (entry.isSymbolicLink() && (await isFile(path.join(folder, name)))) return name;
  }
  return undefined;
}

export async function findFrameworkConfig(folder: string): Promise<string | undefined> {
  return configAmong(folder, await readFolder(folder));
}

/** Subfolders worth entering, sorted by name so the walk is the same on every file system. */
function searchableSubfolders(entries: readonly Dirent[]): string[] {
  return entries
    .filter(
      (entry) => entry.isDirectory() && !entry.name.startsWith('.') && !WEB_ROOT_SKIP_DIRS.has(entry.name),
    )
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Depth-first, pre-order: a folder's own config is found before those below it. */
async function collectCandidates(
  root: string,
  relative: string[],
  entries: readonly Dirent[],
  found: string[],
): Promise<void> {
  const names = searchableSubfolders(entries);
  // Listed side by side, taken in order.
  const listings = await Promise.all(names.map((name) => readFolder(path.join(root, ...relative, name))));
  for (const [i, name] of names.entries()) {
    const steps = [...relative, name];
    if (await configAmong(path.join(root, ...steps), listings[i]!)) found.push(steps.join('/'));
    if (steps.length < MAX_DEPTH) await collectCandidates(root, steps, listings[i]!, found);
  }
}

function score(relative: string): number {
  const first = relative.split('/')[0];
  const rank = Object.hasOwn(PREFERRED_WEB_ROOT_DIRS, first) ? PREFERRED_WEB_ROOT_DIRS[first] : undefined;
  return (rank === undefined ? 100 : rank * 10) + relative.length;
}

export async function findWebRoot(repoRoot: string): Promise<string> {
  const entries = await readFolder(repoRoot);
  if (await configAmong(repoRoot, entries)) {
    log.info(`framework config at project root: ${repoRoot}`);
    return repoRoot;
  }
  const candidates: string[] = [];
  await collectCandidates(repoRoot, [], entries, candidates);
  if (candidates.length === 0) {
    log.warn(`no framework config found under ${repoRoot}, falling back to root`);
    return repoRoot;
  }
  // Array sort is stable: equal scores keep the walk's order.
  const ranked = candidates
    .map((relative) => ({ relative, score: score(relative) }))
    .sort((a, b) => a.score - b.score)
    .map((candidate) => path.join(repoRoot, candidate.relative));
  const [chosen, ...others] = ranked;
  if (others.length > 0) {
    log.info(`multiple framework config candidates, picked ${chosen}. Others: ${others.join(', ')}`);
  } else {
    log.info(`framework config found at ${chosen}`);
  }
  return chosen;
}
