import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { EncryptionUnavailableError, type SafeStorageService } from '../contract.ts';

// Sealed layout: one version byte, the IV, the GCM tag, then the ciphertext.
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// A keyring that never answers (a locked collection waiting on a prompt nobody sees) must not
// hang the caller.
const KEYRING_TIMEOUT_MS = 10_000;

/** The keyring entry of the master key, under the name the reset removes. */
export const SAFE_STORAGE_ENTRY = { service: 'Corvel Safe Storage', account: 'Corvel' } as const;

export interface KeyringOptions {
  /** The keyring entry that holds the master key. */
  service: string;
  account: string;
}

function parseKey(stored: string | null): Buffer | undefined {
  if (stored === null) return undefined;
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

/**
 * Encryption of short texts under a random 32-byte master key kept in the Secret Service (pinned
 * there: the kernel keyring would lose the key at the next boot). Each value is sealed with
 * AES-256-GCM; there is no built-in key and no clear-text fallback.
 */
export class KeyringSafeStorage implements SafeStorageService {
  private readonly options: KeyringOptions;
  private key: Buffer | undefined;
  private creating: Promise<Buffer> | undefined;

  constructor(options: KeyringOptions) {
    this.options = options;
  }

  /**
   * One call of the keyring. Its entry is made at each use: that throws at once when no session
   * bus can be reached. Any failure of the keyring (none there, no collection to store into, no
   * answer in time) is the facility's, not the sealed value's.
   */
  private async keyring<T>(call: (entry: AsyncEntry, signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      const entry = new AsyncEntry(this.options.service, this.options.account, {
        linux: { store: 'secret-service' },
      });
      return await call(entry, AbortSignal.timeout(KEYRING_TIMEOUT_MS));
    } catch (err) {
      throw new EncryptionUnavailableError(err instanceof Error ? err.message : String(err), { cause: err });
    }
  }

  private async readKey(): Promise<{ stored: string | null; key: Buffer | undefined }> {
    const stored = await this.keyring((entry, signal) => entry.getPassword(signal));
    const key = parseKey(stored);
    if (key) this.key = key;
    return { stored, key };
  }

  async isEncryptionAvailable(): Promise<boolean> {
    if (this.key) return true;
    try {
      await this.readKey();
      return true;
    } catch {
      return false;
    }
  }

  /** The master key, made and stored on first need; concurrent callers share one creation. */
  private keyForSealing(): Promise<Buffer> {
    if (this.key) return Promise.resolve(this.key);
    this.creating ??= (async () => {
      const { key } = await this.readKey();
      if (key) return key;
      await this.keyring((entry, signal) =>
        entry.setPassword(randomBytes(KEY_BYTES).toString('base64'), signal),
      );
      // Read back, so that two processes racing to create it end up with the same key.
      const created = (await this.readKey()).key;
      if (!created) throw new Error('The keyring did not keep the encryption key');
      return created;
    })().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  private async keyForOpening(): Promise<Buffer> {
    if (this.key) return this.key;
    const { stored, key } = await this.readKey();
    if (key) return key;
    throw new Error(
      stored === null ? 'The encryption key is missing from the keyring' : 'The keyring holds a damaged key',
    );
  }

  async forgetKey(): Promise<void> {
    this.key = undefined;
    await this.keyring((entry, signal) => entry.deleteCredential(signal));
  }

  async encryptString(text: string, context: string): Promise<Uint8Array> {
    const key = await this.keyForSealing();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(VERSION), iv, cipher.getAuthTag(), sealed]);
  }

  async decryptString(data: Uint8Array, context: string): Promise<string> {
    const bytes = Buffer.from(data);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
      throw new Error('Not a sealed value of a known version');
    }
    const key = await this.keyForOpening();
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }
}
