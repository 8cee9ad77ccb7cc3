import http from 'node:http';
import { closeServer, listenOnLoopback, readBody, sendJson } from '../http.ts';
import { Conversation, type MessagesRequest } from './conversation.ts';
import { type ErrorReply, isErrorReply, type Reply, sendError, sendMessage, sendStream } from './replies.ts';
import { type Script, scripts } from './scripts.ts';

interface LoggedMessagesRequest {
  method: string;
  /** Path and query, e.g. "/v1/messages?beta=true". */
  path: string;
  status: number;
  /** The key sent as `x-api-key` (or as a bearer token); test keys are no secrets. */
  apiKey?: string;
  /** The parsed body of a Messages request. */
  body?: MessagesRequest;
}

export interface AnthropicStandIn {
  /** "http://127.0.0.1:<port>": the value of `ANTHROPIC_BASE_URL`. */
  url: string;
  requests: LoggedMessagesRequest[];
  /** Answers every Messages request from now on. */
  setScript(script: Script): void;
  /** Requests made with this key fail with the status (401, 403, 400, 500, …) before any script runs. */
  setKeyStatus(key: string, status: number): void;
  close(): Promise<void>;
}

function keyOf(req: http.IncomingMessage): string | undefined {
  const header = req.headers['x-api-key'];
  if (typeof header === 'string') return header;
  const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  return bearer?.[1];
}

/**
 * Anthropic's Messages API on loopback over plain HTTP: `POST /v1/messages` with any query, answered
 * as a stream of events or as one JSON message, as the script decides. Every other request is a 404.
 */
export async function startAnthropicStandIn(options: { script?: Script } = {}): Promise<AnthropicStandIn> {
  let script = options.script ?? scripts.text('Hello from the stand-in.');
  const keyStatuses = new Map<string, number>();
  const requests: LoggedMessagesRequest[] = [];

  const server = http.createServer((req, res) => {
    const entry: LoggedMessagesRequest = { method: req.method ?? 'GET', path: req.url ?? '/', status: 0 };
    const apiKey = keyOf(req);
    if (apiKey !== undefined) entry.apiKey = apiKey;
    res.on('close', () => {
      entry.status = res.statusCode;
      requests.push(entry);
    });
    const answer = async () => {
      const body = await readBody(req);
      const { pathname } = new URL(req.url ?? '/', 'http://localhost');
      if (req.method !== 'POST' || pathname !== '/v1/messages') {
        return sendJson(res, 404, {
          type: 'error',
          error: { type: 'not_found_error', message: 'Not Found' },
        });
      }
      let request: MessagesRequest;
      try {
        request = JSON.parse(body.toString('utf8')) as MessagesRequest;
      } catch {
        return sendError(res, { status: 400, message: 'The request body is not valid JSON.' });
      }
      entry.body = request;
      const keyStatus = apiKey === undefined ? 401 : keyStatuses.get(apiKey);
      if (keyStatus !== undefined) return sendError(res, { status: keyStatus });
      const conversation = new Conversation(request);
      let reply: Reply | ErrorReply;
      try {
        reply = script(conversation);
      } catch (error) {
        reply = { status: 500, message: `stand-in script failed: ${String(error)}` };
      }
      if (isErrorReply(reply)) return sendError(res, reply);
      if (reply.heldUntil) await reply.heldUntil.catch(() => undefined);
      const inputTokens = Math.ceil(body.length / 4);
      if (request.stream === true) return sendStream(res, conversation.model, inputTokens, reply);
      return sendMessage(res, conversation.model, inputTokens, reply);
    };
    answer().catch(() => res.destroy());
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setScript: (next) => {
      script = next;
    },
    setKeyStatus: (key, status) => {
      keyStatuses.set(key, status);
    },
    close: () => closeServer(server),
  };
}
