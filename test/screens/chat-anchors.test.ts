/*
 * Checks how elements picked in the live preview travel with a chat message, out to the agent and
 * back into the chat. The composer's nodes are read into text with numbered markers and a matching
 * list of anchors, formatAnchorBlock describes those anchors, and messageText puts that block
 * ahead of the words. The other direction takes the sent text apart again into picks, words,
 * context and a title. The return tests build their input with the real formatAnchorBlock, so
 * writer and reader have to agree on its layout. The composer is made of plain objects, so no DOM
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorChipLabel,
  type ComposerNode,
  formatAnchorBlock,
  keepAnchors,
  messageText,
  pillIdsIn,
  readComposerContents,
  sentMessageOf,
  titleOfWords,
  userWordsOf,
} from '../../screens/state/chat/anchors.ts';
import type { ElementAnchor } from '../../screens/state/chat/types.ts';

/**
 * A link with nothing special about it. Each test names the fields it cares about, and these
 * replace the defaults whole: a given classList or rect is not merged.
 */
function anchor(fields: Partial<ElementAnchor> = {}): ElementAnchor {
  return {
    id: 'a1',
    url: 'http://localhost:5173/pricing',
    pageTitle: '',
    tagName: 'A',
    classList: [],
    attributes: {},
    textSnippet: '',
    outerHTMLSnippet: '<a></a>',
    rect: { x: 0, y: 0, width: 0, height: 0 },
    ...fields,
  };
}

// The composer's content as the editable box makes it, in the shape of DOM nodes.
const t = (value: string): ComposerNode => ({
  nodeType: 3,
  nodeName: '#text',
  nodeValue: value,
  childNodes: [],
});
/**
 * Children come as rest arguments, so nested calls read like the markup they represent.
 */
const el = (name: string, attrs: Record<string, string>, ...children: ComposerNode[]): ComposerNode => ({
  nodeType: 1,
  nodeName: name,
  nodeValue: null,
  childNodes: children,
  // Gives null for an attribute that is not there, as a DOM element does.
  getAttribute: (key) => attrs[key] ?? null,
});
/**
 * The label inside the pill is what the user sees in the box. It must not turn up in the text that
 * is read, where the pill's number takes its place.
 */
const pill = (id: string) => el('SPAN', { 'data-anchor-id': id }, t('<a#hero>'));
const box = (...children: ComposerNode[]) => el('DIV', {}, ...children);

describe('anchorChipLabel', () => {
  // The id wins over the classes, and without an id the first class alone is used: btn and primary
  // give <a.btn>. The tag name is put in lower case, whichever case it comes in.
  it.each([
    [{ htmlId: 'hero', classList: ['btn', 'primary'] }, '<a#hero>'],
    [{ classList: ['btn', 'primary'] }, '<a.btn>'],
    [{ htmlId: '', classList: [] }, '<a>'],
    [{ tagName: 'IMG' }, '<img>'],
    [{ tagName: 'svg', htmlId: 'logo' }, '<svg#logo>'],
  ])('%j is %s', (fields, want) => {
    expect(anchorChipLabel(anchor(fields))).toBe(want);
  });
});

describe('readComposerContents', () => {
  // The map holds a1 before a2, the order of the picks. The first case below places them the other
  // way round to show that this order does not decide the numbers.
  const anchors = new Map([
    ['a1', anchor({ id: 'a1' })],
    ['a2', anchor({ id: 'a2' })],
  ]);
  // In the first case a2 stands first and becomes #1, a1 becomes #2, and the second a2 pill takes
  // #1 again, so it is listed once. In the second case each line block after the first content
  // adds a line feed and the BR adds its own: the block that holds just a BR gives two, and the
  // block of "four" a third.
  it.each([
    {
      name: 'pills are numbered in the order they stand, not the order of the picks',
      composer: box(
        t('make '),
        pill('a2'),
        t('\u00a0match '),
        pill('a1'),
        t('\u00a0and '),
        pill('a2'),
        t('\u00a0'),
      ),
      text: 'make #1\u00a0match #2\u00a0and #1\u00a0',
      order: ['a2', 'a1'],
    },
    {
      name: 'line breaks and line blocks become line feeds',
      composer: box(t('one'), el('DIV', {}, t('two')), el('DIV', {}, el('BR', {})), el('DIV', {}, t('four'))),
      text: 'one\ntwo\n\n\nfour',
      order: [],
    },
    {
      name: 'a first line block adds no line feed',
      composer: box(el('DIV', {}, t('a')), el('DIV', {}, pill('a1'))),
      text: 'a\n#1',
      order: ['a1'],
    },
    {
      name: 'a pill whose anchor is gone adds nothing, and a typed marker is plain text',
      composer: box(t('#1 '), pill('gone'), el('B', {}, t('bold'))),
      text: '#1 bold',
      order: [],
    },
    {
      name: 'a message of one pill',
      composer: box(pill('a1'), t('\u00a0')),
      text: '#1\u00a0',
      order: ['a1'],
    },
  ])('$name', ({ composer, text, order }) => {
    const read = readComposerContents(composer, anchors);
    expect(read.text).toBe(text);
    // The place in this list is what ties a marker to its element: #1 in the text means the first
    // anchor here.
    expect(read.orderedAnchors.map((a) => a.id)).toEqual(order);
  });

  it('finds the pills at any depth and forgets the anchors of pills that are gone', () => {
    const composer = box(el('DIV', {}, el('SPAN', {}, pill('a2'))), el('SPAN', { 'data-anchor-id': '' }));
    const present = pillIdsIn(composer);
    expect([...present]).toEqual(['a2']);
    // a1 has no pill left in the composer, so its anchor goes with it.
    expect([...keepAnchors(anchors, present).keys()]).toEqual(['a2']);
    // toBe compares identity: when nothing has to go, the same map comes back and not an equal
    // copy, so whoever holds it can see that nothing changed.
    expect(keepAnchors(anchors, new Set(['a1', 'a2']))).toBe(anchors);
  });
});

describe('formatAnchorBlock', () => {
  it('lists what is known of each element, aligned', () => {
    // The first anchor fills in nearly each field and the second next to none, which shows that
    // lines without a value are left out, down to the position of a rect of zero size.
    const block = formatAnchorBlock([
      anchor({
        id: 'a1',
        pageTitle: 'Pricing',
        tagName: 'A',
        htmlId: 'hero',
        classList: ['btn', 'primary'],
        attributes: {
          href: '/buy',
          'data-testid': 'hero-cta',
          role: 'button',
          class: 'btn primary',
          src: '',
        },
        textSnippet: 'Buy "now"\nplease',
        outerHTMLSnippet: '<a id="hero">\n  Buy\n</a>',
        rect: { x: 12.4, y: 339.5, width: 300, height: 47.5 },
      }),
      anchor({ id: 'a2', tagName: 'IMG', outerHTMLSnippet: '<img>' }),
    ]);
    const lines = block.split('\n');
    expect(lines[0]).toBe('[Picked-elements context from the live preview]');
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(/^The user pointed at 2 elements on the live preview/);
    expect(lines.slice(3, 5)).toEqual(['', 'How to use this:']);
    // The four lines of advice are checked for their shape, and the first also for naming the
    // markers, so their wording can change without breaking the test.
    expect(lines.slice(5, 9).every((line) => line.startsWith('  • '))).toBe(true);
    expect(lines[5]).toContain('#1, #2');
    expect(lines.slice(9, 12)).toEqual(['', 'Picks (2):', '']);
    // From here the layout is compared exactly. The rect is rounded, so 12.4, 339.5 and 47.5
    // become 12, 340 and 48. The text is quoted with its line feed escaped, to stay on one line,
    // while the outerHTML keeps its lines, each indented by four more spaces. The last, empty
    // entry comes from the line feed that ends the block.
    expect(lines.slice(12)).toEqual([
      '#1',
      '  Page URL:    http://localhost:5173/pricing',
      '  Page title:  Pricing',
      '  Tag:         <a>',
      '  id:          hero',
      '  classes:     btn primary',
      '  href       /buy',
      '  data-testidhero-cta',
      '  role       button',
      '  text:        "Buy \\"now\\"\\nplease"',
      '  position:    12,340 300×48px',
      '  outerHTML (truncated to 2KB; this is the rendered HTML, not the source):',
      '    <a id="hero">',
      '      Buy',
      '    </a>',
      '',
      '#2',
      '  Page URL:    http://localhost:5173/pricing',
      '  Tag:         <img>',
      '  outerHTML (truncated to 2KB; this is the rendered HTML, not the source):',
      '    <img>',
      '',
      '--- end of picked-element context; the user message follows ---',
      '',
    ]);
  });

  // The header and the sentence change with the count, while "Picks (1):" keeps its plural form.
  it.each([
    [1, '[Picked-element context from the live preview]', 'Picks (1):', 'pointed at 1 element on'],
    [3, '[Picked-elements context from the live preview]', 'Picks (3):', 'pointed at 3 elements on'],
  ])('names %i picks in the singular or plural', (count, header, picks, words) => {
    const block = formatAnchorBlock(Array.from({ length: count }, (_, i) => anchor({ id: `a${i}` })));
    expect(block.startsWith(`${header}\n`)).toBe(true);
    expect(block).toContain(`\n${picks}\n`);
    expect(block).toContain(words);
  });

  it('puts the block, two line feeds and the words together', () => {
    const one = anchor();
    // The block already ends in a line feed, so with the two added here two blank lines stand
    // between it and the words.
    expect(messageText({ text: '#1\u00a0', orderedAnchors: [one] })).toBe(
      `${formatAnchorBlock([one])}\n\n#1\u00a0`,
    );
    // Without picks the words go out exactly as typed, outer spaces included.
    expect(messageText({ text: '  just words ', orderedAnchors: [] })).toBe('  just words ');
    expect(formatAnchorBlock([one]).endsWith('follows ---\n')).toBe(true);
  });
});

describe('userWordsOf', () => {
  // Built by the real formatter, so a change to its end line that userWordsOf does not follow
  // fails here.
  const block = formatAnchorBlock([anchor(), anchor({ id: 'a2' })]);
  // The last case stops after 200 characters, well before the end line. Such a text still counts
  // as context, and none of it is shown as the user's words.
  it.each([
    ['a message without picks', 'Make it teal', 'Make it teal'],
    ['the words after a block of two', `${block}\n\nMake #1\u00a0match #2`, 'Make #1\u00a0match #2'],
    ['the words after a block of one', `${formatAnchorBlock([anchor()])}\n\nTidy #1`, 'Tidy #1'],
    ['a block and no words', `${block}\n\n`, ''],
    ['a block cut before its end line', block.slice(0, 200), ''],
  ])('%s', (_, text, words) => {
    expect(userWordsOf(text)).toBe(words);
  });
});

describe('a sent message as the chat draws it', () => {
  // The spaces around the snippet are there to be trimmed: the pick shows "Get started".
  const heading = anchor({ id: 'h', tagName: 'H1', htmlId: 'hero', textSnippet: '  Get started ' });
  const tagline = anchor({ id: 't', tagName: 'P', classList: ['tagline', 'muted'], textSnippet: '' });
  const both = formatAnchorBlock([heading, tagline]);
  // The title puts labels in place of the markers, so "#1 match #2" reads as two elements. A pick
  // that opens the words is dropped from the title instead, and "#2" stays as typed when there is
  // no such pick.
  it.each([
    {
      case: 'two picks, words naming them',
      text: `${both}\n\nMake #1\u00a0match #2`,
      picks: [
        { number: 1, label: '<h1#hero>', text: 'Get started' },
        { number: 2, label: '<p.tagline>' },
      ],
      words: 'Make #1\u00a0match #2',
      title: 'Make <h1#hero>\u00a0match <p.tagline>',
    },
    {
      case: 'words that begin with the pick',
      text: `${formatAnchorBlock([heading])}\n\n#1\u00a0Make the headline bigger`,
      picks: [{ number: 1, label: '<h1#hero>', text: 'Get started' }],
      words: '#1\u00a0Make the headline bigger',
      title: 'Make the headline bigger',
    },
    {
      case: 'no picks: the words as typed, "#2" of no pick kept',
      text: 'Fix issue #2',
      picks: [],
      words: 'Fix issue #2',
      title: 'Fix issue #2',
    },
  ])('$case', (row) => {
    // The context runs from the start of the message to its end line, without the line feed after
    // it. That is why the check below adds one before comparing it with the text cut just past the
    // first "---" that ends a line.
    const sent = sentMessageOf(row.text);
    expect(sent.picks).toEqual(row.picks);
    expect(sent.words).toBe(row.words);
    expect(titleOfWords(sent.words, sent.picks)).toBe(row.title);
    // The context as it went, whole, for the disclosure.
    if (row.picks.length > 0)
      expect(`${sent.context}\n`).toBe(row.text.slice(0, row.text.indexOf('---\n') + 4));
    else expect(sent.context).toBeUndefined();
  });
});
