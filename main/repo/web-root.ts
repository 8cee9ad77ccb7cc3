import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../foundation/logger.ts';

const log = createLogger('web-root');

/** Configuration files of the known web frameworks, in the order they are tested. */
export const FRAMEWORK_CONFIG_FILES: readonly string[] = [
  ...['ts', 'mts', 'js', 'mjs', 'cts', 'cjs'].map((ext) => `vite.config.${ext}`),
  ...['ts', 'mts', 'mjs', 'js'].map((ext) => `astro.config.${ext}`),
  ...['ts', 'mts', 'mjs', 'js'].map((ext) => `next.config.${ext}`),
  ...['ts', 'js'].map((ext) => `svelte.config.${ext}`),
  ...['ts', 'mts', 'mjs', 'js'].map((ext) => `nuxt.config.${ext}`),
  ...['ts', 'js'].map((ext) => `remix.config.${ext}`),
  ...['ts', 'js'].map((ext) => `webpack.config.${ext}`),
];

/** Folders never searched (besides every folder whose name begins with "."). */
export const WEB_ROOT_SKIP_DIRS: ReadonlySet<string> = new Set([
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
  'docs',
  'scripts',
  'public',
  'tools',
  'tests',
  'test',
  '__tests__',
]);

/** First folders that usually hold the site, with their rank (lower is better). */
export const PREFERRED_WEB_ROOT_DIRS: Readonly<Record<string, number>> = {
  website: 0,
  web: 1,
  site: 2,
  app: 3,
  apps: 4,
  frontend: 5,
  client: 6,
  packages: 7,
};

const MAX_DEPTH = 3;

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function findFrameworkConfig(folder: string): Promise<string | undefined> {
  const present = await Promise.all(FRAMEWORK_CONFIG_FILES.map((name) => isFile(path.join(folder, name))));
  return FRAMEWORK_CONFIG_FILES[present.indexOf(true)];
}

/** Subfolders worth entering, sorted by name so the walk is the same on every file system. */
async function searchableSubfolders(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter(
      (entry) => entry.isDirectory() && !entry.name.startsWith('.') && !WEB_ROOT_SKIP_DIRS.has(entry.name),
    )
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Depth-first, pre-order: a folder's own config is found before those below it. */
async function collectCandidates(root: string, relative: string[], found: string[]): Promise<void> {
  for (const name of await searchableSubfolders(path.join(root, ...relative))) {
    const steps = [...relative, name];
    if (await findFrameworkConfig(path.join(root, ...steps))) found.push(steps.join('/'));
    if (steps.length < MAX_DEPTH) await collectCandidates(root, steps, found);
  }
}

function score(relative: string): number {
  const first = relative.split('/')[0];
  const rank = Object.hasOwn(PREFERRED_WEB_ROOT_DIRS, first) ? PREFERRED_WEB_ROOT_DIRS[first] : undefined;
  return (rank === undefined ? 100 : rank * 10) + relative.length;
}

export async function findWebRoot(repoRoot: string): Promise<string> {
  if (await findFrameworkConfig(repoRoot)) {
    log.info(`framework config at project root: ${repoRoot}`);
    return repoRoot;
  }
  const candidates: string[] = [];
  await collectCandidates(repoRoot, [], candidates);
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
