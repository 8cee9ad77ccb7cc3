import type { ElementAnchor } from './types.ts';

// Picked elements: the pill's label, how the composer's content reads as a message with "#n"
// markers, and the block of context about the picked elements that goes ahead of the message.

export const ANCHOR_ATTRIBUTE = 'data-anchor-id';

export function anchorChipLabel(anchor: ElementAnchor): string {
  const tag = anchor.tagName.toLowerCase();
  if (anchor.htmlId) return `<${tag}#${anchor.htmlId}>`;
  const first = anchor.classList[0];
  if (first) return `<${tag}.${first}>`;
  return `<${tag}>`;
}

/** The pill's tooltip: what was picked, and on which page. */
export function anchorTooltip(anchor: ElementAnchor): string {
  return `${anchor.tagName.toLowerCase()} from ${anchor.url}`;
}

/** The little of a DOM node that reading the composer needs; a real node has all of it. */
export interface ComposerNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<ComposerNode>;
  getAttribute?(name: string): string | null;
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

export interface ComposerContents {
  text: string;
  orderedAnchors: ElementAnchor[];
}

/** The message text with a "#n" for every pill, numbered in the order the pills stand. */
export function readComposerContents(
  composer: ComposerNode,
  anchors: ReadonlyMap<string, ElementAnchor>,
): ComposerContents {
  const orderedAnchors: ElementAnchor[] = [];
  const numbers = new Map<string, number>();
  let text = '';
  const walk = (node: ComposerNode): void => {
    for (let i = 0; i < node.childNodes.length; i++) {
      const child = node.childNodes[i]!;
      if (child.nodeType === TEXT_NODE) {
        text += child.nodeValue ?? '';
        continue;
      }
      if (child.nodeType !== ELEMENT_NODE) continue;
      const anchorId = child.getAttribute?.(ANCHOR_ATTRIBUTE);
      if (anchorId) {
        const anchor = anchors.get(anchorId);
        if (!anchor) continue;
        let number = numbers.get(anchorId);
        if (number === undefined) {
          orderedAnchors.push(anchor);
          number = orderedAnchors.length;
          numbers.set(anchorId, number);
        }
        text += `#${number}`;
        continue;
      }
      if (child.nodeName === 'BR') {
        text += '\n';
        continue;
      }
      if (child.nodeName === 'DIV' && text !== '') text += '\n';
      walk(child);
    }
  };
  walk(composer);
  return { text, orderedAnchors };
}

/** The anchor ids of every pill in the composer, at any depth. */
export function pillIdsIn(composer: ComposerNode): Set<string> {
  const ids = new Set<string>();
  const walk = (node: ComposerNode): void => {
    for (let i = 0; i < node.childNodes.length; i++) {
      const child = node.childNodes[i]!;
      if (child.nodeType !== ELEMENT_NODE) continue;
      const id = child.getAttribute?.(ANCHOR_ATTRIBUTE);
      if (id) ids.add(id);
      walk(child);
    }
  };
  walk(composer);
  return ids;
}

/** The anchors whose pill is still in the composer; the same map when none has gone. */
export function keepAnchors(
  anchors: ReadonlyMap<string, ElementAnchor>,
  present: ReadonlySet<string>,
): ReadonlyMap<string, ElementAnchor> {
  let kept: Map<string, ElementAnchor> | undefined;
  for (const id of anchors.keys()) {
    if (present.has(id)) continue;
    kept ??= new Map(anchors);
    kept.delete(id);
  }
  return kept ?? anchors;
}

const GUIDANCE = [
  '  • Refer to picks inline as #1, #2, … ("make #1 match the style of #2", "move #1 above #2"), or describe the change without naming them; the picks still tell you which page and region are meant.',
  "  • To find a pick's source, search the project for its most distinctive signal: visible text, an asset path from src or href, the id, alt or aria-label text, or a unique class. Utility classes alone are rarely unique, so prefer text, ids and asset paths.",
  "  • The framework or template language is whatever this project uses; do not assume one. The project's file extensions tell.",
  '  • The captured outerHTML is what the browser rendered after the build: source attributes such as file paths and component names are usually not kept, so search for the content that the source emitted rather than for the source itself.',
];

const ATTRIBUTE_LINES = ['src', 'href', 'alt', 'title', 'aria-label', 'name', 'data-testid', 'role'];

/** Rounds halves upward, as the position line wants. */
const round = (value: number): number => Math.floor(value + 0.5);

function anchorLines(anchor: ElementAnchor, number: number): string[] {
  const lines = [`#${number}`, `  Page URL:    ${anchor.url}`];
  if (anchor.pageTitle) lines.push(`  Page title:  ${anchor.pageTitle}`);
  lines.push(`  Tag:         <${anchor.tagName.toLowerCase()}>`);
  if (anchor.htmlId) lines.push(`  id:          ${anchor.htmlId}`);
  if (anchor.classList.length > 0) lines.push(`  classes:     ${anchor.classList.join(' ')}`);
  for (const name of ATTRIBUTE_LINES) {
    const value = Object.hasOwn(anchor.attributes, name) ? anchor.attributes[name] : undefined;
    if (value) lines.push(`  ${name.padEnd(11)}${value}`);
  }
  if (anchor.textSnippet) lines.push(`  text:        ${JSON.stringify(anchor.textSnippet)}`);
  const { x, y, width, height } = anchor.rect;
  if (width > 0 || height > 0) {
    lines.push(`  position:    ${round(x)},${round(y)} ${round(width)}×${round(height)}px`);
  }
  lines.push('  outerHTML (truncated to 2KB; this is the rendered HTML, not the source):');
  for (const line of anchor.outerHTMLSnippet.split('\n')) lines.push(`    ${line}`);
  lines.push('');
  return lines;
}

const ANCHOR_BLOCK_END = '--- end of picked-element context; the user message follows ---';

/** The picked-element context for at least one anchor, ending in a line feed. */
export function formatAnchorBlock(anchors: readonly ElementAnchor[]): string {
  const count = anchors.length;
  const word = count === 1 ? 'element' : 'elements';
  const lines = [
    count === 1
      ? '[Picked-element context from the live preview]'
      : '[Picked-elements context from the live preview]',
    '',
    `The user pointed at ${count} ${word} on the live preview of their website with the element picker in Corvel and attached the data below as context for the message that follows. Each entry describes one element: the page it is on, the kind of node, and identifying signals for finding the source code that renders it.`,
    '',
    'How to use this:',
    ...GUIDANCE,
    '',
    `Picks (${count}):`,
    '',
    ...anchors.flatMap((anchor, index) => anchorLines(anchor, index + 1)),
    ANCHOR_BLOCK_END,
  ];
  return `${lines.join('\n')}\n`;
}

/** The text sent for what the composer holds: the block ahead of the words when a pill is in it. */
export function messageText(contents: ComposerContents): string {
  if (contents.orderedAnchors.length === 0) return contents.text;
  return `${formatAnchorBlock(contents.orderedAnchors)}\n\n${contents.text}`;
}

const BLOCK_START = /^\[Picked-elements? context from the live preview\]/;

/**
 * The user's own words of a sent message, without the picked-element context ahead of them. A
 * block without its end line holds no words of the user's.
 */
export function userWordsOf(text: string): string {
  const trimmed = text.trimStart();
  if (!BLOCK_START.test(trimmed)) return text;
  const end = trimmed.indexOf(ANCHOR_BLOCK_END);
  return end < 0 ? '' : trimmed.slice(end + ANCHOR_BLOCK_END.length).trim();
}

/** One picked element as a sent message's context names it. */
export interface SentPick {
  number: number;
  /** As the composer's pill read: "<h1#hero>". */
  label: string;
  /** The element's visible text, when it had some. */
  text?: string;
}

/** A sent message as a person reads it: what was picked, the words, and the context as sent. */
export interface SentMessage {
  picks: SentPick[];
  words: string;
  /** The picked-element context exactly as it went to the agent; none without picks. */
  context?: string;
}

const FIELD = /^ {2}(\S[^:]*?):\s+(.*)$/;

function picksOf(block: string): SentPick[] {
  const picks: SentPick[] = [];
  let fields: Record<string, string> | undefined;
  let number = 0;
  const close = () => {
    if (!fields) return;
    const tagName = /^<([^>]+)>$/.exec(fields.Tag ?? '')?.[1] ?? 'element';
    const label = anchorChipLabel({
      tagName,
      htmlId: fields.id ?? '',
      classList: (fields.classes ?? '').split(' ').filter(Boolean),
    } as ElementAnchor);
    const pick: SentPick = { number, label };
    if (fields.text) {
      try {
        const value: unknown = JSON.parse(fields.text);
        if (typeof value === 'string' && value.trim() !== '') pick.text = value.trim();
      } catch {
        // A text line that is not the JSON string it should be names nothing.
      }
    }
    picks.push(pick);
    fields = undefined;
  };
  for (const line of block.split('\n')) {
    const start = /^#(\d+)$/.exec(line);
    if (start) {
      close();
      number = Number(start[1]);
      fields = {};
      continue;
    }
    // Only the two-space lines are fields: the HTML below them is indented further.
    const field = fields ? FIELD.exec(line) : null;
    if (fields && field) fields[field[1]!] = field[2]!;
  }
  close();
  return picks;
}

/** A sent message cut into its picks, the user's words, and the context block as sent. */
export function sentMessageOf(text: string): SentMessage {
  const trimmed = text.trimStart();
  if (!BLOCK_START.test(trimmed)) return { picks: [], words: text };
  const end = trimmed.indexOf(ANCHOR_BLOCK_END);
  const context = end < 0 ? trimmed.trimEnd() : trimmed.slice(0, end + ANCHOR_BLOCK_END.length);
  return { picks: picksOf(context), words: userWordsOf(text), context };
}

/**
 * The words as a title: each "#n" of a pick read as its pill's label, and none leading it (the
 * picks line already names them).
 */
export function titleOfWords(words: string, picks: readonly SentPick[]): string {
  const labels = new Map(picks.map((pick) => [pick.number, pick.label]));
  const lead = /^(?:[\s\u00a0]*#\d+)+[\s\u00a0]*/.exec(words)?.[0] ?? '';
  const known = [...lead.matchAll(/#(\d+)/g)].every((marker) => labels.has(Number(marker[1])));
  const rest = lead !== '' && known ? words.slice(lead.length) : words;
  return rest.replace(/#(\d+)/g, (marker, digits: string) => labels.get(Number(digits)) ?? marker);
}
