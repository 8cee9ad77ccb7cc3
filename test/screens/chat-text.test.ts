import { describe, expect, it } from 'vitest';
import { isComposerShortcut, isSendKey, restoreTaken } from '../../screens/state/chat/composer.ts';
import { localErrorIds } from '../../screens/state/chat/errors.ts';
import { cutBlocks, streamingTail } from '../../screens/state/chat/markdown.ts';
import {
  editDiffTexts,
  externalHref,
  humanSize,
  labelAfterTag,
  relativeOrBasename,
  shortToolLabel,
  truncate,
} from '../../screens/state/chat/text.ts';
import type { DroppedFile, ElementAnchor } from '../../screens/state/chat/types.ts';
import { namePieces, visibleName } from '../../screens/state/direction-marks.ts';

describe('labelAfterTag', () => {
  it.each([
    ['Read', 'Read src/a.md', 'src/a.md'],
    ['Bash', 'Bash: sleep 30', 'sleep 30'],
    ['Grep', 'Grep "hero"', '"hero"'],
    ['Read', 'Read', 'Read'],
    ['Read', 'Reader mode', 'Reader mode'],
    ['WebFetch', 'Fetch the page', 'Fetch the page'],
    [undefined, 'tool call', 'tool call'],
  ])('after the tag %s, %s reads %s', (tool, label, want) => {
    expect(labelAfterTag(label, tool)).toBe(want);
  });
});

describe('shortToolLabel', () => {
  const long = 'x'.repeat(81);
  it.each([
    ['Read', { file_path: '/p/site/src/a.md' }, 'Read src/a.md'],
    ['Edit', { file_path: '/p/site/index.html' }, 'Edit index.html'],
    ['Write', { file_path: '/elsewhere/logo.svg' }, 'Write logo.svg'],
    ['Bash', { command: '  npm   run\n\tbuild  ' }, 'Bash: npm run build'],
    ['Bash', { command: long }, `Bash: ${'x'.repeat(79)}…`],
    ['Bash', { command: 'y'.repeat(80) }, `Bash: ${'y'.repeat(80)}`],
    [
      'Bash',
      { command: `${'z'.repeat(40)}\n\n${'z'.repeat(39)}` },
      `Bash: ${'z'.repeat(40)} ${'z'.repeat(39)}`,
    ],
    ['Grep', { pattern: 'Sign up' }, 'Grep "Sign up"'],
    ['Glob', { pattern: '**/*.css' }, 'Glob "**/*.css"'],
    ['Read', { file_path: '' }, undefined],
    ['Edit', { file_path: 42 }, undefined],
    ['Bash', {}, undefined],
    ['Task', { file_path: '/p/site/a' }, undefined],
    [undefined, { file_path: '/p/site/a' }, undefined],
    ['Read', undefined, undefined],
  ])('%s %j gives %s', (tool, input, want) => {
    expect(shortToolLabel(tool, input as Record<string, unknown> | undefined, '/p/site')).toBe(want);
  });
});

describe('relativeOrBasename', () => {
  it.each([
    ['/p/site/src/content/about.md', '/p/site', 'src/content/about.md'],
    ['/p/site', '/p/site///', '.'],
    ['/p/site/', '/p/site', ''],
    ['/x/site2/logo.svg', '/x/site', 'logo.svg'],
    ['/a/b/c.txt', undefined, 'c.txt'],
    ['/a/b/c.txt', '', 'c.txt'],
    ['plain', '/p', 'plain'],
  ])('%s against %s is %s', (path, projectPath, want) => {
    expect(relativeOrBasename(path, projectPath)).toBe(want);
  });
});

describe('truncate and humanSize', () => {
  it.each([
    ['abcdef', 4, 'abc…'],
    ['abcd', 4, 'abcd'],
    ['', 3, ''],
    ['😀😀', 3, '\ud83d\ude00…'],
  ])('truncate(%s, %i) is %s', (text, max, want) => {
    const cut = truncate(text, max);
    expect(cut).toBe(want);
    expect(cut.length).toBeLessThanOrEqual(max);
  });

  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [2 * 1048576, '2.0 MB'],
    [5_000_000_000, '4768.4 MB'],
  ])('humanSize(%i) is %s', (bytes, want) => {
    expect(humanSize(bytes)).toBe(want);
  });
});

describe('composer keys', () => {
  const key = (fields: Partial<Parameters<typeof isSendKey>[0]>) =>
    isSendKey({
      key: 'Enter',
      shiftKey: false,
      metaKey: false,
      ctrlKey: false,
      isComposing: false,
      ...fields,
    });
  it.each([
    [{}, true],
    [{ shiftKey: true }, false],
    [{ metaKey: true }, false],
    [{ ctrlKey: true }, false],
    [{ isComposing: true }, false],
    [{ keyCode: 229 }, false],
    [{ key: 'a' }, false],
  ])('%j sends: %s', (fields, want) => {
    expect(key(fields)).toBe(want);
  });
});

describe('a refused send', () => {
  const anchor = (id: string) => ({ id }) as ElementAnchor;
  const file = (path: string) => ({ path }) as DroppedFile;
  it('puts the message back ahead of what was added since, without doubles', () => {
    const restored = restoreTaken(
      { content: null, anchors: new Map([['a1', anchor('a1')]]), files: [file('/d/1'), file('/d/2')] },
      { anchors: new Map([['a2', anchor('a2')]]), files: [file('/d/3'), file('/d/1')] },
    );
    expect([...restored.anchors.keys()]).toEqual(['a1', 'a2']);
    expect(restored.files.map((f) => f.path)).toEqual(['/d/1', '/d/2', '/d/3']);
  });
});

describe('local error ids', () => {
  it('are unique within one millisecond and when the clock steps back', () => {
    const times = [1000, 1000, 1000, 1001, 999, 1002];
    const next = localErrorIds(() => times.shift()!);
    const ids = Array.from({ length: 6 }, next);
    expect(ids).toEqual(['err-1000', 'err-1000-1', 'err-1000-2', 'err-1001', 'err-1001-1', 'err-1002']);
  });
});

describe('Markdown blocks of a streamed reply', () => {
  const reply = [
    '# Changes\n\n',
    'I updated the **headline** and the button.\n\n',
    '- first item\n- second item\n\n',
    '```css\n.hero { color: red; }\n```\n\n',
    '| a | b |\n| --- | --- |\n| 1 | 2 |\n\n',
    '> quoted\n\nLast words with [a link](https://example.com).',
  ].join('');

  it('cuts the text into blocks that join to the text, piece after piece, as a cut of the whole would', () => {
    let cut = cutBlocks('');
    for (let end = 0; end <= reply.length; end += 7) {
      const text = reply.slice(0, end);
      const before = cut;
      cut = cutBlocks(text, cut);
      expect(cut.blocks.join('')).toBe(text);
      // Blocks kept from the previous cut are the very same strings, not lexed again.
      for (let i = 0; i < before.stable && text.startsWith(before.text); i++)
        expect(cut.blocks[i]).toBe(before.blocks[i]);
    }
    cut = cutBlocks(reply, cut);
    expect(cut.blocks).toEqual(cutBlocks(reply).blocks);
    expect(cut.blocks.length).toBe(7);
  });

  it('starts again when the text is replaced by one that does not continue it', () => {
    const first = cutBlocks(reply);
    const other = cutBlocks('Something else entirely\n\nand more', first);
    expect(other.blocks).toEqual(['Something else entirely\n\n', 'and more']);
  });

  it.each([
    ['| a | b', ''],
    ['Intro\n| a | b |', 'Intro'],
    ['| a | b |\n| --- | -', ''],
    ['| a | b |\n| --- | --- |', ''],
    ['| a | b |\n| --- | --- |\n| 1 | 2', '| a | b |\n| --- | --- |'],
    ['| a | b |\n| --- | --- |\n', '| a | b |\n| --- | --- |\n'],
    ['plain text', 'plain text'],
    ['```\nunclosed code', '```\nunclosed code'],
    ['See [the style guide](https://example.com/sty', 'See '],
    ['See [the style', 'See '],
    [
      'See [the style guide](https://example.com/style) and',
      'See [the style guide](https://example.com/style) and',
    ],
    ['A list [1] of', 'A list [1] of'],
    ['```\nconst a = [1,', '```\nconst a = [1,'],
  ])('holds back a table row or a link while it is written: %j', (block, want) => {
    expect(streamingTail(block)).toBe(want);
  });
});

describe('externalHref', () => {
  it.each([
    ['https://example.com/a?b#c', 'https://example.com/a?b#c'],
    ['HTTP://Example.com', 'http://example.com/'],
    [' https://x.dev ', 'https://x.dev/'],
    ['/about', undefined],
    ['#top', undefined],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['mailto:a@b.c', undefined],
    [undefined, undefined],
  ])('%j opens as %j', (href, want) => {
    expect(externalHref(href)).toBe(want);
  });
});

describe('editDiffTexts', () => {
  it.each([
    [
      'Write',
      { file_path: '/s/a.html', content: '<p>new</p>', old_string: 'x' },
      ['/s/a.html', '', '<p>new</p>', 'html'],
    ],
    [
      'Edit',
      { file_path: '/s/b.css', old_string: 'a', new_string: 'b', content: 'c' },
      ['/s/b.css', 'a', 'b', 'css'],
    ],
    ['Edit', { old_string: 'a', new_string: 7 }, ['(unknown)', 'a', '', '(unknown)']],
    ['Edit', { file_path: '/s/Makefile', content: 'all:' }, ['/s/Makefile', '', 'all:', '/s/Makefile']],
  ])('%s %j', (tool, input, [path, oldText, newText, language]) => {
    expect(editDiffTexts(tool, input)).toEqual({ path, oldText, newText, language });
  });
});

describe('direction controls in names', () => {
  it.each([
    ['index.html', [{ text: 'index.html' }], 'index.html'],
    [
      'invoice\u202Etxt.html',
      [{ text: 'invoice' }, { control: 'U+202E' }, { text: 'txt.html' }],
      'invoice[U+202E]txt.html',
    ],
    ['\u2067a\u2069', [{ control: 'U+2067' }, { text: 'a' }, { control: 'U+2069' }], '[U+2067]a[U+2069]'],
    ['', [{ text: '' }], ''],
  ])('%j', (name, pieces, visible) => {
    expect(namePieces(name)).toEqual(pieces);
    expect(visibleName(name)).toBe(visible);
  });
});

describe('the key to the message box', () => {
  const press = (
    key: string,
    mods: Partial<Record<'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey', boolean>>,
  ) => ({
    key,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  it.each([
    [false, press('k', { ctrlKey: true }), true],
    [false, press('K', { ctrlKey: true }), true],
    [false, press('k', { metaKey: true }), false],
    [false, press('k', { ctrlKey: true, shiftKey: true }), false],
    [true, press('k', { metaKey: true }), true],
    [true, press('k', { ctrlKey: true }), false],
    [true, press('j', { metaKey: true }), false],
  ])('on a Mac %s, %j: %s', (mac, key, want) => {
    expect(isComposerShortcut(key, mac)).toBe(want);
  });
});
