import path from 'node:path';
import type { BridgePage } from '../../main/platform/contract.ts';
import type { Conversation, Reply, Script, Step } from '../standins/index.ts';
import { steps, text, tool } from '../standins/index.ts';

// The set-up agent as the Anthropic stand-in plays it, and a main-window page that records what
// the service side sends it.

/** The folder the set-up prompt names ("Set up the project at `<dir>`"). */
function promptedProjectDir(conversation: Conversation): string {
  for (const words of conversation.userTexts()) {
    const found = /Set up the project at `([^`]+)`/.exec(words);
    if (found) return found[1]!;
  }
  throw new Error('the set-up prompt names no project folder');
}

/** A run configuration that needs no package manager: both commands are named. */
export const PLAIN_RUN_CONFIG = {
  preview: { command: 'node', args: ['server.js'], readyPattern: 'listening on', portArg: '--port' },
  install: { command: 'npm', skip: true },
};

export const APP_QUESTION = {
  question: 'Which app should the preview run?',
  header: 'App',
  options: [
    { label: 'site', description: 'The marketing site' },
    { label: 'docs', description: 'The documentation' },
    { label: 'admin', description: 'The back office' },
  ],
  multiSelect: false,
};

/** A Write of `.corvel/run.json` in the prompted folder: JSON for an object, else the text as is. */
export function writeRunConfig(conversation: Conversation, content: unknown) {
  const body = typeof content === 'string' ? content : `${JSON.stringify(content, null, 2)}\n`;
  return tool('Write', {
    file_path: path.join(promptedProjectDir(conversation), '.corvel', 'run.json'),
    content: body,
  });
}

/**
 * The set-up as the stand-in plays it: `before` steps first (each may call tools), then the run
 * configuration written (the previous step's first tool result in hand), then a last word.
 */
export function setupScript(
  content: (answer: string) => unknown,
  options: { ask?: boolean; before?: Step[]; after?: Step[] } = {},
): Script {
  const ask = options.ask ?? true;
  const asking: Step[] = ask
    ? [() => [text('Scanning the project.'), tool('AskUserQuestion', { questions: [APP_QUESTION] })]]
    : [];
  return steps(
    ...asking,
    ...(options.before ?? []),
    ({ conversation, results }) => [writeRunConfig(conversation, content(results[0]?.text ?? ''))],
    ...(options.after ?? [() => [text('Done.')]]),
  );
}

/** Tool calls one after another for ever, each with an id of its own: an agent that never ends. */
export function endlessScript(first?: Step): Script {
  const start = first ? steps(first, () => [text('unreachable')]) : undefined;
  return (conversation) => {
    const done = conversation.toolResultsWithPrefix('toolu_standin_0_');
    if (start && done.length === 0) return start(conversation);
    const round = conversation.toolResultsWithPrefix('toolu_loop_').length;
    const reply: Reply = {
      content: [{ type: 'tool_use', id: `toolu_loop_${round}`, name: 'Glob', input: { pattern: '*.md' } }],
    };
    return reply;
  };
}

/** A reply that streams slowly: a stand-in for an agent still at work when it is stopped. */
export const slowReply = (): Reply => ({ content: [text('x'.repeat(400))], deltaSize: 1, delayMs: 50 });

export interface RecordingPage extends BridgePage {
  sent: Array<{ channel: string; payload: unknown }>;
  destroy(): void;
}

/** A main-window page that keeps every event sent to it, until it is destroyed. */
export function recordingPage(): RecordingPage {
  let destroyed = false;
  const sent: RecordingPage['sent'] = [];
  return {
    id: 1,
    sent,
    isDestroyed: () => destroyed,
    send: (channel, payload) => {
      if (!destroyed) sent.push({ channel, payload });
    },
    focus: () => undefined,
    on: () => () => undefined,
    destroy: () => {
      destroyed = true;
    },
  };
}
