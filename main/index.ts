import { errorMessage } from './foundation/errors.ts';
import { BrowserHost } from './platform/browser/host.ts';
import { quitCorvel, startCorvel } from './shell/startup.ts';

export const host = new BrowserHost();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void quitCorvel(host));
}

startCorvel(host).catch((err: unknown) => {
  console.error(errorMessage(err));
  process.exit(1);
});
