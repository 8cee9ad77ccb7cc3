import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  received: ReceivedRequest[];
  /** Resolves with the first request (arrived or to come) that matches. */
  waitFor(match: (request: ReceivedRequest) => boolean, timeoutMs?: number): Promise<ReceivedRequest>;
  close(): Promise<void>;
}

const open: LoopbackServer[] = [];

/** A loopback port that nothing listens on (any more): a server there cannot be reached. */
export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An HTTP server on the loopback interface that records every request; closed after the test. */
export async function startLoopbackServer(
  reply: (request: ReceivedRequest) => Reply | Promise<Reply> = () => ({ status: 200, body: '{}' }),
): Promise<LoopbackServer> {
  const received: ReceivedRequest[] = [];
  const waiters = new Set<() => void>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      // A wake that finds its match deletes itself from the set during this loop; a Set allows
      // that without skipping the others.
      for (const wake of waiters) wake();
      const answer = await reply(request);
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const loopback: LoopbackServer = {
    origin: `http://127.0.0.1:${port}`,
    received,
    waitFor: (match, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const check = (): boolean => {
          // Searches from the oldest request on, so a second wait with the same match gets the
          // same request again.
          const found = received.find(match);
          if (!found) return false;
          cleanup();
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no matching request within ${timeoutMs} ms (${received.length} received)`));
        }, timeoutMs);
        const wake = (): void => void check();
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        // Must come after `timer` and `cleanup` are set, since a request already received calls
        // `cleanup` at once.
        if (!check()) waiters.add(wake);
      }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        // The callback ignores the error of a server that is no longer running, so a test may
        // close it before the hook does.
        server.close(() => resolve());
      }),
  };
  open.push(loopback);
  return loopback;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's hook starts
  // from none.
  await Promise.all(open.splice(0).map((server) => server.close()));
});
