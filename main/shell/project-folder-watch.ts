import fs from 'node:fs/promises';
import path from 'node:path';
import type { Project } from '../../bridge/records/projects.ts';
import { createLogger } from '../foundation/logger.ts';

// The open project's folder, looked at every moment: one deleted or moved away while it is open
// ends its workspace at once, instead of every git and agent run failing in its own words.

const log = createLogger('main');

export const FOLDER_CHECK_INTERVAL_MS = 2000;

let watched: { slug: string; timer: NodeJS.Timeout } | undefined;

/** Watches the project's working copy; `onGone` runs once when it is no longer there. */
export function watchProjectFolder(project: Project, onGone: (project: Project) => Promise<void>): void {
  stopWatchingProjectFolder();
  // HEAD, not the .git folder alone: a write of Corvel's racing the deletion (the exclude list, a
  // fetch) may make the folders along its own path again, never HEAD.
  const marker = path.join(project.path, '.git', 'HEAD');
  let checking = false;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    fs.stat(marker)
      .then(
        () => undefined,
        async (err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT' && err.code !== 'ENOTDIR') return;
          if (watched?.timer !== timer) return;
          stopWatchingProjectFolder();
          log.warn(`the folder of ${project.slug} is gone (${project.path}); leaving its workspace`);
          await onGone(project);
        },
      )
      .catch((err: unknown) => log.warn('leaving a project whose folder is gone failed', err))
      .finally(() => {
        checking = false;
      });
  }, FOLDER_CHECK_INTERVAL_MS);
  // The watch never keeps Corvel running.
  timer.unref();
  watched = { slug: project.slug, timer };
}

/** Ends the watch (of one project only, when a slug is given). */
export function stopWatchingProjectFolder(slug?: string): void {
  if (!watched || (slug !== undefined && watched.slug !== slug)) return;
  clearInterval(watched.timer);
  watched = undefined;
}
