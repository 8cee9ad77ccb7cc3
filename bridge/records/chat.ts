// The records of the chat: its events, the queue, dropped files, skills and the project's brief.

export interface AgentQuestion {
  question: string;
  header: string;
  multiSelect: boolean;
  options: Array<{ label: string; description: string }>;
}

export interface ChatAttachment {
  path: string;
  originalName: string;
  size: number;
  mimeType: string;
  isImage: boolean;
}

interface EventBase {
  id: string;
  /** Milliseconds since the epoch, when the event was made. */
  timestamp: number;
  /** The project, draft and turn the event belongs to (events stored before they were named lack them). */
  slug?: string;
  branchName?: string;
  turnId?: string;
}

export type ChatEvent = EventBase &
  (
    | { type: 'user-message'; role: 'user'; text: string; attachments?: ChatAttachment[] }
    | { type: 'assistant-text-delta'; role: 'assistant'; text: string }
    | { type: 'assistant-text'; role: 'assistant'; text: string }
    | {
        type: 'assistant-tool-use';
        toolName: string;
        toolInput: Record<string, unknown>;
        toolUseId?: string;
        toolSummary?: string;
      }
    | { type: 'tool-result'; toolUseId: string; isError: boolean; text: string }
    | { type: 'user-question'; questionId: string; question: AgentQuestion }
    | { type: 'user-answer'; questionId: string; text: string }
    | {
        type: 'turn-complete';
        /** The turn was ended by an interrupt (the stop button, a draft switch) before it finished. */
        stopped?: true;
      }
    | { type: 'error'; message: string }
  );

export interface QueuedTurnSummary {
  id: string;
  text: string;
  attachments: ChatAttachment[];
  queuedAt: number;
}

/** The turn that runs now: "chat:getActiveTurn" and "chat:activeTurnChanged". */
export interface ActiveTurnSummary {
  /** The same as the queued message's id when the turn came from the queue. */
  turnId: string;
  slug: string;
  branchName: string;
  text: string;
  startedAt: number;
}

export interface DroppedFile {
  path: string;
  originalName: string;
  size: number;
  mimeType: string;
  /** ISO-8601. */
  droppedAt: string;
}

export interface Skill {
  id: string;
  name: string;
  description: string;
  body: string;
  path: string;
  dir: string;
}

export interface ProjectContextStatus {
  path: string;
  exists: boolean;
  bytes?: number;
  content?: string;
  truncated?: boolean;
}
