/*
 * Starts a real ScreensServer for each test and talks to it over the network with WebSocket
 * handshakes and fetch. The socket tests register window 7 with a known token and vary one part of
 * the handshake at a time, so that a refusal can be traced to that part. The connected list shows
 * whether the server handed a client on, apart from the answer the client got.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ScreensServer } from '../../main/platform/browser/screens-server.ts';

const TOKEN = 'a'.repeat(64);
let server: ScreensServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function startServer() {
  // Stored in the outer variable at once, so the cleanup closes it even if a later step of the
  // setup throws.
  server = new ScreensServer();
  // Has to finish before the origin is read for the registration below.
  await server.listen();
  const connected: number[] = [];
  server.registerWindow(7, {
    token: Buffer.from(TOKEN),
    allowedOrigin: server.origin,
    onConnect: (client) => connected.push(client.windowId),
  });
  return { server, connected };
}

function tryConnect(
  url: string,
  protocols: string[],
  headers: Record<string, string>,
): Promise<number | 'open'> {
  // Resolves with 'open', with the HTTP status of a refused handshake, or with 0 for a failure
  // without a response, so a broken connection cannot pass for a 403. The first outcome counts, as
  // a promise settles once.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { headers });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener in place ws hands over the HTTP response instead of raising a general
    // error.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

describe('bridge socket', () => {
  it('accepts the window token from the screens origin', async () => {
    const { server, connected } = await startServer();
    const result = await tryConnect(server.bridgeUrl, ['corvel', `corvel.${TOKEN}`], {
      Origin: server.origin,
    });
    expect(result).toBe('open');
    expect(connected).toEqual([7]);
  });

  // The wrong token has the right length of 64 characters and the shorter one has 63, so both
  // content and length are put to the test. 'screens' stands for the server's real origin, which
  // is not known until it listens, and an empty origin sends no Origin header at all.
  it.each([
    { name: 'no token', protocols: ['corvel'], origin: 'screens' },
    { name: 'a wrong token', protocols: ['corvel', `corvel.${'b'.repeat(64)}`], origin: 'screens' },
    { name: 'a shorter token', protocols: ['corvel', `corvel.${TOKEN.slice(1)}`], origin: 'screens' },
    {
      name: 'the token from another origin',
      protocols: ['corvel', `corvel.${TOKEN}`],
      origin: 'http://evil.test',
    },
    { name: 'the token from no origin', protocols: ['corvel', `corvel.${TOKEN}`], origin: '' },
    { name: 'the token without the protocol', protocols: [`corvel.${TOKEN}`], origin: 'screens' },
  ])('refuses $name', async ({ protocols, origin }) => {
    const { server, connected } = await startServer();
    const headers: Record<string, string> = origin
      ? { Origin: origin === 'screens' ? server.origin : origin }
      : {};
    // The refusal comes as a status during the handshake, so the socket never opens and onConnect
    // is not called.
    expect(await tryConnect(server.bridgeUrl, protocols, headers)).toBe(403);
    expect(connected).toEqual([]);
  });

  it('refuses a request that names another host', async () => {
    const { server } = await startServer();
    const port = new URL(server.origin).port;
    // Token, protocol and origin are valid here and the connection does reach the server; the Host
    // header alone causes the refusal.
    const result = await tryConnect(`ws://127.0.0.1:${port}/bridge`, ['corvel', `corvel.${TOKEN}`], {
      Origin: server.origin,
      Host: `rebound.test:${port}`,
    });
    expect(result).toBe(403);
  });

  it('stops accepting a window once it is unregistered', async () => {
    const { server } = await startServer();
    // The token is the one that opens a socket in the first test, so the registration makes the
    // difference.
    server.unregisterWindow(7);
    expect(await tryConnect(server.bridgeUrl, ['corvel', `corvel.${TOKEN}`], { Origin: server.origin })).toBe(
      403,
    );
  });
});

describe('screens files', () => {
  it('serves only files inside the root', async () => {
    const { server } = await startServer();
    server.setRoot(`${import.meta.dirname}/../fixtures/screens`);
    const ok = await fetch(`${server.origin}/`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toContain('text/html');
    expect(ok.headers.get('content-security-policy')).toContain("default-src 'self'");
    // The encoded slashes of the first path survive URL parsing in fetch, so the server itself has
    // to decode and refuse it. In the second, the parser already treats %2e%2e as a parent step
    // and requests /package.json.
    for (const outside of ['/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json']) {
      expect((await fetch(`${server.origin}${outside}`)).status).toBe(404);
    }
    expect((await fetch(`${server.origin}/missing.js`)).status).toBe(404);
  });
});
