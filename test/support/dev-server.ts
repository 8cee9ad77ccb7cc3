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

/** `delay`: milliseconds before the answer starts. */
type Page = { headers?: Record<string, string>; body: string; delay?: number };

const page = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>html,body{margin:0;background:#00ff00}</style></head><body>${body}</body></html>`;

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
      `<p id="target" class="lead  big" data-x="1" style="position:fixed;left:20px;top:30px;width:200px;height:50px;margin:0">Some <b>bold</b> and <i>italic</i> words</p>
       <div class="long" style="position:fixed;left:20px;top:120px;width:200px;height:40px;overflow:hidden">${'long '.repeat(600)}</div>`,
    ),
  },
  // Window requests without a user gesture: two that are no web addresses, then a flood.
  '/storm': {
    body: page(
      'Storm',
      `<script>window.open('mailto:someone@example.com'); window.open('javascript:alert(1)');
       for (let i = 0; i < 30; i++) window.open('/three?' + i);</script>`,
    ),
  },
  // Saves a file by itself as it loads; the link saves another when clicked.
  '/saves': {
    body: page(
      'Saves',
      `<a id="hand" download="by-hand.txt" href="data:text/plain,hand" style="position:fixed;left:0;top:0;width:120px;height:40px;display:block">save</a>
       <a id="auto" download="by-itself.txt" href="data:text/plain,auto"></a>
       <script>document.getElementById('auto').click();</script>`,
    ),
  },
  // Moves on by script while it is still loading, before its load event.
  '/moves-on': {
    body: page('Moving on', `<script>location.replace('/three');</script><img src="/slow.png">`),
  },
  // Asks for a file by itself as it loads; the file's answer starts only a while later.
  '/saves-late': {
    body: page(
      'Saves late',
      `<a id="late" download="late.txt" href="/late.txt"></a>
       <script>document.getElementById('late').click();</script>`,
    ),
  },
  '/late.txt': { headers: { 'Content-Type': 'text/plain' }, body: 'late', delay: 1500 },
  '/retitle': {
    body: page('First', `<script>setTimeout(() => { document.title = 'Second'; }, 50);</script>`),
  },
};

/** Serves on the loopback interface, at `port` or at any free port. */
export async function startDevServer(port = 0): Promise<DevServer> {
  const counts = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const found = PAGES[path];
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const answer = (): void => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...found.headers }).end(found.body);
    };
    if (found.delay) setTimeout(answer, found.delay);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}/`,
    port: bound,
    hits: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
