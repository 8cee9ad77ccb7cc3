// Writes the application state as fast as it can until killed.
import { appStateStore } from '../../main/foundation/app-state.ts';
import { BrowserHost } from '../../main/platform/browser/host.ts';
import { installPlatform } from '../../main/platform/current.ts';

const host = new BrowserHost({ exitOnQuit: false });
host.app.setPath('userData', process.env.VARNOCK_TEST_USER_DATA ?? '');
installPlatform(host);

await appStateStore.setActiveBranchName('start', 'corvel/start');
// Printed only once the first write has resolved, so a parent process can wait for this line
// before killing.
process.stdout.write('writing\n');
for (let i = 0; ; i++) {
  // Names repeat every 200 rounds and padding every 500, so round 700 overwrites project-100 with
  // 200 x's.
  await appStateStore.setActiveBranchName(`project-${i % 200}`, `corvel/draft-${'x'.repeat(i % 500)}-${i}`);
}
