import fs from 'node:fs/promises';
import path from 'node:path';
import { type CanUseTool, query } from '@anthropic-ai/claude-agent-sdk';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { agentSandbox, chatTurnOptions, summaryRunOptions } from '../../main/agent/agent-options.ts';
import { anthropicAuth } from '../../main/agent/anthropic-auth.ts';
import { createLogger } from '../../main/foundation/logger.ts';
import {
  type AnthropicStandIn,
  type ProxySink,
  scripts,
  startAnthropicStandIn,
  startProxySink,
  steps,
  text,
  tool,
} from '../standins/index.ts';
import { stubAgentProcessEnv } from '../support/agent-env.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';

let anthropic: AnthropicStandIn;
let sink: ProxySink;

beforeAll(async () => {
  [anthropic, sink] = await Promise.all([startAnthropicStandIn(), startProxySink()]);
});
afterEach(() => {
  vi.unstubAllEnvs();
  expect(sink.seen).toEqual([]);
});
afterAll(async () => {
  await Promise.all([anthropic?.close(), sink?.close()]);
});

test('a summary run offers the model no tools and asks for the least effort', async () => {
  await useTempPlatform();
  await stubAgentProcessEnv({ anthropic, sink, home: await tempDir('corvel-agent-home-') });
  anthropic.setScript(scripts.text('Make the hero title bigger'));
  const cwd = await tempDir();
  const { env } = await anthropicAuth.openAgentRun();
  const options = summaryRunOptions({
    cwd,
    env,
    sandbox: await agentSandbox(cwd, env),
    systemPrompt: 'Write one commit line.',
    log: createLogger('commit-summary'),
  });
  let reply = '';
  for await (const message of query({ prompt: 'User asked: bigger title', options })) {
    if (message.type !== 'assistant') continue;
    for (const block of message.message.content) if (block.type === 'text') reply += block.text;
  }
  expect(reply).toBe('Make the hero title bigger');
  expect(anthropic.requests).toHaveLength(1);
  const body = anthropic.requests[0]!.body!;
  expect(body.tools ?? []).toEqual([]);
  expect(body.model).toMatch(/haiku/);
  expect(body.output_config).toMatchObject({ effort: 'low' });
  expect(JSON.stringify(body.system)).toContain('Write one commit line.');
});

test('a chat turn hands every tool call to its callback, which is not shadowed', async () => {
  await useTempPlatform();
  await stubAgentProcessEnv({ anthropic, sink, home: await tempDir('corvel-agent-home-') });
  const cwd = await tempDir();
  anthropic.setScript(
    steps(
      () => [
        tool('Bash', {
          command: `node -e "require('fs').writeFileSync('out.txt', 'ran')"`,
          description: 'Write a file',
        }),
      ],
      () => [text('Done.')],
    ),
  );
  const asked: string[] = [];
  const canUseTool: CanUseTool = async (toolName, input) => {
    asked.push(toolName);
    return { behavior: 'allow', updatedInput: input };
  };
  const warnings: Error[] = [];
  const onWarning = (warning: Error): void => void warnings.push(warning);
  process.on('warning', onWarning);
  const agentRun = await anthropicAuth.openAgentRun();
  try {
    const options = chatTurnOptions({
      cwd,
      repoRoot: cwd,
      env: agentRun.env,
      sandbox: await agentSandbox(cwd, agentRun.env),
      abortController: new AbortController(),
      additionalDirectories: [],
      model: 'sonnet',
      canUseTool,
      log: createLogger('chat'),
    });
    for await (const _message of query({ prompt: 'Write the file', options })) {
      // read to the end
    }
    // A warning is emitted on the next tick.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    agentRun.end();
    process.off('warning', onWarning);
  }
  expect(asked).toEqual(['Bash']);
  expect(await fs.readFile(path.join(cwd, 'out.txt'), 'utf8')).toBe('ran');
  expect(warnings.map((w) => `${(w as { code?: string }).code}: ${w.message}`)).toEqual([]);
});

test('in the sandbox a command keeps its "!" and the agent still makes its own .claude folder', async () => {
  const { userData } = await useTempPlatform();
  await stubAgentProcessEnv({ anthropic, sink, home: await tempDir('corvel-agent-home-') });
  const repo = path.join(userData, 'projects', 'site');
  await fs.mkdir(repo, { recursive: true });
  anthropic.setScript(
    steps(
      () => [tool('Bash', { command: `printf '%s' 'Hello!' > bang.txt && echo "wow!" >> bang.txt` })],
      () => [tool('Write', { file_path: path.join(repo, '.claude', 'notes.md'), content: 'Kept.\n' })],
      ({ results }) => [text(`Wrote: ${results[0]?.text ?? ''}`)],
    ),
  );
  const agentRun = await anthropicAuth.openAgentRun();
  const sandbox = await agentSandbox(repo, agentRun.env);
  expect(sandbox.sandbox?.enabled).toBe(true);
  const options = chatTurnOptions({
    cwd: repo,
    repoRoot: repo,
    env: agentRun.env,
    sandbox,
    abortController: new AbortController(),
    additionalDirectories: [],
    model: 'sonnet',
    canUseTool: async (_name, input) => ({ behavior: 'allow', updatedInput: input }),
    log: createLogger('chat'),
  });
  for await (const _message of query({ prompt: 'Say hello', options })) {
    // read to the end
  }
  agentRun.end();
  expect(await fs.readFile(path.join(repo, 'bang.txt'), 'utf8')).toBe('Hello!wow!\n');
  expect(await fs.readFile(path.join(repo, '.claude', 'notes.md'), 'utf8')).toBe('Kept.\n');
});
