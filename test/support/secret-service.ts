import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Running, startKeyring, startSessionBus } from '../../scripts/headless-session.ts';

export interface SecretService {
  /** The private session bus's address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** The keyring daemon's home, where its keyrings live. */
  home: string;
  /** Ends the keyring daemon and the bus. */
  stop(): Promise<void>;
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
  const running: Running[] = [];
  const stop = async (): Promise<void> => {
    for (const helper of running.reverse()) await helper.stop();
    await fs.rm(home, { recursive: true, force: true });
  };
  try {
    const bus = await startSessionBus(runtimeDir);
    running.push(bus);
    if (options.keyring !== false) {
      running.push(
        await startKeyring({
          address: bus.address,
          runtimeDir,
          dataDir: path.join(home, 'data'),
          home,
          // An empty password leaves no default collection to store into.
          password: options.password ?? 'corvel-test',
        }),
      );
    }
    return { address: bus.address, home, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
