/*
 * Keeps a random UUID in a text file under the user-data folder; callers share one promise, so
 * simultaneous first calls cannot create different ids.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { writeFileAtomic } from './json-store.ts';
import { ensureDir, installIdFilePath, userDataDir } from './paths.ts';

let pending: Promise<string> | undefined;

const LOOKS_LIKE_ID = /^[0-9a-fA-F-]{36}$/;

async function readOrCreate(): Promise<string> {
  await ensureDir(userDataDir());
  const file = installIdFilePath();
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    // Empty or malformed text falls through and is overwritten with a new id.
    if (LOOKS_LIKE_ID.test(text)) return text;
  } catch {
    // unreadable counts as missing
  }
  const id = randomUUID();
  await writeFileAtomic(file, `${id}\n`, 0o600);
  return id;
}

/** The installation's random identifier, read or made once per process. */
export function getInstallId(): Promise<string> {
  pending ??= readOrCreate().catch((err) => {
    // Without this reset, one failed write would be returned to every later call.
    pending = undefined;
    throw err;
  });
  return pending;
}
