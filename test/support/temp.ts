/*
 * Creates temporary folders and lists them for one shared clean-up hook.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

const made: string[] = [];

/** A fresh folder removed after the current test. */
export async function tempDir(prefix = 'corvel-test-'): Promise<string> {
  // Resolved because the system's temporary folder may be a symlink.
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

afterEach(async () => {
  // `splice(0)` empties the list, so later tests start with none.
  await Promise.all(made.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true, maxRetries: 3 })));
});
