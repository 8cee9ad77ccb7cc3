import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../foundation/errors.ts';
import { isInsideFolder, pathExists } from '../foundation/files.ts';
import { createLogger } from '../foundation/logger.ts';
import { execGit } from './git/run.ts';

// Entries in a working copy's `.git/info/exclude` that keep Corvel's own files out of git, so the
// auto-save never commits them and they never show as changes.

const log = createLogger('projects');

/** Adds the pattern under a comment line unless a line already says it; never fails. */
export async function ensureGitExclude(repoRoot: string, pattern: string, comment: string): Promise<void> {
  try {
    const gitDir = path.join(repoRoot, '.git');
    if (!(await pathExists(gitDir))) return;
    // A line break would turn one entry into two lines of the file's own grammar.
    if (/[\r\n]/.test(pattern)) throw new Error('pattern holds a line break');
    const infoDir = path.join(gitDir, 'info');
    await fs.mkdir(infoDir, { recursive: true });
    const file = path.join(infoDir, 'exclude');
    let current = '';
    try {
      current = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const lines = current.split(/\r\n|\r|\n/);
    if (lines.some((line) => line === pattern || line === `${pattern}/`)) return;
    const lead = current !== '' && !current.endsWith('\n') ? '\n' : '';
    const commentLine = comment.replace(/[\r\n]+/g, ' ');
    await fs.appendFile(file, `${lead}\n# ${commentLine}\n${pattern}\n`);
  } catch (err) {
    log.warn(`failed to update .git/info/exclude for ${pattern}`, err);
  }
}

/** Makes a literal path safe inside a gitignore pattern. */
function escapeGitignore(literal: string): string {
  return literal.replace(/[\\*?[]/g, (char) => `\\${char}`);
}

export function excludeClaudeDir(repoRoot: string): Promise<void> {
  return ensureGitExclude(repoRoot, '.claude/', 'Claude Code runtime (synced from .corvel/skills)');
}

export function excludeCorvelDir(repoRoot: string): Promise<void> {
  return ensureGitExclude(
    repoRoot,
    '.corvel/',
    'Corvel project setup (run.json + CORVEL.md + skills, machine-local)',
  );
}

export async function excludeClaudeMd(repoRoot: string, webRoot: string): Promise<void> {
  const relative = path.relative(repoRoot, webRoot);
  if (!isInsideFolder(repoRoot, webRoot)) {
    log.warn(`web root ${webRoot} is outside ${repoRoot}; CLAUDE.md not excluded`);
    return;
  }
  const steps = relative === '' ? [] : relative.split(path.sep);
  const pattern = `/${[...steps.map(escapeGitignore), 'CLAUDE.md'].join('/')}`;
  await ensureGitExclude(repoRoot, pattern, 'Claude Code context (synced from .corvel/CORVEL.md)');
}

/** What a package manager's install writes: its dependency folders and lock files. */
const INSTALL_FOLDERS = new Set(['node_modules']);
const LOCK_FILES = new Set([
  'package-lock.json',
  'npm-shrinkwrap.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'bun.lock',
  'bun.lockb',
]);

/**
 * After the set-up's install: the dependency folders and lock files it made that git neither
 * tracks nor ignores (a workspace whose ignore file sits in one member only) are excluded, so they
 * neither block a new draft nor get auto-saved. Never fails.
 */
export async function excludeInstallOutput(repoRoot: string): Promise<void> {
  if (!(await pathExists(path.join(repoRoot, '.git')))) return;
  let stdout: string;
  try {
    // Only the untracked entries, a folder of them as one: unlike a status, tracked files are not
    // compared with the index and submodules are not entered.
    ({ stdout } = await execGit(repoRoot, [
      'ls-files',
      '--others',
      '--exclude-standard',
      '--directory',
      '--no-empty-directory',
      '-z',
    ]));
  } catch (err) {
    log.warn(`could not list the install's untracked files in ${repoRoot}`, errorMessage(err));
    return;
  }
  for (const file of stdout.split('\0')) {
    if (file === '') continue;
    const isFolder = file.endsWith('/');
    const name = path.posix.basename(file);
    if (isFolder ? !INSTALL_FOLDERS.has(name) : !LOCK_FILES.has(name)) continue;
    await ensureGitExclude(repoRoot, `/${escapeGitignore(file)}`, "Made by the project's install");
  }
}
