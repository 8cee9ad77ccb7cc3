/*
 * Feeds raw dev server output to plainTerminalText and checks that colour codes, cursor moves and
 * link wrappers go while the readable text, leading spaces included, stays.
 */
import { describe, expect, it } from 'vitest';
import { plainTerminalText } from '../../screens/state/terminal-text.ts';

describe('a development server line as the logs drawer shows it', () => {
  it.each([
    [
      'a coloured address line',
      '  \x1b[32m➜\x1b[39m  \x1b[1mLocal\x1b[22m:   \x1b[36mhttp://localhost:\x1b[1m5173\x1b[22m/\x1b[39m',
      '  ➜  Local:   http://localhost:5173/',
    ],
    ['a cleared screen and a moved cursor', '\x1b[2J\x1b[3J\x1b[H\x1b[?25lready', 'ready'],
    ['a link wrapped for the terminal', '\x1b]8;;http://a.test\x07open\x1b]8;;\x07', 'open'],
    ['plain text with brackets', 'built [ok] in 3 ms', 'built [ok] in 3 ms'],
    ['an escape the terminal never finished', 'error\x1b', 'error\x1b'],
  ])('%s', (_name, line, shown) => {
    // Brackets count as a code only after an escape character, so "[ok]" survives.
    expect(plainTerminalText(line)).toBe(shown);
  });
});
