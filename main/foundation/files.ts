import fs from 'node:fs/promises';
import path from 'node:path';

/** Whether anything (a file, a folder, a link whose target exists) is at the path. */
export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Whether `target` is `root` or lies below it, judged on the paths as written. */
export function isInsideFolder(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return !(relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative));
}

/**
 * A folder setting written relative to the repository root: surrounding blanks dropped; empty,
 * "." and "./" mean the root; an absolute path stands as written.
 */
export function resolveProjectRelative(repoRoot: string, value: string): string {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === './') return repoRoot;
  return path.isAbsolute(trimmed) ? trimmed : path.resolve(repoRoot, trimmed);
}

/**
 * Whether the entry at `relative` below `root`, or a folder on the way to it, is a symbolic link
 * (missing parts are not). What is reached through a link may lie outside the repository.
 */
export async function hasLinkOnPath(root: string, relative: string): Promise<boolean> {
  let current = root;
  for (const part of path
    .normalize(relative)
    .split(path.sep)
    .filter((p) => p !== '' && p !== '.')) {
    current = path.join(current, part);
    const stat = await fs.lstat(current).catch(() => undefined);
    if (!stat) return false;
    if (stat.isSymbolicLink()) return true;
  }
  return false;
}
