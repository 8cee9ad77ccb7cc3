import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../../main/foundation/process.ts';

export interface SecretService {
  /** The private session bus's address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** The keyring daemon's home, where its keyrings live. */
  home: string;
  /** Ends the keyring daemon and the bus. */
  stop(): Promise<void>;
}

// A session bus of its own that activates nothing: only the daemon started below may own the
// secrets name, so no stray keyring is spawned behind the test's back.
const busConfig = (
  socket: string,
): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

async function firstLine(child: ChildProcess): Promise<string> {
  let text = '';
  for await (const chunk of child.stdout!) {
    text += String(chunk);
    const end = text.indexOf('\n');
    if (end >= 0) return text.slice(0, end).trim();
  }
  throw new Error('dbus-daemon ended without printing its address');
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

export interface SecretServiceOptions {
  /**
   * The login keyring's password (by default one); the empty text leaves the keyring without a
   * default collection to store into, as a half-set-up keyring is.
   */
  password?: string;
  /** No: the bus alone, on which no Secret Service answers. */
  keyring?: boolean;
}

/** Starts a private session bus with an unlocked GNOME Keyring on it, in a fresh home. */
export async function startSecretService(options: SecretServiceOptions = {}): Promise<SecretService> {
  // Not a per-test folder: the service outlives single tests and removes its home when stopped.
  const home = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-keyring-')));
  const runtimeDir = path.join(home, 'run');
  await fs.mkdir(runtimeDir, { mode: 0o700 });
  const configFile = path.join(home, 'bus.conf');
  await fs.writeFile(configFile, busConfig(path.join(runtimeDir, 'bus')));

  const bus = spawn('dbus-daemon', [`--config-file=${configFile}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    shell: false,
  });
  const children: ChildProcess[] = [bus];
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await stopChild(child);
    await fs.rm(home, { recursive: true, force: true });
  };
  try {
    const address = await firstLine(bus);
    if (options.keyring === false) return { address, home, stop };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      shell: false,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_RUNTIME_DIR: runtimeDir,
        XDG_DATA_HOME: path.join(home, 'data'),
        DBUS_SESSION_BUS_ADDRESS: address,
      },
    });
    children.push(keyring);
    // The login keyring's password; an empty one leaves no default collection to store into.
    keyring.stdin!.end(options.password ?? 'corvel-test');
    const deadline = Date.now() + 15_000;
    while (!(await secretsNameOwned(address))) {
      if (keyring.exitCode !== null) throw new Error('gnome-keyring-daemon ended before it was ready');
      if (Date.now() > deadline) throw new Error('gnome-keyring-daemon did not come up on the test bus');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { address, home, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
