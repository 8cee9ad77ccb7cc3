import { errorMessage } from './foundation/errors.ts';
import { BrowserHost } from './platform/browser/host.ts';
import { mainWindowFrame } from './shell/main-window.ts';
import { alreadyRunningSentence, claimInstance } from './shell/single-instance.ts';

export const host = new BrowserHost();

/** Says why Corvel could not start: in its window when there is one, always on the terminal. */
async function failStart(err: unknown): Promise<never> {
  const reason = errorMessage(err);
  // Corvel's own reasons are sentences already; a system's error is named as what stopped it.
  const sentence = /^[A-Z][^:]*[^:]\.$/s.test(reason)
    ? reason
    : `Corvel could not start: ${reason.replace(/\.?$/, '.')}`;
  console.error(sentence);
  const [window] = host.windows.all();
  if (window) {
    await host.dialogs
      .showMessageBox(window, { type: 'error', message: sentence, buttons: ['Quit'] })
      .catch(() => undefined);
  }
  process.exit(1);
}

// Once per user-data folder: a second launch brings the first one's window forward and ends
// before it reads, starts or ends anything.
const claim = await claimInstance(process.env.VARNOCK_TEST_USER_DATA || host.app.getPath('userData')).catch(
  failStart,
);
if (claim.kind === 'running') {
  console.log(alreadyRunningSentence(claim.answer));
  process.exit(0);
}
claim.onFocusRequest(() => {
  const window = host.windows.all().find((open) => !open.isDestroyed());
  if (!window) return 'no-window';
  window.focus();
  return 'focused';
});

// The window's browser starts while the services load; the window takes it over once made.
host.prelaunchWindow(mainWindowFrame(host.app.isPackaged));

try {
  const { quitCorvel, startCorvel } = await import('./shell/startup.ts');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void quitCorvel(host));
  }
  startCorvel(host).catch(failStart);
} catch (err) {
  await failStart(err);
}
