import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hasLinkOnPath, isInsideFolder } from '../foundation/files.ts';
import { createLogger } from '../foundation/logger.ts';

// The agent reads the instruction files of the folders it works in (`CLAUDE.md` and its
// neighbours) and the files they import with "@path". A repository can make any of them a link,
// or import a path, that leads to a file elsewhere on the machine, whose text would then go to
// the model. Corvel finds every such file before a turn and tells the agent not to read it.

/** The instruction files the agent reads in each of its folders. */
const INSTRUCTION_FILES = ['CLAUDE.md', 'CLAUDE.local.md', path.join('.claude', 'CLAUDE.md')];
const log = createLogger('project-context');

const RULES_DIR = path.join('.claude', 'rules');
/** How deep imports are followed, as deep as the agent follows them. */
const MAX_IMPORT_DEPTH = 5;
// "@path" at the start of the text or after white space; the path runs to the next white space.
const IMPORT = /(?:^|\s)@((?:\\ |[^\s])+)/g;

/** The paths a file's text imports, resolved as the agent resolves them. */
export function importedPaths(text: string, file: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const written = match[1]!.replaceAll('\\ ', ' ');
    if (written === '' || written.startsWith('@')) continue;
    if (written === '~' || written.startsWith('~/')) found.push(path.join(os.homedir(), written.slice(1)));
    else found.push(path.resolve(path.dirname(file), written));
  }
  return found;
}

/** Whether a path is a file inside the repository reached through no link. */
async function isOwnFile(repoRoot: string, file: string): Promise<boolean> {
  if (!isInsideFolder(repoRoot, file)) return false;
  return !(await hasLinkOnPath(repoRoot, path.relative(repoRoot, file)));
}

async function rulesFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true }).catch(() => [] as string[]);
  return entries.filter((entry) => entry.endsWith('.md')).map((entry) => path.join(dir, entry));
}

/** Writes a path as a pattern that matches only itself. */
function literalPattern(file: string): string {
  return file.replace(/[\\*?[\]{}()!+@|^$]/g, (c) => `\\${c}`);
}

/**
 * Whether a file, and every file it imports (as deep as the agent follows imports), is a file of
 * the repository's own reached through no link. A cycle of imports is followed once.
 */
async function staysInside(
  repoRoot: string,
  file: string,
  depth: number,
  seen: Set<string>,
): Promise<boolean> {
  if (!(await isOwnFile(repoRoot, file))) return false;
  if (seen.has(file) || depth >= MAX_IMPORT_DEPTH) return true;
  seen.add(file);
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  for (const imported of importedPaths(text, file)) {
    if (!(await staysInside(repoRoot, imported, depth + 1, seen))) return false;
  }
  return true;
}

/**
 * The instruction files of `folders` (inside `repoRoot`) that are links, lie under one, or import
 * a file that does, or one outside the repository: as patterns for the agent's list of files not
 * to read. The agent reads imported text as part of the importing file, so that file is refused
 * whole.
 */
export async function outsideInstructionFiles(
  repoRoot: string,
  folders: readonly string[],
): Promise<string[]> {
  const refused: string[] = [];
  for (const folder of new Set(folders)) {
    const rules = path.join(folder, RULES_DIR);
    // A linked rules folder is refused whole, whatever it holds.
    if (await hasLinkOnPath(repoRoot, path.relative(repoRoot, rules)))
      refused.push(`${literalPattern(rules)}/**`);
    const candidates = [
      ...INSTRUCTION_FILES.map((name) => path.join(folder, name)),
      ...(await rulesFiles(rules)),
    ];
    for (const file of candidates) {
      if (!(await fs.lstat(file).catch(() => undefined))) continue;
      if (await staysInside(repoRoot, file, 0, new Set())) continue;
      log.warn(`${file} leads out of the repository through a link or an import; the agent does not read it`);
      refused.push(literalPattern(file));
    }
  }
  return refused;
}
