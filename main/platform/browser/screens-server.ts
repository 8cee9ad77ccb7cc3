import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';

// The loopback server that serves the built screens and carries the bridge over a WebSocket.
// Any local process or web page can try to reach it, so the socket is accepted only from the
// screens' own origin and only with the token that was injected into that window's page.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

const BRIDGE_PATH = '/bridge';

/**
 * The screens' content policy: their own scripts only, no remote images, frames for the previews,
 * and connections only to their own origin and the bridge's socket.
 */
function screensContentPolicy(bridgeUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${bridgeUrl}`,
    'frame-src http: https:',
    "frame-ancestors 'none'",
  ].join('; ');
}
const PROTOCOL = 'corvel';
const TOKEN_PREFIX = 'corvel.';

export interface BridgeClient {
  readonly windowId: number;
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Binary frames: the bytes of files dropped on the page. */
  onBinary(listener: (frame: Buffer) => void): void;
  onClose(listener: () => void): void;
}

interface Registration {
  token: Buffer;
  allowedOrigin: string;
  onConnect: (client: BridgeClient) => void;
}

function sameToken(offered: string, expected: Buffer): boolean {
  const given = Buffer.from(offered, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export class ScreensServer {
  private server: http.Server | undefined;
  private wss: WebSocketServer | undefined;
  private port = 0;
  private root: string | undefined;
  private readonly windows = new Map<number, Registration>();

  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  get bridgeUrl(): string {
    return `ws://localhost:${this.port}${BRIDGE_PATH}`;
  }

  /** The folder that "/" serves (the built screens). */
  setRoot(dir: string): void {
    this.root = path.resolve(dir);
  }

  /** Lets one window's page connect with its token from the given origin. */
  registerWindow(windowId: number, registration: Registration): void {
    this.windows.set(windowId, registration);
  }

  unregisterWindow(windowId: number): void {
    this.windows.delete(windowId);
  }

  async listen(): Promise<void> {
    const server = http.createServer((req, res) => {
      void this.serve(req, res);
    });
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: 64 * 1024 * 1024,
      handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
    });
    server.on('upgrade', (req, socket, head) => {
      const windowId = this.authorise(req);
      if (windowId === undefined) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.windows.get(windowId)?.onConnect(wrap(ws, windowId)));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.wss = wss;
  }

  async close(): Promise<void> {
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** The window whose token the upgrade request presents from that window's origin, if any. */
  private authorise(req: http.IncomingMessage): number | undefined {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== BRIDGE_PATH) return undefined;
    if (!this.hostAllowed(req.headers.host)) return undefined;
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.includes(PROTOCOL)) return undefined;
    const token = offered.find((p) => p.startsWith(TOKEN_PREFIX))?.slice(TOKEN_PREFIX.length);
    if (!token) return undefined;
    const origin = req.headers.origin;
    for (const [windowId, registration] of this.windows) {
      if (sameToken(token, registration.token) && origin === registration.allowedOrigin) return windowId;
    }
    return undefined;
  }

  // A page on another site that rebinds a host name to 127.0.0.1 still sends its own Host.
  private hostAllowed(host: string | undefined): boolean {
    return host === `localhost:${this.port}` || host === `127.0.0.1:${this.port}`;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (
      !this.hostAllowed(req.headers.host) ||
      (req.method !== 'GET' && req.method !== 'HEAD') ||
      !this.root
    ) {
      res.writeHead(this.root ? 403 : 503).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(this.root, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
    if (file !== this.root && !file.startsWith(this.root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await fs.readFile(file);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': screensContentPolicy(this.bridgeUrl),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404).end();
    }
  }
}

function wrap(ws: WebSocket, windowId: number): BridgeClient {
  return {
    windowId,
    send(message) {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    },
    onMessage(listener) {
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        try {
          listener(JSON.parse(String(data)));
        } catch {
          // not JSON: ignored
        }
      });
    },
    onBinary(listener) {
      ws.on('message', (data, isBinary) => {
        if (isBinary) listener(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]));
      });
    },
    onClose(listener) {
      ws.on('close', listener);
    },
  };
}
