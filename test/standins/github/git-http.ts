import type { IncomingMessage } from 'node:http';
import { runProcess } from '../../../main/foundation/process.ts';

export interface CgiReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The environment that keeps a git run away from the user's and the system's configuration. */
export function isolatedGitEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_TERMINAL_PROMPT: '0',
    LANG: 'C',
  };
}

/**
 * Answers one smart-HTTP request by running git's own CGI program over the bare repositories
 * under `projectRoot`. The request body has already been read (Node has undone any chunking).
 */
export async function runGitHttpBackend(options: {
  projectRoot: string;
  home: string;
  req: IncomingMessage;
  body: Buffer;
  pathInfo: string;
  query: string;
  remoteUser?: string;
  /** Further variables for git and the hooks it runs. */
  env?: NodeJS.ProcessEnv;
  signal: AbortSignal;
}): Promise<CgiReply> {
  const { req } = options;
  const env: NodeJS.ProcessEnv = {
    ...isolatedGitEnv(options.home),
    GIT_PROJECT_ROOT: options.projectRoot,
    GIT_HTTP_EXPORT_ALL: '1',
    GATEWAY_INTERFACE: 'CGI/1.1',
    SERVER_PROTOCOL: 'HTTP/1.1',
    REQUEST_METHOD: req.method ?? 'GET',
    PATH_INFO: options.pathInfo,
    QUERY_STRING: options.query,
    CONTENT_TYPE: req.headers['content-type'] ?? '',
    CONTENT_LENGTH: String(options.body.length),
    REMOTE_ADDR: req.socket.remoteAddress ?? '127.0.0.1',
    ...options.env,
  };
  // receive-pack is only offered to an authenticated user.
  if (options.remoteUser) env.REMOTE_USER = options.remoteUser;
  for (const [name, value] of Object.entries(req.headers)) {
    if (name === 'authorization' || value === undefined) continue;
    env[`HTTP_${name.toUpperCase().replaceAll('-', '_')}`] = Array.isArray(value) ? value.join(', ') : value;
  }
  // Pack data is binary: keep the raw chunks rather than the runner's decoded text.
  const chunks: Buffer[] = [];
  const result = await runProcess('git', ['http-backend'], {
    env,
    input: options.body,
    signal: options.signal,
    onStdout: (chunk) => chunks.push(chunk),
  });
  if (result.code !== 0 && chunks.length === 0) {
    return { status: 500, headers: {}, body: Buffer.from(`git http-backend failed: ${result.stderr}`) };
  }
  return parseCgiOutput(Buffer.concat(chunks));
}

function parseCgiOutput(output: Buffer): CgiReply {
  let end = output.indexOf('\r\n\r\n');
  let gap = 4;
  const lf = output.indexOf('\n\n');
  if (end < 0 || (lf >= 0 && lf < end)) {
    end = lf;
    gap = 2;
  }
  if (end < 0) return { status: 502, headers: {}, body: Buffer.from('git http-backend gave no headers\n') };
  const headers: Record<string, string> = {};
  let status = 200;
  for (const line of output.subarray(0, end).toString('latin1').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'status') status = Number.parseInt(value, 10) || 200;
    else headers[name] = value;
  }
  return { status, headers, body: output.subarray(end + gap) };
}
