import { type ChatEvent, makeEvent } from '../main/agent/chat-events.ts';
import { appendEvent, foldEvents } from '../screens/state/chat/reducer.ts';
import type { ChatBubble } from '../screens/state/chat/types.ts';
import { editThenComplete } from './chat-turns.ts';
import { type BenchRow, paired, timed } from './git.ts';

// The chat panel's fold of chat events into bubbles: a long transcript replayed; streamed pieces
// replayed at twice the count against once; and one long reply streamed live, piece by piece,
// under 60 earlier turns, at twice the length against once.

/** Turns as a transcript records them: the request, streamed pieces, the whole text, an edit. */
function recorded(count: number): ChatEvent[] {
  const events: ChatEvent[] = [];
  for (let turn = 0; events.length < count; turn++) {
    events.push(makeEvent({ type: 'user-message', role: 'user', text: `Make section ${turn} stand out` }));
    const block = `msg_${turn}:0`;
    for (let i = 0; i < 20; i++) {
      events.push(
        makeEvent({ type: 'assistant-text-delta', role: 'assistant', text: 'I will change ' }, block),
      );
    }
    events.push(
      makeEvent({ type: 'assistant-text', role: 'assistant', text: 'I will change '.repeat(20) }, block),
    );
    events.push(...editThenComplete(turn, `/site/src/s${turn}.html`));
  }
  return events.slice(0, count);
}

/** Streamed pieces of many replies, 100 pieces to a reply, after a request. */
function deltas(count: number): ChatEvent[] {
  const events: ChatEvent[] = [makeEvent({ type: 'user-message', role: 'user', text: 'Write the page' })];
  for (let i = 0; i < count; i++) {
    events.push(
      makeEvent(
        { type: 'assistant-text-delta', role: 'assistant', text: 'word ' },
        `msg_${Math.floor(i / 100)}:0`,
      ),
    );
  }
  return events;
}

/** One reply streamed after a history of 60 turns. */
function reply(count: number): { history: ChatBubble[]; pieces: ChatEvent[] } {
  const history = foldEvents([
    ...recorded(60 * 25),
    makeEvent({ type: 'user-message', role: 'user', text: 'More' }),
  ]);
  const pieces = Array.from({ length: count }, () =>
    makeEvent({ type: 'assistant-text-delta', role: 'assistant', text: 'word ' }, 'msg_reply:0'),
  );
  return { history, pieces };
}

/** Times of two runs taken in turns. */
async function inTurns(rounds: number, a: () => unknown, b: () => unknown): Promise<[number[], number[]]> {
  const [first, second]: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    first.push(await timed(async () => a()));
    second.push(await timed(async () => b()));
  }
  return [first, second];
}

export async function benchChatFold(): Promise<BenchRow[]> {
  const transcript = recorded(100_000);
  const small = deltas(10_000);
  const large = deltas(20_000);
  // Warm the code paths before timing.
  for (let i = 0; i < 3; i++) {
    foldEvents(transcript);
    foldEvents(small);
    foldEvents(large);
  }
  const [replay, copy] = await inTurns(
    15,
    () => foldEvents(transcript),
    () => transcript.map((event) => ({ ...event })),
  );
  const a: number[] = [];
  const b: number[] = [];
  // Each sample folds five times over: one fold of 10,000 pieces takes about a millisecond.
  const five = (run: () => unknown) => async () => {
    for (let i = 0; i < 5; i++) run();
  };
  for (let round = 0; round < 15; round++) {
    a.push(await timed(five(() => foldEvents(large))));
    b.push(await timed(five(() => foldEvents(small))));
  }
  const short = reply(10_000);
  const long = reply(20_000);
  const stream = ({ history, pieces }: ReturnType<typeof reply>) =>
    pieces.reduce((list, event) => appendEvent(list, event), history);
  stream(short);
  stream(long);
  const c: number[] = [];
  const d: number[] = [];
  for (let round = 0; round < 15; round++) {
    c.push(await timed(five(() => stream(long))));
    d.push(await timed(five(() => stream(short))));
  }
  return [
    {
      name: 'chat replay, 100,000 recorded events',
      ...paired(replay, copy),
      goal: Number.NaN,
      limitMs: 100,
      baseline: 'copying each event once',
    },
    {
      name: 'chat replay, 20,000 streamed pieces',
      ...paired(a, b),
      goal: 2.2,
      baseline: 'the same at 10,000 pieces',
      digits: 2,
    },
    {
      name: 'chat live, a reply of 20,000 pieces, 60 turns',
      ...paired(c, d),
      goal: 2.2,
      baseline: 'the same at 10,000 pieces',
      digits: 2,
    },
  ];
}
