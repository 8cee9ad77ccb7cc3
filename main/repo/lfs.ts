import fs from 'node:fs/promises';
import path from 'node:path';
import type { LfsPullResult } from '../../bridge/records/projects.ts';
import { LineSplitter } from '../foundation/lines.ts';
import { gitLfsPath } from '../foundation/runtimes.ts';
import { platform } from '../platform/current.ts';
import { gitCredentialArgs } from './git/credentials.ts';
import { type GitStreamResult, gitStreamHook, NO_LEADING_OPTIONS } from './git/run.ts';

export type { LfsPullResult };

// Media kept in Git LFS: set-up per working copy, and the pull whose progress git-lfs writes to a
// file that is read four times a second.

export const LFS_PROGRESS_INTERVAL_MS = 250;

/** Whether the root `.gitattributes` names the LFS filter; only that one file is looked at. */
export async function usesLfs(dir: string): Promise<boolean> {
  try {
    return (await fs.readFile(path.join(dir, '.gitattributes'), 'utf8')).includes('filter=lfs');
  } catch {
    return false;
  }
}

export function installLfsLocal(dir: string, onLine: (line: string) => void = () => undefined) {
  // Looked up for its warning only: git finds git-lfs on the child's path.
  gitLfsPath();
  return gitStreamHook.run(dir, ['lfs', 'install', '--local'], NO_LEADING_OPTIONS, onLine);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** 512 → "512 B", 1536 → "2 KB", 5,242,880 → "5.0 MB". */
export function formatByteCount(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit < 2 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${text} ${UNITS[unit]}`;
}

const DIRECTION_WORDS: Record<string, string> = {
  download: 'Downloading',
  upload: 'Uploading',
  checkout: 'Checking out',
};

// "<direction> <file>/<files> <bytes>/<total bytes> <name>"; the total is -1 when git-lfs has no size.
const PROGRESS_LINE = /^(\S+)\s+(\d+)\/(\d+)\s+(\d+)\/(-1|\d+)\s+(.+)$/;

/** A line of git-lfs's progress file as a display line; nothing for any other line. */
export function formatLfsProgressLine(line: string): string | undefined {
  const match = PROGRESS_LINE.exec(line.trim());
  if (!match) return undefined;
  const [, direction, file, files, received, total, name] = match;
  const word = direction!;
  const verb = DIRECTION_WORDS[word.toLowerCase()] ?? word[0]!.toUpperCase() + word.slice(1);
  const amount =
    total === '-1'
      ? formatByteCount(Number(received))
      : `${formatByteCount(Number(received))} / ${formatByteCount(Number(total))}`;
  return `${verb} LFS files ${file}/${files} — ${amount} · ${name}`;
}

export interface LfsProgressWatcher {
  /** The progress file, for `GIT_LFS_PROGRESS`. */
  path: string;
  /** Reads what is left, then removes the file and its folder. */
  stop(): Promise<void>;
}

/** Makes a fresh progress file and reports its new complete lines every 250 ms. */
export async function watchLfsProgress(onLine: (line: string) => void): Promise<LfsProgressWatcher> {
  const dir = await fs.mkdtemp(path.join(platform().app.getPath('temp'), 'corvel-lfs-progress-'));
  const file = path.join(dir, 'progress.log');
  const handle = await fs.open(file, 'w+');
  const lines = new LineSplitter('\n');
  const buffer = Buffer.alloc(64 * 1024);
  let offset = 0;
  const readAdded = async (): Promise<void> => {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      if (bytesRead === 0) return;
      offset += bytesRead;
      for (const line of lines.push(buffer.subarray(0, bytesRead))) {
        const display = formatLfsProgressLine(line);
        if (display !== undefined) onLine(display);
      }
    }
  };
  // Reads are chained, so that no two overlap and each takes the bytes added since the last.
  let reading = Promise.resolve();
  const next = (): Promise<void> => {
    reading = reading.then(readAdded).catch(() => undefined);
    return reading;
  };
  const timer = setInterval(next, LFS_PROGRESS_INTERVAL_MS);
  return {
    path: file,
    stop: async () => {
      clearInterval(timer);
      await next();
      await handle.close().catch(() => undefined);
      await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

/** Pulls the media of a working copy and checks them out, with progress lines. */
export async function pullLfsMedia(
  dir: string,
  onLine: (line: string) => void,
  signal?: AbortSignal,
): Promise<LfsPullResult> {
  if (!(await usesLfs(dir))) return { ok: true, pulled: false, skipped: 'no-lfs', stderr: '' };
  gitLfsPath();
  const watcher = await watchLfsProgress(onLine);
  try {
    const credentials = await gitCredentialArgs();
    const pull: GitStreamResult = await gitStreamHook.run(dir, ['lfs', 'pull'], credentials, onLine, signal, {
      GIT_LFS_PROGRESS: watcher.path,
    });
    if (!pull.ok) return { ok: false, pulled: false, stderr: pull.stderr };
    const checkout = await gitStreamHook.run(dir, ['lfs', 'checkout'], credentials, onLine, signal);
    if (!checkout.ok) {
      return { ok: false, pulled: true, stderr: `lfs pull ok, but lfs checkout failed: ${checkout.stderr}` };
    }
    return { ok: true, pulled: true, stderr: pull.stderr + checkout.stderr };
  } finally {
    await watcher.stop();
  }
}

/** The media pull the clone runs; replaceable as a whole. */
export const lfsPullHook = { run: pullLfsMedia };
