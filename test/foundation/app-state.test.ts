/*
 * Exercises the store that keeps the selected model, the active project and each project's active
 * branch in app-state.json under the user-data folder. freshState seeds that file, loads a new
 * store on a temporary platform and returns a reader, so a case can compare what the store answers
 * with what is on disk. The last two cases cover many writes at once, first within one process and
 * then in a child that is killed part-way.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempPlatform } from '../support/platform.ts';

// The store reads its file once per process, so each case loads fresh modules.
async function freshState(seed?: unknown) {
  vi.resetModules();
  const { host, userData } = await useTempPlatform();
  (await import('../../main/platform/current.ts')).installPlatform(host);
  const file = path.join(userData, 'app-state.json');
  // No seed means no file at all. A string is written as it stands, which lets a case plant broken
  // JSON or exact formatting; anything else is serialised.
  if (seed !== undefined) {
    await fs.mkdir(userData, { recursive: true });
    await fs.writeFile(file, typeof seed === 'string' ? seed : JSON.stringify(seed, null, 2));
  }
  // Imported only after the seed is on disk, so that the store's single read finds it.
  const { appStateStore } = await import('../../main/foundation/app-state.ts');
  const read = async () => JSON.parse(await fs.readFile(file, 'utf8'));
  return { store: appStateStore, file, read };
}

describe('appStateStore', () => {
  it('starts empty without writing a file', async () => {
    const { store, file } = await freshState();
    expect(await store.getSelectedModel()).toBe('sonnet');
    expect(await store.getActiveProjectSlug()).toBeUndefined();
    expect(await store.getActiveBranchName('site')).toBeUndefined();
    await expect(fs.stat(file)).rejects.toThrow();
  });

  // The match is exact: an empty string is not taken as a reset to the default, and 'Sonnet' fails
  // on its capital.
  it.each(['haiku', '', 'Sonnet'])('refuses the model %j and leaves the file alone', async (model) => {
    const { store, read } = await freshState({ selectedModel: 'opus' });
    await expect(store.setSelectedModel(model)).rejects.toThrow(`Unknown Claude model choice: ${model}`);
    expect(await read()).toEqual({ selectedModel: 'opus' });
    expect(await store.getSelectedModel()).toBe('opus');
  });

  // Reading is lenient where setting is strict: an unknown stored value falls back to the default
  // instead of failing the caller.
  it.each([['haiku'], [7], [null]])('reads a stored model %j as sonnet', async (stored) => {
    const { store } = await freshState({ selectedModel: stored });
    expect(await store.getSelectedModel()).toBe('sonnet');
  });

  it('drops the legacy key and keeps the rest; without it writes nothing', async () => {
    const seeded = { activeChangeByProject: { a: 1 }, selectedModel: 'opus', unknown: [1, 2] };
    const { store, read } = await freshState(seeded);
    await store.migrateLegacyChangeKeys();
    expect(await read()).toEqual({ selectedModel: 'opus', unknown: [1, 2] });

    // Seeded as compact text, so a rewrite that changed the formatting would show in the content;
    // the modification time catches one that wrote the same bytes.
    const clean = await freshState('{"selectedModel":"opus"}');
    const before = await fs.stat(clean.file);
    await clean.store.migrateLegacyChangeKeys();
    expect(await fs.readFile(clean.file, 'utf8')).toBe('{"selectedModel":"opus"}');
    expect((await fs.stat(clean.file)).mtimeMs).toBe(before.mtimeMs);
  });

  it('clears one project draft and keeps the others and the map', async () => {
    const { store, read } = await freshState();
    await store.setActiveBranchName('a', 'corvel/one');
    await store.setActiveBranchName('b', 'corvel/two');
    // An empty string clears an entry just as null does below. Clearing the last one leaves an
    // empty map, not a missing key.
    await store.setActiveBranchName('a', '');
    expect(await read()).toEqual({ activeBranchByProject: { b: 'corvel/two' } });
    await store.setActiveBranchName('b', null);
    expect(await read()).toEqual({ activeBranchByProject: {} });
  });

  it('does not read another key of the map as a project draft', async () => {
    const { store } = await freshState({ activeBranchByProject: {} });
    // Both names exist on every plain object through its prototype, so a bare property lookup
    // would return an inherited value even from an empty map.
    expect(await store.getActiveBranchName('constructor')).toBeUndefined();
    expect(await store.getActiveBranchName('__proto__')).toBeUndefined();
  });

  // The last three are valid JSON but not plain objects, and must be handled like text that does
  // not parse.
  it.each(['not json', '[1,2]', '"text"', 'null'])(
    'takes the unreadable file %j as empty and logs it',
    async (text) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { store, read } = await freshState(text);
      expect(await store.getActiveProjectSlug()).toBeUndefined();
      expect(errors).toHaveBeenCalledWith(
        expect.stringContaining('ERR app-state:'),
        'failed to read app-state, resetting',
        expect.anything(),
      );
      // The next write replaces the unreadable content with a file that holds just the new key.
      await store.setActiveProjectSlug('site');
      expect(await read()).toEqual({ activeProjectSlug: 'site' });
      errors.mockRestore();
    },
  );

  it('keeps every change of a burst of concurrent writes', async () => {
    const { store, read } = await freshState();
    // The 50 calls start without waiting for one another and all change the same map. If each
    // wrote back a copy read earlier, later writes would drop earlier entries and fewer than 50
    // keys would remain.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => store.setActiveBranchName(`p${i}`, `corvel/b${i}`)),
    );
    const map = (await read()).activeBranchByProject;
    expect(Object.keys(map)).toHaveLength(50);
    expect(await read()).toEqual({ activeBranchByProject: map });
  });

  it('never leaves an unreadable file when the process is killed mid-burst', async () => {
    const { userData, env } = await useTempPlatform();
    const file = path.join(userData, 'app-state.json');
    const script = path.resolve(import.meta.dirname, '../support/app-state-burst.ts');
    // The rounds share one folder, so each child after the first starts from the file its killed
    // predecessor left.
    for (let round = 0; round < 25; round++) {
      const child = spawn(process.execPath, [script], {
        env: { ...env, VARNOCK_TEST_USER_DATA: userData },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Kill once the burst is under way, at a different moment each round.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Spreads the kill over 0 to 39 ms: round 1 waits 7 ms, round 5 waits 35, and round 6 wraps
      // round to 2. No two of the 25 rounds share a delay.
      await new Promise((resolve) => setTimeout(resolve, (round * 7) % 40));
      // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
      child.kill('SIGKILL');
      // Waiting for the exit makes sure nothing still writes to the file when it is read, and that
      // rounds do not overlap.
      await new Promise((resolve) => child.once('exit', resolve));
      const parsed = JSON.parse(await fs.readFile(file, 'utf8'));
      expect(typeof parsed.activeBranchByProject).toBe('object');
    }
    const leftovers = (await fs.readdir(userData)).filter((name) => name.endsWith('.tmp'));
    // A killed write may leave its temporary file; it never replaces the real one.
    expect(leftovers.every((name) => name.startsWith('.app-state.json.'))).toBe(true);
  });
});
