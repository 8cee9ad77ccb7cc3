/*
 * Runs JsonStore and writeFileAtomic against real files in fresh temporary folders. Most cases get
 * a store from storeIn, change it through update or place text on disk directly, then compare what
 * read returns with what the file holds. The two can differ, because a store answers from memory
 * after its first read, and several cases rest on that difference.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonStore, writeFileAtomic } from '../../main/foundation/json-store.ts';
import type { Logger } from '../../main/foundation/logger.ts';
import { tempDir } from '../support/temp.ts';

/**
 * The four levels push into one shared array, one entry per call holding that call's arguments, so
 * lines[0][0] is the first argument of the first call whatever its level.
 */
function recordingLogger(): Logger & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  const push = (...values: unknown[]) => lines.push(values);
  return { lines, info: push, warn: push, error: push, debug: push };
}

/**
 * The state file is not created here, so a case starts with a missing file unless it writes one
 * itself.
 */
async function storeIn(mode?: number) {
  const dir = await tempDir();
  const file = path.join(dir, 'state.json');
  const logger = recordingLogger();
  const store = new JsonStore({
    file: () => file,
    mode,
    logger,
    unreadable: { level: 'warn', message: 'unreadable' },
  });
  return { dir, file, store, logger };
}

describe('JsonStore', () => {
  it('shares the first read among calls that arrive during it', async () => {
    const { file, store } = await storeIn();
    await fs.writeFile(file, '{"a":1}');
    const [one, two] = await Promise.all([store.read(), store.read()]);
    // toBe compares identity: both calls must get the same object, not two equal results of
    // parsing twice.
    expect(one).toBe(two);
    await fs.writeFile(file, '{"a":2}');
    // The file now holds 2, yet the held 1 comes back, since the path is unchanged and the store
    // does not look at the file again.
    expect(await store.read()).toEqual({ a: 1 });
  });

  it('reads again once its file lies in another folder, as after a user-data override', async () => {
    const [first, second] = [await tempDir(), await tempDir()];
    let dir = first;
    const store = new JsonStore({
      // The path is computed from the variable dir at each call, so assigning dir later moves this
      // same store to another folder.
      file: () => path.join(dir, 'state.json'),
      logger: recordingLogger(),
      unreadable: { level: 'warn', message: 'unreadable' },
    });
    await store.update((s) => {
      s.token = 'old';
    });
    dir = second;
    expect(await store.read()).toEqual({});
    await store.update((s) => {
      s.other = true;
    });
    expect(JSON.parse(await fs.readFile(path.join(second, 'state.json'), 'utf8'))).toEqual({ other: true });
    // The old folder keeps its token and the new file above lacks it: no state is carried from one
    // place to the other.
    expect(JSON.parse(await fs.readFile(path.join(first, 'state.json'), 'utf8'))).toEqual({ token: 'old' });
  });

  it('keeps the held state unchanged when a write fails', async () => {
    const { dir, file, store } = await storeIn();
    await store.update((s) => {
      s.kept = true;
    });
    // A folder in the file's place makes the rename fail.
    await fs.rm(file);
    await fs.mkdir(file);
    await fs.writeFile(path.join(file, 'x'), '');
    await expect(
      store.update((s) => {
        s.lost = true;
      }),
    ).rejects.toThrow();
    // The path is a folder at this point, so this answer comes from memory. The failed change must
    // not show in it.
    expect(await store.read()).toEqual({ kept: true });
    await fs.rm(file, { recursive: true });
    await store.update((s) => {
      s.next = 1;
    });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ kept: true, next: 1 });
    // Covers the failed write too: its temporary file must be gone as well.
    expect((await fs.readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('writes two-space JSON with the mode given, also over an existing file', async () => {
    const { file, store } = await storeIn(0o600);
    // A mode passed to a plain write applies only when the file is created, so overwriting this
    // one in place would leave it at 0o644.
    await fs.writeFile(file, '{}', { mode: 0o644 });
    await store.update((s) => {
      s.token = 'x';
    });
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "token": "x"\n}\n');
    // stat also reports the file type in mode, and the mask keeps just the permission bits.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('does not write when the change says nothing changed', async () => {
    const { file, store } = await storeIn();
    // Returning false is the signal for no change. The file did not exist before, so a failing
    // stat proves that nothing was written.
    await store.update(() => false);
    await expect(fs.stat(file)).rejects.toThrow();
  });

  // The first text is not valid JSON. The other two parse, but to an array and a number, which
  // cannot serve as the state object.
  it.each(['{', '[]', '3'])('reads the unreadable %j as empty and reports it', async (text) => {
    const { file, store, logger } = await storeIn();
    await fs.writeFile(file, text);
    expect(await store.read()).toEqual({});
    expect(logger.lines[0]?.[0]).toBe('unreadable');
  });
});

describe('writeFileAtomic', () => {
  it('replaces the whole file and leaves no temporary file', async () => {
    const dir = await tempDir();
    // The folder "nested" does not exist yet, so writeFileAtomic has to create the parent itself.
    const file = path.join(dir, 'nested', 'out.txt');
    await writeFileAtomic(file, 'first');
    await writeFileAtomic(file, 'second');
    expect(await fs.readFile(file, 'utf8')).toBe('second');
    expect(await fs.readdir(path.dirname(file))).toEqual(['out.txt']);
  });
});
