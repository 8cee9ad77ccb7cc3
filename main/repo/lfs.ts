import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { LfsPullResult } from '../../bridge/records/projects.ts';
import { LineSplitter } from '../foundation/lines.ts';
import { runProcess } from '../foundation/process.ts';
import { gitLfsPath } from '../foundation/runtimes.ts';
import { platform } from '../platform/current.ts';
import { gitCredentialArgs } from './git/credentials.ts';
import {
  execGit,
  type GitLeadingOptions,
  type GitRunOptions,
  gitFailureText,
  gitStreamHook,
} from './git/run.ts';
import { withSealedGitDir } from './git/sealed.ts';

export type { LfsPullResult };

// Media kept in Git LFS: set-up per working copy, and the pull whose progress git-lfs writes to a
// file that is read four times a second.

const LFS_PROGRESS_INTERVAL_MS = 250;

/** Whether the root `.gitattributes` names the LFS filter; only that one file is looked at. */
export async function usesLfs(dir: string): Promise<boolean> {
  try {
    return (await fs.readFile(path.join(dir, '.gitattributes'), 'utf8')).includes('filter=lfs');
  } catch {
    return false;
  }
}

/** A streamed run as the media records report it: whether it succeeded, and what git said. */
async function streamed(
  dir: string,
  args: readonly string[],
  options: GitRunOptions,
): Promise<{ ok: boolean; stderr: string }> {
  try {
    return { ok: true, stderr: (await gitStreamHook.run(dir, args, options)).stderr };
  } catch (err) {
    return { ok: false, stderr: gitFailureText(err) };
  }
}

/**
 * git-lfs writes its hooks where git says hooks are, which for Corvel's own runs is its empty
 * folder: these runs name the working copy's own, for the user's git to run.
 */
function ownHooksFolder(dir: string): GitLeadingOptions {
  return { args: ['-c', `core.hooksPath=${path.join(dir, '.git', 'hooks')}`], env: {} };
}

export function installLfsLocal(dir: string, onLine: (line: string) => void = () => undefined) {
  // Looked up for its warning only: git finds git-lfs on the child's path.
  gitLfsPath();
  return streamed(dir, ['lfs', 'install', '--local'], { onLine, leading: ownHooksFolder(dir) });
}

/**
 * Installs git-lfs's hooks (the push hook uploads new media) in a working copy whose filters the
 * clone already set; it writes no configuration, so it may run beside other git runs.
 */
export function installLfsHooks(dir: string, onLine: (line: string) => void = () => undefined) {
  gitLfsPath();
  return streamed(dir, ['lfs', 'update'], { onLine, leading: ownHooksFolder(dir) });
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

/** git-lfs's filters as `git lfs install` writes them, as "key=value" settings for `git clone --config`. */
export const LFS_FILTER_SETTINGS: readonly string[] = [
  // With this key set too, `git lfs update` has nothing to write to the configuration.
  'lfs.repositoryformatversion=0',
  'filter.lfs.process=git-lfs filter-process',
  'filter.lfs.required=true',
  'filter.lfs.clean=git-lfs clean -- %f',
  'filter.lfs.smudge=git-lfs smudge -- %f',
];

export interface LfsProgressPipe {
  /** The pipe, for `GIT_LFS_PROGRESS`. */
  path: string;
  /**
   * Once every writer has exited: takes what is left in the pipe, removes it, and gives the
   * display lines, each file numbered by its first appearance among all the files named.
   */
  stop(): Promise<string[]>;
}

// "<direction> <file>/<files> <bytes>/<total bytes> <name>", as in the progress file.
const RAW_PROGRESS_LINE = /^(\S+)\s+\d+\/\d+\s+(\d+\/(?:-1|\d+))\s+(.+)$/;

/** A reader of the progress pipe: holds it open for reading and writing until `close`. */
interface PipeReader {
  /** Takes what is still in the pipe. */
  drain(): void;
  close(): void;
}

async function openPipeReader(file: string, take: (chunk: Buffer) => void): Promise<PipeReader | undefined> {
  const made = await runProcess('mkfifo', ['-m', '600', file]).catch(() => undefined);
  // git-lfs came first and writes a plain file, or there is no mkfifo: the file is read at the end.
  if (made?.code !== 0) return undefined;
  const fd = fsSync.openSync(file, fsSync.constants.O_RDWR | fsSync.constants.O_NONBLOCK);
  const socket = new net.Socket({ fd, readable: true, writable: false });
  socket.on('data', take);
  socket.on('error', () => undefined);
  const rest = Buffer.alloc(64 * 1024);
  return {
    drain: () => {
      for (;;) {
        let read = 0;
        try {
          read = fsSync.readSync(fd, rest, 0, rest.length, null);
        } catch {
          return;
        }
        if (read === 0) return;
        take(rest.subarray(0, read));
      }
    },
    close: () => socket.destroy(),
  };
}

/**
 * A named pipe for git-lfs's progress, in a fresh folder like the progress file. Unlike a file it
 * is never synced to disk. It is made while the download runs (git-lfs writes only once the
 * checkout starts) and held open for reading and writing until `stop`: each git-lfs process opens
 * it anew, and one that opened it with no reader left would wait for ever. The smudge filter of a
 * checkout numbers every file "1/1", so the files are counted here.
 */
export async function openLfsProgressPipe(): Promise<LfsProgressPipe> {
  const dir = await fs.mkdtemp(path.join(platform().app.getPath('temp'), 'corvel-lfs-progress-'));
  const file = path.join(dir, 'progress.pipe');
  const splitter = new LineSplitter('\n');
  const raw: string[] = [];
  const take = (chunk: Buffer): void => {
    raw.push(...splitter.push(chunk));
  };
  const reader = openPipeReader(file, take).catch(() => undefined);
  return {
    path: file,
    stop: async () => {
      const open = await reader;
      if (open) {
        // What the last writer wrote after the socket's latest read is still in the pipe.
        open.drain();
        open.close();
      } else {
        const text = await fs.readFile(file).catch(() => undefined);
        if (text) take(text);
      }
      await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      const names: string[] = [];
      const parsed = raw.flatMap((line) => {
        const match = RAW_PROGRESS_LINE.exec(line.trim());
        if (!match) return [];
        const [, direction, bytes, name] = match;
        if (!names.includes(name!)) names.push(name!);
        return [{ direction: direction!, bytes: bytes!, name: name! }];
      });
      return parsed.flatMap(({ direction, bytes, name }) => {
        const line = `${direction} ${names.indexOf(name) + 1}/${names.length} ${bytes} ${name}`;
        return formatLfsProgressLine(line) ?? [];
      });
    },
  };
}

/** Downloads the media of what is checked out into the working copy's media store. */
async function fetchLfsObjects(
  dir: string,
  credentials: GitLeadingOptions,
  options: GitRunOptions,
): Promise<{ ok: boolean; stderr: string }> {
  try {
    const head = (await execGit(dir, ['rev-parse', '--verify', 'HEAD^{commit}'])).stdout.trim();
    return await withSealedGitDir(dir, credentials, (sealed) => {
      const sealedOptions = sealed.options(options);
      // The working tree is named for its `.lfsconfig` (where the media are kept) alone.
      const extraEnv = { ...sealedOptions.extraEnv, GIT_WORK_TREE: dir };
      return streamed(sealed.gitDir, ['lfs', 'fetch', 'origin', head], { ...sealedOptions, extraEnv });
    });
  } catch (err) {
    return { ok: false, stderr: gitFailureText(err) };
  }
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
    const run = { onLine, ...(signal ? { signal } : {}) };
    // The download carries the token, so it runs in a sealed git folder (no setting of the working
    // copy's is read; its `.lfsconfig` is, which names no program). The checkout needs no token.
    const pull = await fetchLfsObjects(dir, credentials, {
      ...run,
      extraEnv: { GIT_LFS_PROGRESS: watcher.path },
    });
    if (!pull.ok) return { ok: false, pulled: false, stderr: pull.stderr };
    const checkout = await streamed(dir, ['lfs', 'checkout'], run);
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
