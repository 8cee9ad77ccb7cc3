import fs from 'node:fs';
import type { ClaudeCliAuthStatus, ClaudeLoginMode } from '../../bridge/records/account.ts';
import { errorMessage } from '../foundation/errors.ts';
import { LineSplitter } from '../foundation/lines.ts';
import { createLogger } from '../foundation/logger.ts';
import { type ProcessResult, runProcess } from '../foundation/process.ts';
import { AGENT_CLI_SUBPATH, runtimeModulePath, testSwitch } from '../foundation/runtimes.ts';
import { platform } from '../platform/current.ts';

export type { ClaudeCliAuthStatus };

// The agent's command-line program: found once in the "sdk" bundle, and run directly (it is a
// native executable) for the login, its status and the logout.

const log = createLogger('claude-cli');

export interface ClaudeLoginHandle {
  /** The sign-in addresses of the first line that held one; empty when the program ended without. */
  urls: Promise<string[]>;
  /** Never fails: code -1 when the program could not start, null when a signal ended it. */
  done: Promise<ProcessResult>;
  /** Sends the terminate signal once; nothing after the program has ended. */
  cancel: () => void;
}

export interface ClaudeLoginOptions {
  mode?: ClaudeLoginMode;
  onUrl?: (url: string) => void;
  onLine?: (line: string, source: 'stdout' | 'stderr') => void;
}

const NOT_LOGGED_IN: ClaudeCliAuthStatus = { loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' };

/**
 * Hosts whose addresses are sign-in pages: Claude's web application (both of its domains, the
 * console included as platform.claude.com) and Anthropic's own. Matched on the host, never as a
 * text anywhere in the address.
 */
const LOGIN_DOMAINS = ['claude.ai', 'claude.com', 'anthropic.com'] as const;

/** Points the program at a stand-in, in an unpackaged build only. */
const TEST_PROGRAM_SWITCH = 'VARNOCK_TEST_CLAUDE_CLI';

let cachedClaudeCliPath: string | undefined;

function missingProgramError(): Error {
  const remedy = platform().app.isPackaged
    ? 'The application\'s "sdk" module folder is missing: rebuild the application.'
    : "Install the project's packages (npm install) to restore it.";
  return new Error(`The agent kit's command-line program (${AGENT_CLI_SUBPATH}) was not found. ${remedy}`);
}

/** The agent's command-line program. A miss is not remembered, so a restored program is found. */
export function claudeCliPath(): string {
  const override = testSwitch(TEST_PROGRAM_SWITCH);
  if (override) {
    if (!fs.existsSync(override)) throw missingProgramError();
    return override;
  }
  if (cachedClaudeCliPath) return cachedClaudeCliPath;
  const found = runtimeModulePath('sdk', AGENT_CLI_SUBPATH);
  if (!found) throw missingProgramError();
  cachedClaudeCliPath = found;
  return found;
}

/**
 * Runs the program with the given arguments, without a shell. Resolves even when it cannot be
 * started (code -1); fails only when the program is missing.
 */
export async function runClaudeCli(
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<ProcessResult> {
  const program = claudeCliPath();
  try {
    return await runProcess(program, args, { env: { ...(options.env ?? process.env) }, cwd: options.cwd });
  } catch (err) {
    log.error('claude CLI spawn error', err);
    return { code: -1, stdout: '', stderr: errorMessage(err) };
  }
}

/** The program's own login state; output that is not a JSON object reads as not logged in. */
export async function getClaudeAuthStatus(env?: NodeJS.ProcessEnv): Promise<ClaudeCliAuthStatus> {
  const result = await runClaudeCli(['auth', 'status', '--json'], env ? { env } : {});
  try {
    const parsed: unknown = JSON.parse(result.stdout.trim());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ClaudeCliAuthStatus;
  } catch {
    // not JSON: not logged in
  }
  return { ...NOT_LOGGED_IN };
}

const ADDRESS = /https?:\/\/[^\s"')]+/g;

function isLoginHost(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  return LOGIN_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The sign-in addresses in one line of the program's output, in order. */
function loginUrlsIn(line: string): string[] {
  return [...line.matchAll(ADDRESS)].map((match) => match[0]).filter(isLoginHost);
}

/** Starts the interactive login; its lines and sign-in addresses are reported as they come. */
export function startClaudeCliLogin(options: ClaudeLoginOptions = {}): ClaudeLoginHandle {
  const program = claudeCliPath();
  const flag = options.mode === 'console' ? '--console' : '--claudeai';
  const abort = new AbortController();
  const seen = new Set<string>();
  const found: string[] = [];
  let settleUrls: (urls: string[]) => void = () => undefined;
  const urls = new Promise<string[]>((resolve) => {
    settleUrls = resolve;
  });
  const output = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
  const splitters = { stdout: new LineSplitter('\n'), stderr: new LineSplitter('\n') };

  const onLine = (raw: string, source: 'stdout' | 'stderr'): void => {
    const line = raw.trimEnd();
    if (line === '') return;
    options.onLine?.(line, source);
    for (const url of loginUrlsIn(line)) {
      if (seen.has(url)) continue;
      seen.add(url);
      found.push(url);
      options.onUrl?.(url);
    }
    if (found.length > 0) settleUrls([...found]);
  };
  const reader = (source: 'stdout' | 'stderr') => (chunk: Buffer) => {
    output[source].push(chunk);
    for (const line of splitters[source].push(chunk)) onLine(line, source);
  };
  const collected = (stderr?: string): ProcessResult => ({
    code: null,
    stdout: Buffer.concat(output.stdout).toString('utf8'),
    stderr: stderr ?? Buffer.concat(output.stderr).toString('utf8'),
  });

  const done = runProcess(program, ['auth', 'login', flag], {
    env: { ...process.env },
    signal: abort.signal,
    onStdout: reader('stdout'),
    onStderr: reader('stderr'),
  })
    .catch((err: unknown): ProcessResult => {
      if (abort.signal.aborted) return collected();
      log.error('claude CLI spawn error', err);
      return { ...collected(errorMessage(err)), code: -1 };
    })
    .then((result) => {
      for (const source of ['stdout', 'stderr'] as const) {
        for (const line of splitters[source].end()) onLine(line, source);
      }
      settleUrls([...found]);
      return result;
    });

  return { urls, done, cancel: () => abort.abort() };
}
