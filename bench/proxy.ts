import { AnthropicApiProxy } from '../main/agent/api-proxy.ts';
import { scripts, startAnthropicStandIn } from '../test/standins/index.ts';
import { type BenchRow, compare } from './git.ts';

// A streamed chat request through the agent's Anthropic proxy against the same request straight to
// the Anthropic stand-in: what the proxy adds to each request of a turn.

const KEY = 'sk-ant-bench-key';
const ROUNDS = 300;

/** Sends one streamed Messages request and reads the stream to its end. */
async function streamed(baseUrl: string, key: string): Promise<void> {
  const response = await fetch(`${baseUrl}/v1/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': key, 'anthropic-version': '2023-06-01' },
    body: JSON.stringify({
      model: 'claude-sonnet-4-5',
      max_tokens: 256,
      stream: true,
      messages: [{ role: 'user', content: 'Make the headline bigger' }],
    }),
  });
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  await response.arrayBuffer();
}

export async function benchProxy(): Promise<BenchRow> {
  const anthropic = await startAnthropicStandIn({
    script: scripts.longText('I changed the headline to a bigger size. '.repeat(8), 24),
  });
  const proxy = new AnthropicApiProxy();
  try {
    const run = await proxy.openRun(KEY, anthropic.url);
    const { corvelMs, plainMs } = await compare(
      ROUNDS,
      () => streamed(run.baseUrl, run.token),
      () => streamed(anthropic.url, KEY),
      // The stand-in's own log of requests would grow for the whole run.
      async () => {
        anthropic.requests.length = 0;
      },
    );
    return {
      name: 'streamed chat request through the proxy',
      corvelMs,
      plainMs,
      goal: Number.NaN,
      addedLimitMs: 1,
      baseline: 'the same request straight to the stand-in',
      digits: 2,
    };
  } finally {
    await proxy.close();
    await anthropic.close();
  }
}
