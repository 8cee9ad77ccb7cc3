import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';

export type ReplyBlock =
  | { type: 'text'; text: string }
  | { type: 'thinking'; thinking: string; signature?: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

export interface Reply {
  content: ReplyBlock[];
  /** "tool_use" when the content calls a tool, else "end_turn", unless given. */
  stopReason?: 'end_turn' | 'tool_use' | 'max_tokens' | 'stop_sequence';
  /** Characters per streamed delta (default 24). */
  deltaSize?: number;
  /** Pause between streamed events, for tests that act while a reply streams. */
  delayMs?: number;
  /** The reply is sent only once this settles: a test holds the model until it has looked. */
  heldUntil?: Promise<unknown>;
}

export interface ErrorReply {
  status: number;
  /** The error's type; from the status when not given ("authentication_error" for 401, …). */
  type?: string;
  message?: string;
}

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

const id = (prefix: string) => `${prefix}${randomBytes(12).toString('base64url')}`;

export function isErrorReply(reply: Reply | ErrorReply): reply is ErrorReply {
  return 'status' in reply;
}

export function sendError(res: ServerResponse, reply: ErrorReply): void {
  const requestId = id('req_');
  sendJson(
    res,
    reply.status,
    {
      type: 'error',
      error: {
        type: reply.type ?? ERROR_TYPES[reply.status] ?? 'api_error',
        message: reply.message ?? `Stand-in error ${reply.status}`,
      },
      request_id: requestId,
    },
    { 'request-id': requestId, 'x-should-retry': 'false' },
  );
}

function stopReasonOf(reply: Reply): string {
  return reply.stopReason ?? (reply.content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
}

function outputTokens(reply: Reply): number {
  return Math.max(1, Math.ceil(JSON.stringify(reply.content).length / 4));
}

function fullBlock(block: ReplyBlock): Record<string, unknown> {
  return block.type === 'thinking' ? { ...block, signature: block.signature ?? signature() } : block;
}

function signature(): string {
  return randomBytes(48).toString('base64');
}

/** The answer to a request with `stream` false. */
export function sendMessage(res: ServerResponse, model: string, inputTokens: number, reply: Reply): void {
  const requestId = id('req_');
  sendJson(
    res,
    200,
    {
      id: id('msg_'),
      type: 'message',
      role: 'assistant',
      model,
      content: reply.content.map(fullBlock),
      stop_reason: stopReasonOf(reply),
      stop_sequence: null,
      usage: {
        input_tokens: inputTokens,
        output_tokens: outputTokens(reply),
        cache_creation_input_tokens: 0,
        cache_read_input_tokens: 0,
      },
    },
    { 'request-id': requestId },
  );
}

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length > 0 ? out : [''];
}

/** The events of one streamed reply, in the order the Messages API sends them. */
function streamEvents(
  model: string,
  inputTokens: number,
  reply: Reply,
): Array<{ type: string; [key: string]: unknown }> {
  const size = reply.deltaSize ?? 24;
  const events: Array<{ type: string; [key: string]: unknown }> = [
    {
      type: 'message_start',
      message: {
        id: id('msg_'),
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: inputTokens,
          output_tokens: 1,
          cache_creation_input_tokens: 0,
          cache_read_input_tokens: 0,
        },
      },
    },
    { type: 'ping' },
  ];
  reply.content.forEach((block, index) => {
    const delta = (d: Record<string, unknown>) =>
      events.push({ type: 'content_block_delta', index, delta: d });
    if (block.type === 'text') {
      events.push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      for (const text of pieces(block.text, size)) delta({ type: 'text_delta', text });
    } else if (block.type === 'thinking') {
      events.push({
        type: 'content_block_start',
        index,
        content_block: { type: 'thinking', thinking: '', signature: '' },
      });
      for (const thinking of pieces(block.thinking, size)) delta({ type: 'thinking_delta', thinking });
      delta({ type: 'signature_delta', signature: block.signature ?? signature() });
    } else {
      events.push({
        type: 'content_block_start',
        index,
        content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
      });
      for (const partial_json of pieces(JSON.stringify(block.input), size))
        delta({ type: 'input_json_delta', partial_json });
    }
    events.push({ type: 'content_block_stop', index });
  });
  events.push(
    {
      type: 'message_delta',
      delta: { stop_reason: stopReasonOf(reply), stop_sequence: null },
      usage: { output_tokens: outputTokens(reply) },
    },
    { type: 'message_stop' },
  );
  return events;
}

/** Streams a reply as Server-Sent Events; resolves when the last event is written. */
export async function sendStream(
  res: ServerResponse,
  model: string,
  inputTokens: number,
  reply: Reply,
): Promise<void> {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    'request-id': id('req_'),
  });
  for (const event of streamEvents(model, inputTokens, reply)) {
    if (res.destroyed) return;
    res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
  }
  res.end();
}
