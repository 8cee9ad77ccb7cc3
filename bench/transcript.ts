/*
 * Builds synthetic chat events in memory, writes them through chatHistory into a temporary folder
 * and reads them back, timing the round trip at two sizes. Both sizes share one folder and one
 * draft name, so the runs must stay sequential: each save has to replace what the previous one
 * left before its load is checked.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type ChatEvent, makeEvent } from '../main/agent/chat-events.ts';
import { chatHistory } from '../main/agent/chat-history.ts';
import { type BenchRow, paired, timed } from './git.ts';

// A draft's transcript saved and loaded at 20,000 events against 10,000: the cost of doubling.

const DRAFT = 'corvel/bench-transcript';

/** Turns as the agent streams them: the words, deltas, a reply, an edit and its result. */
export function transcript(count: number): ChatEvent[] {
  const events: ChatEvent[] = [];
  // One turn adds 25 events: 1 message, 20 deltas, 1 reply, 1 edit, 1 result and 1 completion. A
  // count of 10,000 therefore takes 400 turns.
  for (let turn = 0; events.length < count; turn++) {
    events.push(
      makeEvent({ type: 'user-message', role: 'user', text: `Make section ${turn} stand out more` }),
    );
    for (let i = 0; i < 20; i++) {
      events.push(
        makeEvent({ type: 'assistant-text-delta', role: 'assistant', text: 'I will change the style ' }),
      );
    }
    events.push(
      makeEvent({ type: 'assistant-text', role: 'assistant', text: 'I will change the style. '.repeat(20) }),
    );
    // The same id goes on the edit and its result, which ties the two together; the turn number
    // keeps it unique within the transcript.
    const toolUseId = `toolu_${turn}`;
    events.push(
      makeEvent({
        type: 'assistant-tool-use',
        toolName: 'Edit',
        toolUseId,
        toolInput: {
          file_path: `/site/src/section-${turn}.html`,
          old_string: '<h2>Old</h2>'.repeat(10),
          new_string: '<h2 class="big">New</h2>'.repeat(10),
        },
        toolSummary: `Edit /site/src/section-${turn}.html`,
      }),
    );
    events.push(
      makeEvent({
        type: 'tool-result',
        toolUseId,
        isError: false,
        text: 'The file was updated. '.repeat(15),
      }),
    );
    events.push(makeEvent({ type: 'turn-complete' }));
  }
  // Whole turns can overshoot: a count of 30 builds 50 events and keeps the first 30, ending
  // mid-turn.
  return events.slice(0, count);
}

async function saveAndLoad(folder: string, events: ChatEvent[]): Promise<void> {
  await chatHistory.save(folder, DRAFT, events, 'session-bench');
  const loaded = await chatHistory.load(folder, DRAFT);
  // Only the number of events is compared, not their content.
  if (loaded.events.length !== events.length) throw new Error('the transcript came back short');
}

export async function benchTranscript(): Promise<BenchRow> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-bench-')));
  try {
    const small = transcript(10_000);
    const large = transcript(20_000);
    const folder = path.join(root, 'state');
    // One untimed pass of each size, so first-use costs stay out of the samples.
    await saveAndLoad(folder, small);
    await saveAndLoad(folder, large);
    const a: number[] = [];
    const b: number[] = [];
    // Large and small alternate, so a slow drift of the machine touches both lists alike.
    for (let round = 0; round < 9; round++) {
      a.push(await timed(() => saveAndLoad(folder, large)));
      b.push(await timed(() => saveAndLoad(folder, small)));
    }
    return {
      name: 'transcript save + load, 20,000 events',
      ...paired(a, b),
      goal: 2.2,
      baseline: 'the same at 10,000 events',
    };
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}
