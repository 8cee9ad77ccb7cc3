import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { forgetCarriedPrograms } from '../../main/foundation/runtimes.ts';
import { makeProjectRecord, type Project, type SetupStatus } from '../../main/repo/projects.ts';
import { type AgentKitEnvOptions, agentKitEnv } from '../standins/anthropic/agent-kit.ts';
import { type AnthropicStandIn, startAnthropicStandIn } from '../standins/anthropic/server.ts';
import { type ProxySink, startProxySink } from '../standins/sink.ts';
import { tempDir } from './temp.ts';

/**
 * Makes this test process's environment that of an agent-kit run against the stand-in: the agent
 * environment that Corvel builds starts from its own process's, so every agent child then talks
 * to the stand-in and the sink only. The developer's own Anthropic and Claude settings are
 * removed. `vi.unstubAllEnvs()` puts everything back.
 */
export async function stubAgentProcessEnv(options: AgentKitEnvOptions): Promise<Record<string, string>> {
  for (const name of Object.keys(process.env)) {
    if (/^(ANTHROPIC|CLAUDE)_/.test(name)) vi.stubEnv(name, undefined);
  }
  const env = await agentKitEnv(options);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return env;
}

export interface AgentStandIns {
  anthropic: AnthropicStandIn;
  sink: ProxySink;
  /** Points this process's agent environment at the stand-ins, with a fresh home for the program. */
  stubEnv(): Promise<void>;
}

/**
 * The Anthropic stand-in and the proxy sink of a test file, started before its first test and
 * closed after its last. After every test the environment is put back, and nothing may have
 * reached the sink.
 */
export function useAgentStandIns(): AgentStandIns {
  const standIns = {
    stubEnv: async () => {
      forgetCarriedPrograms();
      const { anthropic, sink } = standIns;
      await stubAgentProcessEnv({ anthropic, sink, home: await tempDir('corvel-agent-home-') });
    },
  } as AgentStandIns;
  beforeAll(async () => {
    [standIns.anthropic, standIns.sink] = await Promise.all([startAnthropicStandIn(), startProxySink()]);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    expect(standIns.sink.seen).toEqual([]);
  });
  afterAll(async () => {
    await Promise.all([standIns.anthropic?.close(), standIns.sink?.close()]);
  });
  return standIns;
}

/** The record of a project whose working copy (and web root) is `repoRoot`. */
export function projectRecordAt(repoRoot: string, setupStatus: SetupStatus): Project {
  const now = new Date().toISOString();
  return makeProjectRecord({
    slug: path.basename(repoRoot),
    path: repoRoot,
    webRoot: repoRoot,
    remoteUrl: `https://example.com/${path.basename(repoRoot)}.git`,
    defaultBranch: 'main',
    createdAt: now,
    updatedAt: now,
    setupStatus,
  });
}
