import { restoreTaken } from './composer.ts';
import { errorBubble } from './errors.ts';
import {
  endedTurnsOf,
  isOwnEvent,
  isOwnTurn,
  liveAfterHistory,
  type WaitingQuestion,
  waitingQuestionOf,
} from './panel.ts';
import { appendEvent, foldEvents } from './reducer.ts';
import { collapseAllButLast, requestIds } from './turns.ts';
import type {
  ActiveTurnSummary,
  AgentQuestion,
  ChatBubble,
  ChatEvent,
  DroppedFile,
  QueuedTurnSummary,
} from './types.ts';

// The chat panel's state for the draft it shows, and every change that the service's events, the
// panel's requests and the user's hands make to it.

interface PendingQuestion {
  id: string;
  question: AgentQuestion;
}

export interface ChatPanelState {
  slug: string;
  branchName: string | undefined;
  bubbles: ChatBubble[];
  collapsedTurns: ReadonlySet<string>;
  /** Sends on their way: busy follows them as well as the service's running turn. */
  sending: number;
  serviceTurn: ActiveTurnSummary | null;
  /** The turns whose end ("turn-complete" or a failure) has come, though the service may still save. */
  endedTurns: ReadonlySet<string>;
  /** The one polite announcement of the panel: a turn's end, with its reply. */
  announcement: string;
  /** A turn ended live, announced once its request is in the list. */
  toAnnounce: string | undefined;
  queue: QueuedTurnSummary[];
  expandedQueueIds: ReadonlySet<string>;
  pendingQuestion: PendingQuestion | undefined;
  /** The question the history leaves waiting: shown once the draft's running turn is known to ask it. */
  historyQuestion: WaitingQuestion | undefined;
  /** Live events that arrive while the history is on its way wait for it here, then join it. */
  historyWait: ChatEvent[] | undefined;
  pendingDrops: DroppedFile[];
  /** Drag enters minus leaves over the panel: files hover over it while above zero. */
  dragDepth: number;
  composerEmpty: boolean;
}

export type ChatPanelAction =
  | { type: 'draftShown'; slug: string; branchName: string | undefined }
  | { type: 'historyLoaded'; events: readonly ChatEvent[] }
  | { type: 'event'; event: ChatEvent }
  | { type: 'activeTurn'; turn: ActiveTurnSummary | null }
  | { type: 'queue'; queue: QueuedTurnSummary[] }
  | { type: 'sendStarted' }
  | { type: 'sendEnded' }
  /** A refused send: its failure shown, its files back ahead of any dropped since. */
  | { type: 'sendRefused'; errorId: string; message: string; files: readonly DroppedFile[] }
  | { type: 'failed'; errorId: string; message: string }
  | { type: 'questionAnswered' }
  | { type: 'announced'; text: string }
  | { type: 'dropsAdded'; files: readonly DroppedFile[] }
  | { type: 'dropRemoved'; path: string }
  | { type: 'turnToggled'; id: string }
  | { type: 'queuedToggled'; id: string }
  | { type: 'dragEntered' }
  | { type: 'dragLeft' }
  | { type: 'dragEnded' }
  | { type: 'composerEmpty'; empty: boolean };

export function initialChatPanelState(slug: string, branchName: string | undefined): ChatPanelState {
  return {
    slug,
    branchName,
    bubbles: [],
    collapsedTurns: new Set(),
    sending: 0,
    serviceTurn: null,
    endedTurns: new Set(),
    announcement: '',
    toAnnounce: undefined,
    queue: [],
    expandedQueueIds: new Set(),
    pendingQuestion: undefined,
    historyQuestion: undefined,
    historyWait: undefined,
    pendingDrops: [],
    dragDepth: 0,
    composerEmpty: true,
  };
}

const withIds = (set: ReadonlySet<string>, ids: readonly string[]): Set<string> => {
  const next = new Set(set);
  for (const id of ids) next.add(id);
  return next;
};

const toggled = (set: ReadonlySet<string>, id: string): Set<string> => {
  const next = new Set(set);
  if (!next.delete(id)) next.add(id);
  return next;
};

const withError = (state: ChatPanelState, id: string, message: string): ChatPanelState => ({
  ...state,
  bubbles: [...state.bubbles, errorBubble(id, message)],
});

function withEvent(state: ChatPanelState, event: ChatEvent): ChatPanelState {
  if (!isOwnEvent(event, state.slug, state.branchName)) return state;
  if (state.historyWait) return { ...state, historyWait: [...state.historyWait, event] };
  const next = { ...state, bubbles: appendEvent(state.bubbles, event) };
  if (event.type === 'user-message')
    next.collapsedTurns = withIds(state.collapsedTurns, requestIds(state.bubbles));
  if (event.type === 'user-question' && event.questionId && event.question) {
    next.pendingQuestion = { id: event.questionId, question: event.question };
  } else if (event.type === 'user-answer') {
    if (state.pendingQuestion?.id === event.questionId) next.pendingQuestion = undefined;
  } else if (event.type === 'turn-complete' || event.type === 'error') {
    next.pendingQuestion = undefined;
  }
  if (event.type === 'user-answer' || event.type === 'turn-complete' || event.type === 'error') {
    next.historyQuestion = undefined;
  }
  const ended = event.turnId;
  if ((event.type === 'turn-complete' || event.type === 'error') && ended !== undefined) {
    if (!state.endedTurns.has(ended)) next.endedTurns = withIds(state.endedTurns, [ended]);
    next.toAnnounce = ended;
  }
  return next;
}

function step(state: ChatPanelState, action: ChatPanelAction): ChatPanelState {
  switch (action.type) {
    case 'draftShown':
      return {
        ...state,
        slug: action.slug,
        branchName: action.branchName,
        bubbles: [],
        pendingDrops: [],
        pendingQuestion: undefined,
        historyQuestion: undefined,
        collapsedTurns: new Set(),
        historyWait: action.branchName ? [] : undefined,
      };
    case 'historyLoaded': {
      const { events } = action;
      const live = liveAfterHistory(events, state.historyWait ?? []);
      const bubbles = foldEvents(live, foldEvents(events));
      return {
        ...state,
        historyWait: undefined,
        bubbles,
        endedTurns: endedTurnsOf([...events, ...live]),
        collapsedTurns: collapseAllButLast(bubbles),
        historyQuestion: waitingQuestionOf([...events, ...live]),
      };
    }
    case 'event':
      return withEvent(state, action.event);
    case 'activeTurn':
      return { ...state, serviceTurn: action.turn };
    case 'queue':
      return { ...state, queue: action.queue };
    case 'sendStarted':
      return { ...state, pendingDrops: [], sending: state.sending + 1 };
    case 'sendEnded':
      return { ...state, sending: state.sending - 1 };
    case 'sendRefused': {
      const files = restoreTaken(
        { content: undefined, anchors: new Map(), files: action.files },
        { anchors: new Map(), files: state.pendingDrops },
      ).files;
      return {
        ...withError(state, action.errorId, action.message),
        sending: state.sending - 1,
        pendingDrops: files,
      };
    }
    case 'failed':
      return withError(state, action.errorId, action.message);
    case 'questionAnswered':
      return { ...state, pendingQuestion: undefined };
    case 'announced':
      return { ...state, announcement: action.text, toAnnounce: undefined };
    case 'dropsAdded':
      return { ...state, pendingDrops: [...state.pendingDrops, ...action.files] };
    case 'dropRemoved':
      return { ...state, pendingDrops: state.pendingDrops.filter((file) => file.path !== action.path) };
    case 'turnToggled':
      return { ...state, collapsedTurns: toggled(state.collapsedTurns, action.id) };
    case 'queuedToggled':
      return { ...state, expandedQueueIds: toggled(state.expandedQueueIds, action.id) };
    case 'dragEntered':
      return { ...state, dragDepth: state.dragDepth + 1 };
    case 'dragLeft':
      return { ...state, dragDepth: Math.max(0, state.dragDepth - 1) };
    case 'dragEnded':
      return state.dragDepth === 0 ? state : { ...state, dragDepth: 0 };
    case 'composerEmpty':
      return state.composerEmpty === action.empty ? state : { ...state, composerEmpty: action.empty };
  }
}

/** A question that the draft's running turn was already waiting on when the panel showed it. */
function adoptHistoryQuestion(state: ChatPanelState): ChatPanelState {
  const waiting = state.historyQuestion;
  const turn = state.serviceTurn;
  if (!waiting || !turn || turn.turnId !== waiting.turnId) return state;
  if (!isOwnTurn(turn, state.slug, state.branchName)) return state;
  return {
    ...state,
    pendingQuestion: { id: waiting.id, question: waiting.question },
    historyQuestion: undefined,
  };
}

export function chatPanelReducer(state: ChatPanelState, action: ChatPanelAction): ChatPanelState {
  const next = step(state, action);
  return next === state ? state : adoptHistoryQuestion(next);
}

/** The panel is busy while a send is on its way, a turn runs anywhere or messages wait in the queue. */
export const isBusy = (state: ChatPanelState): boolean =>
  state.sending > 0 || state.serviceTurn !== null || state.queue.length > 0;
