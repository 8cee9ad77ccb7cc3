import type { Conversation, ToolResult } from './conversation.ts';
import type { ErrorReply, Reply, ReplyBlock } from './replies.ts';

/** Decides the answer to one request from the conversation it carries. */
export type Script = (conversation: Conversation) => Reply | ErrorReply;

/** A tool call as a step writes it; the script gives it its id. */
export interface ToolCall {
  type: 'tool_use';
  name: string;
  input: Record<string, unknown>;
}

type StepBlock = Exclude<ReplyBlock, { type: 'tool_use' }> | ToolCall;

/** What a step sees: the conversation and the results of the previous step's tool calls. */
interface StepContext {
  conversation: Conversation;
  results: ToolResult[];
}

export type Step = (context: StepContext) => StepBlock[] | Reply | ErrorReply;

const STEP_ID = 'toolu_standin';

/**
 * A script of several turns of the model. Step n answers once every tool call of step n-1 has its
 * result in the conversation; a step without tool calls ends the script (its answer repeats).
 */
export function steps(...list: Step[]): Script {
  return (conversation) => {
    let index = 0;
    let results: ToolResult[] = [];
    while (index < list.length - 1) {
      const answered = conversation.toolResultsWithPrefix(`${STEP_ID}_${index}_`);
      if (answered.length === 0) break;
      results = answered;
      index += 1;
    }
    const out = list[index]!({ conversation, results });
    if (!Array.isArray(out)) return out;
    let call = 0;
    const content = out.map((block): ReplyBlock => {
      if (block.type !== 'tool_use') return block;
      return { type: 'tool_use', id: `${STEP_ID}_${index}_${call++}`, name: block.name, input: block.input };
    });
    return { content };
  };
}

export const text = (value: string): { type: 'text'; text: string } => ({ type: 'text', text: value });
export const tool = (name: string, input: Record<string, unknown>): ToolCall => ({
  type: 'tool_use',
  name,
  input,
});

/** The built-in scripts. Texts that end a script name what came back, so tests can check it. */
export const scripts = {
  text: (reply: string): Script => steps(() => [text(reply)]),

  /** Repeats the user's last words (the prompt as the agent got it) after the prefix. */
  echo: (prefix = ''): Script => steps(({ conversation }) => [text(prefix + conversation.lastUserText())]),

  thinkingThenText: (thinking: string, reply: string): Script =>
    steps(() => [{ type: 'thinking', thinking }, text(reply)]),

  /** A long reply cut into deltas of a few characters each. */
  longText: (reply: string, deltaSize = 3): Script => steps(() => ({ content: [text(reply)], deltaSize })),

  write: (filePath: string, content: string): Script =>
    steps(
      () => [text(`Writing ${filePath}.`), tool('Write', { file_path: filePath, content })],
      ({ results }) => [text(`Write result: ${results[0]?.text ?? ''}`)],
    ),

  /** Edit refuses a file that was not read first, so the script reads it. */
  readThenEdit: (filePath: string, oldString: string, newString: string): Script =>
    steps(
      () => [tool('Read', { file_path: filePath })],
      () => [
        tool('Edit', {
          file_path: filePath,
          old_string: oldString,
          new_string: newString,
          replace_all: false,
        }),
      ],
      ({ results }) => [text(`Edit result: ${results[0]?.text ?? ''}`)],
    ),

  /**
   * A Bash call of a long command, so that the call is still without a result when the turn is
   * stopped. The call has an id of its own: a conversation that goes on across turns does not
   * take an earlier turn's results for its own.
   */
  longCommand:
    (command: string): Script =>
    (conversation) =>
      conversation.toolResultsWithPrefix('toolu_long_').length > 0
        ? { content: [text('Done.')] }
        : {
            content: [
              text('Working on it.'),
              { type: 'tool_use', id: 'toolu_long_1', name: 'Bash', input: { command } },
            ],
          },

  /** AskUserQuestion with the given questions, each offering its options. */
  ask: (questions: Array<{ question: string; header: string; options: string[] }>): Script =>
    steps(
      () => [
        tool('AskUserQuestion', {
          questions: questions.map((q) => ({
            question: q.question,
            header: q.header,
            options: q.options.map((label) => ({ label, description: `Choose ${label}` })),
            multiSelect: false,
          })),
        }),
      ],
      ({ results }) => [text(`Answers: ${results[0]?.text ?? ''}`)],
    ),

  /** Every request fails with this status. */
  error:
    (status: number, message?: string): Script =>
    () => ({ status, ...(message ? { message } : {}) }),
};
