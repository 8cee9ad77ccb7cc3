import type {
  ActiveTurnSummary,
  AgentQuestion,
  ChatAttachment,
  ChatEvent,
  DroppedFile,
  ElementAnchor,
  QueuedTurnSummary,
} from '../../../bridge/types.ts';

export type {
  ActiveTurnSummary,
  AgentQuestion,
  ChatAttachment,
  ChatEvent,
  DroppedFile,
  ElementAnchor,
  QueuedTurnSummary,
};

type BubbleKind = 'user' | 'assistant' | 'tool' | 'error';

interface ToolResult {
  text: string;
  isError: boolean;
}

/** One entry of the chat list, made from one chat event or by the panel for its own failures. */
export interface ChatBubble {
  id: string;
  kind: BubbleKind;
  text: string;
  /** The service's turn that a request started. */
  turnId?: string;
  attachments?: ChatAttachment[];
  isAnswer?: boolean;
  /** A request whose turn the service ended by an interrupt (its "turn-complete" says so). */
  stopped?: true;
  tool?: string;
  toolInput?: Record<string, unknown>;
  toolResult?: ToolResult;
}

/** One request of the user with everything that followed it. */
export interface ChatTurn {
  id: string;
  userBubble?: ChatBubble;
  children: ChatBubble[];
}

/** "stopped": ended at the page's request (the stop button, a draft switch) before it finished. */
export type TurnStatus = 'running' | 'completed' | 'stopped' | 'errored';
