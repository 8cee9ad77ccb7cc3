import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  buildPromptWithAttachments,
  type ChatEvent,
  newEventId,
  summarizeToolUse,
  TurnTranslator,
  toAttachment,
} from '../../main/agent/chat-events.ts';
import type { DroppedFile } from '../../main/agent/dropped-files.ts';

// Message sequences recorded from the real agent kit against the stand-in (record-turns.ts).
function recorded(name: string): unknown[] {
  const file = path.join(import.meta.dirname, 'fixtures', `${name}.json`);
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function translate(messages: unknown[]): { events: ChatEvent[]; translator: TurnTranslator } {
  const events: ChatEvent[] = [];
  const translator = new TurnTranslator((event) => events.push(event));
  for (const message of messages) translator.translate(message);
  return { events, translator };
}

type Of<T extends ChatEvent['type']> = Extract<ChatEvent, { type: T }>;
const ofType = <T extends ChatEvent['type']>(events: ChatEvent[], type: T) =>
  events.filter((e): e is Of<T> => e.type === type);

describe('translating recorded turns', () => {
  test.each(['thinking-then-two-texts', 'write-file', 'long-text'])(
    '%s: each whole text replaces exactly the pieces streamed under its id',
    (name) => {
      const { events } = translate(recorded(name));
      const texts = ofType(events, 'assistant-text');
      expect(texts.length).toBeGreaterThan(0);
      expect(new Set(texts.map((t) => t.id)).size).toBe(texts.length);
      const deltas = ofType(events, 'assistant-text-delta');
      for (const whole of texts) {
        const pieces = deltas.filter((d) => d.id === whole.id).map((d) => d.text);
        expect(pieces.join('')).toBe(whole.text);
      }
      // Every piece belongs to some whole text.
      expect(deltas.every((d) => texts.some((t) => t.id === d.id))).toBe(true);
      expect(events.filter((e) => e.type === 'turn-complete')).toHaveLength(1);
      expect(events.at(-1)?.type).toBe('turn-complete');
    },
  );

  test('thinking ahead of two text blocks: the texts keep their stream positions', () => {
    const { events } = translate(recorded('thinking-then-two-texts'));
    const texts = ofType(events, 'assistant-text');
    expect(texts.map((t) => t.text)).toEqual(['First part.', 'Second part.']);
    const [messageId] = texts[0]!.id.split(':');
    expect(texts.map((t) => t.id)).toEqual([`${messageId}:1`, `${messageId}:2`]);
  });

  test('a Write turn: text, the tool call with its summary, its result, the closing text', () => {
    const messages = recorded('write-file');
    const { events, translator } = translate(messages);
    const compact = events.filter((e) => e.type !== 'assistant-text-delta').map((e) => e.type);
    expect(compact).toEqual([
      'assistant-text',
      'assistant-tool-use',
      'tool-result',
      'assistant-text',
      'turn-complete',
    ]);
    const [use] = ofType(events, 'assistant-tool-use');
    const [result] = ofType(events, 'tool-result');
    expect(use).toMatchObject({
      toolName: 'Write',
      toolSummary: 'Write /site/hello.html',
      toolInput: { file_path: '/site/hello.html', content: '<p>Hello</p>\n' },
    });
    expect(use!.id).toBe(use!.toolUseId);
    expect(result).toMatchObject({ toolUseId: use!.toolUseId, isError: false });
    expect(result!.text).toContain('File created successfully');
    expect(translator.sessionId).toBe((messages[0] as { session_id: string }).session_id);
  });

  test('a result marked as an error gives no turn-complete and keeps the failure', () => {
    const { events, translator } = translate(recorded('rejected-key'));
    expect(events.map((e) => e.type)).toEqual(['assistant-text']);
    expect(translator.resultError).toBe('Invalid API key · Fix external API key');
  });

  test('a piece before any message start is dropped; a text without a known message gets a new id', () => {
    const { events } = translate([
      {
        type: 'stream_event',
        event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'x' } },
      },
      { type: 'assistant', message: { content: [{ type: 'text', text: 'Whole.' }, { type: 'image' }] } },
    ]);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'assistant-text', text: 'Whole.' });
    expect(events[0]!.id).toMatch(/^\d+-[0-9a-z]{1,7}$/);
  });

  test('tool results: list content joined by lines, cut to 8,000 characters, errors marked', () => {
    const long = 'y'.repeat(10_000);
    const { events } = translate([
      {
        type: 'user',
        message: {
          content: [
            {
              type: 'tool_result',
              tool_use_id: 't1',
              content: [{ type: 'text', text: 'a' }, { type: 'image' }, { text: 'b' }],
            },
            { type: 'tool_result', tool_use_id: 't2', content: long, is_error: true },
            { type: 'text', text: 'not a result' },
          ],
        },
      },
    ]);
    const results = ofType(events, 'tool-result');
    expect(results.map((r) => [r.toolUseId, r.isError, r.text.length])).toEqual([
      ['t1', false, 4],
      ['t2', true, 8_000],
    ]);
    expect(results[0]!.text).toBe('a\n\nb');
  });
});

describe('tool summaries', () => {
  test.each([
    ['Read', { file_path: 'src/a.ts' }, 'Read src/a.ts'],
    ['Edit', { file_path: 'b.css' }, 'Edit b.css'],
    ['Write', { file_path: 'c.html' }, 'Write c.html'],
    ['Bash', { command: 'npm test' }, 'Bash: npm test'],
    ['Glob', { pattern: '**/*.md' }, 'Glob "**/*.md"'],
    ['Grep', { pattern: 'hero' }, 'Grep "hero"'],
    ['Read', { file_path: 42 }, undefined],
    ['WebFetch', { url: 'https://example.com' }, undefined],
    ['toString', {}, undefined],
  ])('%s %j', (tool, input, summary) => {
    expect(summarizeToolUse(tool, input)).toBe(summary);
  });
});

const file = (name: string, mimeType: string): DroppedFile => ({
  path: `/drops/20250101-120000-${name}`,
  originalName: name,
  size: 10,
  mimeType,
  droppedAt: '2025-01-01T12:00:00.000Z',
});

describe('prompts and attachments', () => {
  test.each([
    { text: '  Make it blue  ', files: [], prompt: 'Make it blue' },
    {
      text: 'Use this',
      files: [file('logo.png', 'image/png')],
      prompt: 'Attached file:\n- /drops/20250101-120000-logo.png (logo.png, image/png)\n\nUse this',
    },
    {
      text: '   ',
      files: [file('a.zip', ''), file('b.svg', 'image/svg+xml')],
      prompt:
        'Attached 2 files:\n- /drops/20250101-120000-a.zip (a.zip)\n- /drops/20250101-120000-b.svg (b.svg, image/svg+xml)\n\nPlease process them.',
    },
  ])('$prompt', ({ text, files, prompt }) => {
    expect(buildPromptWithAttachments(text, files)).toBe(prompt);
  });

  test.each([
    ['image/png', true],
    ['image/webp', true],
    ['image/svg+xml', false],
    ['', false],
  ])('%s is an image: %s', (mimeType, isImage) => {
    expect(toAttachment(file('x', mimeType)).isImage).toBe(isImage);
  });

  test('event ids are the time, a dash and up to seven base-36 characters', () => {
    const before = Date.now();
    const [time, random] = newEventId().split('-');
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(random).toMatch(/^[0-9a-z]{1,7}$/);
  });
});
