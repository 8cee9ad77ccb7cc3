import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ANTHROPIC_API_KEY_ENTRY,
  anthropicAuth,
  KEY_REJECTED_MESSAGE,
  validateAnthropicApiKey,
} from '../../main/agent/anthropic-auth.ts';
import { claudeCliPath, runClaudeCli, startClaudeCliLogin } from '../../main/agent/claude-cli.ts';
import { AGENT_CLI_SUBPATH, forgetCarriedPrograms } from '../../main/foundation/runtimes.ts';
import { secretStore } from '../../main/foundation/secret-store.ts';
import {
  type AnthropicStandIn,
  type ProxySink,
  startAnthropicStandIn,
  startProxySink,
} from '../standins/index.ts';
import { stubAgentProcessEnv } from '../support/agent-env.ts';
import { captureLogs } from '../support/logs.ts';
import { freePort } from '../support/loopback.ts';
import { NODE } from '../support/node.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';
import { type SecretService, startSecretService } from '../support/secret-service.ts';
import { tempDir } from '../support/temp.ts';

let anthropic: AnthropicStandIn;
let sink: ProxySink;
let keyring: SecretService;
let corvel: TestPlatform;
let stubDir: string;

// A stand-in for the agent's program: it plays the steps that a JSON file names for its
// subcommand, and notes every start (arguments and process id).
const STUB_SOURCE = `#!${NODE}
import fs from 'node:fs';
const script = JSON.parse(fs.readFileSync(process.env.STUB_CLI_SCRIPT, 'utf8'));
fs.appendFileSync(script.log, JSON.stringify({ args: process.argv.slice(2), pid: process.pid }) + '\\n');
const play = script[process.argv[3]] ?? {};
for (const step of play.steps ?? []) {
  await new Promise((resolve) => setTimeout(resolve, 30));
  process[step.stream ?? 'stdout'].write(step.text);
}
if (play.hang) setInterval(() => undefined, 1000);
else process.exitCode = play.code ?? 0;
`;

interface StubPlay {
  steps?: Array<{ text: string; stream?: 'stdout' | 'stderr' }>;
  code?: number;
  hang?: boolean;
}

/** Points Corvel at the stub program for this test, playing the given subcommands. */
async function useStub(
  plays: Record<string, StubPlay>,
): Promise<() => Promise<Array<{ args: string[]; pid: number }>>> {
  const log = path.join(await tempDir(), 'starts.jsonl');
  const script = path.join(path.dirname(log), 'script.json');
  await fs.writeFile(script, JSON.stringify({ log, ...plays }));
  vi.stubEnv('VARNOCK_TEST_CLAUDE_CLI', path.join(stubDir, 'claude'));
  vi.stubEnv('STUB_CLI_SCRIPT', script);
  return async () =>
    (await fs.readFile(log, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
}

beforeAll(async () => {
  [anthropic, sink, keyring] = await Promise.all([
    startAnthropicStandIn(),
    startProxySink(),
    startSecretService(),
  ]);
  stubDir = await fs.mkdtemp(path.join(path.dirname(keyring.home), 'corvel-stub-cli-'));
  await fs.writeFile(path.join(stubDir, 'claude'), STUB_SOURCE, { mode: 0o755 });
});

beforeEach(async () => {
  // A fresh user-data folder, so the command folder is built again inside it.
  forgetCarriedPrograms();
  corvel = await useTempPlatform();
  const home = await tempDir('corvel-agent-home-');
  await stubAgentProcessEnv({
    anthropic,
    sink,
    home,
    extra: { BROWSER: '/bin/true', ANTHROPIC_API_KEY: undefined },
  });
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', keyring.address);
});

afterEach(async () => {
  await secretStore.delete(ANTHROPIC_API_KEY_ENTRY).catch(() => undefined);
  vi.unstubAllEnvs();
  expect(sink.seen).toEqual([]);
});

afterAll(async () => {
  await fs.rm(stubDir ?? '', { recursive: true, force: true });
  await Promise.all([anthropic?.close(), sink?.close(), keyring?.stop()]);
});

describe('the agent program', () => {
  test('is found in the "sdk" bundle; a missing one says how to restore it', async () => {
    const found = claudeCliPath();
    expect(found.endsWith(path.join('node_modules', AGENT_CLI_SUBPATH))).toBe(true);
    await fs.access(found, fs.constants.X_OK);

    vi.stubEnv('VARNOCK_TEST_CLAUDE_CLI', path.join(stubDir, 'missing'));
    expect(() => claudeCliPath()).toThrow(
      /command-line program .* was not found\. Install the project's packages/,
    );
    await expect(runClaudeCli(['auth', 'status'])).rejects.toThrow(/was not found/);
    await expect(anthropicAuth.getStatus()).rejects.toThrow(/was not found/);
  });
});

describe('connection status', () => {
  test('the real program without a login, and logged in only by a key, is not connected', async () => {
    expect(await anthropicAuth.getStatus()).toMatchObject({
      mode: 'none',
      claudeOauth: { loggedIn: false, authMethod: 'none' },
    });
    vi.stubEnv('ANTHROPIC_API_KEY', 'sk-ant-in-the-environment');
    expect(await anthropicAuth.getStatus()).toMatchObject({
      mode: 'none',
      claudeOauth: { loggedIn: true, authMethod: 'api_key' },
    });
  });

  test.each([
    {
      output: '{"loggedIn":true,"authMethod":"claude.ai","email":"a@example.com"}',
      status: {
        mode: 'claude-oauth',
        claudeOauth: { loggedIn: true, authMethod: 'claude.ai', email: 'a@example.com' },
      },
    },
    {
      output: '  {"loggedIn":true,"authMethod":"api_key"}\n',
      status: { mode: 'none', claudeOauth: { loggedIn: true, authMethod: 'api_key' } },
    },
    {
      output: 'Not JSON at all',
      status: {
        mode: 'none',
        claudeOauth: { loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' },
      },
    },
  ])('the program printing $output', async ({ output, status }) => {
    const starts = await useStub({ status: { steps: [{ text: output }], code: 1 } });
    expect(await anthropicAuth.getStatus()).toEqual(status);
    expect((await starts()).map((s) => s.args)).toEqual([['auth', 'status', '--json']]);
  });

  test('a stored key wins without asking the program', async () => {
    const starts = await useStub({
      status: { steps: [{ text: '{"loggedIn":true,"authMethod":"claude.ai"}' }] },
    });
    await anthropicAuth.setApiKey('sk-ant-valid');
    expect(await anthropicAuth.getStatus()).toEqual({ mode: 'api-key' });
    expect(await starts()).toEqual([]);
    await anthropicAuth.clearApiKey();
    await anthropicAuth.clearApiKey();
    expect((await anthropicAuth.getStatus()).mode).toBe('claude-oauth');
  });
});

describe('API keys', () => {
  test.each([
    { status: undefined, outcome: 'stored' },
    { status: 400, outcome: 'stored' },
    { status: 401, outcome: KEY_REJECTED_MESSAGE },
    { status: 403, outcome: KEY_REJECTED_MESSAGE },
    { status: 500, outcome: 'Could not validate API key (status 500). Check your network and try again.' },
  ])('an answer of $status: $outcome', async ({ status, outcome }) => {
    const key = `sk-ant-key-${status ?? 200}`;
    if (status) anthropic.setKeyStatus(key, status);
    const logs = captureLogs();
    const stored = anthropicAuth.setApiKey(`  ${key}\n`).then(
      () => 'stored',
      (err: Error) => err.message,
    );
    expect(await stored).toBe(outcome);
    const request = anthropic.requests.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/messages', apiKey: key });
    expect(request.body).toMatchObject({
      model: 'claude-haiku-4-5-20251001',
      max_tokens: 1,
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(await secretStore.has(ANTHROPIC_API_KEY_ENTRY)).toBe(outcome === 'stored');
    if (outcome === 'stored') {
      expect(await secretStore.get(ANTHROPIC_API_KEY_ENTRY)).toBe(key);
      expect(logs.of('anthropic-auth')).toEqual(['INFO stored anthropic API key']);
      expect(await fs.readFile(path.join(corvel.userData, 'secrets.json'), 'utf8')).not.toContain(key);
    }
    expect(logs.lines().join('\n')).not.toContain(key);
  });

  test('a key of blanks is refused before any request', async () => {
    const before = anthropic.requests.length;
    await expect(anthropicAuth.setApiKey(' \t ')).rejects.toThrow('API key cannot be empty');
    expect(anthropic.requests.length).toBe(before);
  });

  test('a check that gets no answer gives up', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      vi.stubEnv('ANTHROPIC_BASE_URL', `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`);
      await expect(validateAnthropicApiKey('sk-ant-x', { timeoutMs: 300 })).rejects.toThrow(
        'Anthropic did not answer the key check within 0.3 s. Check your network and try again.',
      );
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('a check that cannot reach Anthropic says so, and stores nothing', async () => {
    vi.stubEnv('ANTHROPIC_BASE_URL', `http://127.0.0.1:${await freePort()}`);
    await expect(anthropicAuth.setApiKey('sk-ant-offline')).rejects.toThrow(
      new Error("Couldn't reach Anthropic. Check your connection and try again."),
    );
    expect(await secretStore.has(ANTHROPIC_API_KEY_ENTRY)).toBe(false);
  });

  test('an agent run holds a token of its own, never a key; the proxy sends the stored key, else the shell’s', async () => {
    vi.stubEnv('ANTHROPIC_API_KEY', 'sk-ant-from-the-shell');
    const ask = async (env: NodeJS.ProcessEnv) => {
      const response = await fetch(`${env.ANTHROPIC_BASE_URL}/v1/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': env.ANTHROPIC_API_KEY ?? '' },
        body: JSON.stringify({
          model: 'claude-sonnet-4-5',
          max_tokens: 8,
          messages: [{ role: 'user', content: 'hi' }],
        }),
      });
      await response.body?.cancel();
      return { status: response.status, sent: anthropic.requests.at(-1)?.apiKey };
    };
    const fromShell = await anthropicAuth.openAgentRun();
    expect(fromShell.env.PATH?.split(':')[0]).toBe(path.join(corvel.userData, 'runtime-bin'));
    await anthropicAuth.setApiKey('sk-ant-stored');
    const stored = await anthropicAuth.openAgentRun();
    for (const run of [fromShell, stored]) {
      expect(run.env.ANTHROPIC_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(run.env.ANTHROPIC_BASE_URL).not.toBe(anthropic.url);
      expect(JSON.stringify(run.env)).not.toMatch(/sk-ant-(from-the-shell|stored)/);
    }
    expect(stored.env.ANTHROPIC_API_KEY).not.toBe(fromShell.env.ANTHROPIC_API_KEY);
    expect(await ask(fromShell.env)).toEqual({ status: 200, sent: 'sk-ant-from-the-shell' });
    expect(await ask(stored.env)).toEqual({ status: 200, sent: 'sk-ant-stored' });
    stored.end();
    const before = anthropic.requests.length;
    expect((await ask(stored.env)).status).toBe(401);
    expect(anthropic.requests).toHaveLength(before);
    fromShell.end();
    expect(process.env.ANTHROPIC_API_KEY).toBe('sk-ant-from-the-shell');
  });
});

describe('login', () => {
  test.each([
    { mode: 'claudeai' as const, host: 'claude.ai' },
    { mode: 'console' as const, host: 'platform.claude.com' },
  ])(
    'the real program in $mode mode shows its sign-in address and ends on cancel',
    async ({ mode, host }) => {
      const lines: string[] = [];
      const seen: string[] = [];
      const login = anthropicAuth.startClaudeLogin({
        mode,
        onLine: (line) => lines.push(line),
        onUrl: (url) => seen.push(url),
      });
      const urls = await login.urls;
      expect(urls).toHaveLength(1);
      expect(new URL(urls[0]!).host).toBe(host);
      expect(seen).toEqual(urls);
      expect(lines.some((line) => line.includes(urls[0]!))).toBe(true);
      login.cancel();
      login.cancel();
      const done = await login.done;
      expect(done.code).toBeNull();
      expect(done.stdout).toContain(urls[0]);
      login.cancel();
    },
  );

  test('reports each sign-in address once, whole lines from split reads, and only sign-in hosts', async () => {
    await useStub({
      login: {
        steps: [
          { text: 'Opening the browser…\nVisit https://claude.ai/oauth/author' },
          { text: 'ize?code=1 or (https://claude.com/cai/oauth?x=1) now\n' },
          {
            text: 'Also "https://console.anthropic.com/login" and https://example.com/?claude.ai\n',
            stream: 'stderr',
          },
          { text: 'Again: https://claude.ai/oauth/authorize?code=1\nhttps://claude.ai.example.net/phish\n' },
          { text: 'Paste code here if prompted > ' },
        ],
        code: 3,
      },
    });
    const lines: Array<[string, string]> = [];
    const seen: string[] = [];
    const login = startClaudeCliLogin({
      onLine: (line, source) => lines.push([source, line]),
      onUrl: (url) => seen.push(url),
    });
    const done = await login.done;
    expect(await login.urls).toEqual([
      'https://claude.ai/oauth/authorize?code=1',
      'https://claude.com/cai/oauth?x=1',
    ]);
    expect(seen).toEqual([
      'https://claude.ai/oauth/authorize?code=1',
      'https://claude.com/cai/oauth?x=1',
      'https://console.anthropic.com/login',
    ]);
    expect(lines).toEqual([
      ['stdout', 'Opening the browser…'],
      ['stdout', 'Visit https://claude.ai/oauth/authorize?code=1 or (https://claude.com/cai/oauth?x=1) now'],
      ['stderr', 'Also "https://console.anthropic.com/login" and https://example.com/?claude.ai'],
      ['stdout', 'Again: https://claude.ai/oauth/authorize?code=1'],
      ['stdout', 'https://claude.ai.example.net/phish'],
      ['stdout', 'Paste code here if prompted >'],
    ]);
    expect(done).toMatchObject({ code: 3 });
    expect(done.stderr).toContain('console.anthropic.com');
  });

  test('a program that prints no address resolves the addresses empty at its end', async () => {
    const starts = await useStub({ login: { steps: [{ text: 'No browser here.\n' }], code: 1 } });
    const login = anthropicAuth.startClaudeLogin({ mode: 'console' });
    expect(await login.urls).toEqual([]);
    expect((await login.done).code).toBe(1);
    expect((await starts()).map((s) => s.args)).toEqual([['auth', 'login', '--console']]);
  });
});

describe('logout', () => {
  test('the real program logs out', async () => {
    const logs = captureLogs();
    await anthropicAuth.signOutClaude();
    expect(logs.of('anthropic-auth')).toEqual(['INFO claude auth logout']);
  });

  test('a logout that does not end is abandoned after five seconds and left running', async () => {
    const starts = await useStub({ logout: { hang: true } });
    const logs = captureLogs();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const signedOut = anthropicAuth.signOutClaude();
      // Only the clock of the time-out is faked; the program runs in real time.
      while ((await starts()).length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(logs.of('anthropic-auth')).toEqual(['INFO claude auth logout']);
      await vi.advanceTimersByTimeAsync(1);
      await signedOut;
    } finally {
      vi.useRealTimers();
    }
    expect(logs.of('anthropic-auth')[1]).toMatch(
      /^WARN claude auth logout failed; UI proceeds anyway .*claude auth logout timed out/s,
    );
    const pid = (await starts())[0]!.pid;
    expect(() => process.kill(pid, 0)).not.toThrow();
    process.kill(pid, 'SIGKILL');
  });

  test('a missing program is only logged', async () => {
    vi.stubEnv('VARNOCK_TEST_CLAUDE_CLI', path.join(stubDir, 'missing'));
    const logs = captureLogs();
    await anthropicAuth.signOutClaude();
    expect(logs.of('anthropic-auth')[1]).toMatch(
      /^WARN claude auth logout failed; UI proceeds anyway .*was not found/s,
    );
  });
});
