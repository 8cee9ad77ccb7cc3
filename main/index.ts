import { errorMessage } from './foundation/errors.ts';
import { BrowserHost } from './platform/browser/host.ts';
import { mainWindowFrame } from './shell/main-window.ts';

export const host = new BrowserHost();

// The window's browser starts while the services load; the window takes it over once made.
host.prelaunchWindow(mainWindowFrame(host.app.isPackaged));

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
