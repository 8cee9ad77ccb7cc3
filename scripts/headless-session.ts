import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { withParentDeathSignal } from '../main/foundation/child-groups.ts';
import { runProcess, signalProcess, startProcess } from '../main/foundation/process.ts';

// What a desktop session gives Corvel, made for a machine without one: a virtual display, a
// session bus of its own and a Secret Service keyring on it. Every program starts without a
// shell, ends when its starter dies, and is ended by its `stop`.

export interface Running {
  stop(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The last lines a program wrote to its error output, for the message when it fails. */
function errorTail(child: ChildProcess): () => string {
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-2000);
  });
  return () => tail.trim();
}

/** Starts a helper program that ends with this process; a program that is missing fails at once. */
export function startHelper(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  options: { stdin?: boolean } = {},
): ChildProcess {
  const run = withParentDeathSignal(command, args, env);
  return startProcess(run.command, run.args, { env, ...(options.stdin ? { stdin: true } : {}) });
}

const exited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

/** Ends a program (its group): SIGTERM, then SIGKILL after three seconds; resolves once it is gone. */
export async function stopHelper(child: ChildProcess): Promise<void> {
  if (exited(child)) return;
  const gone = once(child, 'exit');
  signalProcess(child, 'SIGTERM');
  const timer = setTimeout(() => signalProcess(child, 'SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

/** Resolves once the program runs; fails when it could not start (it is not installed). */
async function started(child: ChildProcess, what: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ENOENT'
          ? new Error(`${what} is not installed; run "bash scripts/bootstrap.sh" first`)
          : err,
      ),
    );
  });
}

export interface VirtualDisplay extends Running {
  /** For DISPLAY, such as ":93". */
  display: string;
}

/** An Xvfb display on the first free number from a per-process start, reachable only locally. */
export async function startVirtualDisplay(env: NodeJS.ProcessEnv = process.env): Promise<VirtualDisplay> {
  for (let n = 90 + (process.pid % 100); n < 400; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = startHelper('Xvfb', [`:${n}`, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], env);
    child.stdout?.resume();
    errorTail(child);
    await started(child, 'Xvfb');
    // Another starter may take the same number at the same moment: its Xvfb wins, ours ends.
    for (let i = 0; i < 100 && !exited(child) && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
    if (exited(child)) continue;
    return { display: `:${n}`, stop: () => stopHelper(child) };
  }
  throw new Error('No free display number for Xvfb');
}

export interface SessionBus extends Running {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  address: string;
}

// A session bus that activates nothing: only the keyring started on it may answer for secrets,
// so no other keyring is started behind the caller's back. Only this user may connect.
const busConfig = (
  socket: string,
): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** A private session bus whose socket and configuration live in `runtimeDir` (the caller's alone). */
export async function startSessionBus(
  runtimeDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SessionBus> {
  const configFile = path.join(runtimeDir, 'bus.conf');
  fs.writeFileSync(configFile, busConfig(path.join(runtimeDir, 'bus')), { mode: 0o600 });
  const bus = startHelper(
    'dbus-daemon',
    [`--config-file=${configFile}`, '--nofork', '--print-address=1'],
    env,
  );
  const tail = errorTail(bus);
  await started(bus, 'dbus-daemon');
  const address = await new Promise<string>((resolve) => {
    let printed = '';
    bus.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      if (printed.includes('\n')) resolve(printed.split('\n')[0]!.trim());
    });
    bus.once('exit', () => resolve(''));
  });
  if (address === '') {
    await stopHelper(bus);
    throw new Error(`dbus-daemon ended without an address: ${tail()}`);
  }
  return { address, stop: () => stopHelper(bus) };
}

async function secretsNameOwned(address: string): Promise<boolean> {
  const result = await runProcess(
    'dbus-send',
    [
      `--bus=${address}`,
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.secrets',
    ],
    { timeoutMs: 5000 },
  );
  return result.code === 0 && /boolean true/.test(result.stdout);
}

export interface KeyringOptions {
  /** The session bus to answer on. */
  address: string;
  /** The caller's private runtime folder (the daemon's control socket goes there). */
  runtimeDir: string;
  /** Where the keyring files are kept: `<dataDir>/keyrings`. */
  dataDir: string;
  /** The login keyring's password; the empty text leaves no default collection to store into. */
  password: string;
  /** The daemon's home; by default the caller's. */
  home?: string;
  env?: NodeJS.ProcessEnv;
}

/** GNOME Keyring's Secret Service on the bus, its login keyring unlocked with the password. */
export async function startKeyring(options: KeyringOptions): Promise<Running> {
  const base = options.env ?? process.env;
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: base.PATH,
    HOME: options.home ?? base.HOME,
    XDG_RUNTIME_DIR: options.runtimeDir,
    XDG_DATA_HOME: options.dataDir,
    DBUS_SESSION_BUS_ADDRESS: options.address,
  };
  const keyring = startHelper(
    'gnome-keyring-daemon',
    ['--foreground', '--unlock', '--components=secrets'],
    env,
    {
      stdin: true,
    },
  );
  keyring.stdout?.resume();
  const tail = errorTail(keyring);
  await started(keyring, 'gnome-keyring-daemon');
  keyring.stdin!.on('error', () => undefined);
  keyring.stdin!.end(options.password);
  const deadline = Date.now() + 15_000;
  while (!(await secretsNameOwned(options.address))) {
    if (exited(keyring)) throw new Error(`gnome-keyring-daemon ended before it was ready: ${tail()}`);
    if (Date.now() > deadline) {
      await stopHelper(keyring);
      throw new Error(`gnome-keyring-daemon did not come up on the session bus: ${tail()}`);
    }
    await sleep(100);
  }
  return { stop: () => stopHelper(keyring) };
}
