/*
 * Starts real programs through startDetached and checks when its promise settles: on a successful
 * start without waiting for the program's end, or with the system's error when there is nothing to
 * start.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { startDetached } from '../../main/foundation/process.ts';
import { tempDir } from '../support/temp.ts';

describe('a detached start', () => {
  test('resolves once the program runs, which goes on after its starter stops waiting', async () => {
    const marker = path.join(await tempDir(), 'ran');
    await startDetached(
      process.execPath,
      [
        '-e',
        `setTimeout(() => require('fs').writeFileSync(${JSON.stringify(marker)}, process.env.PROBE), 200)`,
      ],
      {
        env: { ...process.env, PROBE: 'given environment' },
      },
    );
    // The child writes the marker 200 ms after its start. Its absence here shows that the promise
    // did not wait for the program to finish.
    await expect(fs.access(marker)).rejects.toThrow();
    await vi.waitFor(async () => expect(await fs.readFile(marker, 'utf8')).toBe('given environment'), {
      timeout: 10_000,
    });
  });

  test('fails with the reason a program could not start', async () => {
    await expect(startDetached('corvel-no-such-program', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
