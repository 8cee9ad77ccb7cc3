/*
 * Feeds plain values to the browser host's decision functions and compares the results, so nothing
 * here starts a process or opens a connection. The tables cover the rewriting of response headers
 * that forbid framing, the normalising and refusing of web view addresses, and the matching of key
 * input against accelerators. The last test puts the matching to work in a whole menu, from its
 * template to the chosen action.
 */
import { describe, expect, it } from 'vitest';
import { unframedHeaders } from '../../main/platform/browser/framing.ts';
import { acceleratorMatcher, keyMatches } from '../../main/platform/browser/key-input.ts';
import { ApplicationMenu } from '../../main/platform/browser/menu.ts';
import { viewAddress } from '../../main/platform/browser/web-view.ts';
import type { KeyInput } from '../../main/platform/contract.ts';

// The rules the browser host applies by itself, without a browser.

const key = (over: Partial<KeyInput>): KeyInput => ({
  type: 'keyDown',
  key: 'w',
  code: 'KeyW',
  command: false,
  control: false,
  alt: false,
  shift: false,
  isAutoRepeat: false,
  ...over,
});

// An undefined result means that nothing had to change, which differs from an empty list, where
// each header was dropped. Just the frame-ancestors directive goes and its neighbours stay; a
// policy left with no directive disappears. A comma separates whole policies within one header, so
// "frame-ancestors 'self', script-src 'none'" keeps its second policy.
describe('framing headers', () => {
  it.each([
    { headers: [{ name: 'X-Frame-Options', value: 'DENY' }], out: [] },
    {
      headers: [{ name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'none'" }],
      out: [{ name: 'Content-Security-Policy', value: "default-src 'self'" }],
    },
    {
      headers: [{ name: 'content-security-policy', value: "frame-ancestors 'self', script-src 'none'" }],
      out: [{ name: 'content-security-policy', value: "script-src 'none'" }],
    },
    { headers: [{ name: 'Content-Security-Policy', value: "frame-ancestors 'none'" }], out: [] },
    { headers: [{ name: 'Content-Security-Policy', value: "default-src 'self'" }], out: undefined },
    { headers: [{ name: 'Content-Type', value: 'text/html' }], out: undefined },
  ])('$headers.0.name: $headers.0.value', ({ headers, out }) => {
    expect(unframedHeaders(headers)).toEqual(out);
  });
});

describe('web view addresses', () => {
  const screens = 'http://localhost:4000';
  // The loopback spellings fold into localhost while port, path, query and fragment are kept. A
  // bare host also gains the trailing slash of a parsed URL, and other hosts pass through as they
  // are.
  it.each([
    ['http://127.0.0.1:5173/a?b#c', 'http://localhost:5173/a?b#c'],
    ['http://[::1]:3000/', 'http://localhost:3000/'],
    ['http://0.0.0.0:8080', 'http://localhost:8080/'],
    ['https://example.com/x', 'https://example.com/x'],
  ])('%s shows as %s', (raw, shown) => {
    expect(viewAddress(raw, screens)).toBe(shown);
  });
  it.each(['http://127.0.0.1:4000/', 'javascript:alert(1)', 'file:///etc', 'not a url'])(
    '%s is refused',
    (raw) => {
      expect(() => viewAddress(raw, screens)).toThrow();
    },
  );
});

describe('accelerators', () => {
  // Modifiers must match exactly, so an extra Shift defeats CmdOrCtrl+W. The letter may come from
  // the physical key: on a Cyrillic layout the W key types 'ц', yet its code is still KeyW and it
  // matches. The last row shows that a plain Ctrl is also looked for in the command flag, as
  // control is false there.
  it.each([
    { accelerator: 'CmdOrCtrl+W', input: key({ command: true }), matches: true },
    { accelerator: 'CmdOrCtrl+W', input: key({ command: true, shift: true }), matches: false },
    { accelerator: 'CmdOrCtrl+W', input: key({ command: true, key: 'ц' }), matches: true },
    {
      accelerator: 'Shift+CmdOrCtrl+R',
      input: key({ key: 'R', code: 'KeyR', command: true, shift: true }),
      matches: true,
    },
    { accelerator: 'F11', input: key({ key: 'F11', code: 'F11' }), matches: true },
    { accelerator: 'CmdOrCtrl+Plus', input: key({ key: '+', code: 'Equal', command: true }), matches: true },
    { accelerator: 'Ctrl+W', input: key({ command: true }), matches: true },
  ])('$accelerator against $input.key', ({ accelerator, input, matches }) => {
    const matcher = acceleratorMatcher(accelerator, false);
    // An accelerator that yields no matcher gives undefined here, which is neither true nor false
    // and so fails even a row that expects no match.
    expect(matcher && keyMatches(input, matcher)).toBe(matches);
  });

  it('answers its own accelerators only, skipping roles this desktop does not have', () => {
    const chosen: string[] = [];
    const menu = new ApplicationMenu({ quit: () => chosen.push('quit'), about: () => undefined });
    menu.set([
      {
        label: 'App',
        submenu: [{ role: 'services' }, { type: 'separator' }, { role: 'quit' }, { type: 'separator' }],
      },
      {
        label: 'Window',
        submenu: [{ label: 'Close', accelerator: 'CmdOrCtrl+W', click: () => chosen.push('close') }],
      },
      { role: 'editMenu' },
    ]);
    // Dropping the services role leaves separators at the edges of its submenu, and those go too.
    // The separator between Redo and Cut has items on both sides and stays.
    expect(menu.items().map((m) => [m.label, m.submenu?.map((i) => (i.separator ? '—' : i.label))])).toEqual([
      ['App', ['Quit']],
      ['Window', ['Close']],
      ['Edit', ['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Select All']],
    ]);
    // The one member of a window that this test needs; F10 is expected to end up here.
    const window = { openMenu: () => chosen.push('menu') } as never;
    expect(menu.handleKey(key({ command: true }), window)).toBe(true);
    // The quit item was declared by role alone, so both its label and its shortcut come from the
    // menu.
    expect(menu.handleKey(key({ key: 'q', code: 'KeyQ', command: true }), window)).toBe(true);
    expect(menu.handleKey(key({ key: 'F10', code: 'F10' }), window)).toBe(true);
    // Editing keys stay with the page, which edits by itself.
    expect(menu.handleKey(key({ key: 'c', code: 'KeyC', command: true }), window)).toBe(false);
    // One entry for each handled key, in order; the copy shortcut left no trace.
    expect(chosen).toEqual(['close', 'quit', 'menu']);
  });
});
