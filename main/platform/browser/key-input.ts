import type { KeyInput, KeyMatcher } from '../contract.ts';

// Keys are judged inside the page, synchronously, before the page's own listeners run; the
// matcher below is sent to the pages as text and used here for the menu's accelerators.

/** Whether a key matches; self-contained, it also runs inside the pages. */
export function keyMatches(input: KeyInput, matcher: KeyMatcher): boolean {
  if ((matcher.type ?? 'keyDown') !== input.type) return false;
  const key = input.key.toLowerCase();
  const byKey = (matcher.key ?? []).some((k) => k.toLowerCase() === key);
  const byCode = (matcher.code ?? []).includes(input.code);
  if (!byKey && !byCode) return false;
  for (const flag of ['command', 'control', 'alt', 'shift'] as const) {
    const wanted = matcher[flag];
    if (wanted !== undefined && wanted !== input[flag]) return false;
  }
  return true;
}

const ctrl = (key: string[], extra: Partial<KeyMatcher> = {}): KeyMatcher => ({
  key,
  command: true,
  alt: false,
  ...extra,
});

/**
 * Chromium's own window and tab shortcuts. In app mode the page may cancel them, and it must:
 * they open browser windows, close or reload the screens, or navigate them away.
 */
export const BROWSER_SHORTCUTS: KeyMatcher[] = [
  ctrl(['t', 'n', 'w', 'r', 'o', 's', 'p', 'h', 'j', 'd', 'u', 'q', 'e', 'k', 'l', 'g', 'f4']),
  ctrl(['tab', 'pageup', 'pagedown', 'f5']),
  { key: ['1', '2', '3', '4', '5', '6', '7', '8', '9'], command: true },
  { key: ['f5', 'f6', 'f7', 'browserback', 'browserforward', 'browserrefresh', 'browserhome'] },
  { key: ['arrowleft', 'arrowright', 'home', 'f', 'e'], alt: true, command: false },
  { key: ['escape'], shift: true },
];

const MODIFIERS: Record<string, keyof Pick<KeyMatcher, 'command' | 'control' | 'alt' | 'shift'>> = {
  cmdorctrl: 'command',
  commandorcontrol: 'command',
  command: 'command',
  cmd: 'command',
  ctrl: 'control',
  control: 'control',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
};

const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  esc: 'Escape',
  escape: 'Escape',
  return: 'Enter',
  enter: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  delete: 'Delete',
  backspace: 'Backspace',
  tab: 'Tab',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
};

const PUNCTUATION_CODES: Record<string, string> = {
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '-': 'Minus',
  '=': 'Equal',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
};

/**
 * The key an accelerator such as "CmdOrCtrl+Shift+R" stands for. `isMac` decides whether Control
 * is a modifier of its own or the shortcut modifier.
 */
export function acceleratorMatcher(accelerator: string, isMac: boolean): KeyMatcher | undefined {
  const parts = accelerator.split(/\+(?!$)/).map((p) => p.trim());
  const keyName = parts.pop();
  if (!keyName) return undefined;
  const matcher: KeyMatcher = { command: false, control: false, alt: false, shift: false };
  for (const part of parts) {
    const flag = MODIFIERS[part.toLowerCase()];
    if (!flag) return undefined;
    matcher[flag === 'control' && !isMac ? 'command' : flag] = true;
  }
  const key = NAMED_KEYS[keyName.toLowerCase()] ?? keyName;
  if (/^[a-z]$/i.test(key)) matcher.code = [`Key${key.toUpperCase()}`];
  else if (/^[0-9]$/.test(key)) matcher.code = [`Digit${key}`];
  else if (PUNCTUATION_CODES[key]) matcher.code = [PUNCTUATION_CODES[key]];
  matcher.key = [key];
  return matcher;
}

/** How an accelerator reads in a menu on this platform. */
export function acceleratorLabel(accelerator: string, isMac: boolean): string {
  return accelerator
    .split(/\+(?!$)/)
    .map((part) => {
      const lower = part.toLowerCase();
      if (lower === 'cmdorctrl' || lower === 'commandorcontrol') return isMac ? '⌘' : 'Ctrl';
      if (lower === 'control') return 'Ctrl';
      if (lower === 'option') return 'Alt';
      return part.length === 1 ? part.toUpperCase() : part;
    })
    .join('+');
}

/** The keys a page was told to withhold, registration by registration; `changed` runs after each change. */
export class WithheldKeys {
  private readonly entries = new Set<KeyMatcher[]>();
  private readonly changed: () => void;

  constructor(changed: () => void) {
    this.changed = changed;
  }

  add(matchers: KeyMatcher[]): () => void {
    const entry = [...matchers];
    this.entries.add(entry);
    this.changed();
    return () => {
      if (this.entries.delete(entry)) this.changed();
    };
  }

  all(): KeyMatcher[] {
    return [...this.entries].flat();
  }
}
