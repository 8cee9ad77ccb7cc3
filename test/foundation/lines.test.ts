/*
 * Feeds LineSplitter text or bytes in awkward pieces and checks the lines that come out. push
 * returns the lines completed so far, and end hands over what is still held back.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from '../../main/foundation/lines.ts';

describe('LineSplitter', () => {
  it.each([
    { name: 'lines split across chunks', chunks: ['ab', 'c\nde', 'f\n'], lines: ['abc', 'def'] },
    { name: 'CRLF split between chunks', chunks: ['one\r', '\ntwo\r\n'], lines: ['one', 'two'] },
    { name: 'progress lines ended by CR', chunks: ['10%\r20%\r', '30%\n'], lines: ['10%', '20%', '30%'] },
    { name: 'an unfinished last line', chunks: ['a\nb'], lines: ['a', 'b'] },
    { name: 'empty lines kept', chunks: ['\n\nx\n'], lines: ['', '', 'x'] },
    { name: 'a trailing CR at the end', chunks: ['last\r'], lines: ['last'] },
  ])('keeps $name', ({ chunks, lines }) => {
    const splitter = new LineSplitter();
    const out = chunks.flatMap((chunk) => splitter.push(chunk));
    // Both sources are joined, so a case does not fix which call yields a line. For 'a\nb' the
    // unfinished "b" has no line end and can come only from end.
    expect([...out, ...splitter.end()]).toEqual(lines);
  });

  it('decodes a character split across byte chunks', () => {
    const splitter = new LineSplitter();
    // Six bytes: two for é, three for ✓, one for the line break. The cuts after bytes 1 and 3 fall
    // inside each character, so decoding every chunk alone would give replacement characters.
    const bytes = Buffer.from('é✓\n');
    const out = [
      ...splitter.push(bytes.subarray(0, 1)),
      ...splitter.push(bytes.subarray(1, 3)),
      ...splitter.push(bytes.subarray(3)),
    ];
    expect(out).toEqual(['é✓']);
  });

  it('cuts at a single-character delimiter', () => {
    const splitter = new LineSplitter('\0');
    expect(splitter.push('{"a":1}\0{"b"')).toEqual(['{"a":1}']);
    expect(splitter.push(':2}\0')).toEqual(['{"b":2}']);
    expect(splitter.end()).toEqual([]);
  });
});
