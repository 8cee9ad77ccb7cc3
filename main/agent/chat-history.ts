import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../foundation/errors.ts';
import { isJsonObject, JSON_OBJECT, readJsonDocument, writeFileAtomic } from '../foundation/json-store.ts';
import { createLogger } from '../foundation/logger.ts';
import type { ChatEvent } from './chat-events.ts';

// One transcript file per draft in the project's state folder. Transcripts can hold whatever the
// agent printed, secrets included, so the folder is the owner's alone and each file is 0600.

const log = createLogger('chat-history');

interface ChatTranscript {
  branchName: string;
  events: ChatEvent[];
  sessionId?: string;
  /** ISO-8601 time of the last save. */
  updatedAt: string;
}

export interface LoadedTranscript {
  events: ChatEvent[];
  sessionId?: string;
}

const LEGACY_CHATS_FILE = 'chats.json';
const DRAFT_PREFIX = 'corvel/';
const FILE_PREFIX = 'chat-';
const FILE_SUFFIX = '.json';
/** Marks a name that is not the plain form; git never allows "~" in a branch name. */
const ENCODED_MARK = '~';
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

const decodePlain = (part: string): string => part.replaceAll('__', '/');

/**
 * "chat-" and the draft's name without "corvel/", each "/" written "__". A name that this form
 * would not tell apart from another (one without "corvel/", or one whose "_" next to "/" or "__"
 * would read back differently) is written instead as "~" and its whole name in Base64url.
 */
export function chatFileName(branchName: string): string {
  if (branchName.startsWith(DRAFT_PREFIX)) {
    const rest = branchName.slice(DRAFT_PREFIX.length);
    const plain = rest.replaceAll('/', '__');
    if (!plain.startsWith(ENCODED_MARK) && decodePlain(plain) === rest)
      return `${FILE_PREFIX}${plain}${FILE_SUFFIX}`;
  }
  return `${FILE_PREFIX}${ENCODED_MARK}${Buffer.from(branchName).toString('base64url')}${FILE_SUFFIX}`;
}

export function chatFilePath(stateFolder: string, branchName: string): string {
  return path.join(stateFolder, chatFileName(branchName));
}

/** The branch a transcript file name stands for, when its content does not say. */
function branchFromFileName(name: string): string {
  const part = name.slice(FILE_PREFIX.length, -FILE_SUFFIX.length);
  if (part.startsWith(ENCODED_MARK)) return Buffer.from(part.slice(1), 'base64url').toString('utf8');
  return decodePlain(part);
}

async function ensurePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  await fs.chmod(folder, FOLDER_MODE);
}

/** Events first written between two turns of the event loop: a long transcript never holds it up. */
const EVENTS_PER_SLICE = 500;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Each event's JSON text, made at its first save: an event is never changed once made. */
const eventTexts = new WeakMap<object, string>();

function eventText(event: unknown): string {
  if (typeof event !== 'object' || event === null) return JSON.stringify(event) ?? 'null';
  let text = eventTexts.get(event);
  if (text === undefined) {
    text = JSON.stringify(event);
    eventTexts.set(event, text);
  }
  return text;
}

/**
 * The same text as `JSON.stringify(transcript)`, without indentation: a save writes what it must
 * and no more. Events already written once are not turned into text again, and new ones are made
 * a slice at a time so that requests are answered while a long transcript is written.
 */
async function transcriptText(transcript: Record<string, unknown>): Promise<string> {
  const fields: string[] = [];
  for (const [key, value] of Object.entries(transcript)) {
    if (key !== 'events' || !Array.isArray(value)) {
      const text = JSON.stringify(value);
      if (text !== undefined) fields.push(`${JSON.stringify(key)}:${text}`);
      continue;
    }
    const parts: string[] = [];
    let made = 0;
    for (const event of value) {
      if (
        typeof event === 'object' &&
        event !== null &&
        !eventTexts.has(event) &&
        ++made % EVENTS_PER_SLICE === 0
      ) {
        await nextTurn();
      }
      parts.push(eventText(event));
    }
    fields.push(`"events":[${parts.join(',')}]`);
  }
  return `{${fields.join(',')}}`;
}

async function writeTranscript(file: string, transcript: Record<string, unknown>): Promise<void> {
  await ensurePrivateFolder(path.dirname(file));
  await writeFileAtomic(file, await transcriptText(transcript), FILE_MODE);
}

/**
 * The transcripts loaded or saved last, each with the stamp of its file: a turn and a page that
 * opens the draft read the file again only when something else has replaced it.
 */
const KEPT_TRANSCRIPTS = 4;
const kept = new Map<string, { stamp: string; transcript: LoadedTranscript }>();

async function fileStamp(file: string): Promise<string | undefined> {
  try {
    const stat = await fs.stat(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return undefined;
  }
}

function keep(file: string, stamp: string | undefined, transcript: LoadedTranscript): void {
  kept.delete(file);
  if (stamp === undefined) return;
  kept.set(file, { stamp, transcript });
  for (const oldest of kept.keys()) {
    if (kept.size <= KEPT_TRANSCRIPTS) break;
    kept.delete(oldest);
  }
}

const copyOf = (transcript: LoadedTranscript): LoadedTranscript => ({
  ...transcript,
  events: [...transcript.events],
});

const fileExists = (file: string): Promise<boolean> =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

async function migrateLegacyChats(stateFolder: string): Promise<void> {
  const legacy = path.join(stateFolder, LEGACY_CHATS_FILE);
  let fault: unknown;
  const store = await readJsonDocument(legacy, { shape: JSON_OBJECT, onUnreadable: (err) => (fault = err) });
  if (!store) {
    if (fault === undefined) return;
    log.warn(`legacy chats.json malformed; deleting it: ${errorMessage(fault)}`);
    await fs.rm(legacy, { force: true }).catch(() => undefined);
    return;
  }
  let migrated = 0;
  let skipped = 0;
  for (const [branchName, value] of Object.entries(store)) {
    if (!isJsonObject(value)) continue;
    const file = chatFilePath(stateFolder, branchName);
    if (await fileExists(file)) {
      skipped += 1;
      continue;
    }
    try {
      await writeTranscript(file, { ...value, branchName });
      migrated += 1;
    } catch (err) {
      log.warn(`failed to migrate branch "${branchName}" to ${file}: ${String(err)}`);
    }
  }
  try {
    await fs.rm(legacy);
  } catch (err) {
    log.warn(`failed to delete legacy chats.json: ${String(err)}`);
    return;
  }
  log.info(
    `migrated chats.json → per-branch files in ${stateFolder} (migrated=${migrated} skipped=${skipped})`,
  );
}

const hasEventList = (value: unknown): value is { events: unknown[]; sessionId?: unknown } =>
  isJsonObject(value) && Array.isArray(value.events);

export const chatHistory = {
  migrateLegacyChats,

  /**
   * The draft's events and session. A file that cannot be read, is not JSON or whose events are
   * not a list counts as missing, so the next save replaces it instead of every turn failing.
   */
  async load(stateFolder: string, branchName: string): Promise<LoadedTranscript> {
    await migrateLegacyChats(stateFolder);
    const file = chatFilePath(stateFolder, branchName);
    const stamp = await fileStamp(file);
    const known = kept.get(file);
    if (stamp !== undefined && known?.stamp === stamp) return copyOf(known.transcript);
    const parsed = await readJsonDocument(file, {
      shape: { accepts: hasEventList, fault: 'events is not a list' },
      onUnreadable: (err) => log.warn(`failed to read ${file}, treating as missing`, err),
    });
    if (!parsed) return { events: [] };
    const loaded: LoadedTranscript = { events: parsed.events as ChatEvent[] };
    if (typeof parsed.sessionId === 'string' && parsed.sessionId !== '') loaded.sessionId = parsed.sessionId;
    keep(file, stamp, loaded);
    return copyOf(loaded);
  },

  /** Writes the whole transcript; the session is left out when there is none. */
  async save(
    stateFolder: string,
    branchName: string,
    events: readonly ChatEvent[],
    sessionId: string | undefined,
  ): Promise<void> {
    await migrateLegacyChats(stateFolder);
    const transcript: ChatTranscript & Record<string, unknown> = {
      branchName,
      events: [...events],
      ...(sessionId ? { sessionId } : {}),
      updatedAt: new Date().toISOString(),
    };
    const file = chatFilePath(stateFolder, branchName);
    await writeTranscript(file, transcript);
    keep(file, await fileStamp(file), {
      events: transcript.events,
      ...(sessionId ? { sessionId } : {}),
    });
  },

  async listBranches(stateFolder: string): Promise<string[]> {
    await migrateLegacyChats(stateFolder);
    let names: string[];
    try {
      names = await fs.readdir(stateFolder);
    } catch {
      return [];
    }
    const branches: string[] = [];
    for (const name of names) {
      if (!name.startsWith(FILE_PREFIX) || !name.endsWith(FILE_SUFFIX)) continue;
      const stored = await readJsonDocument(path.join(stateFolder, name), { shape: JSON_OBJECT });
      const fromFile = stored?.branchName;
      branches.push(typeof fromFile === 'string' && fromFile !== '' ? fromFile : branchFromFileName(name));
    }
    return branches;
  },
};
