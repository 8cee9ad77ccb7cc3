import fs from 'node:fs/promises';
import path from 'node:path';
import { claudeCliPath } from '../../../main/agent/claude-cli.ts';
import type { ProxySink } from '../sink.ts';
import type { AnthropicStandIn } from './server.ts';

/**
 * The agent kit's command-line program (a native executable), found as Corvel finds it; a desktop
 * platform must be installed.
 */
export function agentKitExecutable(): string {
  return claudeCliPath();
}

export interface AgentKitEnvOptions {
  anthropic: AnthropicStandIn;
  sink: ProxySink;
  /** An empty folder that becomes the program's home (its settings, sessions and caches). */
  home: string;
  /** Applied last, over everything else; an undefined value removes the variable. */
  extra?: NodeJS.ProcessEnv;
}

/**
 * The whole environment of an agent-kit run against the stand-in and nothing else: the kit hands
 * the program exactly this environment, so no variable of the developer's own leaks in. Every
 * other connection goes to the sink, which refuses it and remembers it.
 */
export async function agentKitEnv(options: AgentKitEnvOptions): Promise<Record<string, string>> {
  const { home, sink } = options;
  await fs.mkdir(home, { recursive: true });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    TMPDIR: process.env.TMPDIR ?? '/tmp',
    LANG: 'C.UTF-8',
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    ANTHROPIC_BASE_URL: options.anthropic.url,
    ANTHROPIC_API_KEY: 'sk-ant-standin-key',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_ERROR_REPORTING: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
    // npm's once-a-day check for a newer npm (skipped only under CI) would reach the sink.
    npm_config_update_notifier: 'false',
    HTTP_PROXY: sink.url,
    HTTPS_PROXY: sink.url,
    ALL_PROXY: sink.url,
    http_proxy: sink.url,
    https_proxy: sink.url,
    all_proxy: sink.url,
    // The stand-in itself is reached directly.
    NO_PROXY: '127.0.0.1,localhost',
    no_proxy: '127.0.0.1,localhost',
  };
  for (const [name, value] of Object.entries(options.extra ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}
