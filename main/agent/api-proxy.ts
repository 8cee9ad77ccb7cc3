import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createLogger } from '../foundation/logger.ts';

// The agent's program never holds the API key: it talks to this loopback proxy with a token made
// for its one run, and the proxy puts the key on each request it forwards to Anthropic. A command
// that the agent runs, or a program that reads the agent's environment, finds only that token,
// which stops working when the run ends and opens nothing but the Messages API.
//
// Contract:
// - `openRun(key, upstream)` gives the base address and the token of one run; `revoke()` ends it.
// - A request whose `x-api-key` (or bearer token) is no open run's token gets 401, before anything
//   else is looked at; one the agent has no use for (anything but the Messages API, its token
//   counts and the model list) gets 404. Nothing is forwarded then.
// - A run's request goes to `upstream` + its path and query, with the same method, headers (the
//   key in place of the token) and body; the answer comes back as it arrives, byte for byte, with
//   its status and headers, so a streamed reply streams.

const log = createLogger('api-proxy');

/** What the agent asks of the API: its messages, their token counts, and what models there are. */
const FORWARDED = [
  /^POST \/v1\/messages$/,
  /^POST \/v1\/messages\/count_tokens$/,
  /^GET \/v1\/models$/,
  /^GET \/v1\/models\/[A-Za-z0-9._@:-]+$/,
];

// Hop-by-hop headers belong to one connection and are not passed on (RFC 9110, 7.6.1).
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
/** The run's credentials, replaced by the key; `host` is the upstream's own. */
const REPLACED = new Set(['host', 'x-api-key', 'authorization']);

export interface AgentRunAccess {
  /** "http://127.0.0.1:<port>": the agent's `ANTHROPIC_BASE_URL`. */
  baseUrl: string;
  /** The agent's `ANTHROPIC_API_KEY` for this run. */
  token: string;
  /** Ends the run: its token gets 401 from now on. */
  revoke(): void;
}

interface Run {
  key: string;
  upstream: URL;
}

const digest = (token: string): string => createHash('sha256').update(token).digest('base64url');

function presentedToken(req: http.IncomingMessage): string | undefined {
  const header = req.headers['x-api-key'];
  if (typeof header === 'string') return header;
  return /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
}

/** An answer of the proxy's own, in the form of Anthropic's errors. */
function refuse(res: http.ServerResponse, status: number, type: string, message: string): void {
  const body = JSON.stringify({ type: 'error', error: { type, message } });
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    'x-should-retry': 'false',
  });
  res.end(body);
}

function forwardedHeaders(headers: http.IncomingHttpHeaders, key: string): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  const hopByHop = new Set(HOP_BY_HOP);
  for (const name of String(headers.connection ?? '').split(',')) hopByHop.add(name.trim().toLowerCase());
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || hopByHop.has(name) || REPLACED.has(name)) continue;
    out[name] = value;
  }
  out['x-api-key'] = key;
  return out;
}

function answerHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  }
  return out;
}

export class AnthropicApiProxy {
  private readonly runs = new Map<string, Run>();
  private listening: Promise<string> | undefined;
  private server: http.Server | undefined;
  // Connections to Anthropic are kept between requests, as the agent's own would be.
  private readonly agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };

  /** Opens one run: requests with its token reach `upstream` with `key`. */
  async openRun(key: string, upstream: string): Promise<AgentRunAccess> {
    const baseUrl = await this.start();
    const token = `corvel-run-${randomBytes(24).toString('base64url')}`;
    const id = digest(token);
    this.runs.set(id, { key, upstream: new URL(upstream) });
    return { baseUrl, token, revoke: () => this.runs.delete(id) };
  }

  /** Stops listening and drops every run and connection. */
  async close(): Promise<void> {
    this.runs.clear();
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    for (const agent of Object.values(this.agents)) agent.destroy();
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private start(): Promise<string> {
    this.listening ??= new Promise<string>((resolve, reject) => {
      const server = http.createServer((req, res) => this.handle(req, res));
      this.server = server;
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        // A proxy with no run open must not keep the service alive.
        server.unref();
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      });
    });
    return this.listening;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const token = presentedToken(req);
    const run = token === undefined ? undefined : this.runs.get(digest(token));
    if (!run) {
      req.resume();
      refuse(res, 401, 'authentication_error', 'This run of the agent has ended or was never started.');
      return;
    }
    const target = new URL(req.url ?? '/', 'http://proxy');
    const request = `${req.method} ${target.pathname}`;
    if (!FORWARDED.some((allowed) => allowed.test(request))) {
      req.resume();
      refuse(res, 404, 'not_found_error', `${req.method} ${target.pathname} is not forwarded.`);
      return;
    }
    this.forward(req, res, run, target);
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse, run: Run, target: URL): void {
    const { upstream } = run;
    const basePath = upstream.pathname.replace(/\/+$/, '');
    const secure = upstream.protocol === 'https:';
    const outgoing = (secure ? https : http).request({
      protocol: upstream.protocol,
      hostname: upstream.hostname,
      port: upstream.port || (secure ? 443 : 80),
      method: req.method,
      path: `${basePath}${target.pathname}${target.search}`,
      headers: forwardedHeaders(req.headers, run.key),
      agent: this.agents[secure ? 'https:' : 'http:'],
    });
    outgoing.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answerHeaders(answer.headers));
      // The status line goes at once; each piece of a stream follows as it comes.
      res.flushHeaders();
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    outgoing.on('error', (err) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      log.warn(`could not reach ${upstream.origin}`, err);
      refuse(res, 502, 'api_error', `Anthropic could not be reached: ${err.message}`);
    });
    // The agent gave up (a stopped turn): so does the request to Anthropic.
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    req.pipe(outgoing);
  }
}

/** The one proxy of the service. */
export const anthropicApiProxy = new AnthropicApiProxy();
