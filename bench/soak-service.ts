import fs from 'node:fs';
import readline from 'node:readline';
import { buildSettings } from '../main/foundation/build-settings.ts';
import { BrowserHost } from '../main/platform/browser/host.ts';
import type { BrowserWindow } from '../main/platform/browser/window.ts';
import { previewManager } from '../main/preview/manager.ts';
import { startCorvel } from '../main/shell/startup.ts';
import { browserEnv } from '../test/support/corvel.ts';

// Corvel's service side alone in this process, for the long-session benchmark: its switches come
// from the environment, its window is driven over the debugging port. It prints "ready" once the
// window shows, "reload" at each reload of the preview, and answers "vitals" on its input with one
// line of its memory, descriptors and timers; "quit" shuts it down.

buildSettings.githubClientId = process.env.CORVEL_SOAK_GITHUB_CLIENT_ID ?? buildSettings.githubClientId;
const say = (line: string) => process.stdout.write(`${line}\n`);
// The service logs every step: only the lines above are printed.
console.log = () => undefined;
console.error = () => undefined;

const reload = previewManager.reload.bind(previewManager);
previewManager.reload = () => {
  say('reload');
  return reload();
};

const host = new BrowserHost({ env: browserEnv(), exitOnQuit: false });
const state = await startCorvel(host, process.env);
await (state.mainWindow as BrowserWindow).whenReadyToShow();
say('ready');

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line === 'vitals') {
    (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    say(
      `vitals ${JSON.stringify({
        rss: memory.rss,
        heap: memory.heapUsed,
        external: memory.external,
        fds: fs.readdirSync('/proc/self/fd').length,
        timers: process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length,
      })}`,
    );
  } else if (line === 'quit') break;
}
await host.shutDown();
process.exit(0);
