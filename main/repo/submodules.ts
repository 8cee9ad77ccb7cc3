import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../foundation/logger.ts';
import { gitCredentialArgs } from './git/credentials.ts';
import { gitFailureText, gitStreamHook } from './git/run.ts';
import { githubEndpoints } from './github/settings.ts';

const log = createLogger('submodules');

export interface Submodule {
  name: string;
  /** Relative to the repository root, as written in `.gitmodules`. */
  path: string;
  url: string;
}

export interface SubmoduleUpdateResult {
  ok: boolean;
  /** git's standard error, or the failure's text when git did not run to its end. */
  stderr: string;
  skipped?: 'no-submodules';
}

const SECTION = /^\[submodule\s+"([^"]*)"\]$/;
const KEY_VALUE = /^([A-Za-z][A-Za-z0-9-]*)\s*=(.*)$/;

/** The complete entries of `.gitmodules` (name, path and address all set), in file order. */
export function parseGitmodulesText(text: string): Submodule[] {
  const found: Submodule[] = [];
  let open: Partial<Submodule> | undefined;
  const close = (): void => {
    if (open?.name !== undefined && open.path && open.url) {
      found.push({ name: open.name, path: open.path, url: open.url });
    }
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const section = SECTION.exec(line);
    if (section) {
      close();
      open = { name: section[1]! };
      continue;
    }
    const pair = KEY_VALUE.exec(line);
    if (!pair || !open) continue;
    const key = pair[1]!.toLowerCase();
    if (key === 'path') open.path = pair[2]!.trim();
    else if (key === 'url') open.url = pair[2]!.trim();
  }
  close();
  return found;
}

export async function parseGitmodules(root: string): Promise<Submodule[]> {
  const file = path.join(root, '.gitmodules');
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`failed to read ${file}`, err);
    return [];
  }
  return parseGitmodulesText(text);
}

/** The submodule whose folder holds `file` (written with "/" or "\", with or without "./"). */
export function submoduleForPath(file: string, submodules: readonly Submodule[]): Submodule | undefined {
  const normal = file.replace(/\\/g, '/').replace(/^\.\//, '');
  return submodules.find(
    (sub) => normal === sub.path || normal.startsWith(`${sub.path.replace(/\/+$/, '')}/`),
  );
}

/** Options that fetch submodules named by GitHub SSH addresses over HTTPS, with the user's token. */
export function githubHttpsRewriteArgs(): string[] {
  const { webUrl, sshHost } = githubEndpoints();
  const key = `url.${webUrl}/.insteadOf`;
  return ['-c', `${key}=git@${sshHost}:`, '-c', `${key}=ssh://git@${sshHost}/`];
}

export async function updateSubmodules(
  dir: string,
  onLine: (line: string) => void,
  signal?: AbortSignal,
): Promise<SubmoduleUpdateResult> {
  if ((await parseGitmodules(dir)).length === 0) return { ok: true, stderr: '', skipped: 'no-submodules' };
  const credentials = await gitCredentialArgs();
  try {
    const result = await gitStreamHook.run(
      dir,
      [...githubHttpsRewriteArgs(), 'submodule', 'update', '--init', '--recursive'],
      { leading: credentials, onLine, ...(signal ? { signal } : {}) },
    );
    return { ok: true, stderr: result.stderr };
  } catch (err) {
    return { ok: false, stderr: gitFailureText(err) };
  }
}

/** The submodule update the clone runs; replaceable as a whole. */
export const submoduleUpdateHook = { run: updateSubmodules };
