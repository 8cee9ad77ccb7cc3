import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from './logger.ts';

/**
 * Writes a whole file so that a reader (or a process killed half-way) sees either the old
 * content or the new one: a temporary file in the same folder, flushed, then renamed over.
 * The mode applies to the new file whatever the old one had.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'wx', mode ?? 0o666);
  try {
    await handle.writeFile(data);
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
}

export type JsonObject = Record<string, unknown>;

export interface JsonStoreOptions {
  /** Asked at each load and write, so a folder override set after creation still holds. */
  file: () => string;
  /** Mode of the written file (0600 for secrets); left to the system when unset. */
  mode?: number;
  logger: Logger;
  /** How an unreadable file is reported before it is taken as empty. */
  unreadable: { level: 'error' | 'warn' | 'silent'; message: string };
}

/**
 * A JSON object held in memory: read once per process on first use (calls during the read share
 * it), answered from memory afterwards, and written whole after each change. Writes never overlap,
 * and a change only becomes the held state once its write succeeded.
 */
export class JsonStore<T extends JsonObject = JsonObject> {
  private loading: Promise<T> | undefined;
  /** The file whose content `loading` holds. */
  private loadedFile: string | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly options: JsonStoreOptions;

  constructor(options: JsonStoreOptions) {
    this.options = options;
  }

  /** The held state; callers must not change it in place (use `update`). */
  read(): Promise<T> {
    // A user-data folder set since the first read names another file: its content is not held yet.
    const file = this.options.file();
    if (file !== this.loadedFile) {
      this.loadedFile = file;
      this.loading = undefined;
    }
    this.loading ??= this.load().catch((err) => {
      this.loading = undefined;
      throw err;
    });
    return this.loading;
  }

  /**
   * Applies `change` to a copy of the state and writes it; the copy is held only once written.
   * `change` returns false to mean "nothing changed": then nothing is written.
   */
  update(change: (draft: T) => unknown): Promise<void> {
    const run = this.tail.then(async () => {
      const current = await this.read();
      const draft = structuredClone(current);
      if (change(draft) === false) return;
      await writeFileAtomic(this.options.file(), `${JSON.stringify(draft, null, 2)}\n`, this.options.mode);
      this.loading = Promise.resolve(draft);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<T> {
    const file = this.options.file();
    await fs.mkdir(path.dirname(file), { recursive: true });
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {} as T;
      this.report(err);
      return {} as T;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as T;
      this.report(new Error('not a JSON object'));
    } catch (err) {
      this.report(err);
    }
    return {} as T;
  }

  private report(err: unknown): void {
    const { level, message } = this.options.unreadable;
    if (level !== 'silent') this.options.logger[level](message, err);
  }
}
