/** The parts of a Messages API request body that scripts look at. */
export interface MessagesRequest {
  model?: string;
  stream?: boolean;
  max_tokens?: number;
  system?: unknown;
  tools?: Array<{ name?: string }>;
  messages?: Array<{ role?: string; content?: unknown }>;
  [key: string]: unknown;
}

interface Block {
  type?: string;
  text?: string;
  id?: string;
  name?: string;
  input?: unknown;
  tool_use_id?: string;
  content?: unknown;
  is_error?: boolean;
}

export interface ToolResult {
  text: string;
  isError: boolean;
}

function blocksOf(content: unknown): Block[] {
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  return Array.isArray(content) ? (content.filter((b) => b && typeof b === 'object') as Block[]) : [];
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  return blocksOf(content)
    .map((b) => b.text ?? '')
    .join('\n');
}

/**
 * One request's view of the conversation. The agent's program resends the whole history every
 * time, so a script decides what to answer from what is already in it, never from a call count.
 * Roles need not alternate: the program puts `system` messages among the others.
 */
export class Conversation {
  readonly request: MessagesRequest;

  constructor(request: MessagesRequest) {
    this.request = request;
  }

  get model(): string {
    return this.request.model ?? 'claude-standin';
  }

  get messages(): Array<{ role: string; blocks: Block[] }> {
    return (this.request.messages ?? []).map((m) => ({ role: m.role ?? '', blocks: blocksOf(m.content) }));
  }

  /** Names of the tools the request offers. */
  get tools(): string[] {
    return (this.request.tools ?? []).map((t) => t.name ?? '');
  }

  /** The user's own words: text blocks of user messages, without the program's reminders. */
  userTexts(): string[] {
    return this.messages
      .filter((m) => m.role === 'user')
      .flatMap((m) => m.blocks)
      .filter((b) => b.type === 'text' && b.text && !b.text.trimStart().startsWith('<system-reminder>'))
      .map((b) => b.text!);
  }

  lastUserText(): string {
    return this.userTexts().at(-1) ?? '';
  }

  /** Results of every tool call whose id begins with `prefix`, in the order they came. */
  toolResultsWithPrefix(prefix: string): ToolResult[] {
    return this.messages
      .flatMap((m) => m.blocks)
      .filter((b) => b.type === 'tool_result' && b.tool_use_id?.startsWith(prefix))
      .map((b) => ({ text: textOf(b.content), isError: b.is_error === true }));
  }
}
