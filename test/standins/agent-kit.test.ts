import fs from 'node:fs';
import path from 'node:path';
import { type CanUseTool, type Options, query, type SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { folderSettingsOff } from '../../main/agent/agent-options.ts';
import { runProcess } from '../../main/foundation/process.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';
import {
  type AnthropicStandIn,
  agentKitEnv,
  agentKitExecutable,
  type ProxySink,
  type Script,
  scripts,
  startAnthropicStandIn,
  startProxySink,
} from './index.ts';

let anthropic: AnthropicStandIn;
let sink: ProxySink;

beforeAll(async () => {
  await useTempPlatform();
  [anthropic, sink] = await Promise.all([startAnthropicStandIn(), startProxySink()]);
});

afterAll(async () => {
  // The optional calls matter when start-up failed: the variables are then unset, and the clean-up
  // must not hide the first error.
  await Promise.all([anthropic?.close(), sink?.close()]);
});

afterEach(() => {
  // Nothing the agent kit did may have tried to leave the machine.
  expect(sink.seen).toEqual([]);
});

/**
 * What a query left behind: its folder, the messages up to its end, and the error if it threw.
 */
interface Run {
  cwd: string;
  messages: SDKMessage[];
  error?: Error;
}

/** One query of the real agent kit, working in a fresh folder, with the options a chat turn uses. */
async function run(
  scriptFor: (cwd: string) => Script,
  extra: Partial<Options> = {},
  files: Record<string, string> = {},
): Promise<Run> {
  // The site and the kit's home are sibling folders, so files the kit keeps in its home do not
  // appear in the site.
  const root = await tempDir();
  const cwd = path.join(root, 'site');
  fs.mkdirSync(cwd);
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(cwd, name), content);
  anthropic.setScript(scriptFor(cwd));
  const env = await agentKitEnv({
    anthropic,
    sink,
    home: path.join(root, 'home'),
    ...(extra.env ? { extra: extra.env } : {}),
  });
  const messages: SDKMessage[] = [];
  const result: Run = { cwd, messages };
  try {
    // Later entries win: extra may replace the defaults above it, but not cwd or env. Its own env
    // is not lost, as agentKitEnv has already received it.
    for await (const message of query({
      prompt: 'Please change the site.',
      options: {
        pathToClaudeCodeExecutable: agentKitExecutable(),
        ...folderSettingsOff(),
        permissionMode: 'acceptEdits',
        includePartialMessages: true,
        ...extra,
        cwd,
        env,
      },
    })) {
      messages.push(message);
    }
  } catch (error) {
    // Kept and not rethrown, so a test can look at both the error and the messages that came
    // before it.
    result.error = error as Error;
  }
  return result;
}

/**
 * Returns the text blocks of all assistant messages in order, leaving out tool calls and thinking;
 * at(-1) is thus the closing text.
 */
const assistantText = (r: Run) =>
  r.messages
    .flatMap((m) => (m.type === 'assistant' ? m.message.content : []))
    .filter((b) => b.type === 'text')
    .map((b) => b.text);

describe('the agent kit against the stand-in', () => {
  test('writes a file through the Write tool', async () => {
    const result = await run((cwd) => scripts.write(path.join(cwd, 'hello.html'), '<p>Hello</p>\n'), {
      allowedTools: ['Read', 'Write', 'Edit'],
    });
    expect(result.error).toBeUndefined();
    expect(fs.readFileSync(path.join(result.cwd, 'hello.html'), 'utf8')).toBe('<p>Hello</p>\n');
    expect(result.messages.at(-1)).toMatchObject({ type: 'result', subtype: 'success' });
    expect(assistantText(result).at(-1)).toContain('File created successfully');
  });

  test('reads a file, then edits it', async () => {
    const result = await run(
      (cwd) => scripts.readThenEdit(path.join(cwd, 'index.html'), 'Old title', 'New title'),
      { allowedTools: ['Read', 'Edit'] },
      { 'index.html': '<h1>Old title</h1>\n' },
    );
    expect(result.error).toBeUndefined();
    expect(fs.readFileSync(path.join(result.cwd, 'index.html'), 'utf8')).toBe('<h1>New title</h1>\n');
    // Three model turns: Read, Edit, and the closing text; each request carried the whole history.
    expect(anthropic.requests.slice(-3).map((r) => r.body?.messages?.length)).toEqual([2, 4, 6]);
  });

  test('answers AskUserQuestion through canUseTool', async () => {
    const asked: string[][] = [];
    const canUseTool: CanUseTool = async (toolName, input) => {
      // Other tools pass with their input unchanged, so only the questions are answered here.
      if (toolName !== 'AskUserQuestion') return { behavior: 'allow', updatedInput: input };
      const questions = input.questions as Array<{ question: string; options: Array<{ label: string }> }>;
      asked.push(questions.map((q) => q.question));
      // Answers are keyed by the question's full text and take the second option: Blue from Red
      // and Blue, Large from Small and Large.
      const answers = Object.fromEntries(questions.map((q) => [q.question, q.options[1]!.label]));
      return { behavior: 'allow', updatedInput: { ...input, answers } };
    };
    const result = await run(
      () =>
        scripts.ask([
          { question: 'Which colour should the header be?', header: 'Colour', options: ['Red', 'Blue'] },
          { question: 'How large should the logo be?', header: 'Size', options: ['Small', 'Large'] },
        ]),
      { canUseTool, toolConfig: { askUserQuestion: { previewFormat: 'markdown' } } },
    );
    expect(result.error).toBeUndefined();
    // One inner list with two entries: both questions came in a single tool call.
    expect(asked).toEqual([['Which colour should the header be?', 'How large should the logo be?']]);
    const answer = assistantText(result).at(-1);
    expect(answer).toContain('"Which colour should the header be?"="Blue"');
    expect(answer).toContain('"How large should the logo be?"="Large"');
  });

  test.each([
    { case: 'plain text', script: scripts.text('All done.'), text: ['All done.'], thinking: false },
    {
      case: 'the prompt back',
      script: scripts.echo('You said: '),
      text: ['You said: Please change the site.'],
      thinking: false,
    },
    {
      case: 'thinking then text',
      script: scripts.thinkingThenText('Consider the header.', 'Header changed.'),
      text: ['Header changed.'],
      thinking: true,
    },
  ])('streams $case', async ({ script, text, thinking }) => {
    const result = await run(() => script);
    expect(result.error).toBeUndefined();
    expect(assistantText(result)).toEqual(text);
    // Thinking blocks are looked for in the complete assistant messages, as assistantText drops
    // them.
    const blocks = result.messages.flatMap((m) => (m.type === 'assistant' ? m.message.content : []));
    expect(blocks.some((b) => b.type === 'thinking')).toBe(thinking);
  });

  test('a long reply arrives in many deltas', async () => {
    const long = 'The quick brown fox jumps over the lazy dog. '.repeat(20);
    const result = await run(() => scripts.longText(long, 7));
    // The stream events are there because run sets includePartialMessages; without it only
    // complete messages would arrive.
    const deltas = result.messages.flatMap((m) =>
      m.type === 'stream_event' &&
      m.event.type === 'content_block_delta' &&
      m.event.delta.type === 'text_delta'
        ? [m.event.delta.text]
        : [],
    );
    // The sentence has 45 characters, so the text has 900; in pieces of 7 that makes 129 deltas,
    // the last with 4 characters.
    expect(deltas.length).toBe(Math.ceil(long.length / 7));
    expect(deltas.join('')).toBe(long);
  });

  test.each([401, 500])('an error status %i ends the query with the API error', async (status) => {
    const result = await run(() => scripts.error(status, 'Scripted failure'));
    // The query throws on an API error, and run hands that on as result.error.
    expect(result.error?.message).toContain(`API Error: ${status} Scripted failure`);
  });
});

describe('the proxy sink', () => {
  test('catches a run whose API address is not the stand-in', async () => {
    const result = await run(() => scripts.text('unused'), {
      env: { ANTHROPIC_BASE_URL: 'https://api.example.com' },
    });
    expect(result.error).toBeDefined();
    expect(sink.seen).toEqual(['CONNECT api.example.com:443 HTTP/1.1']);
    // Emptied in place, since seen is the sink's own list; otherwise the afterEach check would
    // fail on the entry expected here.
    sink.seen.length = 0;
  });
});

describe("the agent's environment", () => {
  test('an npm install in it makes no update check, also outside CI', async () => {
    const root = await tempDir();
    const cwd = path.join(root, 'site');
    fs.mkdirSync(cwd);
    fs.writeFileSync(path.join(cwd, 'package.json'), '{ "name": "site", "private": true }\n');
    // CI is unset because npm makes no update check on a CI machine, which would let the test pass
    // there without proving anything.
    const env = await agentKitEnv({
      anthropic,
      sink,
      home: path.join(root, 'home'),
      extra: { CI: undefined },
    });
    // The package has no dependencies, so the install succeeds offline, and a request at the sink
    // could only be an extra one.
    const result = await runProcess('npm', ['install', '--offline', '--no-audit', '--no-fund'], { cwd, env });
    expect(result.code, result.stderr).toBe(0);
    // The update check, when made, ends with npm: wait for the process, then look at the sink.
    expect(sink.seen).toEqual([]);
  });
});
