import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from './logger.ts';

// Temporary files of writes under way in this process; any other one beside a file is left over
// from a write that was killed, and goes at this process's first write of that file (a failed
// write of this process removes its own).
const writing = new Set<string>();
const swept = new Set<string>();
const TEMP_NAME = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;

async function removeLeftovers(dir: string, base: string): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => TEMP_NAME.exec(name)?.[1] === base && !writing.has(path.join(dir, name)))
      .map((name) => fs.rm(path.join(dir, name), { force: true }).catch(() => undefined)),
  );
}

/**
 * Writes a whole file so that a reader (or a process killed half-way) sees either the old
 * content or the new one: a temporary file in the same folder, flushed, then renamed over.
 * The mode applies to the new file whatever the old one had.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  if (!swept.has(file)) {
    await removeLeftovers(dir, path.basename(file));
    swept.add(file);
  }
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  writing.add(temp);
  try {
    const handle = await fs.open(temp, 'wx', mode ?? 0o666);
    try {
      try {
        await handle.writeFile(data);
        if (mode !== undefined) await handle.chmod(mode);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
  } finally {
    writing.delete(temp);
  }
}

export interface JsonWriteOptions {
  /** Mode of the written file; left to the system when unset. */
  mode?: number;
  /** Whether the text ends with a line break (the default). */
  finalLineBreak?: boolean;
}

/** Writes a value as a JSON document with two-space indentation, atomically (`writeFileAtomic`). */
export function writeJsonDocument(
  file: string,
  value: unknown,
  options: JsonWriteOptions = {},
): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  return writeFileAtomic(file, options.finalLineBreak === false ? text : `${text}\n`, options.mode);
}

export interface JsonReadOptions<T> {
  /** The shape the caller needs; a document without it counts as unreadable. */
  shape?: { accepts: (value: unknown) => value is T; fault: string };
  /** Told why a document that is there cannot be used: unreadable, not JSON, or of another shape. */
  onUnreadable?: (err: unknown) => void;
}

/**
 * Reads a JSON document. A missing file gives nothing; so does one that cannot be used, after
 * `onUnreadable` has been told why.
 */
export async function readJsonDocument<T = unknown>(
  file: string,
  options: JsonReadOptions<T> = {},
): Promise<T | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') options.onUnreadable?.(err);
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    options.onUnreadable?.(err);
    return undefined;
  }
  if (options.shape && !options.shape.accepts(value)) {
    options.onUnreadable?.(new Error(options.shape.fault));
    return undefined;
  }
  return value as T;
}

export const isJsonObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The shape of a document that must be one JSON object. */
export const JSON_OBJECT = { accepts: isJsonObject, fault: 'not a JSON object' };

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
      await writeJsonDocument(
        this.options.file(),
        draft,
        this.options.mode === undefined ? {} : { mode: this.options.mode },
      );
      this.loading = Promise.resolve(draft);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<T> {
    const file = this.options.file();
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const held = await readJsonDocument(file, {
      shape: JSON_OBJECT,
      onUnreadable: (err) => this.report(err),
    });
    return (held ?? {}) as T;
  }

  private report(err: unknown): void {
    const { level, message } = this.options.unreadable;
    if (level !== 'silent') this.options.logger[level](message, err);
  }
}
