import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chatFilePath } from '../../main/agent/chat-history.ts';
import { childGroupsFilePath, endLeftoverChildGroups } from '../../main/foundation/child-groups.ts';
import { LineSplitter } from '../../main/foundation/lines.ts';
import { startProcess } from '../../main/foundation/process.ts';
import { steps, text, tool } from '../standins/index.ts';
import { projectRecordAt, useAgentStandIns } from '../support/agent-env.ts';
import { NODE } from '../support/node.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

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

const agent = useAgentStandIns();
const TURN_CHILD = path.join(import.meta.dirname, 'fixtures', 'turn-child.ts');

/** The process ids whose command line names `text`. */
async function pidsMentioning(text: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.replace(/\0/g, ' ').includes(text)) pids.push(Number(name));
  }
  return pids.filter(alive);
}

describe.runIf(process.platform === 'linux')('children of a Corvel that was killed', () => {
  it("mid-turn: the user's words are kept, the agent ends with it, the tool it ran at the next start", async () => {
    const { env, userData } = await useTempPlatform();
    await agent.stubEnv();
    const repo = path.join(userData, 'projects', 'site');
    await writeTree(repo, { 'index.html': '<h1>Hi</h1>\n' });
    const project = projectRecordAt(repo, 'ready');
    const draft = 'corvel/slow-20250101-120000';
    agent.anthropic.setScript(
      steps(
        () => [tool('Bash', { command: 'sleep 93' })],
        () => [text('Done.')],
      ),
    );
    const service = spawn(NODE, [TURN_CHILD, JSON.stringify(project), draft, 'Run the slow check'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The agent's tool runs: the turn is under way.
    await vi.waitFor(async () => expect(await pidsMentioning('sleep 93')).not.toEqual([]), {
      timeout: 60_000,
      interval: 100,
    });
    // The agent's program is the service's own child.
    const agentProgram = (await pidsMentioning('claude-agent-sdk')).filter(
      (pid) =>
        readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] === String(service.pid),
    );
    expect(agentProgram).toHaveLength(1);

    service.kill('SIGKILL');
    await vi.waitFor(() => expect(alive(agentProgram[0]!)).toBe(false), { timeout: 10_000, interval: 50 });
    const transcript = JSON.parse(await fs.readFile(chatFilePath(project.statePath, draft), 'utf8'));
    expect(transcript.events[0]).toMatchObject({ type: 'user-message', text: 'Run the slow check' });

    await endLeftoverChildGroups();
    await vi.waitFor(async () => expect(await pidsMentioning('sleep 93')).toEqual([]), {
      timeout: 5_000,
      interval: 50,
    });
  }, 90_000);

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
    // The record is written just after the server starts: wait for it.
    const recorded = await vi.waitFor(
      async () => {
        const file = JSON.parse(await fs.readFile(childGroupsFilePath(), 'utf8'));
        expect(file.groups).toEqual([
          { pid: pids.server, startTicks: expect.any(Number), label: 'development server' },
        ]);
        return file;
      },
      { timeout: 5_000, interval: 50 },
    );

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

  it('a sandboxed server and what it started end with it; the rest of its group at the next start', async () => {
    const { env } = await useTempPlatform();
    const folder = await tempDir();
    const service = spawn(NODE, [CHILD, folder, 'sandboxed'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      const lines = new LineSplitter();
      service.stdout.on('data', (chunk: Buffer) => {
        for (const line of lines.push(chunk)) if (line.startsWith('{')) resolve();
      });
      service.once('exit', (code) => reject(new Error(`the service process ended early (${code})`)));
    });
    // Inside the sandbox the server has a number of its own: it is found here by its command line.
    const server = (await pidsMentioning(path.join(folder, 'server.js'))).filter(
      (pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('sandbox-init'),
    );
    expect(server).toHaveLength(1);
    const helper = (await pidsMentioning('sleep 90')).filter(
      (pid) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] === String(server[0]),
    );
    expect(helper).toHaveLength(1);
    const recorded = await vi.waitFor(
      async () => {
        const file = JSON.parse(await fs.readFile(childGroupsFilePath(), 'utf8'));
        expect(file.groups).toEqual([
          { pid: expect.any(Number), startTicks: expect.any(Number), label: 'development server' },
        ]);
        return file.groups[0].pid as number;
      },
      { timeout: 5_000, interval: 50 },
    );

    service.kill('SIGKILL');
    await vi.waitFor(() => expect([server[0]!, helper[0]!].filter(alive)).toEqual([]), {
      timeout: 5_000,
      interval: 50,
    });
    await endLeftoverChildGroups();
    await vi.waitFor(() => expect(alive(recorded)).toBe(false), { timeout: 5_000, interval: 50 });
    expect(await pidsMentioning(folder)).toEqual([]);
  }, 60_000);
});
