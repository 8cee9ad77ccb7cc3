import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AnthropicApiProxy } from '../../main/agent/api-proxy.ts';
import { closeServer, listenOnLoopback, readBody } from '../standins/http.ts';

// The loopback proxy between the agent's program and Anthropic: only a live run's token passes,
// only to the Messages API, and what comes back streams through as it is written.

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const KEY = 'sk-ant-the-real-key';
let upstream: http.Server;
let upstreamUrl: string;
const seen: Seen[] = [];
/** The upstream's streamed answer waits here between its first event and its last. */
let releaseStream: () => void = () => undefined;
const proxy = new AnthropicApiProxy();

beforeAll(async () => {
  upstream = http.createServer(async (req, res) => {
    const body = (await readBody(req)).toString('utf8');
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    if (JSON.parse(body || '{}').stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json', 'request-id': 'req_1' });
      res.end('{"type":"message"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('event: message_start\ndata: {}\n\n');
    await new Promise<void>((resolve) => (releaseStream = resolve));
    res.end('event: message_stop\ndata: {}\n\n');
  });
  // A base address with a path, as a gateway has: the agent's paths go below it.
  upstreamUrl = `http://127.0.0.1:${await listenOnLoopback(upstream)}/gateway`;
});
afterEach(() => {
  seen.length = 0;
});
afterAll(async () => {
  await proxy.close();
  await closeServer(upstream);
});

const post = (base: string, path: string, headers: Record<string, string>, body: unknown = {}) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('the agent’s Anthropic proxy', () => {
  test('forwards a run’s request with the key in place of its token, its path, query and headers kept', async () => {
    const run = await proxy.openRun(KEY, upstreamUrl);
    const response = await post(
      run.baseUrl,
      '/v1/messages?beta=true',
      {
        'x-api-key': run.token,
        'anthropic-version': '2023-06-01',
        'anthropic-beta': 'context-1m-2025-08-07',
      },
      { model: 'claude-sonnet-4-5', messages: [{ role: 'user', content: 'hi' }] },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('request-id')).toBe('req_1');
    expect(await response.text()).toBe('{"type":"message"}');
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({ method: 'POST', url: '/gateway/v1/messages?beta=true' });
    expect(request!.headers).toMatchObject({
      'x-api-key': KEY,
      'anthropic-version': '2023-06-01',
      'anthropic-beta': 'context-1m-2025-08-07',
    });
    expect(JSON.stringify(request!.headers)).not.toContain(run.token);
    expect(JSON.parse(request!.body)).toEqual({
      model: 'claude-sonnet-4-5',
      messages: [{ role: 'user', content: 'hi' }],
    });
    run.revoke();
  });

  test('a streamed answer arrives piece by piece, before the upstream has finished it', async () => {
    const run = await proxy.openRun(KEY, upstreamUrl);
    const response = await post(
      run.baseUrl,
      '/v1/messages',
      { authorization: `Bearer ${run.token}` },
      {
        stream: true,
      },
    );
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe('event: message_start\ndata: {}\n\n');
    releaseStream();
    let rest = '';
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      rest += new TextDecoder().decode(chunk.value);
    }
    expect(rest).toBe('event: message_stop\ndata: {}\n\n');
    run.revoke();
  });

  test.each([
    { case: 'no token', headers: (): Record<string, string> => ({}), path: '/v1/messages', status: 401 },
    {
      case: 'a wrong token',
      headers: () => ({ 'x-api-key': 'corvel-run-guessed' }),
      path: '/v1/messages',
      status: 401,
    },
    { case: 'the real key itself', headers: () => ({ 'x-api-key': KEY }), path: '/v1/messages', status: 401 },
    {
      case: 'a revoked token',
      headers: (token: string, revoked: string) => ({ 'x-api-key': revoked || token }),
      path: '/v1/messages',
      status: 401,
    },
    {
      case: 'another API path',
      headers: (token: string) => ({ 'x-api-key': token }),
      path: '/v1/files',
      status: 404,
    },
    {
      case: 'a path beside the allowed one',
      headers: (token: string) => ({ 'x-api-key': token }),
      path: '/v1/messages/batches',
      status: 404,
    },
  ])(
    'a request with $case gets $status and reaches nobody',
    async ({ case: name, headers, path, status }) => {
      const run = await proxy.openRun(KEY, upstreamUrl);
      let revoked = '';
      if (name === 'a revoked token') {
        const old = await proxy.openRun(KEY, upstreamUrl);
        old.revoke();
        revoked = old.token;
      }
      const response = await post(run.baseUrl, path, headers(run.token, revoked));
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ type: 'error' });
      expect(seen).toEqual([]);
      run.revoke();
    },
  );

  test.each([
    { path: '/v1/messages', forwarded: false },
    { path: '/v1/models', forwarded: true },
    { path: '/v1/models/claude-sonnet-4-5', forwarded: true },
    { path: '/v1/models/../files', forwarded: false },
  ])('a GET of $path is forwarded: $forwarded', async ({ path, forwarded }) => {
    const run = await proxy.openRun(KEY, upstreamUrl);
    const response = await fetch(`${run.baseUrl}${path}`, { headers: { 'x-api-key': run.token } });
    await response.body?.cancel();
    expect(response.status).toBe(forwarded ? 200 : 404);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(forwarded ? [`GET /gateway${path}`] : []);
    run.revoke();
  });
});
