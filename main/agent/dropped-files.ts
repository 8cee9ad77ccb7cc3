import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DroppedFile } from '../../bridge/records/chat.ts';
import { pathExists } from '../foundation/files.ts';
import { createLogger } from '../foundation/logger.ts';
import { projectDropsDir } from '../foundation/paths.ts';

export type { DroppedFile };

// Files dropped into the chat: copied into the project's drop folder under a cleaned, time-stamped
// name, and given to the agent with the next message.

const log = createLogger('files');

const DROP_MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.csv': 'text/csv',
};

function mimeTypeFor(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(DROP_MIME_TYPES, ext) ? DROP_MIME_TYPES[ext]! : '';
}

/** A name of ASCII letters, digits, "_", "." and "-" only, without leading or trailing dots and dashes. */
export function sanitizeDropName(name: string): string {
  const cleaned = name
    .normalize('NFKD')
    .replace(/\s+/g, '-')
    .replace(/[^A-Za-z0-9_.-]/g, '')
    .replace(/-+/g, '-')
    .replace(/\.+/g, '.')
    .replace(/^[-.]+|[-.]+$/g, '');
  return cleaned === '' ? 'file' : cleaned;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The UTC time as YYYYMMDD-HHMMSS. */
export function dropTimestamp(time: Date = new Date()): string {
  const date = `${time.getUTCFullYear()}${pad(time.getUTCMonth() + 1)}${pad(time.getUTCDate())}`;
  return `${date}-${pad(time.getUTCHours())}${pad(time.getUTCMinutes())}${pad(time.getUTCSeconds())}`;
}

/** The first free name for a cleaned name: time stamp and name, then with "-1", "-2", … before its extension. */
async function uniqueDropPath(folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const ext = dot >= 0 ? name.slice(dot) : '';
  let candidate = path.join(folder, `${dropTimestamp()}-${name}`);
  for (let n = 1; await pathExists(candidate); n++) {
    candidate = path.join(folder, `${dropTimestamp()}-${stem}-${n}${ext}`);
  }
  return candidate;
}

const STAMP_PREFIX = /^\d{8}-\d{6}-/;

async function copyToFreeName(folder: string, source: string, name: string): Promise<string> {
  // Another drop may take the name between the check and the copy: the copy never overwrites.
  for (;;) {
    const destination = await uniqueDropPath(folder, name);
    try {
      await fs.copyFile(source, destination, constants.COPYFILE_EXCL);
      return destination;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export const droppedFiles = {
  /** Copies each file; a file that cannot be copied is logged and left out. */
  async drop(slug: string, sources: readonly string[]): Promise<DroppedFile[]> {
    if (sources.length === 0) return [];
    const folder = projectDropsDir(slug);
    await fs.mkdir(folder, { recursive: true });
    const copied: DroppedFile[] = [];
    for (const source of sources) {
      if (!source) {
        log.warn('skipping empty source path (likely a browser-only blob)');
        continue;
      }
      if (!(await pathExists(source))) {
        log.warn(`source path does not exist: ${source}`);
        continue;
      }
      try {
        const originalName = path.basename(source);
        const destination = await copyToFreeName(folder, source, sanitizeDropName(originalName));
        const { size } = await fs.stat(destination);
        copied.push({
          path: destination,
          originalName,
          size,
          mimeType: mimeTypeFor(destination),
          droppedAt: new Date().toISOString(),
        });
        log.info(`copied drop: ${originalName} → ${destination}`);
      } catch (err) {
        log.error(`failed to copy drop "${source}"`, err);
      }
    }
    return copied;
  },

  /** The files in the drop folder, newest first. */
  async list(slug: string): Promise<DroppedFile[]> {
    const folder = projectDropsDir(slug);
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const files: DroppedFile[] = [];
    for (const name of names) {
      const file = path.join(folder, name);
      const stat = await fs.lstat(file).catch(() => undefined);
      if (!stat?.isFile()) continue;
      // Not every file system records a creation time.
      const created = stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime;
      files.push({
        path: file,
        originalName: name.replace(STAMP_PREFIX, ''),
        size: stat.size,
        mimeType: mimeTypeFor(name),
        droppedAt: created.toISOString(),
      });
    }
    return files.sort((a, b) => b.droppedAt.localeCompare(a.droppedAt));
  },

  async clear(slug: string): Promise<void> {
    await fs.rm(projectDropsDir(slug), { recursive: true, force: true });
  },
};
