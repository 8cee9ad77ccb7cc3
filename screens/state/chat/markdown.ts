import { Lexer } from 'marked';

// A streamed reply cut into Markdown blocks, so that a new piece re-renders only the blocks at its
// end. The blocks before the last two are kept from the previous cut while the text still begins
// with them: only the tail is lexed again, and the cost of a piece stays flat as the reply grows.

export interface BlockCut {
  text: string;
  /** The source of each block, in order; joined they give the text. */
  blocks: string[];
  /** How many leading blocks the next cut may keep without lexing them again. */
  stable: number;
  /** The length of the text that those stable blocks cover. */
  stableLength: number;
}

const EMPTY: BlockCut = { text: '', blocks: [], stable: 0, stableLength: 0 };

/** Blocks still open to what follows: a list or a paragraph can take in the next lines. */
const OPEN_TAIL = 2;

function lex(source: string): string[] {
  const blocks: string[] = [];
  for (const token of Lexer.lex(source, { gfm: true })) {
    // Blank lines between blocks go with the block before them.
    if (token.type === 'space' && blocks.length > 0) blocks[blocks.length - 1] += token.raw;
    else blocks.push(token.raw);
  }
  // The lexer leaves out what it does not keep as a token (reference definitions, say): a last
  // block that covers the rest keeps the text whole.
  const covered = blocks.join('').length;
  if (covered < source.length) {
    if (blocks.length === 0) blocks.push(source);
    else blocks[blocks.length - 1] += source.slice(covered);
  }
  return blocks;
}

export function cutBlocks(text: string, previous: BlockCut = EMPTY): BlockCut {
  if (text === previous.text) return previous;
  const keep =
    previous.stable > 0 && text.startsWith(previous.text.slice(0, previous.stableLength))
      ? previous.stable
      : 0;
  const kept = previous.blocks.slice(0, keep);
  const keptLength = keep > 0 ? previous.stableLength : 0;
  const blocks = kept.concat(lex(text.slice(keptLength)));
  const stable = Math.max(0, blocks.length - OPEN_TAIL);
  let stableLength = keptLength;
  for (let i = keep; i < stable; i++) stableLength += blocks[i]!.length;
  return { text, blocks, stable, stableLength };
}

/**
 * The last block as it may be drawn while the reply still streams: a table row that is still
 * being written is held back until its line ends, so that a half-written table never shows as
 * a paragraph of pipes.
 */
export function streamingTail(block: string): string {
  return withoutOpenLink(withoutPartialRow(block));
}

/** A link still being written ("[words](https://exa") is held back from its "[". */
function withoutOpenLink(block: string): string {
  if (/^\s*(```|~~~)/.test(block)) return block;
  const open = /!?\[[^\]\n]*(\]\([^)\s]*)?$/.exec(block);
  return open ? block.slice(0, open.index) : block;
}

function withoutPartialRow(block: string): string {
  const lines = block.split('\n');
  const isRow = (line: string) => line.trimStart().startsWith('|');
  if (!isRow(lines.at(-1) ?? '')) return block;
  let start = lines.length - 1;
  while (start > 0 && isRow(lines[start - 1]!)) start--;
  // Until the table's delimiter row is whole, the table is held back from its first row.
  const delimiter = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
  const delimited = lines.length - 1 > start + 1 && delimiter.test(lines[start + 1]!);
  return (delimited ? lines.slice(0, -1) : lines.slice(0, start)).join('\n');
}

const DEFINITION = /^ {0,3}\[[^\]\n]+\]:[ \t]*\S+(?:[ \t]+(?:"[^"\n]*"|'[^'\n]*'|\([^)\n]*\)))?[ \t]*$/gm;

/**
 * The reference definitions ("[r1]: https://…") of a whole reply, one a line: every block is drawn
 * on its own, so a block's reference links ("[text][r1]") find their addresses only when these
 * are drawn with it. Definitions themselves draw nothing.
 */
export function referenceDefinitions(text: string): string {
  if (!text.includes(']:')) return '';
  return (text.match(DEFINITION) ?? []).map((line) => line.trim()).join('\n');
}
