import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../foundation/logger.ts';
import { programsWorkingIn } from '../../foundation/process-table.ts';

// The lock files git leaves in a repository when it is killed midway. One is cleared only when no
// git program works in the project: a running one still needs it.

const log = createLogger('git');

const LOCK_FILES = ['index.lock', 'HEAD.lock', 'config.lock', 'packed-refs.lock', 'shallow.lock'];

export const GIT_STILL_WORKING =
  'A git program is still working in this project, so its lock stays. Wait for it to finish, then try again.';

/** The lock files present in the repository at `dir`. */
async function lockFiles(dir: string): Promise<string[]> {
  const gitDir = path.join(dir, '.git');
  const present = await Promise.all(
    LOCK_FILES.map((name) =>
      fs.lstat(path.join(gitDir, name)).then(
        () => path.join(gitDir, name),
        () => undefined,
      ),
    ),
  );
  return present.filter((file): file is string => file !== undefined);
}

/**
 * Removes the lock files that no running git holds; fails, removing nothing, while a git program
 * works in the project. Answers the files removed.
 */
export async function clearStaleLocks(dir: string): Promise<string[]> {
  const locks = await lockFiles(dir);
  if (locks.length === 0) return [];
  if (process.platform === 'linux') {
    const running = (await programsWorkingIn(path.resolve(dir))).filter(({ name }) => name.startsWith('git'));
    if (running.length > 0) {
      log.warn(
        `lock kept in ${dir}: ${running.map(({ pid, name }) => `${name} (${pid})`).join(', ')} still running`,
      );
      throw new Error(GIT_STILL_WORKING);
    }
  }
  for (const lock of locks) await fs.rm(lock, { force: true });
  log.info(`cleared the lock(s) left by a git that stopped: ${locks.join(', ')}`);
  return locks;
}
