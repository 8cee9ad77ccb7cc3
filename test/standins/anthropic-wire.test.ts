import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type AnthropicStandIn,
  Conversation,
  scripts,
  startAnthropicStandIn,
  steps,
  text,
  tool,
} from './index.ts';

let anthropic: AnthropicStandIn;

beforeAll(async () => {
  anthropic = await startAnthropicStandIn();
});

afterAll(() => anthropic?.close());

function post(body: Record<string, unknown>, key = 'sk-ant-test', path = '/v1/messages') {
  return fetch(anthropic.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': key, 'anthropic-version': '2023-06-01' },
    body: JSON.stringify(body),
  });
}

/** Reads a Server-Sent Events body into its events, checking that each names its own type. */
async function events(response: Response): Promise<Array<{ type: string; [key: string]: unknown }>> {
  const chunks = (await response.text()).split('\n\n').filter(Boolean);
  return chunks.map((chunk) => {
    const [eventLine, dataLine] = chunk.split('\n');
    const data = JSON.parse(dataLine!.replace(/^data: /, ''));
    expect(eventLine).toBe(`event: ${data.type}`);
    return data;
  });
}

const keyCheck = {
  model: 'claude-haiku-4-5-20251001',
  max_tokens: 1,
  messages: [{ role: 'user', content: 'hi' }],
};

describe('Messages API', () => {
  test('a request without stream gets one JSON message', async () => {
    anthropic.setScript(scripts.text('Fine.'));
    const response = await post(keyCheck);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      type: 'message',
      role: 'assistant',
      model: 'claude-haiku-4-5-20251001',
      content: [{ type: 'text', text: 'Fine.' }],
      stop_reason: 'end_turn',
      usage: { input_tokens: expect.any(Number), output_tokens: expect.any(Number) },
    });
    expect(anthropic.requests.at(-1)).toMatchObject({ apiKey: 'sk-ant-test', status: 200, body: keyCheck });
  });

  test.each([
    [401, 'authentication_error'],
    [403, 'permission_error'],
    [400, 'invalid_request_error'],
    [500, 'api_error'],
  ])('a key set to fail gets %i (%s)', async (status, type) => {
    anthropic.setKeyStatus(`sk-ant-${status}`, status);
    const response = await post(keyCheck, `sk-ant-${status}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({
      type: 'error',
      error: { type, message: expect.any(String) },
    });
  });

  test.each([
    ['HEAD', '/'],
    ['GET', '/v1/messages'],
    ['POST', '/v1/complete'],
    ['POST', '/v1/messages/count_tokens'],
  ])('%s %s is not found', async (method, path) => {
    const response = await fetch(anthropic.url + path, { method });
    expect(response.status).toBe(404);
  });

  test('a stream sends the events in the order of the real API', async () => {
    const input = { file_path: '/site/index.html', content: '<h1>Hello</h1>' };
    anthropic.setScript(() => ({
      content: [
        { type: 'thinking', thinking: 'The user wants a page.' },
        { type: 'text', text: 'Writing the page now.' },
        { type: 'tool_use', id: 'toolu_1', name: 'Write', input },
      ],
      deltaSize: 5,
    }));
    const response = await post({ ...keyCheck, stream: true }, 'sk-ant-test', '/v1/messages?beta=true');
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const list = await events(response);
    const shape = list.map((e) => {
      const delta = e.delta as { type?: string } | undefined;
      const block = e.content_block as { type?: string } | undefined;
      return e.type === 'content_block_delta' ? delta!.type : block ? `${e.type}:${block.type}` : e.type;
    });
    const collapsed = shape.filter((s, i) => s !== shape[i - 1]);
    expect(collapsed).toEqual([
      'message_start',
      'ping',
      'content_block_start:thinking',
      'thinking_delta',
      'signature_delta',
      'content_block_stop',
      'content_block_start:text',
      'text_delta',
      'content_block_stop',
      'content_block_start:tool_use',
      'input_json_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    expect(list.find((e) => e.type === 'content_block_start' && e.index === 2)?.content_block).toEqual({
      type: 'tool_use',
      id: 'toolu_1',
      name: 'Write',
      input: {},
    });
    const json = list
      .filter((e) => (e.delta as { type?: string })?.type === 'input_json_delta')
      .map((e) => (e.delta as { partial_json: string }).partial_json);
    expect(json.length).toBeGreaterThan(1);
    expect(JSON.parse(json.join(''))).toEqual(input);
    expect(list.find((e) => e.type === 'message_delta')?.delta).toEqual({
      stop_reason: 'tool_use',
      stop_sequence: null,
    });
  });
});

describe('scripts follow the conversation, not the number of calls', () => {
  const script = steps(
    () => [tool('Read', { file_path: '/a' })],
    ({ results }) => [text(`read: ${results[0]?.text}`)],
  );
  const replyText = (messages: unknown[]) =>
    JSON.stringify(script(new Conversation({ messages: messages as never })));
  const first = [{ role: 'user', content: 'go' }];
  const answered = [
    ...first,
    { role: 'system', content: [{ type: 'text', text: 'context' }] },
    { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_standin_0_0', name: 'Read', input: {} }] },
    {
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'toolu_standin_0_0', content: [{ type: 'text', text: 'A' }] },
      ],
    },
  ];

  test.each([
    ['a fresh history, asked again', [first, first], 'toolu_standin_0_0'],
    ['a history with the result, after a system message', [answered, answered], 'read: A'],
  ])('%s gets the same answer each time', (_name, histories, expected) => {
    const replies = histories.map(replyText);
    expect(replies[0]).toContain(expected);
    expect(replies[1]).toBe(replies[0]);
  });
});
