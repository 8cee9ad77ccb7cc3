// The invisible characters that change the direction text is drawn in. In a file name or a path
// they can make "…\u202Etxt.html" read as "…lmth.txt": where names are shown, each is drawn as a
// visible code instead, and the name is isolated from the text around it.

const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** One piece of a name as drawn: its own text, or a direction control shown by its code. */
export type NamePiece = { text: string } | { control: string };

/** "U+202E" for the character. */
const codeOf = (char: string): string =>
  `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** The name cut at its direction controls, each given by its code. */
export function namePieces(name: string): NamePiece[] {
  const pieces: NamePiece[] = [];
  let last = 0;
  for (const match of name.matchAll(DIRECTION_CONTROLS)) {
    if (match.index > last) pieces.push({ text: name.slice(last, match.index) });
    pieces.push({ control: codeOf(match[0]) });
    last = match.index + match[0].length;
  }
  if (last < name.length || pieces.length === 0) pieces.push({ text: name.slice(last) });
  return pieces;
}

/** The name as plain text with its controls written as codes: for tooltips and accessible names. */
export function visibleName(name: string): string {
  return namePieces(name)
    .map((piece) => ('control' in piece ? `[${piece.control}]` : piece.text))
    .join('');
}
