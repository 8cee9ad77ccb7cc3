import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  buildCommitSummaryPrompt,
  COMMIT_SUMMARY_SYSTEM_PROMPT,
  clampCommitMessage,
  clampOneLine,
  cleanCommitSummary,
  summarizeCommit,
} from '../../main/drafts/commit-summary.ts';
import {
  type AnthropicStandIn,
  Conversation,
  type ProxySink,
  scripts,
  startAnthropicStandIn,
  startProxySink,
} from '../standins/index.ts';
import { stubAgentProcessEnv } from '../support/agent-env.ts';
import { captureLogs } from '../support/logs.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Used twice, by the cleaning table and by the model run, so both must reduce it to the same
 * title. The quoted title inside the fence must not win over the sentence after it.
 */
const LEAD_IN_REPLY = [
  "Here's a commit message for that:",
  '```',
  'git commit -m "bigger title"',
  '```',
  'Make the hero title larger.',
].join('\n');

/** The context block the composer puts ahead of the words when elements are picked. */
const picked = (count: number): string =>
  [
    count === 1
      ? '[Picked-element context from the live preview]'
      : '[Picked-elements context from the live preview]',
    '',
    `The user pointed at ${count} element(s) on the live preview.`,
    '',
    `Picks (${count}):`,
    '',
    '#1',
    '  Page URL:    http://localhost:5173/',
    '  Tag:         <h1>',
    '',
    '--- end of picked-element context; the user message follows ---',
  ].join('\n');

describe('clamping', () => {
  // The ellipsis counts towards the limit: 80 letters at a limit of 72 become 71 letters plus "…".
  // The emoji row shows that whole characters are counted, since four emoji and the ellipsis make
  // 5 characters but 9 UTF-16 units.
  test.each([
    { text: '  Make   the\n\ttitle  bigger ', max: 72, out: 'Make the title bigger' },
    { text: 'x'.repeat(72), max: 72, out: 'x'.repeat(72) },
    { text: 'x'.repeat(80), max: 72, out: `${'x'.repeat(71)}…` },
    { text: '😀'.repeat(10), max: 5, out: '😀😀😀😀…' },
    { text: ' \n ', max: 72, out: '' },
  ])('one line of $text.length characters, at most $max', ({ text, max, out }) => {
    expect(clampOneLine(text, max)).toBe(out);
  });

  // A context block is dropped only when it opens the prompt; the same heading later in a sentence
  // stays. The row that splits at "\n---" cuts off the end marker, and an unfinished block must
  // give "(no message)" too, not leak its lines into the commit message.
  test.each([
    { prompt: 'a'.repeat(100), out: `${'a'.repeat(71)}…` },
    { prompt: '   ', out: '(no message)' },
    { prompt: '(attachments only)', out: '(attachments only)' },
    { prompt: `${picked(1)}\n\nMake #1 red`, out: 'Make #1 red' },
    { prompt: `${picked(3)}\n\n  Swap #1 and\n#3 `, out: 'Swap #1 and #3' },
    { prompt: picked(1), out: '(no message)' },
    { prompt: picked(1).split('\n---')[0]!, out: '(no message)' },
    {
      prompt: 'Explain [Picked-element context from the live preview]',
      out: 'Explain [Picked-element context from the live preview]',
    },
  ])('the placeholder of "$out"', ({ prompt, out }) => {
    expect(clampCommitMessage(prompt, 72)).toBe(out);
    expect(clampCommitMessage(prompt, 72).length).toBeLessThanOrEqual(72);
  });
});

describe('cleaning the reply', () => {
  // Greetings, labels and fenced blocks are skipped, and the first real line left is the title,
  // without its quotes, backticks or closing full stop. When nothing is left the result is an
  // empty string, which summarizeCommit treats as a reason to fall back.
  test.each([
    { reply: LEAD_IN_REPLY, out: 'Make the hero title larger' },
    { reply: '"Add a contact form"', out: 'Add a contact form' },
    { reply: '“Fix the logo link”.', out: 'Fix the logo link' },
    { reply: "'Update the footer'...", out: 'Update the footer' },
    {
      reply: 'Sure!\nOK, here it is\nCommit message:\nRename `Header` to `Top bar`',
      out: 'Rename Header to Top bar',
    },
    { reply: 'Okay\n\n  Tidy   the   menu  \nSecond line', out: 'Tidy the menu' },
    { reply: `"${'y'.repeat(80)}"`, out: `${'y'.repeat(71)}…` },
    { reply: '```\nonly code\n```', out: '' },
    { reply: "Here's the message:\nSure thing", out: '' },
    { reply: '', out: '' },
  ])('$reply', ({ reply, out }) => {
    expect(cleanCommitSummary(reply)).toBe(out);
  });
});

describe('the summary prompt', () => {
  test('lists the request and at most twenty files', () => {
    const files = Array.from({ length: 23 }, (_, i) => `pages/p${i}.html`);
    const prompt = buildCommitSummaryPrompt({ userPrompt: '  Bigger title ', changedFiles: files, cwd: '/' });
    const lines = prompt.split('\n');
    expect(lines.slice(0, 4)).toEqual(['User asked:', 'Bigger title', '', 'Files changed:']);
    expect(lines.slice(4, 24)).toEqual(files.slice(0, 20).map((file) => `- ${file}`));
    expect(lines.slice(24)).toEqual(['… and 3 more', '', 'Write the commit message:']);
  });

  test('without words or files', () => {
    expect(buildCommitSummaryPrompt({ userPrompt: ' ', changedFiles: [], cwd: '/' })).toBe(
      'User asked:\n(attachments only)\n\nFiles changed:\n(none)\n\nWrite the commit message:',
    );
  });

  test('the system prompt is five sentences on one line', () => {
    expect(COMMIT_SUMMARY_SYSTEM_PROMPT).not.toContain('\n');
    // Counts sentence ends: a full stop after a lowercase letter or a double quote, followed by a
    // space or the end. A sentence ending in a digit or a capital would not be counted.
    expect(COMMIT_SUMMARY_SYSTEM_PROMPT.match(/[a-z"]\.( |$)/g)).toHaveLength(5);
    expect(COMMIT_SUMMARY_SYSTEM_PROMPT).toContain('72 characters');
  });
});

describe('the small model run', () => {
  let anthropic: AnthropicStandIn;
  let sink: ProxySink;
  let cwd: string;

  beforeAll(async () => {
    [anthropic, sink] = await Promise.all([startAnthropicStandIn(), startProxySink()]);
  });
  beforeEach(async () => {
    await useTempPlatform();
    await stubAgentProcessEnv({ anthropic, sink, home: await tempDir('corvel-agent-home-') });
    cwd = await tempDir();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    // No test in this group may send a request through the proxy sink; one that does fails here,
    // after its own assertions.
    expect(sink.seen).toEqual([]);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed: both variables are then still undefined,
    // and closing must not hide the first error.
    await Promise.all([anthropic?.close(), sink?.close()]);
  });

  // Reads cwd when called, so each test gets the directory its own beforeEach made.
  const request = (userPrompt: string) => ({ userPrompt, changedFiles: ['index.html'], cwd });

  test('a reply with a lead-in, a fenced block and a full stop gives its last line', async () => {
    anthropic.setScript(scripts.text(LEAD_IN_REPLY));
    const before = anthropic.requests.length;
    expect(await summarizeCommit(request('make the title bigger'))).toBe('Make the hero title larger');
    const sent = anthropic.requests.slice(before);
    expect(sent).toHaveLength(1);
    const body = sent[0]!.body!;
    expect(body.model).toMatch(/haiku/);
    expect(body.tools ?? []).toEqual([]);
    const system = body.system as Array<{ text: string }>;
    expect(system.map((block) => block.text)).toContain(COMMIT_SUMMARY_SYSTEM_PROMPT);
    expect(new Conversation(body).lastUserText()).toBe(
      buildCommitSummaryPrompt(request('make the title bigger')),
    );
  });

  test.each([
    {
      case: 'a failed run',
      script: scripts.error(500, 'overloaded'),
      warning: 'WARN commit summary failed; falling back to raw prompt',
    },
    {
      case: 'a reply of only code',
      script: scripts.text('```\nx\n```'),
      warning: 'WARN summarizer returned empty text; falling back to raw prompt',
    },
  ])('$case gives the clamped prompt', async ({ script, warning }) => {
    anthropic.setScript(script);
    const logs = captureLogs();
    // The blanks around the 90 letters are trimmed before clamping, so 71 letters and the ellipsis
    // remain. The call resolves in both cases; the failure shows only in the log.
    expect(await summarizeCommit(request(`  ${'b'.repeat(90)} `))).toBe(`${'b'.repeat(71)}…`);
    expect(logs.of('commit-summary')).toContainEqual(expect.stringContaining(warning));
  });
});
