import type { ActiveTurnSummary, AgentQuestion, ChatEvent } from './types.ts';

// What the chat panel decides from the events and the service's running turn: which events are
// its own, whether its draft's turn runs, the question a running turn waits on, and how live
// events that arrived while the history loaded join it.

/** Only the events of the panel's own project and draft enter its list. */
export function isOwnEvent(event: ChatEvent, slug: string, branchName: string | undefined): boolean {
  if (branchName === undefined) return false;
  // Events stored before they named their draft come only from that draft's own transcript.
  return (event.slug ?? slug) === slug && (event.branchName ?? branchName) === branchName;
}

export function isOwnTurn(
  turn: ActiveTurnSummary | null,
  slug: string,
  branchName: string | undefined,
): boolean {
  return turn !== null && branchName !== undefined && turn.slug === slug && turn.branchName === branchName;
}

export interface WaitingQuestion {
  id: string;
  question: AgentQuestion;
  turnId?: string;
}

/** The question that the events leave unanswered: asked, with no answer and no end of turn after it. */
export function waitingQuestionOf(events: readonly ChatEvent[]): WaitingQuestion | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (event.type === 'turn-complete' || event.type === 'error' || event.type === 'user-message')
      return undefined;
    if (event.type === 'user-answer') return undefined;
    if (event.type === 'user-question' && event.questionId && event.question) {
      return { id: event.questionId, question: event.question, turnId: event.turnId };
    }
  }
  return undefined;
}

const keyOf = (event: ChatEvent): string =>
  `${event.id}\u0000${event.type}\u0000${event.timestamp}\u0000${'text' in event ? event.text : ''}`;

/**
 * The live events, received while the history was on its way, that the history does not hold
 * yet. The history was written while the turn streamed, so it may already hold the first of them.
 */
export function liveAfterHistory(history: readonly ChatEvent[], live: readonly ChatEvent[]): ChatEvent[] {
  const held = new Map<string, number>();
  for (const event of history) held.set(keyOf(event), (held.get(keyOf(event)) ?? 0) + 1);
  return live.filter((event) => {
    const key = keyOf(event);
    const count = held.get(key) ?? 0;
    if (count === 0) return true;
    held.set(key, count - 1);
    return false;
  });
}

/** The turns whose end (their "turn-complete" or failure) the events hold. */
export function endedTurnsOf(events: readonly ChatEvent[]): Set<string> {
  const ended = new Set<string>();
  for (const event of events) {
    if ((event.type === 'turn-complete' || event.type === 'error') && event.turnId !== undefined)
      ended.add(event.turnId);
  }
  return ended;
}
