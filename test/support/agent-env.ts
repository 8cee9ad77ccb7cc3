import { vi } from 'vitest';
import { type AgentKitEnvOptions, agentKitEnv } from '../standins/anthropic/agent-kit.ts';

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
