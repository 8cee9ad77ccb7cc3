/*
 * Checks how chat events become a list of bubbles and how that list becomes turns. Events are
 * folded one at a time or as a whole replay, and both ways are held to the same result. The
 * bubbles are then cut into turns at user requests, and from the turns come their summaries, their
 * statuses and the set to collapse. Unchanged bubbles and turns must stay the same objects, which
 * lets a caller tell by reference what changed.
 */
import { describe, expect, it } from 'vitest';
import { appendEvent, foldEvents } from '../../screens/state/chat/reducer.ts';
import {
  collapseAllButLast,
  groupIntoTurns,
  reuseTurns,
  turnStatusOf,
  turnSummary,
} from '../../screens/state/chat/turns.ts';
import type { ChatBubble, ChatEvent } from '../../screens/state/chat/types.ts';

// Events as a transcript holds them; a test names only the fields that matter to it.
const ev = (fields: Record<string, unknown>): ChatEvent =>
  ({ timestamp: 0, ...fields }) as unknown as ChatEvent;
/**
 * Leaves the turnId key out altogether when none is given, rather than setting it to undefined.
 */
const user = (id: string, text = 'hi', turnId?: string) =>
  ev({ id, type: 'user-message', role: 'user', text, ...(turnId ? { turnId } : {}) });
const delta = (id: string, text?: string) =>
  ev({ id, type: 'assistant-text-delta', role: 'assistant', text });
const whole = (id: string, text?: string) => ev({ id, type: 'assistant-text', role: 'assistant', text });
/**
 * The given fields are spread last, so a test can replace toolName or set it to undefined. No
 * toolUseId is given in these tests, and results still find their call, so the event's own id has
 * to serve.
 */
const tool = (id: string, fields: Record<string, unknown> = {}) =>
  ev({ id, type: 'assistant-tool-use', toolName: 'Edit', toolInput: {}, ...fields });
/**
 * A result is matched by toolUseId and makes no bubble of its own, so its id can be random.
 * isError is typed unknown to let a test pass something other than a boolean.
 */
const result = (toolUseId: string | undefined, text?: string, isError?: unknown) =>
  ev({ id: `r-${Math.random()}`, type: 'tool-result', toolUseId, text, isError });
const error = (id: string, message?: string) => ev({ id, type: 'error', message });
const answer = (id: string, text = 'Yes') => ev({ id, type: 'user-answer', questionId: 'q', text });
const question = (id: string) => ev({ id, type: 'user-question', questionId: 'q', question: {} });

/** Folded both ways, live step by step and as a replay, which must agree. */
function fold(events: ChatEvent[]): ChatBubble[] {
  // Starts from an empty list and hands each result to the next call. A disagreement with
  // foldEvents fails in whichever test called fold.
  const live = events.reduce<ChatBubble[]>((list, event) => appendEvent(list, event), []);
  expect(foldEvents(events)).toEqual(live);
  return live;
}

const shape = (bubbles: ChatBubble[]) => bubbles.map((b) => `${b.kind}:${b.id}:${b.text}`);

describe('appendEvent', () => {
  // Adoption is the rule behind many rows: when a whole text comes under a new id and continues
  // the last streamed reply, as "Hello" continues "Hel", that bubble takes the new id and text and
  // keeps its place. An error bubble between them is looked past, while a tool call or an answer
  // ends the search. An empty bubble does not count, though any text would continue it. In the row
  // with "Bye", the older "Hello" would fit "Hello world" but must not be reached.
  it.each([
    {
      name: 'deltas of one id join, a whole text of that id replaces them',
      events: [delta('m1:0', 'Hel'), delta('m1:0', 'lo'), delta('m1:0', '!'), whole('m1:0', 'Hello there')],
      want: ['assistant:m1:0:Hello there'],
    },
    {
      name: 'deltas alone',
      events: [delta('m1:0', 'Hel'), delta('m1:0', 'lo'), delta('m1:0', '!')],
      want: ['assistant:m1:0:Hello!'],
    },
    {
      name: 'a whole text under another id adopts the streamed bubble',
      events: [delta('m1:0', 'Hel'), whole('m2:0', 'Hello')],
      want: ['assistant:m2:0:Hello'],
    },
    {
      name: 'adoption looks past an error bubble',
      events: [delta('m1:0', 'Hel'), error('e1', 'boom'), whole('m2:0', 'Hello')],
      want: ['assistant:m2:0:Hello', 'error:e1:boom'],
    },
    {
      name: 'a tool bubble between ends adoption',
      events: [delta('m1:0', 'Hel'), tool('t1', { toolSummary: 'Edit a' }), whole('m2:0', 'Hello')],
      want: ['assistant:m1:0:Hel', 'tool:t1:Edit a', 'assistant:m2:0:Hello'],
    },
    {
      name: 'an answer between ends adoption',
      events: [delta('m1:0', 'Hel'), answer('a1'), whole('m2:0', 'Hello')],
      want: ['assistant:m1:0:Hel', 'user:a1:Yes', 'assistant:m2:0:Hello'],
    },
    {
      name: 'an empty streamed bubble is never adopted',
      events: [delta('m1:0', ''), whole('m2:0', 'Hello')],
      want: ['assistant:m1:0:', 'assistant:m2:0:Hello'],
    },
    {
      name: 'a text that does not continue the last reply is appended; earlier ones are not looked at',
      events: [delta('m1:0', 'Hello'), user('u1'), delta('m2:0', 'Bye'), whole('m3:0', 'Hello world')],
      want: ['assistant:m1:0:Hello', 'user:u1:hi', 'assistant:m2:0:Bye', 'assistant:m3:0:Hello world'],
    },
    {
      name: 'missing texts and names fall back',
      events: [
        ev({ id: 'u1', type: 'user-message' }),
        delta('d1'),
        whole('w1'),
        error('e1'),
        tool('t1', { toolName: undefined }),
      ],
      want: ['user:u1:', 'assistant:d1:', 'assistant:w1:', 'error:e1:error', 'tool:t1:tool call'],
    },
    {
      name: 'a tool bubble is named by its summary, else its tool',
      events: [tool('t1', { toolSummary: 'Edit /x/a.md' }), tool('t2', { toolName: 'Glob' })],
      want: ['tool:t1:Edit /x/a.md', 'tool:t2:Glob'],
    },
    {
      name: 'answers are user bubbles',
      events: [user('u1'), question('q1'), answer('a1', 'Blue')],
      want: ['user:u1:hi', 'user:a1:Blue'],
    },
  ])('$name', ({ events, want }) => {
    expect(shape(fold(events))).toEqual(want);
  });

  it('keeps attachments on requests, marks answers and reads tool results', () => {
    const file = { path: '/d/a.png', originalName: 'a.png', size: 3, mimeType: 'image/png', isImage: true };
    // t1 gets two results and the later one replaces the first: its missing text becomes '' and
    // its isError of 'yes' becomes false, since only a real true, as for t2, counts as an error.
    const list = fold([
      ev({ id: 'u1', type: 'user-message', text: 'look', attachments: [file] }),
      tool('t1', { toolInput: { file_path: '/x' } }),
      result('t1', 'first'),
      result('t1', undefined, 'yes'),
      tool('t2'),
      result('t2', 'bad', true),
      answer('a1'),
    ]);
    expect(list[0]).toEqual({ id: 'u1', kind: 'user', text: 'look', attachments: [file] });
    expect(list[1]).toMatchObject({ tool: 'Edit', toolInput: { file_path: '/x' } });
    expect(list[1]!.toolResult).toEqual({ text: '', isError: false });
    expect(list[2]!.toolResult).toEqual({ text: 'bad', isError: true });
    expect(list[3]).toEqual({ id: 'a1', kind: 'user', text: 'Yes', isAnswer: true });
    // toEqual treats a key set to undefined as absent, so the key itself is checked here.
    expect('isAnswer' in list[0]!).toBe(false);
  });

  it.each([
    ['a tool result without a call id', result(undefined, 'x')],
    ['a tool result for no known call', result('nobody', 'x')],
    ['a question', question('q1')],
    ['the end of a turn', ev({ id: 'c1', type: 'turn-complete' })],
    ['an unknown type', ev({ id: 'z1', type: 'something-new' })],
    ['an empty delta for a known bubble', delta('m1:0', '')],
    ['a whole text that is what the bubble holds', whole('m1:0', 'Hi')],
    ['the same tool result again', result('t1', 'ok')],
  ])('returns the same list for %s', (_name, event) => {
    // Holds the bubble m1:0 with "Hi" and the call t1 with "ok", so the last rows of the table
    // repeat what is already there.
    const start = fold([delta('m1:0', 'Hi'), tool('t1'), result('t1', 'ok')]);
    // toBe asks for the same array, not an equal one: an event that changes nothing must not look
    // like a change to a caller comparing by reference.
    expect(appendEvent(start, event)).toBe(start);
  });

  it('changes only the bubble that an event is about', () => {
    const start = fold([user('u1'), tool('t1'), delta('m1:0', 'Hi')]);
    // Freezing makes a write to the array throw, but it is shallow and leaves the bubbles
    // writable. That is why the old text "Hi" is checked again further down.
    const frozen = Object.freeze(start.slice());
    const next = appendEvent(frozen, delta('m1:0', ' there'));
    expect(next).not.toBe(frozen);
    expect(next[0]).toBe(start[0]);
    expect(next[1]).toBe(start[1]);
    expect(next[2]!.text).toBe('Hi there');
    expect(frozen[2]!.text).toBe('Hi');
    // The call t1 is not the newest bubble, so its result has to be found by id, and the reply
    // after it must stay the same object.
    const withResult = appendEvent(next, result('t1', 'done'));
    expect(withResult[2]).toBe(next[2]);
    expect(withResult[1]!.toolResult).toEqual({ text: 'done', isError: false });
  });

  it('continues a replayed list with live events as if it had been live all along', () => {
    const events = [
      user('u1'),
      delta('m1:0', 'a'),
      whole('m2:0', 'ab'),
      tool('t1'),
      result('t1', 'x'),
      delta('m2:0', 'c'),
    ];
    // The split falls after the adoption, so the replayed list holds u1 and m2:0 with "ab". The
    // later delta must still find m2:0 behind the tool call and make it "abc".
    const replayed = foldEvents(events.slice(0, 3));
    const continued = foldEvents(events.slice(3), replayed);
    expect(continued).toEqual(fold(events));
    // The continued fold adds a tool bubble, so a length still at 2 shows that the list passed in
    // as the start was not written to.
    expect(replayed).toHaveLength(2);
  });
});

describe('turns', () => {
  // Begins with a failure before any request and ends with a turn whose errors come before its
  // tool call. The tests below pick turns by index: 0 is the headless one, and 1 to 3 belong to u1
  // to u3.
  const list = fold([
    error('e0', 'early'),
    user('u1', 'hi', 'turn-of-u1'),
    tool('t1', { toolSummary: 'Edit a' }),
    tool('t2', { toolSummary: 'Edit b' }),
    delta('m1:0', 'done'),
    answer('a1'),
    user('u2', 'hi', 'turn-of-u2'),
    answer('a2'),
    user('u3', 'hi', 'turn-of-u3'),
    error('e1', 'boom'),
    error('e2', 'boom'),
    tool('t3'),
  ]);
  const turns = groupIntoTurns(list);

  it('cuts the list at every request; answers and early failures stay inside', () => {
    // A turn without a request takes its id from its first bubble, as in "pre:e0". Answers are
    // user bubbles too, yet a1 and a2 open no turn.
    expect(turns.map((turn) => [turn.id, turn.userBubble?.id, turn.children.map((c) => c.id)])).toEqual([
      ['pre:e0', undefined, ['e0']],
      ['u1', 'u1', ['t1', 't2', 'm1:0', 'a1']],
      ['u2', 'u2', ['a2']],
      ['u3', 'u3', ['e1', 'e2', 't3']],
    ]);
  });

  // Answers are not counted, so turn 2, which holds nothing else, has no summary. Turn 3 names its
  // tool call first although the errors came earlier.
  it.each([
    [1, '2 tool calls · 1 reply'],
    [2, undefined],
    [3, '1 tool call · 2 errors'],
  ])('summarises turn %i as %s', (index, want) => {
    expect(turnSummary(turns[index]!)).toBe(want);
  });

  it('gives no summary to a turn without children', () => {
    expect(turnSummary(groupIntoTurns(fold([user('u9')]))[0]!)).toBeUndefined();
  });

  // The rows fix an order of precedence: an error wins over the rest, then a last turn that is
  // busy is running even if a stop was asked for, then comes stopped, then completed. Busy says
  // nothing about a turn that is not the last.
  it.each([
    { turn: 1, isLast: false, busy: true, stopped: false, want: 'completed' },
    { turn: 2, isLast: true, busy: true, stopped: false, want: 'running' },
    { turn: 2, isLast: true, busy: false, stopped: false, want: 'completed' },
    { turn: 2, isLast: true, busy: true, stopped: true, want: 'running' },
    { turn: 2, isLast: true, busy: false, stopped: true, want: 'stopped' },
    { turn: 1, isLast: false, busy: true, stopped: true, want: 'stopped' },
    { turn: 3, isLast: true, busy: true, stopped: false, want: 'errored' },
    { turn: 3, isLast: false, busy: false, stopped: true, want: 'errored' },
  ])('turn $turn, last $isLast, busy $busy, stopped by the page $stopped: $want', (row) => {
    // Says yes just for the turn id given with this row's request, so a lookup by the bubble's id,
    // such as "u2", would find nothing.
    const stopped = (turnId: string | undefined) => row.stopped && turnId === `turn-of-u${row.turn}`;
    expect(turnStatusOf(turns[row.turn]!, row.isLast, row.busy, stopped)).toBe(row.want);
  });

  // The service's end of an interrupted turn says it was stopped: the transcript alone shows it so.
  it.each([
    { end: { stopped: true, turnId: 'turn-of-u2' }, want: ['completed', 'stopped'] },
    { end: { stopped: true }, want: ['completed', 'stopped'] },
    { end: { stopped: true, turnId: 'turn-of-u1' }, want: ['stopped', 'completed'] },
    { end: { turnId: 'turn-of-u2' }, want: ['completed', 'completed'] },
  ])('a turn-complete with $end leaves the turns $want', ({ end, want }) => {
    // The final event comes while u2 is the newest turn. Without a turnId its stop falls to that
    // turn; with the id of u1 it marks the earlier one, although that turn had already ended
    // plainly.
    const ended = fold([
      user('u1', 'hi', 'turn-of-u1'),
      ev({ id: 'c1', type: 'turn-complete', turnId: 'turn-of-u1' }),
      user('u2', 'hi', 'turn-of-u2'),
      answer('a1'),
      tool('t1'),
      ev({ id: 'c2', type: 'turn-complete', ...end }),
    ]);
    expect(groupIntoTurns(ended).map((turn) => turnStatusOf(turn, false, false))).toEqual(want);
  });

  it('collapses every turn but the last, a headless first turn included', () => {
    // A single turn is also the last one, so nothing is collapsed, and an empty list gives an
    // empty set.
    expect([...collapseAllButLast(list)]).toEqual(['pre:e0', 'u1', 'u2']);
    expect(collapseAllButLast(fold([user('u1'), delta('m', 'x')])).size).toBe(0);
    expect(collapseAllButLast([]).size).toBe(0);
  });
});

describe('reuseTurns', () => {
  it('keeps the turns that did not change and takes the new one of the turn that did', () => {
    const before = fold([user('u1'), delta('m1:0', 'a'), user('u2'), delta('m2:0', 'b')]);
    const after = appendEvent(before, delta('m2:0', 'c'));
    const first = groupIntoTurns(before);
    // Grouping runs afresh on the new list, and reuseTurns then puts back the earlier object for
    // u1's turn. The turn of u2 must be the new one, or its reply would stay at "b" instead of
    // "bc".
    const second = reuseTurns(first, groupIntoTurns(after));
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]!.children[0]!.text).toBe('bc');
  });
});
