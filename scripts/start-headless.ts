// Starts Corvel on a machine without a desktop: a virtual display, a session bus of its own and a
// keyring on it whose password Corvel keeps in its user-data folder, readable by this user alone,
// so that the secrets stored in one start open in the next. Everything started here ends with
// Corvel, or with this process. Usage: npm run start:headless
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signalProcess } from '../main/foundation/process.ts';
import { xdgFolders } from '../main/platform/browser/folders.ts';
import {
  type Running,
  startHelper,
  startKeyring,
  startSessionBus,
  startVirtualDisplay,
} from './headless-session.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The keyring's folder in Corvel's user-data folder (the test switch's folder when it is set). */
function keyringFolder(env: NodeJS.ProcessEnv): string {
  return path.join(env.VARNOCK_TEST_USER_DATA || xdgFolders(env).userData, 'keyring');
}

/** The keyring's password: made once, kept readable and writable by this user alone. */
function keyringPassword(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
  const file = path.join(folder, 'password');
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  fs.chmodSync(file, 0o600);
  return fs.readFileSync(file, 'utf8').trim();
}

async function main(): Promise<number> {
  const env = process.env;
  const folder = keyringFolder(env);
  const password = keyringPassword(folder);
  // The bus's socket and the keyring's control socket: this user's alone, gone after the run.
  const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvel-session-'));
  const started: Running[] = [];
  let ending = false;
  let stopCorvel = (): void => {
    ending = true;
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stopCorvel());
  try {
    const display = await startVirtualDisplay(env);
    started.push(display);
    const bus = await startSessionBus(runtimeDir, env);
    started.push(bus);
    started.push(
      await startKeyring({
        address: bus.address,
        runtimeDir,
        dataDir: path.join(folder, 'data'),
        password,
        env,
      }),
    );
    if (ending) return 130;
    const corvel = startHelper(process.execPath, [path.join(ROOT, 'main', 'index.ts')], {
      ...env,
      DISPLAY: display.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
    corvel.stdout?.pipe(process.stdout);
    corvel.stderr?.pipe(process.stderr);
    // Corvel quits on SIGTERM as from its menu.
    stopCorvel = () => signalProcess(corvel, 'SIGTERM', false);
    const [code, signal] = (await once(corvel, 'exit')) as [number | null, NodeJS.Signals | null];
    stopCorvel = () => undefined;
    return code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1);
  } finally {
    for (const helper of started.reverse()) await helper.stop();
    fs.rmSync(runtimeDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
