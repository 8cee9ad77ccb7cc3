/*
 * Tests the chat panel in two layers. The first runs lists of actions through chatPanelReducer,
 * without any service, and compares the state that comes out. The second puts the same reducer in
 * a store and lets ChatPanelFlows drive it against a fake bridge: service events and user requests
 * go in, and the tests look at the calls made and the state left behind. In both, a draft has to
 * be shown and its history loaded before events take their normal path, because events that come
 * earlier are joined with the history once it arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatPanelFlows } from '../../screens/state/chat/panel-flows.ts';
import {
  type ChatPanelAction,
  type ChatPanelState,
  chatPanelReducer,
  initialChatPanelState,
} from '../../screens/state/chat/panel-state.ts';
import { stoppedTurns } from '../../screens/state/chat/stopped.ts';
import type { ActiveTurnSummary, ChatEvent, DroppedFile } from '../../screens/state/chat/types.ts';
import { createStore } from '../../screens/state/store.ts';
import { fakeVarnock } from './support/fake-varnock.ts';

const BRANCH = 'corvel/hero';
/**
 * Events belong to the panel's own project and branch unless a case overrides them, as the one
 * about another draft does.
 */
const ev = (fields: Record<string, unknown>): ChatEvent =>
  ({ id: 'e', timestamp: 1, slug: 'site', branchName: BRANCH, ...fields }) as unknown as ChatEvent;
const question = { question: 'Which colour?', header: 'Colour', multiSelect: false, options: [] };
/**
 * The event's id differs from its question's id, so mixing up the two would show.
 */
const asked = (questionId: string, turnId = 't1') =>
  ev({ id: `q-${questionId}`, type: 'user-question', questionId, question, turnId });
/**
 * The branch can be changed to stand for a turn that runs on another draft of the same project.
 */
const running = (turnId: string, branchName = BRANCH): ActiveTurnSummary => ({
  turnId,
  slug: 'site',
  branchName,
  text: '',
  startedAt: 0,
});
const file = (path: string): DroppedFile =>
  ({ path, originalName: path, size: 1, mimeType: 'text/plain' }) as DroppedFile;

/** The state of a panel on the draft with its (empty) history in, after the actions. */
function after(...actions: ChatPanelAction[]): ChatPanelState {
  // These two actions end the wait for the history, so the events of a case are applied as they
  // come. A case that needs a history of its own starts with the same two actions again.
  const shown = [
    { type: 'draftShown', slug: 'site', branchName: BRANCH },
    { type: 'historyLoaded', events: [] },
  ] as ChatPanelAction[];
  return [...shown, ...actions].reduce(chatPanelReducer, initialChatPanelState('site', BRANCH));
}

describe('the chat panel’s state', () => {
  // Earlier requests are folded by the id of their event, here u1, and not by their turn's id. In
  // the refused send, a.txt leaves with the send, then b.txt and a.txt are dropped; the refusal
  // puts a.txt back in front and keeps it once, giving a.txt, b.txt. A question from the history
  // is held back until the running turn is known to be this draft's, as its turn may be long over.
  it.each<[string, ChatPanelAction[], Partial<Record<keyof ChatPanelState, unknown>>]>([
    [
      'an event of another draft changes nothing',
      [{ type: 'event', event: ev({ type: 'user-message', text: 'hi', branchName: 'corvel/other' }) }],
      { bubbles: [] },
    ],
    [
      'a new request folds the earlier requests away',
      [
        { type: 'event', event: ev({ id: 'u1', type: 'user-message', text: 'one', turnId: 't1' }) },
        { type: 'event', event: ev({ id: 'u2', type: 'user-message', text: 'two', turnId: 't2' }) },
      ],
      { collapsedTurns: new Set(['u1']) },
    ],
    [
      'an answer to another question keeps the form',
      [
        { type: 'event', event: asked('a') },
        { type: 'event', event: ev({ id: 'x', type: 'user-answer', questionId: 'b', text: 'Red' }) },
      ],
      { pendingQuestion: { id: 'a', question } },
    ],
    [
      'the turn’s end takes the form away, marks the turn ended and waits to announce it',
      [
        { type: 'event', event: asked('a') },
        { type: 'event', event: ev({ id: 'end', type: 'turn-complete', turnId: 't1' }) },
      ],
      { pendingQuestion: undefined, endedTurns: new Set(['t1']), toAnnounce: 't1' },
    ],
    [
      'a question the history leaves waiting shows once the draft’s turn is known to run',
      [
        { type: 'draftShown', slug: 'site', branchName: BRANCH },
        { type: 'historyLoaded', events: [asked('a', 't9')] },
        { type: 'activeTurn', turn: running('t9') },
      ],
      { pendingQuestion: { id: 'a', question }, historyQuestion: undefined },
    ],
    [
      'the same question stays hidden while another draft’s turn runs',
      [
        { type: 'draftShown', slug: 'site', branchName: BRANCH },
        { type: 'historyLoaded', events: [asked('a', 't9')] },
        { type: 'activeTurn', turn: running('t9', 'corvel/other') },
      ],
      { pendingQuestion: undefined },
    ],
    [
      'a refused send shows its failure and puts its files back ahead of the ones dropped since',
      [
        { type: 'dropsAdded', files: [file('a.txt')] },
        { type: 'sendStarted' },
        { type: 'dropsAdded', files: [file('b.txt'), file('a.txt')] },
        { type: 'sendRefused', errorId: 'err-1', message: 'No.', files: [file('a.txt')] },
      ],
      {
        sending: 0,
        pendingDrops: [file('a.txt'), file('b.txt')],
        bubbles: [{ id: 'err-1', kind: 'error', text: 'No.' }],
      },
    ],
    [
      'files hover over the panel until as many leaves as enters, or the drop',
      [{ type: 'dragEntered' }, { type: 'dragEntered' }, { type: 'dragLeft' }],
      { dragDepth: 1 },
    ],
    ['a leave without an enter counts nothing', [{ type: 'dragLeft' }], { dragDepth: 0 }],
  ])('%s', (_name, actions, want) => {
    // Compares just the fields a case names, though an array among them must match in length too:
    // an empty list of bubbles means there are none.
    expect(after(...actions)).toMatchObject(want);
  });

  it('joins the live events that came while the history loaded, without the ones it already holds', () => {
    const request = ev({ id: 'u1', type: 'user-message', text: 'go', turnId: 't1' });
    const reply = ev({ id: 'a1', type: 'assistant-text', text: 'Done.' });
    // Both live events come before the history, which already holds the first. "go" must therefore
    // show once, with "Done." after it.
    const actions: ChatPanelAction[] = [
      { type: 'draftShown', slug: 'site', branchName: BRANCH },
      { type: 'event', event: request },
      { type: 'event', event: reply },
      { type: 'historyLoaded', events: [request] },
    ];
    const state = actions.reduce(chatPanelReducer, initialChatPanelState('site', BRANCH));
    expect(state.bubbles.map((bubble) => bubble.text)).toEqual(['go', 'Done.']);
    // Cleared once the history is in, so later events no longer wait to be joined.
    expect(state.historyWait).toBeUndefined();
  });
});

describe('the chat panel’s flows', () => {
  // A test's handlers are spread last and replace the quiet defaults: no history, no queue and no
  // running turn.
  const setUp = (handlers: Parameters<typeof fakeVarnock>[0] = {}) => {
    const fake = fakeVarnock({
      'chat:getHistory': () => [],
      'chat:getQueue': () => [],
      'chat:getActiveTurn': () => null,
      ...handlers,
    });
    const store = createStore(chatPanelReducer, initialChatPanelState('site', BRANCH));
    const { chat, files, picker } = fake.varnock;
    const flows = new ChatPanelFlows({ chat, files, picker, store, onPicked: () => undefined });
    flows.show('site', BRANCH);
    // Kept outside setUp so that afterEach can end the subscription. The variable is declared
    // further down, which works because setUp is first called when a test runs, after the whole
    // describe body.
    disconnect = flows.connect();
    return { fake, store, flows };
  };
  // Does nothing at first, so afterEach has something to call even if a test fails before it
  // connects.
  let disconnect = () => {};
  // The arrow function reads the variable when the test ends. Passing disconnect itself would
  // register the empty function it holds now.
  afterEach(() => disconnect());
  // A timer runs after the pending promise callbacks, so the fake's immediate answers have reached
  // the store by then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('answers a question once however often the form answers', async () => {
    const { fake, store, flows } = setUp({ 'chat:answerQuestion': () => undefined });
    await settled();
    fake.emit('chat:event', asked('a'));
    flows.answer('Red');
    // Comes in the same tick as the first answer, before the service has replied, like a double
    // click would.
    flows.answer('Blue');
    expect(fake.calls('chat:answerQuestion')).toEqual([['a', 'Red']]);
    // Nothing was awaited since the answers, so the form goes at once and not when the service
    // confirms. That is also what leaves the second answer without a question.
    expect(store.getState().pendingQuestion).toBeUndefined();
  });

  it('marks the running turn stopped when asked to stop, and announces its end as stopped', async () => {
    const { fake, store, flows } = setUp({ 'chat:interrupt': () => undefined });
    await settled();
    // Tells the panel which turn is running, so that stop() knows which id to mark.
    fake.emit('chat:activeTurnChanged', running('t-stop'));
    fake.emit('chat:event', ev({ id: 'u1', type: 'user-message', text: 'go', turnId: 't-stop' }));
    flows.stop();
    fake.emit('chat:event', ev({ id: 'end', type: 'turn-complete', turnId: 't-stop' }));
    // stoppedTurns is shared by whatever imports it and is not reset here, so the test uses a turn
    // id that no other test in these suites uses.
    expect(stoppedTurns.has('t-stop')).toBe(true);
    expect(fake.calls('chat:interrupt')).toHaveLength(1);
    expect(store.getState().announcement).toMatch(/stopped/i);
    // The reducer alone leaves the ended turn waiting in toAnnounce, as the table above shows. The
    // flows turn it into the announcement and clear it.
    expect(store.getState().toAnnounce).toBeUndefined();
  });

  it('keeps a send refused by the service for the composer, its files back in the panel', async () => {
    const { store, flows } = setUp({
      'chat:send': () => Promise.reject(new Error('The agent is not signed in.')),
    });
    await settled();
    store.dispatch({ type: 'dropsAdded', files: [file('a.txt')] });
    // Not awaited yet, so the next check sees the state in between: one send under way and its
    // file taken out of the panel.
    const sending = flows.send('Make it blue');
    expect(store.getState()).toMatchObject({ sending: 1, pendingDrops: [] });
    // The refusal does not reject the promise, and true does not mean that the service accepted
    // the message. The failure has to be read from the state, as a bubble with the service's own
    // words.
    expect(await sending).toBe(true);
    expect(store.getState()).toMatchObject({ sending: 0, pendingDrops: [file('a.txt')] });
    expect(store.getState().bubbles.at(-1)?.text).toBe('The agent is not signed in.');
  });

  it('drops the history of a draft left before it came', async () => {
    // Receives the resolver of the first draft's history request, so the test decides when that
    // answer arrives.
    let answer: (events: ChatEvent[]) => void = () => {};
    const { store, flows } = setUp({
      'chat:getHistory': (_slug, branch) =>
        branch === BRANCH ? new Promise<ChatEvent[]>((resolve) => (answer = resolve)) : [],
    });
    // Moves to the other draft while the first history is still open. Its own history answers at
    // once with nothing.
    flows.show('site', 'corvel/other');
    answer([ev({ id: 'u1', type: 'user-message', text: 'old draft' })]);
    await settled();
    // A bubble here would mean that the late answer was applied to whichever draft is showing,
    // putting one draft's messages into another.
    expect(store.getState()).toMatchObject({ branchName: 'corvel/other', bubbles: [] });
  });
});
