/*
 * Checks three parts of the preview tabs: the list of visited addresses behind back and forward,
 * the reading of typed text as an address, and the mapping of key presses to tab actions. The
 * history cases drive one TabHistory through a sequence, so each expectation depends on the moves
 * before it. The address and shortcut cases are tables of input and result, where undefined means
 * no address or no action.
 */
import { describe, expect, it } from 'vitest';
import { keyMatches } from '../../main/platform/browser/key-input.ts';
import type { KeyInput } from '../../main/platform/contract.ts';
import {
  MAX_HISTORY_ENTRIES,
  resolveTypedUrl,
  TAB_SHORTCUT_KEYS,
  TabHistory,
  tabShortcut,
} from '../../main/preview/tabs.ts';

describe('tab history', () => {
  it('drops the forward entries at a new address, ignores repeats, and moves step by step', () => {
    const history = new TabHistory();
    expect([history.canGoBack(), history.canGoForward(), history.goBack()]).toEqual([
      false,
      false,
      undefined,
    ]);
    // The repeated 'b' and the empty string add nothing, so the list is a, b, c, d with the
    // position on d, and two steps back give c and then b.
    for (const url of ['a', 'b', 'b', '', 'c', 'd']) history.push(url);
    expect([history.goBack(), history.goBack(), history.currentUrl()]).toEqual(['c', 'b', 'b']);
    expect([history.canGoBack(), history.canGoForward()]).toEqual([true, true]);
    // Pushing the address already shown keeps c and d ahead. Pushing 'e' then cuts them off and
    // leaves a, b, e.
    history.push('b');
    expect(history.canGoForward()).toBe(true);
    history.push('e');
    expect([history.canGoForward(), history.goForward()]).toEqual([false, undefined]);
    expect([history.goBack(), history.goBack(), history.goBack()]).toEqual(['b', 'a', undefined]);
    // The goBack that returned undefined left the position on a, so one step forward is b.
    expect(history.goForward()).toBe('b');
  });

  it(`keeps the last ${MAX_HISTORY_ENTRIES} entries`, () => {
    const history = new TabHistory();
    // One push more than the limit, so 'page 1' falls out. The current entry needs no step back,
    // hence the limit minus one steps.
    for (let i = 1; i <= MAX_HISTORY_ENTRIES + 1; i++) history.push(`page ${i}`);
    let steps = 0;
    let oldest: string | undefined;
    for (let url = history.goBack(); url !== undefined; url = history.goBack()) {
      steps++;
      oldest = url;
    }
    expect([steps, oldest]).toEqual([MAX_HISTORY_ENTRIES - 1, 'page 2']);
  });
});

describe('typed addresses', () => {
  const base = 'http://127.0.0.1:5173';
  it.each([
    ['  https://Example.COM/a b ', base, 'https://example.com/a%20b'],
    ['HTTP://localhost:3000', base, 'http://localhost:3000/'],
    ['/about?x=1', `${base}/deep/page`, 'http://127.0.0.1:5173/about?x=1'],
    ['/about', undefined, undefined],
    ['localhost:4000/docs', base, 'http://localhost:4000/docs'],
    ['intranet', base, 'http://intranet/'],
    ['?q=1', `${base}/list`, 'http://127.0.0.1:5173/list?q=1'],
    ['#part', base, 'http://127.0.0.1:5173/#part'],
    ['docs/intro.html', base, 'http://docs/intro.html'],
    ['some page', `${base}/dir/`, 'http://127.0.0.1:5173/dir/some%20page'],
    ['some page', undefined, undefined],
    ['ftp://files.example/x', base, undefined],
    ['mailto:someone@example.com', base, undefined],
    ['javascript:alert(1)', base, undefined],
    ['   ', base, undefined],
    ['http://', base, undefined],
  ])('%j with base %s gives %s', (text, withBase, expected) => {
    // 'localhost:4000/docs' must be read as host and port, although a URL parser takes
    // 'localhost:' for a scheme. 'docs/intro.html' also names a host, while text with a space is
    // resolved against the base.
    expect(resolveTypedUrl(text, withBase)).toBe(expected);
  });
});

describe('tab shortcuts', () => {
  const key = (k: string, code: string, more: Partial<KeyInput> = {}): KeyInput => ({
    type: 'keyDown',
    key: k,
    code,
    command: true,
    control: false,
    alt: false,
    shift: false,
    isAutoRepeat: false,
    ...more,
  });

  // Every key the manager acts on is kept from the page, and no other.
  it.each([
    [key('t', 'KeyT'), { kind: 'new' }],
    [key('T', 'KeyT'), { kind: 'new' }],
    [key('T', 'KeyT', { shift: true }), undefined],
    [key('{', 'BracketLeft', { shift: true }), { kind: 'previous' }],
    [key('[', 'BracketLeft', { shift: true }), { kind: 'previous' }],
    [key('ü', 'BracketLeft', { shift: true }), { kind: 'previous' }],
    [key('}', 'BracketRight', { shift: true }), { kind: 'next' }],
    [key('[', 'BracketLeft'), undefined],
    [key('1', 'Digit1'), { kind: 'place', index: 0 }],
    [key('8', 'Digit8'), { kind: 'place', index: 7 }],
    [key('9', 'Digit9'), { kind: 'last' }],
    [key('9', 'Digit9', { shift: true }), undefined],
    [key('0', 'Digit0'), undefined],
    [key('t', 'KeyT', { alt: true }), undefined],
    [key('t', 'KeyT', { control: true }), undefined],
    [key('t', 'KeyT', { command: false }), undefined],
    [key('w', 'KeyW'), undefined],
    [key('t', 'KeyT', { type: 'keyUp' }), undefined],
  ])('%j is %j', (input, shortcut) => {
    // Brackets go by the physical code, so 'ü' on BracketLeft still means previous. Digits 1 to 8
    // give the index one lower, and 9 means the last tab.
    expect(tabShortcut(input)).toEqual(shortcut);
    expect(TAB_SHORTCUT_KEYS.some((matcher) => keyMatches(input, matcher))).toBe(shortcut !== undefined);
  });
});
