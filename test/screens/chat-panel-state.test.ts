/*
 * Checks the pure functions by which the chat panel decides what concerns it: whether an event or
 * a running turn belongs to its project and branch, which question still waits for an answer, and
 * which live events to add to a loaded history. Each takes plain values and returns its result, so
 * the cases are tables of small hand-made events.
 */
import { describe, expect, it } from 'vitest';
import {
  isOwnEvent,
  isOwnTurn,
  liveAfterHistory,
  waitingQuestionOf,
} from '../../screens/state/chat/panel.ts';
import type { ActiveTurnSummary, ChatEvent } from '../../screens/state/chat/types.ts';

/**
 * The double cast lets a case give just the fields it is about, even an event that lacks a part
 * its type requires.
 */
const ev = (fields: Record<string, unknown>): ChatEvent =>
  ({ id: 'e', timestamp: 1, ...fields }) as unknown as ChatEvent;
const question = { question: 'Which colour?', header: 'Colour', multiSelect: false, options: [] };

describe('the panel’s own events and turn', () => {
  // Slug and branch must both match. An event that names no owner at all is taken as the panel's
  // own, while a panel with no branch yet does not take one that belongs to a branch.
  it.each([
    [{ slug: 'site', branchName: 'corvel/a' }, 'corvel/a', true],
    [{ slug: 'site', branchName: 'corvel/b' }, 'corvel/a', false],
    [{ slug: 'other', branchName: 'corvel/a' }, 'corvel/a', false],
    [{}, 'corvel/a', true],
    [{ slug: 'site', branchName: 'corvel/a' }, undefined, false],
  ])('%j on a panel of %s: %s', (owner, branch, want) => {
    expect(isOwnEvent(ev({ type: 'turn-complete', ...owner }), 'site', branch)).toBe(want);
  });

  const turn = (slug: string, branchName: string): ActiveTurnSummary => ({
    turnId: 't',
    slug,
    branchName,
    text: '',
    startedAt: 0,
  });
  // The same rule holds for turns, except that a turn names its owner in each case and null, for
  // no running turn, belongs to no panel.
  it.each([
    [turn('site', 'corvel/a'), 'corvel/a', true],
    [turn('site', 'corvel/b'), 'corvel/a', false],
    [turn('other', 'corvel/a'), 'corvel/a', false],
    [null, 'corvel/a', false],
    [turn('site', 'corvel/a'), undefined, false],
  ])('running turn %j on a panel of %s: %s', (active, branch, want) => {
    expect(isOwnTurn(active, 'site', branch)).toBe(want);
  });
});

describe('waitingQuestionOf', () => {
  const asked = ev({ type: 'user-question', questionId: 'q1', question, turnId: 't1' });
  // A question stops waiting when an answer with its id comes, or when the turn completes or
  // fails. After q1 is answered and q2 asked, q2 is the one that waits. A question event without
  // its question record has nothing to show and does not count.
  it.each([
    ['a question last', [ev({ type: 'user-message' }), asked], 'q1'],
    ['an answered question', [asked, ev({ type: 'user-answer', questionId: 'q1', text: 'Red' })], undefined],
    ['a question of an ended turn', [asked, ev({ type: 'turn-complete' })], undefined],
    ['a failed turn', [asked, ev({ type: 'error', message: 'x' })], undefined],
    [
      'the second of two questions',
      [
        asked,
        ev({ type: 'user-answer', questionId: 'q1' }),
        ev({ type: 'user-question', questionId: 'q2', question }),
      ],
      'q2',
    ],
    ['no question', [ev({ type: 'user-message' })], undefined],
    ['a question without its record', [ev({ type: 'user-question', questionId: 'q3' })], undefined],
  ])('%s', (_name, events, want) => {
    expect(waitingQuestionOf(events)?.id).toBe(want);
  });

  it('keeps the turn the question belongs to', () => {
    // The turn's id is kept so that the question can later be matched against the turn that is
    // running.
    expect(waitingQuestionOf([asked])).toEqual({ id: 'q1', question, turnId: 't1' });
  });
});

describe('liveAfterHistory', () => {
  // The pieces of one reply share an id here and mostly a timestamp too, so neither is enough to
  // tell two of them apart.
  const piece = (text: string, timestamp = 5) =>
    ev({ id: 'm1:0', type: 'assistant-text-delta', text, timestamp });
  it('drops the live events that the history already holds, and only as often as it holds them', () => {
    const history = [ev({ id: 'u', type: 'user-message', text: 'hi' }), piece('a'), piece('b')];
    // The history holds "b" once, so it cancels one of the two live ones and the second stays.
    // Going by id alone would lose "c" as well, since the history already has that id.
    const live = [piece('b'), piece('b'), piece('c', 6)];
    expect(liveAfterHistory(history, live).map((e) => ('text' in e ? e.text : ''))).toEqual(['b', 'c']);
  });
  it('keeps every live event when the history holds none of them', () => {
    const live = [piece('x'), ev({ id: 'd', type: 'turn-complete' })];
    expect(liveAfterHistory([], live)).toEqual(live);
  });
});
