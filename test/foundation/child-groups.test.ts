import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { chatFilePath } from '../../main/agent/chat-history.ts';
import { chatService, TRANSCRIPT_SAVE_INTERVAL_MS } from '../../main/agent/chat-service.ts';
import { childGroupsFilePath, endLeftoverChildGroups } from '../../main/foundation/child-groups.ts';
import { LineSplitter } from '../../main/foundation/lines.ts';
import { startProcess } from '../../main/foundation/process.ts';
import { statField } from '../../main/foundation/process-table.ts';
import { Conversation, scripts, steps, text, tool } from '../standins/index.ts';
import { projectRecordAt, useAgentStandIns } from '../support/agent-env.ts';
import { NODE } from '../support/node.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

// A real service process killed with SIGKILL while its children run: its watchdog ends their whole
// groups within a moment; what outlives a watchdog killed too ends at the next start.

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

/** Whether something accepts connections on the loopback port. */
const portAnswers = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

const agent = useAgentStandIns();
/** The agent's long tool call, told apart from those of other test runs on the machine. */
const LONG_TOOL = `sleep 93.${process.pid}`;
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
  it('mid-tool: the turn up to the call is kept, the agent and its tool end with it, and the next message resumes', async () => {
    const { env, userData } = await useTempPlatform();
    await agent.stubEnv();
    const repo = path.join(userData, 'projects', 'site');
    await writeTree(repo, { 'index.html': '<h1>Hi</h1>\n' });
    const project = projectRecordAt(repo, 'ready');
    const draft = 'corvel/slow-20250101-120000';
    agent.anthropic.setScript(
      steps(
        () => [tool('Read', { file_path: path.join(repo, 'index.html') })],
        () => [tool('Bash', { command: LONG_TOOL })],
        () => [text('Done.')],
      ),
    );
    // The agent's home is this process's, as it is for the turn after the restart.
    const service = spawn(NODE, [TURN_CHILD, JSON.stringify(project), draft, 'Run the slow check'], {
      env: { ...process.env, ...env, HOME: process.env.HOME },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    onTestFinished(() => void service.kill('SIGKILL'));
    // The agent's tool runs: the turn is under way, and no event comes while it does.
    await vi.waitFor(async () => expect(await pidsMentioning(LONG_TOOL)).not.toEqual([]), {
      timeout: 60_000,
      interval: 100,
    });
    // The agent's program is the service's own child.
    const agentProgram = (await pidsMentioning('claude-agent-sdk')).filter(
      (pid) =>
        readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] === String(service.pid),
    );
    expect(agentProgram).toHaveLength(1);
    // Within a save's interval the call itself is on disk, though nothing came after it.
    const storedTypes = async () =>
      JSON.parse(await fs.readFile(chatFilePath(project.statePath, draft), 'utf8')).events.map(
        (event: { type: string; toolName?: string }) => event.toolName ?? event.type,
      );
    await vi.waitFor(async () => expect(await storedTypes()).toContain('Bash'), {
      timeout: TRANSCRIPT_SAVE_INTERVAL_MS * 3,
      interval: 50,
    });

    service.kill('SIGKILL');
    await vi.waitFor(() => expect(alive(agentProgram[0]!)).toBe(false), { timeout: 10_000, interval: 50 });
    const history = await chatService.getHistory(project, draft);
    expect(history[0]).toMatchObject({ type: 'user-message', text: 'Run the slow check' });
    expect(
      history.filter((event) => event.type !== 'assistant-text-delta').map((event) => event.type),
    ).toEqual(['user-message', 'assistant-tool-use', 'tool-result', 'assistant-tool-use']);
    expect(history.at(-1)).toMatchObject({ toolName: 'Bash' });

    // The tool the agent ran ends with it too.
    await vi.waitFor(async () => expect(await pidsMentioning(LONG_TOOL)).toEqual([]), {
      timeout: 2_500,
      interval: 50,
    });

    // The next message continues the same conversation: the agent is sent the earlier words.
    agent.anthropic.setScript(scripts.echo('Again: '));
    await chatService.send(project, draft, 'Is it done?', [], () => undefined);
    const request = new Conversation(agent.anthropic.requests.at(-1)!.body!);
    expect(request.userTexts()).toEqual(['Run the slow check', 'Is it done?']);
  }, 90_000);

  /** Starts the fixture service; resolves with the line it prints once its server is ready. */
  async function startService(
    env: NodeJS.ProcessEnv,
    kind: 'helper' | 'vite',
  ): Promise<{ service: ChildProcess; ready: Record<string, number> }> {
    const service = spawn(NODE, [CHILD, await tempDir(), kind], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    onTestFinished(() => void service.kill('SIGKILL'));
    const ready = await new Promise<Record<string, number>>((resolve, reject) => {
      const lines = new LineSplitter();
      service.stdout?.on('data', (chunk: Buffer) => {
        for (const line of lines.push(chunk)) if (line.startsWith('{')) resolve(JSON.parse(line));
      });
      service.once('exit', (code) => reject(new Error(`the service process ended early (${code})`)));
    });
    return { service, ready };
  }

  /** The watchdog that the service started: its only child that is no development server. */
  const watchdogOf = async (service: ChildProcess): Promise<number[]> =>
    (await pidsMentioning('child-watchdog')).filter((pid) => statField(pid, 4) === service.pid);

  it.each([
    { killed: 'the service', helperEnds: 'with it' },
    { killed: 'the service and its watchdog', helperEnds: 'at the next start' },
  ])(
    'killed: $killed: the server ends with it, its helper $helperEnds; a reused number is left alone',
    async ({ killed }) => {
      const { env } = await useTempPlatform();
      const { service, ready } = await startService(env, 'helper');
      const pids = ready as { server: number; helper: number };
      // The record is written just after the server starts: wait for it.
      const recorded = await vi.waitFor(
        async () => {
          const file = JSON.parse(await fs.readFile(childGroupsFilePath(), 'utf8'));
          expect(file.groups).toEqual([
            {
              pid: pids.server,
              startTicks: expect.any(Number),
              label: 'development server',
              owner: { pid: service.pid, startTicks: expect.any(Number) },
            },
          ]);
          return file;
        },
        { timeout: 5_000, interval: 50 },
      );
      // Another start's sweep while this Corvel runs (a second launch) leaves its children alone.
      await endLeftoverChildGroups();
      expect([alive(pids.server), alive(pids.helper)]).toEqual([true, true]);
      const watchdog = await watchdogOf(service);
      expect(watchdog).toHaveLength(1);

      if (killed !== 'the service') process.kill(watchdog[0]!, 'SIGKILL');
      service.kill('SIGKILL');
      await vi.waitFor(() => expect(alive(pids.server)).toBe(false), { timeout: 5_000, interval: 50 });
      if (killed === 'the service') {
        await vi.waitFor(() => expect(alive(pids.helper)).toBe(false), { timeout: 2_000, interval: 50 });
        await vi.waitFor(() => expect(alive(watchdog[0]!)).toBe(false), { timeout: 2_000, interval: 50 });
      } else {
        expect(alive(pids.helper)).toBe(true);
      }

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
    },
    60_000,
  );

  it('a real development server, Vite under npm, ends whole within a moment, its port free', async () => {
    const { env } = await useTempPlatform();
    const { service, ready } = await startService(env, 'vite');
    const port = ready.port!;
    const tree = await pidsMentioning(`--port ${port}`);
    // npm, the shell of its script, and Vite.
    expect(tree.length).toBeGreaterThanOrEqual(2);
    expect(await portAnswers(port)).toBe(true);

    service.kill('SIGKILL');
    await vi.waitFor(async () => expect(await pidsMentioning(`--port ${port}`)).toEqual([]), {
      timeout: 2_500,
      interval: 50,
    });
    expect(await portAnswers(port)).toBe(false);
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
          {
            pid: expect.any(Number),
            startTicks: expect.any(Number),
            label: 'development server',
            owner: { pid: service.pid, startTicks: expect.any(Number) },
          },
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
