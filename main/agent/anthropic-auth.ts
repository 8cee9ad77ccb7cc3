import type { AnthropicAuthStatus } from '../../bridge/records/account.ts';
import { buildSpawnEnv } from '../foundation/bin-shim.ts';
import { isUnreachable } from '../foundation/errors.ts';
import { createLogger } from '../foundation/logger.ts';
import { secretStore } from '../foundation/secret-store.ts';
import { anthropicApiProxy } from './api-proxy.ts';
import {
  type ClaudeLoginHandle,
  type ClaudeLoginOptions,
  getClaudeAuthStatus,
  runClaudeCli,
  startClaudeCliLogin,
} from './claude-cli.ts';

export type { AnthropicAuthStatus };

// How Corvel reaches Claude: a stored API key, or the login of the agent's command-line program.

const log = createLogger('anthropic-auth');

export const ANTHROPIC_API_KEY_ENTRY = 'anthropic.apiKey';

const LOGOUT_TIMEOUT_MS = 5_000;
const KEY_CHECK_TIMEOUT_MS = 20_000;
const KEY_CHECK_MODEL = 'claude-haiku-4-5-20251001';
const DEFAULT_API_BASE_URL = 'https://api.anthropic.com';

export const KEY_REJECTED_MESSAGE = 'That API key was rejected by Anthropic.';
const ANTHROPIC_UNREACHABLE = "Couldn't reach Anthropic. Check your connection and try again.";

/**
 * Anthropic's API host: `ANTHROPIC_BASE_URL` when set, the variable the agent itself honours, so
 * the key is checked where the agent will send it.
 */
function anthropicApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ANTHROPIC_BASE_URL?.trim();
  return (configured ? configured : DEFAULT_API_BASE_URL).replace(/\/+$/, '');
}

/** Resolves when Anthropic accepts the key (any 2xx, or 400); fails with a message for the user. */
export async function validateAnthropicApiKey(
  key: string,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? KEY_CHECK_TIMEOUT_MS;
  let response: Response;
  try {
    response = await fetch(`${anthropicApiBaseUrl()}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': key, 'anthropic-version': '2023-06-01' },
      body: JSON.stringify({
        model: KEY_CHECK_MODEL,
        max_tokens: 1,
        messages: [{ role: 'user', content: 'hi' }],
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') {
      throw new Error(
        `Anthropic did not answer the key check within ${timeoutMs / 1000} s. Check your network and try again.`,
      );
    }
    if (isUnreachable(err)) throw new Error(ANTHROPIC_UNREACHABLE);
    throw err;
  }
  // The body is not needed; releasing it frees the connection.
  await response.body?.cancel().catch(() => undefined);
  const { status } = response;
  if ((status >= 200 && status < 300) || status === 400) return;
  if (status === 401 || status === 403) throw new Error(KEY_REJECTED_MESSAGE);
  throw new Error(`Could not validate API key (status ${status}). Check your network and try again.`);
}

function timeout(ms: number, message: string): { promise: Promise<never>; clear: () => void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return { promise, clear: () => clearTimeout(timer) };
}

export const anthropicAuth = {
  /** "api-key" when a key is stored (the program is not asked), else what the program reports. */
  async getStatus(): Promise<AnthropicAuthStatus> {
    if (await secretStore.has(ANTHROPIC_API_KEY_ENTRY)) return { mode: 'api-key' };
    const claudeOauth = await getClaudeAuthStatus();
    const mode =
      claudeOauth.loggedIn === true && claudeOauth.authMethod !== 'api_key' ? 'claude-oauth' : 'none';
    return { mode, claudeOauth };
  },

  /** Checks the trimmed key with Anthropic and only then stores it. */
  async setApiKey(key: string): Promise<void> {
    const trimmed = typeof key === 'string' ? key.trim() : '';
    if (trimmed === '') throw new Error('API key cannot be empty');
    await validateAnthropicApiKey(trimmed);
    await secretStore.set(ANTHROPIC_API_KEY_ENTRY, trimmed);
    log.info('stored anthropic API key');
  },

  clearApiKey(): Promise<void> {
    return secretStore.delete(ANTHROPIC_API_KEY_ENTRY);
  },

  startClaudeLogin(options: ClaudeLoginOptions = {}): ClaudeLoginHandle {
    log.info(`starting claude login (mode=${options.mode ?? 'claudeai'})`);
    return startClaudeCliLogin(options);
  },

  /** Logs the program out; gives up after five seconds and never fails. */
  async signOutClaude(): Promise<void> {
    log.info('claude auth logout');
    const limit = timeout(LOGOUT_TIMEOUT_MS, 'claude auth logout timed out');
    try {
      await Promise.race([runClaudeCli(['auth', 'logout']), limit.promise]);
    } catch (err) {
      log.warn('claude auth logout failed; UI proceeds anyway', err);
    } finally {
      limit.clear();
    }
  },

  /**
   * Opens one agent run (a chat turn, a set-up run, a commit summary): its environment and the end
   * of its access. With an API key (the stored one, else one Corvel was started with) the agent
   * gets the loopback proxy as its Anthropic address and a token for this run alone, never the
   * key; `end` revokes the token. Without a key the agent signs in with its own credentials, kept
   * where its program keeps them.
   */
  async openAgentRun(): Promise<AgentRun> {
    const env = buildSpawnEnv(process.env);
    const key = (await secretStore.get(ANTHROPIC_API_KEY_ENTRY)) || process.env.ANTHROPIC_API_KEY;
    if (!key) return { env, end: () => undefined };
    const access = await anthropicApiProxy.openRun(key, anthropicApiBaseUrl(process.env));
    env.ANTHROPIC_BASE_URL = access.baseUrl;
    env.ANTHROPIC_API_KEY = access.token;
    // A bearer token would be sent in place of the run's token.
    delete env.ANTHROPIC_AUTH_TOKEN;
    reachLoopbackDirectly(env);
    return { env, end: access.revoke };
  },
};

export interface AgentRun {
  env: NodeJS.ProcessEnv;
  /** Ends the run's access to Anthropic; call it once the run is over. */
  end(): void;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

/** A proxy set for the user's network must not carry the agent's requests to the loopback proxy. */
function reachLoopbackDirectly(env: NodeJS.ProcessEnv): void {
  const proxied = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'].some(
    (name) => env[name],
  );
  if (!proxied) return;
  for (const name of ['NO_PROXY', 'no_proxy']) {
    const listed = (env[name] ?? '')
      .split(',')
      .map((host) => host.trim())
      .filter((host) => host !== '');
    env[name] = [...new Set([...listed, ...LOOPBACK_HOSTS])].join(',');
  }
}
