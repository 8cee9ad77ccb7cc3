import type { ChatEvent } from '../bridge/types.ts';
import { makeEvent } from '../main/agent/chat-events.ts';

/** How a recorded turn ends: one edit of `file` by the agent, its result, and the turn's end. */
export function editThenComplete(turn: number, file: string): ChatEvent[] {
  const call = `toolu_${turn}`;
  return [
    makeEvent(
      {
        type: 'assistant-tool-use',
        toolName: 'Edit',
        toolUseId: call,
        toolInput: { file_path: file, old_string: '<h2>', new_string: '<h2 class="big">' },
        toolSummary: `Edit ${file}`,
      },
      call,
    ),
    makeEvent({ type: 'tool-result', toolUseId: call, isError: false, text: 'The file was updated.' }),
    makeEvent({ type: 'turn-complete' }),
  ];
}
