import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { chatHistory } from '../main/agent/chat-history.ts';
import type { BrowserWebView } from '../main/platform/browser/web-view.ts';
import { evaluate } from '../test/support/browser.ts';
import { startTestCorvel } from '../test/support/corvel.ts';
import { type BenchRow, median, paired } from './git.ts';
import { transcript } from './transcript.ts';

// A bridge request from the screens' page against a bare WebSocket echo from a page in the same
// Chromium, both timed in the page. Chromium gives pages a coarse clock, so each sample is the
// mean of a batch of round trips one after another; the figures are the batches' medians.

const BATCH = 10;
const ROUNDS = 6;
const SAMPLES = 50;
const WARM_UP = 200;

/** A blank page and a WebSocket echo on one loopback port. */
async function startEcho(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>echo</title>');
  });
  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => ws.send(isBinary ? data : String(data)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Page code: batch means (ms) of `once()`, after a warm-up; `setup` runs at the first call. */
const sampler = (setup: string, once: string) => `(async () => {
  if (!window.benchOnce) {
    ${setup}
    window.benchOnce = ${once};
    for (let i = 0; i < ${WARM_UP}; i++) await window.benchOnce(i);
  }
  const once = window.benchOnce;
  const samples = [];
  for (let s = 0; s < ${SAMPLES}; s++) {
    const start = performance.now();
    for (let i = 0; i < ${BATCH}; i++) await once(i);
    samples.push((performance.now() - start) / ${BATCH});
  }
  return samples;
})()`;

export async function benchBridge(): Promise<BenchRow> {
  const corvel = await startTestCorvel();
  const echo = await startEcho();
  let view: BrowserWebView | undefined;
  try {
    const window = corvel.window();
    view = corvel.host.webViews.create(window, { backgroundColor: '#fff' }) as BrowserWebView;
    await view.loadURL(echo.url);
    // A request whose handler answers at once: what is timed is the bridge.
    const bridgeRound = sampler('', '() => window.varnock.chat.getQueue()');
    // The same request's bytes sent and parsed back, as the page's transport would.
    const bareRound = sampler(
      `const ws = new WebSocket(${JSON.stringify(echo.url.replace('http', 'ws'))});
       await new Promise((resolve) => { ws.onopen = resolve; });
       window.benchSocket = ws;`,
      `(id) => new Promise((resolve) => {
         const ws = window.benchSocket;
         ws.onmessage = (event) => resolve(JSON.parse(event.data));
         ws.send(JSON.stringify({ t: 'req', id, ch: 'chat:getQueue', args: [] }));
       })`,
    );
    // The two sides in turns, a round of batches each; a pair is the two rounds' medians.
    const bridge: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bridge.push(median(await evaluate<number[]>(window.pageSession, bridgeRound)));
      bare.push(median(await evaluate<number[]>(view.pageSession, bareRound)));
    }
    return {
      name: 'bridge request round trip (p50)',
      ...paired(bridge, bare),
      goal: 1.5,
      limitMs: 1,
      baseline: 'bare WebSocket echo',
      digits: 3,
    };
  } finally {
    view?.close();
    await echo.close();
    await corvel.close();
  }
}

/** Page code: the slowest of the round trips made one after another for `ms`. */
const slowestFor = (ms: number) => `(async () => {
  let slowest = 0;
  const end = performance.now() + ${ms};
  while (performance.now() < end) {
    const start = performance.now();
    await window.varnock.chat.getQueue();
    slowest = Math.max(slowest, performance.now() - start);
  }
  return slowest;
})()`;

const PROBE_MS = 3000;

/**
 * The slowest bridge round trip while a draft's 20,000-event transcript is saved over and over, as
 * a long turn's streaming saves would, against the slowest with no save running.
 */
export async function benchBridgeDuringSave(): Promise<BenchRow> {
  const corvel = await startTestCorvel();
  try {
    const window = corvel.window();
    const events = transcript(20_000);
    const folder = path.join(corvel.userData, 'project-state', 'bench-site');
    await evaluate<number>(window.pageSession, slowestFor(500));
    const idle = await evaluate<number>(window.pageSession, slowestFor(PROBE_MS));
    let saving = true;
    let saves = 0;
    const saver = (async () => {
      while (saving) {
        await chatHistory.save(folder, 'corvel/bench-long-turn', events, 'session-bench');
        saves += 1;
      }
    })();
    const during = await evaluate<number>(window.pageSession, slowestFor(PROBE_MS));
    saving = false;
    await saver;
    if (saves < 2) throw new Error('the transcript was not saved during the probe');
    return {
      name: 'bridge round trip during a 20,000-event save (max)',
      corvelMs: during,
      plainMs: idle,
      goal: Number.NaN,
      limitMs: 50,
      baseline: 'the same with no save running',
    };
  } finally {
    await corvel.close();
  }
}
