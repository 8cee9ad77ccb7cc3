import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProjectContextStatus } from '../../bridge/records/chat.ts';
import { hasLinkOnPath } from '../foundation/files.ts';
import { writeFileAtomic } from '../foundation/json-store.ts';
import { createLogger } from '../foundation/logger.ts';

export type { ProjectContextStatus };

// The project brief `.corvel/CORVEL.md`, shown in the settings and mirrored for the agent into a
// Corvel-managed `CLAUDE.md` at the web root. A `CLAUDE.md` of the user's own is never touched,
// and neither side is followed through a symbolic link.

const log = createLogger('project-context');

const PROJECT_BRIEF_PATH = '.corvel/CORVEL.md';
export const MANAGED_MARKER = '<!-- Corvel-managed. Do not edit. Source lives at .corvel/CORVEL.md. -->';
const MAX_BRIEF_PREVIEW_BYTES = 524_288;
const MIRROR_NAME = 'CLAUDE.md';
const MANAGED_COMMENT = /^<!-- Corvel-managed[\s\S]*?-->\n*/;

export type ContextSyncResult =
  | { written: true }
  | {
      written: false;
      reason:
        | 'no-source'
        | 'read-failed'
        | 'existing-read-failed'
        | 'user-authored'
        | 'unchanged'
        | 'write-failed';
    };

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** The brief's text when it is a plain file inside the repository; none when it is absent or linked. */
async function readBrief(repoRoot: string): Promise<{ file: string; text?: string; error?: unknown }> {
  const file = path.join(repoRoot, PROJECT_BRIEF_PATH);
  if (await hasLinkOnPath(repoRoot, PROJECT_BRIEF_PATH)) {
    log.warn(`${file} is or lies under a symbolic link; ignoring it`);
    return { file };
  }
  try {
    return { file, text: await fs.readFile(file, 'utf8') };
  } catch (err) {
    return isMissing(err) ? { file } : { file, error: err };
  }
}

export const projectContextService = {
  async status(repoRoot: string): Promise<ProjectContextStatus> {
    const { file, text, error } = await readBrief(repoRoot);
    if (error !== undefined) {
      log.warn(`failed to read ${file}`, error);
      return { path: file, exists: true };
    }
    if (text === undefined) return { path: file, exists: false };
    const bytes = Buffer.byteLength(text, 'utf8');
    const truncated = bytes > MAX_BRIEF_PREVIEW_BYTES;
    const content = truncated
      ? `${text.slice(0, MAX_BRIEF_PREVIEW_BYTES)}\n\n…[truncated ${bytes - MAX_BRIEF_PREVIEW_BYTES} more bytes]…`
      : text;
    return { path: file, exists: true, bytes, content, truncated };
  },

  /** Writes the web root's `CLAUDE.md` from the brief when it is absent or Corvel's own; never fails. */
  async syncCorvelMdToClaude(repoRoot: string, webRoot: string): Promise<ContextSyncResult> {
    const { file: source, text, error } = await readBrief(repoRoot);
    if (error !== undefined) {
      log.warn(`failed to read ${source}`, error);
      return { written: false, reason: 'read-failed' };
    }
    if (text === undefined) return { written: false, reason: 'no-source' };
    const next = `${MANAGED_MARKER}\n\n${text.replace(MANAGED_COMMENT, '')}`;
    const target = path.join(webRoot, MIRROR_NAME);
    const targetStat = await fs.lstat(target).catch(() => undefined);
    if (targetStat) {
      // A link is not Corvel's own mirror, wherever it points.
      let current = '';
      if (!targetStat.isSymbolicLink()) {
        try {
          current = await fs.readFile(target, 'utf8');
        } catch (err) {
          log.warn(`failed to read existing ${target}; skipping sync`, err);
          return { written: false, reason: 'existing-read-failed' };
        }
      }
      if (targetStat.isSymbolicLink() || !current.startsWith(MANAGED_MARKER)) {
        log.warn(
          `${target} exists and is not Corvel-managed — leaving it alone. Delete it manually if you want CORVEL.md to take over.`,
        );
        return { written: false, reason: 'user-authored' };
      }
      if (current === next) return { written: false, reason: 'unchanged' };
    }
    try {
      // Written beside and renamed over, so the write never goes through a link put there meanwhile.
      await writeFileAtomic(target, next);
    } catch (err) {
      log.warn(`failed to write ${target}`, err);
      return { written: false, reason: 'write-failed' };
    }
    log.info(`synced CORVEL.md → ${path.relative(repoRoot, target)}`);
    return { written: true };
  },
};
