/*
 * Passes web addresses and folders to xdg-open, and moves files and folders into the trash under
 * the user's data directory. For trashing, an info file reserves a free name first, then the item
 * moves into the files folder under that same name, which is what pairs the two.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { startDetached } from '../../foundation/process.ts';

/** Hands a web address or a folder to the desktop's opener; never runs the target itself. */
export async function openWithDesktop(
  target: string,
  options: { webOnly?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  if (options.webOnly) {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new Error('Only http(s) URLs can be opened');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('Only http(s) URLs can be opened');
    target = url.toString();
  } else {
    // stat follows symlinks, so a link to a folder counts as a folder; a missing path rejects
    // here, before any process starts.
    const stat = await fs.stat(target);
    // Opening a file could run it; only folders are opened.
    if (!stat.isDirectory()) target = path.dirname(target);
  }
  await startDetached('xdg-open', [target], options.env ? { env: options.env } : {});
}

function trashRoot(env: NodeJS.ProcessEnv): string {
  // A relative XDG_DATA_HOME is ignored in favour of .local/share under HOME.
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : undefined;
  return path.join(dataHome ?? path.join(env.HOME ?? '/', '.local', 'share'), 'Trash');
}

function deletionDate(now: Date): string {
  // Values are local time, and getMonth counts from zero, so March (2) is written as 03.
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

/** Moves a file or folder into the user's trash, as the freedesktop trash rules describe. */
export async function trashPath(target: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const source = path.resolve(target);
  // lstat does not follow links, so a dangling symlink can still be trashed, while a missing
  // source rejects before any folder is made.
  await fs.lstat(source);
  const root = trashRoot(env);
  const filesDir = path.join(root, 'files');
  const infoDir = path.join(root, 'info');
  await fs.mkdir(filesDir, { recursive: true, mode: 0o700 });
  await fs.mkdir(infoDir, { recursive: true, mode: 0o700 });
  const info = `[Trash Info]\nPath=${encodeURI(source)}\nDeletionDate=${deletionDate(new Date())}\n`;
  const base = path.basename(source);
  for (let n = 1; n < 10_000; n++) {
    // A second "notes.txt" becomes "notes.txt.2", a third "notes.txt.3".
    const name = n === 1 ? base : `${base}.${n}`;
    const infoFile = path.join(infoDir, `${name}.trashinfo`);
    try {
      // The info file is claimed first: whoever creates it owns the name.
      await fs.writeFile(infoFile, info, { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    const destination = path.join(filesDir, name);
    try {
      await fs.rename(source, destination);
    } catch (err) {
      // EXDEV means the trash is on another filesystem, where rename cannot work; any other error
      // gives the reserved name back.
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') {
        await fs.rm(infoFile, { force: true });
        throw err;
      }
      // The source is removed only after the whole copy succeeds; verbatimSymlinks keeps relative
      // link targets as written.
      await fs.cp(source, destination, { recursive: true, verbatimSymlinks: true });
      await fs.rm(source, { recursive: true, force: true });
    }
    return;
  }
  throw new Error(`Could not move ${source} to the trash`);
}
