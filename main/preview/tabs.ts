import type { KeyInput, KeyMatcher } from '../platform/contract.ts';

// The pieces of a preview tab that need no page: its own history, the addresses a user types, and
// the tab shortcuts.

export const MAX_HISTORY_ENTRIES = 100;

/** One tab's back-and-forward history; the page engine's own is never used. */
export class TabHistory {
  private entries: string[] = [];
  private index = -1;

  push(url: string): void {
    if (!url || url === this.currentUrl()) return;
    this.entries.splice(this.index + 1);
    this.entries.push(url);
    const over = this.entries.length - MAX_HISTORY_ENTRIES;
    if (over > 0) this.entries.splice(0, over);
    this.index = this.entries.length - 1;
  }

  currentUrl(): string | undefined {
    return this.entries[this.index];
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index >= 0 && this.index < this.entries.length - 1;
  }

  goBack(): string | undefined {
    if (!this.canGoBack()) return undefined;
    this.index -= 1;
    return this.entries[this.index];
  }

  goForward(): string | undefined {
    if (!this.canGoForward()) return undefined;
    this.index += 1;
    return this.entries[this.index];
  }
}

const WEB_SCHEME = /^https?:\/\//i;
const HOST_LIKE = /^[A-Za-z0-9_.-]+(:\d+)?(\/|$)/;

function parse(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/** Whether a text is a web address (http or https, any case) at all. */
export function isWebAddress(text: string): boolean {
  return WEB_SCHEME.test(text);
}

/**
 * The http(s) address a typed text stands for, with the server's address as the base: a path
 * goes to the server, a bare host (with a port and path) gets "http://", anything else is a
 * reference relative to the server.
 */
export function resolveTypedUrl(raw: string | undefined, base: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL | undefined;
  if (isWebAddress(text)) url = parse(text);
  else if (text.startsWith('/')) url = base ? parse(text, base) : undefined;
  else if (HOST_LIKE.test(text)) url = parse(`http://${text}`);
  else url = base ? parse(text, base) : undefined;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  return url.href;
}

export type TabShortcut =
  | { kind: 'new' }
  | { kind: 'previous' }
  | { kind: 'next' }
  | { kind: 'place'; index: number }
  | { kind: 'last' };

/** Which tab action a key stands for: Command held, neither Option nor Control. */
export function tabShortcut(input: KeyInput): TabShortcut | undefined {
  if (input.type !== 'keyDown' || !input.command || input.alt || input.control) return undefined;
  const { key, code, shift } = input;
  if (shift) {
    if (key === '[' || key === '{' || code === 'BracketLeft') return { kind: 'previous' };
    if (key === ']' || key === '}' || code === 'BracketRight') return { kind: 'next' };
    return undefined;
  }
  if (key === 't' || key === 'T') return { kind: 'new' };
  if (/^[1-8]$/.test(key)) return { kind: 'place', index: Number(key) - 1 };
  if (key === '9') return { kind: 'last' };
  return undefined;
}

const COMMAND_ONLY = { command: true, alt: false, control: false } as const;

/** The keys `tabShortcut` takes, declared ahead so that a page never receives them. */
export const TAB_SHORTCUT_KEYS: KeyMatcher[] = [
  { key: ['t'], ...COMMAND_ONLY, shift: false },
  { key: ['[', '{'], code: ['BracketLeft'], ...COMMAND_ONLY, shift: true },
  { key: [']', '}'], code: ['BracketRight'], ...COMMAND_ONLY, shift: true },
  { key: ['1', '2', '3', '4', '5', '6', '7', '8', '9'], ...COMMAND_ONLY, shift: false },
];

/** An Option (Alt) key itself, left or right; AltGr, which types characters, is not one. */
export function isOptionKey(input: KeyInput): boolean {
  return (input.code === 'AltLeft' || input.code === 'AltRight') && input.key !== 'AltGraph';
}
