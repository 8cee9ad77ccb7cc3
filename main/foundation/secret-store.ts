import { EncryptionUnavailableError } from '../platform/contract.ts';
import { platform } from '../platform/current.ts';
import { JsonStore } from './json-store.ts';
import { createLogger } from './logger.ts';
import { secretsFilePath } from './paths.ts';

/** `secrets.json`: entry name → Base64 of the sealed value. */
type SecretsFile = Record<string, unknown>;

const log = createLogger('secrets');

const store = new JsonStore<SecretsFile>({
  file: secretsFilePath,
  mode: 0o600,
  logger: log,
  unreadable: { level: 'error', message: 'failed to read secrets file, starting fresh' },
});

export const ENCRYPTION_UNAVAILABLE_MESSAGE =
  'Encryption is not available on this platform, so secrets cannot be stored or read. On Linux, start Corvel in a desktop session with its keyring unlocked, or without a desktop with "npm run start:headless".';

/** The failure to pass on: the one-sentence advice when the keyring itself failed, else the failure. */
function asUnavailable(err: unknown): unknown {
  if (!(err instanceof EncryptionUnavailableError)) return err;
  log.error('the keyring failed', err);
  return new Error(ENCRYPTION_UNAVAILABLE_MESSAGE, { cause: err });
}

async function requireEncryption(): Promise<void> {
  if (!(await platform().safeStorage.isEncryptionAvailable())) {
    throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
  }
}

const storedText = (file: SecretsFile, name: string): string | undefined => {
  const value = Object.hasOwn(file, name) ? file[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/**
 * The few secrets kept between runs (GitHub token and login, Anthropic key), each sealed by the
 * OS-backed encryption. A change is held in memory only once its write succeeded.
 */
export const secretStore = {
  /** None for a missing entry, without needing encryption; none (logged) for one that cannot be opened. */
  async get(name: string): Promise<string | undefined> {
    const stored = storedText(await store.read(), name);
    if (stored === undefined) return undefined;
    await requireEncryption();
    try {
      return await platform().safeStorage.decryptString(Buffer.from(stored, 'base64'), name);
    } catch (err) {
      if (err instanceof EncryptionUnavailableError) throw asUnavailable(err);
      log.error(`failed to decrypt secret "${name}"`, err);
      return undefined;
    }
  },

  async set(name: string, value: string): Promise<void> {
    await requireEncryption();
    await store.read();
    const sealed = await platform()
      .safeStorage.encryptString(value, name)
      .catch((err: unknown) => {
        throw asUnavailable(err);
      });
    await store.update((file) => {
      file[name] = Buffer.from(sealed).toString('base64');
    });
  },

  async has(name: string): Promise<boolean> {
    return Object.hasOwn(await store.read(), name);
  },

  async delete(name: string): Promise<void> {
    await store.update((file) => {
      delete file[name];
    });
  },
};
