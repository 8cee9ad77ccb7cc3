import fs from 'node:fs';
import os from 'node:os';
import { platform } from '../platform/current.ts';

// Cleaning of what leaves the machine in crash reports: the user's folders become fixed markers,
// secret-bearing keys and token-shaped texts become "<redacted>".

const REDACTED = '<redacted>';

export interface RedactionFolders {
  userData: string;
  tmp: string;
  home: string;
}

/** Keys whose values are never sent, compared without regard to letter case. */
const REDACTED_KEYS = new Set(
  [
    'ANTHROPIC_API_KEY',
    'GITHUB_TOKEN',
    'githubToken',
    'token',
    'password',
    'authorization',
    'cookie',
    // The same secrets under the names HTTP gives them.
    'set-cookie',
    'proxy-authorization',
    'x-api-key',
  ].map((key) => key.toLowerCase()),
);

// GitHub tokens (classic, OAuth, app and fine-grained) and Anthropic keys, wherever they stand.
const TOKEN_SHAPES =
  /(?<![A-Za-z0-9_])(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|sk-ant-[A-Za-z0-9_-]{10,})/g;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A folder matched only as a whole path: not as the front of a longer name ("/home/ann" in
 * "/home/anna") nor inside another path ("/data/home/ann").
 */
function folderPattern(folder: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}_.-])${escapeRegExp(folder)}(?![\\p{L}\\p{N}_-])`, 'gu');
}

/** The written forms of a folder (as given and with links resolved), longest first; none for "/" or "". */
function folderForms(folder: string): string[] {
  const forms = new Set<string>();
  for (const form of [folder, realpathOrSelf(folder)]) {
    const trimmed = form.replace(/[\\/]+$/, '');
    if (trimmed !== '') forms.add(trimmed);
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

function realpathOrSelf(folder: string): string {
  if (folder === '') return folder;
  try {
    return fs.realpathSync(folder);
  } catch {
    return folder;
  }
}

export interface Redactor {
  /** A text with token-shaped parts blanked and the folders replaced; other values unchanged. */
  redactPaths<T>(value: T): T;
  /** A cleaned deep copy of structured data; values that are not objects or lists unchanged. */
  redactObject<T>(value: T): T;
  /** A cleaned copy of one crash report; the given report is not changed. */
  scrubCrashEvent<T extends object>(event: T): T;
  /** The breadcrumb cleaned; it is always kept. */
  scrubBreadcrumb<T extends { message?: string; data?: unknown }>(breadcrumb: T): T;
}

export function createRedactor(folders: RedactionFolders): Redactor {
  // User data first: it lies inside the home folder, and so may the temporary folder.
  const replacements = (
    [
      [folders.userData, '<userData>'],
      [folders.tmp, '<tmp>'],
      [folders.home, '<home>'],
    ] as const
  ).flatMap(([folder, marker]) => folderForms(folder).map((form) => [folderPattern(form), marker] as const));

  const redactPaths = <T>(value: T): T => {
    if (typeof value !== 'string') return value;
    let text: string = value.replace(TOKEN_SHAPES, REDACTED);
    for (const [pattern, marker] of replacements) text = text.replace(pattern, marker);
    return text as T;
  };

  const clean = (value: unknown, seen: WeakSet<object>): unknown => {
    if (typeof value === 'string') return redactPaths(value);
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value)) return '[Circular]';
    // `seen` holds the chain of parents only, so a value shared by two fields is copied twice.
    seen.add(value);
    let copy: unknown;
    if (Array.isArray(value)) copy = value.map((item) => clean(item, seen));
    else {
      const fields: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) {
        fields[key] = REDACTED_KEYS.has(key.toLowerCase()) ? REDACTED : clean(item, seen);
      }
      copy = fields;
    }
    seen.delete(value);
    return copy;
  };

  const redactObject = <T>(value: T): T => {
    if (value === null || typeof value !== 'object') return value;
    return clean(value, new WeakSet()) as T;
  };

  const scrubCrashEvent = <T extends object>(event: T): T => {
    let copy: unknown;
    try {
      copy = JSON.parse(JSON.stringify(event));
    } catch {
      copy = event;
    }
    // The whole report, not only its message, exceptions and data: a path or a token can stand
    // in any field (a frame's source lines, a tag, a breadcrumb of the console).
    const cleaned = redactObject(copy) as Record<string, unknown>;
    delete cleaned.server_name;
    return cleaned as T;
  };

  const scrubBreadcrumb = <T extends { message?: string; data?: unknown }>(breadcrumb: T): T => {
    const copy = { ...breadcrumb };
    if (copy.message) copy.message = redactPaths(copy.message);
    if (copy.data !== undefined && copy.data !== null) copy.data = redactObject(copy.data);
    return copy;
  };

  return { redactPaths, redactObject, scrubCrashEvent, scrubBreadcrumb };
}

function folderOf(name: 'userData' | 'temp' | 'home', fallback: () => string): string {
  try {
    return platform().app.getPath(name);
  } catch {
    return fallback();
  }
}

let current: Redactor | undefined;

/**
 * Takes the three folders as they are named now and keeps them for the run. Called first thing
 * when crash reporting starts, before the test override of the user-data folder.
 */
export function captureRedactionFolders(): Redactor {
  current ??= createRedactor({
    userData: folderOf('userData', () => ''),
    tmp: folderOf('temp', os.tmpdir),
    home: folderOf('home', os.homedir),
  });
  return current;
}
