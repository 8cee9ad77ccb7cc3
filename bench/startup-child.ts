import type { CdpSession } from '../main/platform/browser/cdp.ts';
import type { BrowserHost } from '../main/platform/browser/host.ts';
import type { BrowserWindow } from '../main/platform/browser/window.ts';

// One cold start, in a process of its own: "corvel" runs Corvel's own entry, "plain" the same
// Chromium host showing a static page (its folder given after the mode). Prints "painted" once the
// page's root has content and a frame with it has been drawn, then shuts down.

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

async function firstWindow(host: BrowserHost): Promise<BrowserWindow> {
  for (;;) {
    const [window] = host.windows.all();
    if (window) return window as BrowserWindow;
    await sleep(2);
  }
}

const [mode, staticDir] = process.argv.slice(2);
let host: BrowserHost;
if (mode === 'corvel') {
  host = (await import('../main/index.ts')).host;
} else {
  const { BrowserHost } = await import('../main/platform/browser/host.ts');
  host = new BrowserHost();
  await host.app.whenReady();
  host.windows.create({
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 600,
    backgroundColor: '#0b0b0c',
    showWhenReady: true,
    title: 'Static',
    bridgeScript: '',
    content: { kind: 'folder', dir: staticDir! },
    devTools: 'none',
  });
}
const window = await firstWindow(host);
await window.whenReadyToShow();
await painted(window.pageSession);
process.stdout.write('painted\n');
await host.shutDown();
process.exit(0);
