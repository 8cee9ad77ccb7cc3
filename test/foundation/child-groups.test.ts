import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { childGroupsFilePath, endLeftoverChildGroups } from '../../main/foundation/child-groups.ts';
import { LineSplitter } from '../../main/foundation/lines.ts';
import { startProcess } from '../../main/foundation/process.ts';
import { NODE } from '../support/node.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';

// A real service process killed with SIGKILL while its development server runs: the server ends
// at once, and what it started ends at the next start.

const CHILD = path.join(import.meta.dirname, 'fixtures', 'children-child.ts');

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    // A process that has ended but is not yet reaped is not alive.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe.runIf(process.platform === 'linux')('children of a Corvel that was killed', () => {
  it('the server ends with it, its helper at the next start; a reused number is left alone', async () => {
    const { env } = await useTempPlatform();
    const service = spawn(NODE, [CHILD, await tempDir()], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    const pids = await new Promise<{ server: number; helper: number }>((resolve, reject) => {
      const lines = new LineSplitter();
      service.stdout.on('data', (chunk: Buffer) => {
        for (const line of lines.push(chunk)) if (line.startsWith('{')) resolve(JSON.parse(line));
      });
      service.once('exit', (code) => reject(new Error(`the service process ended early (${code})`)));
    });
    const recorded = JSON.parse(await fs.readFile(childGroupsFilePath(), 'utf8'));
    expect(recorded.groups).toEqual([
      { pid: pids.server, startTicks: expect.any(Number), label: 'development server' },
    ]);

    service.kill('SIGKILL');
    await vi.waitFor(() => expect(alive(pids.server)).toBe(false), { timeout: 5_000, interval: 50 });
    expect(alive(pids.helper)).toBe(true);

    // A recorded group whose number now belongs to another process is not that group.
    const stranger = startProcess('sleep', ['30']);
    const strangerRecord = { pid: stranger.pid, startTicks: 1, label: 'development server' };
    await fs.writeFile(
      childGroupsFilePath(),
      JSON.stringify({ groups: [...recorded.groups, strangerRecord] }),
    );

    await endLeftoverChildGroups();
    await vi.waitFor(() => expect(alive(pids.helper)).toBe(false), { timeout: 5_000, interval: 50 });
    expect(alive(stranger.pid!)).toBe(true);
    stranger.kill('SIGKILL');
    expect(JSON.parse(await fs.readFile(childGroupsFilePath(), 'utf8')).groups).toEqual([]);
  }, 60_000);
});
