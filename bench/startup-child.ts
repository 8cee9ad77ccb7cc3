import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CdpSession } from '../main/platform/browser/cdp.ts';
import type { BrowserHost } from '../main/platform/browser/host.ts';
import type { BrowserWindow } from '../main/platform/browser/window.ts';

// One cold start, in a process of its own: "corvel" runs Corvel's own entry, "plain" only the same
// Chromium with Corvel's flags showing a static page (its folder given after the mode). Prints
// "painted" once the page's root has content and a frame with it has been drawn, then, once
// settled, the memory of its whole process tree, and shuts down.

const PAINTED = `new Promise((resolve) => {
  const check = () => {
    if (document.getElementById('root')?.childElementCount) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
    } else setTimeout(check, 2);
  };
  check();
})`;

async function painted(session: CdpSession | undefined): Promise<void> {
  if (!session) throw new Error('the window has no page');
  const reply = (await session.send('Runtime.evaluate', { expression: PAINTED, awaitPromise: true })) as {
    exceptionDetails?: unknown;
  };
  if (reply.exceptionDetails) throw new Error(JSON.stringify(reply.exceptionDetails));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const SETTLE_MS = 2000;

/** The kilobyte fields of a /proc file that are named. */
function kilobytes(file: string, names: string[]): number[] {
  const text = fs.readFileSync(file, 'utf8');
  return names.map((name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0));
}

/** Resident and proportional memory, in bytes, of `root` and all its descendants. */
function treeMemory(root: number): { rss: number; pss: number } {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let rss = 0;
  let pss = 0;
  for (const pid of tree) {
    try {
      const [r, p] = kilobytes(`/proc/${pid}/smaps_rollup`, ['Rss', 'Pss']);
      rss += r! * 1024;
      pss += p! * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return { rss, pss };
}

async function firstWindow(host: BrowserHost): Promise<BrowserWindow> {
  for (;;) {
    const [window] = host.windows.all();
    if (window) return window as BrowserWindow;
    await sleep(2);
  }
}

/**
 * The baseline: the same Chromium with Corvel's flags, started from this bare process, showing
 * the static page; its frame painted, the same check as Corvel's.
 */
async function plainStart(staticDir: string): Promise<() => Promise<void>> {
  const { findChromium, launchChromium } = await import('../main/platform/browser/chromium.ts');
  const cache = path.join(process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'), 'Corvel');
  const browser = launchChromium({
    executable: findChromium()!,
    profileDir: path.join(cache, 'chromium-profile'),
    headless: process.env.VARNOCK_TEST_HEADLESS === '1',
    width: 1440,
    height: 900,
    firstUrl: pathToFileURL(path.join(staticDir, 'index.html')).href,
    openDevTools: false,
    env: process.env,
  });
  let targetId: string | undefined;
  while (targetId === undefined) {
    const { targetInfos } = (await browser.cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    targetId = targetInfos.find((target) => target.type === 'page')?.targetId;
    if (targetId === undefined) await sleep(2);
  }
  const { sessionId } = (await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const session = browser.cdp.session(sessionId);
  // The first document can be replaced by the page while the check runs: it is made again.
  for (;;) {
    try {
      await painted(session);
      break;
    } catch {
      await sleep(2);
    }
  }
  return async () => {
    browser.process.kill();
    await browser.exited;
  };
}

const [mode, staticDir] = process.argv.slice(2);
if (mode === 'plain') {
  const end = await plainStart(staticDir!);
  process.stdout.write('painted\n');
  await sleep(SETTLE_MS);
  process.stdout.write(`memory ${JSON.stringify(treeMemory(process.pid))}\n`);
  await end();
  process.exit(0);
}
const host = (await import('../main/index.ts')).host;
const window = await firstWindow(host);
await window.whenReadyToShow();
await painted(window.pageSession);
process.stdout.write('painted\n');
// Once what loads after the first screen has loaded: this process and every one under it.
await sleep(SETTLE_MS);
process.stdout.write(`memory ${JSON.stringify(treeMemory(process.pid))}\n`);
await host.shutDown();
process.exit(0);
