import { type Dirent, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

// Every branch tip of a working copy in one read of its ref files: the packed list and the loose
// refs under refs/heads and refs/remotes/origin, loose ones winning as git's own lookup does.

export interface RefTable {
  /** The branch checked out now; absent when HEAD is detached or unreadable. */
  current: string | undefined;
  /** Local branch name → commit id. */
  local: Map<string, string>;
  /** origin's branch name → commit id, as last fetched ("HEAD" left out). */
  remote: Map<string, string>;
}

const OID = /^[0-9a-f]{40}([0-9a-f]{24})?$/;
const HEADS = 'refs/heads/';
const ORIGIN = 'refs/remotes/origin/';

async function readText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The loose ref files under `folder`, each with its name below it. */
async function looseRefFiles(folder: string, prefix = ''): Promise<[string, string][]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found = await Promise.all(
    entries.map(async (entry): Promise<[string, string][]> => {
      const name = `${prefix}${entry.name}`;
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) return looseRefFiles(file, `${name}/`);
      return entry.name.endsWith('.lock') ? [] : [[name, file]];
    }),
  );
  return found.flat();
}

// A ref file is some forty bytes: reading them one by one in small runs without leaving the
// thread is several times faster than a queued read each, and the runs keep the loop free.
const READ_RUN = 128;

async function readLooseRefs(files: [string, string][], into: Map<string, string>): Promise<void> {
  for (let start = 0; start < files.length; start += READ_RUN) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const [name, file] of files.slice(start, start + READ_RUN)) {
      let oid: string;
      try {
        oid = readFileSync(file, 'utf8').trim();
      } catch {
        continue;
      }
      if (OID.test(oid)) into.set(name, oid);
    }
  }
}

function packedRefs(text: string | undefined, table: RefTable): void {
  for (const line of (text ?? '').split('\n')) {
    if (line === '' || line.startsWith('#') || line.startsWith('^')) continue;
    const space = line.indexOf(' ');
    const [oid, ref] = [line.slice(0, space), line.slice(space + 1).trim()];
    if (!OID.test(oid)) continue;
    if (ref.startsWith(HEADS)) table.local.set(ref.slice(HEADS.length), oid);
    else if (ref.startsWith(ORIGIN)) table.remote.set(ref.slice(ORIGIN.length), oid);
  }
}

export async function readRefTable(dir: string): Promise<RefTable> {
  const gitDir = path.join(dir, '.git');
  const table: RefTable = { current: undefined, local: new Map(), remote: new Map() };
  const [head, packed] = await Promise.all([
    readText(path.join(gitDir, 'HEAD')),
    readText(path.join(gitDir, 'packed-refs')),
  ]);
  packedRefs(packed, table);
  const [heads, remotes] = await Promise.all([
    looseRefFiles(path.join(gitDir, 'refs', 'heads')),
    looseRefFiles(path.join(gitDir, 'refs', 'remotes', 'origin')),
  ]);
  await readLooseRefs(heads, table.local);
  await readLooseRefs(remotes, table.remote);
  table.remote.delete('HEAD');
  const symbolic = /^ref: refs\/heads\/(.+)$/.exec(head?.trim() ?? '');
  table.current = symbolic?.[1];
  return table;
}

/** Whether the local branch's tip differs from origin's, or origin has none; false without a local one. */
export function tipsDiffer(table: RefTable, branch: string): boolean {
  const local = table.local.get(branch);
  if (local === undefined) return false;
  return table.remote.get(branch) !== local;
}
