import { query } from '@anthropic-ai/claude-agent-sdk';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { agentSandbox, summaryRunOptions } from '../../main/agent/agent-options.ts';
import { anthropicAuth } from '../../main/agent/anthropic-auth.ts';
import { createLogger } from '../../main/foundation/logger.ts';
import {
  type AnthropicStandIn,
  type ProxySink,
  scripts,
  startAnthropicStandIn,
  startProxySink,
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
