import type { ChatBubble, ChatTurn, TurnStatus } from './types.ts';

// Cutting the list of bubbles into turns, one per request of the user, and what a turn card says
// about its turn.

const isRequest = (bubble: ChatBubble): boolean => bubble.kind === 'user' && !bubble.isAnswer;

export function groupIntoTurns(bubbles: readonly ChatBubble[]): ChatTurn[] {
  const turns: ChatTurn[] = [];
  let open: ChatTurn | undefined;
  for (const bubble of bubbles) {
    if (isRequest(bubble)) {
      open = { id: bubble.id, userBubble: bubble, children: [] };
      turns.push(open);
      continue;
    }
    if (!open) {
      open = { id: `pre:${bubble.id}`, children: [] };
      turns.push(open);
    }
    open.children.push(bubble);
  }
  return turns;
}

/** The turns to show collapsed after a replay: all but the last. */
export function collapseAllButLast(bubbles: readonly ChatBubble[]): Set<string> {
  const turns = groupIntoTurns(bubbles);
  return new Set(turns.slice(0, -1).map((turn) => turn.id));
}

/** The ids of every request in the list: the turns that a new request collapses. */
export function requestIds(bubbles: readonly ChatBubble[]): string[] {
  return bubbles.filter(isRequest).map((bubble) => bubble.id);
}

/**
 * A turn with an error failed, whatever else; the last turn runs while the agent does; a turn the
 * page asked to end, or whose end says it was stopped, was stopped; any other finished.
 */
export function turnStatusOf(
  turn: ChatTurn,
  isLast: boolean,
  agentRunning: boolean,
  wasStopped: (turnId: string | undefined) => boolean = () => false,
): TurnStatus {
  if (turn.children.some((child) => child.kind === 'error')) return 'errored';
  if (isLast && agentRunning) return 'running';
  return turn.userBubble?.stopped || wasStopped(turn.userBubble?.turnId) ? 'stopped' : 'completed';
}

const SPOKEN_REPLY_CHARS = 400;

/**
 * What a screen reader hears once a turn has ended: how it ended and, for a finished turn, the
 * reply's last words (its text as written, cut short), not each streamed piece.
 */
export function turnEndAnnouncement(turn: ChatTurn, status: TurnStatus): string {
  if (status === 'errored') {
    const error = turn.children.findLast((child) => child.kind === 'error');
    return `Claude's turn failed: ${error?.text ?? 'no reason given'}`;
  }
  if (status === 'stopped') return "Claude's turn stopped.";
  const reply = turn.children.findLast((child) => child.kind === 'assistant')?.text.trim() ?? '';
  if (reply === '') return 'Claude finished.';
  const spoken = reply.length > SPOKEN_REPLY_CHARS ? `${reply.slice(0, SPOKEN_REPLY_CHARS - 1)}…` : reply;
  return `Claude replied: ${spoken}`;
}

function counted(count: number, singular: string, plural: string): string | undefined {
  if (count === 0) return undefined;
  return `${count} ${count === 1 ? singular : plural}`;
}

export function turnSummary(turn: ChatTurn): string | undefined {
  if (turn.children.length === 0) return undefined;
  const count = (kind: ChatBubble['kind']) => turn.children.filter((child) => child.kind === kind).length;
  const parts = [
    counted(count('tool'), 'tool call', 'tool calls'),
    counted(count('assistant'), 'reply', 'replies'),
    counted(count('error'), 'error', 'errors'),
  ].filter((part) => part !== undefined);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/**
 * The turns of a new cut with every turn that has not changed taken from the previous cut, so
 * that a memoised card of an earlier turn is not drawn again while the last one streams.
 */
export function reuseTurns(previous: readonly ChatTurn[], next: ChatTurn[]): ChatTurn[] {
  const byId = new Map(previous.map((turn) => [turn.id, turn]));
  return next.map((turn) => {
    const old = byId.get(turn.id);
    if (
      old &&
      old.userBubble === turn.userBubble &&
      old.children.length === turn.children.length &&
      old.children.every((child, index) => child === turn.children[index])
    ) {
      return old;
    }
    return turn;
  });
}
