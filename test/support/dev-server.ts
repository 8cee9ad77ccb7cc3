import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for a project's development server: a few small pages on a loopback port.

export interface DevServer {
  /** The server's address as a runner would report it (127.0.0.1). */
  url: string;
  port: number;
  hits(path: string): number;
  close(): Promise<void>;
}

type Page = { headers?: Record<string, string>; body: string };

const page = (title: string, body: string): string =>
  `<!doctype html><html><head><title>${title}</title><style>html,body{margin:0;background:#00ff00}</style></head><body>${body}</body></html>`;

const PAGES: Record<string, Page> = {
  '/': {
    body: page(
      'Home',
      `<a id="next" href="/two" style="position:fixed;left:0;top:0;width:120px;height:40px;display:block">next</a>
       <script>console.log('home', 1); console.warn('careful'); console.error('broken');</script>`,
    ),
  },
  '/two': {
    body: page(
      'Two',
      `<a id="blank" target="_blank" href="/three" style="position:fixed;left:0;top:0;width:120px;height:40px;display:block">blank</a>
       <button id="open" onclick="window.open('/popup')" style="position:fixed;left:0;top:60px;width:120px;height:40px">open</button>
       <script>window.__keys = []; addEventListener('keydown', (e) => __keys.push((e.ctrlKey ? 'Control+' : '') + e.key));</script>`,
    ),
  },
  '/three': { body: page('Three', '<p>three</p>') },
  '/deny': {
    headers: {
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': "frame-ancestors 'none'; img-src 'self'",
    },
    body: page('Denied elsewhere', '<p id="shown">framed anyway</p>'),
  },
  '/pick': {
    body: page(
      'Pick',
      `<p id="target" class="lead  big" data-x="1" style="position:fixed;left:20px;top:30px;width:200px;height:50px;margin:0">Some <b>bold</b> and <i>italic</i> words</p>`,
    ),
  },
  '/retitle': {
    body: page('First', `<script>setTimeout(() => { document.title = 'Second'; }, 50);</script>`),
  },
};

export async function startDevServer(): Promise<DevServer> {
  const counts = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const found = PAGES[path];
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...found.headers }).end(found.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    hits: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
