import { launchWindowBrowser } from './platform/browser/early-launch.ts';
import { mainWindowFrame } from './shell/main-window.ts';

// The window's browser starts first, before the browser host and the services load; the window
// takes it over once made. This host is never a packaged build.
const frame = mainWindowFrame(false);
const early = launchWindowBrowser(frame);

const { errorMessage } = await import('./foundation/errors.ts');
const { BrowserHost } = await import('./platform/browser/host.ts');
export const host = new BrowserHost();
host.prelaunchWindow(frame, early);

try {
  const { quitCorvel, startCorvel } = await import('./shell/startup.ts');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void quitCorvel(host));
  }
  startCorvel(host).catch((err: unknown) => {
    console.error(errorMessage(err));
    process.exit(1);
  });
} catch (err) {
  console.error(errorMessage(err));
  process.exit(1);
}
