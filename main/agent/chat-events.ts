import type { AgentQuestion, ChatAttachment, ChatEvent } from '../../bridge/records/chat.ts';
import type { DroppedFile } from './dropped-files.ts';

export type { AgentQuestion, ChatAttachment, ChatEvent };

// Chat events: what one turn of the agent looks like to the screens and in the transcript, and the
// translation of the agent kit's streamed messages into them.

type WithoutBase<T> = T extends unknown
  ? Omit<T, 'id' | 'timestamp' | 'slug' | 'branchName' | 'turnId'>
  : never;
export type ChatEventBody = WithoutBase<ChatEvent>;

/** Milliseconds since the epoch, a dash, and up to seven random base-36 characters. */
export function newEventId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
}

export function makeEvent(body: ChatEventBody, id: string = newEventId()): ChatEvent {
  return { id, timestamp: Date.now(), ...body } as ChatEvent;
}

const IMAGE_MIME_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

export function toAttachment(file: DroppedFile): ChatAttachment {
  return {
    path: file.path,
    originalName: file.originalName,
    size: file.size,
    mimeType: file.mimeType,
    isImage: IMAGE_MIME_TYPES.includes(file.mimeType),
  };
}

/** The prompt: the attached files listed ahead of the user's words. */
export function buildPromptWithAttachments(text: string, files: readonly DroppedFile[]): string {
  const trimmed = text.trim();
  if (files.length === 0) return trimmed;
  const header = files.length === 1 ? 'Attached file:' : `Attached ${files.length} files:`;
  const lines = files.map((file) => {
    const type = file.mimeType ? `, ${file.mimeType}` : '';
    return `- ${file.path} (${file.originalName}${type})`;
  });
  return [header, ...lines, '', trimmed === '' ? 'Please process them.' : trimmed].join('\n');
}

const TOOL_SUMMARY_FIELDS: Record<
  string,
  { field: string; format: (tool: string, value: string) => string }
> = {
  Read: { field: 'file_path', format: (_, value) => `Read ${value}` },
  Edit: { field: 'file_path', format: (tool, value) => `${tool} ${value}` },
  Write: { field: 'file_path', format: (tool, value) => `${tool} ${value}` },
  Bash: { field: 'command', format: (_, value) => `Bash: ${value}` },
  Glob: { field: 'pattern', format: (tool, value) => `${tool} "${value}"` },
  Grep: { field: 'pattern', format: (tool, value) => `${tool} "${value}"` },
};

/** One line about a tool call, for the tools that have one. */
export function summarizeToolUse(toolName: string, input: unknown): string | undefined {
  const rule = Object.hasOwn(TOOL_SUMMARY_FIELDS, toolName) ? TOOL_SUMMARY_FIELDS[toolName] : undefined;
  if (!rule || !input || typeof input !== 'object') return undefined;
  const value = (input as Record<string, unknown>)[rule.field];
  return typeof value === 'string' ? rule.format(toolName, value) : undefined;
}

const TOOL_RESULT_MAX_CHARS = 8_000;

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The text of a tool result's content: a text as it is, or the texts of its parts, one per line. */
export function toolResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  return listOf(content)
    .map((part) => (isObject(part) ? (textOf(part.text) ?? '') : ''))
    .join('\n');
}

/** The failure a "result" message reports, or nothing when the run ended well. */
export function resultErrorText(message: Record<string, unknown>): string | undefined {
  if (message.is_error !== true) return undefined;
  const errors = listOf(message.errors).filter((e): e is string => typeof e === 'string');
  return errors.join('; ') || textOf(message.result) || `agent run ended with ${String(message.subtype)}`;
}

/**
 * Turns the agent kit's messages of one turn into chat events. The kit sends each content block
 * as an assistant message of its own, so a text block's place in that message says nothing about
 * its place in the stream: each text block is matched to the `content_block_start` that opened it,
 * and both its streamed pieces and its whole text carry the message id and that stream index.
 */
export class TurnTranslator {
  /** The agent's session, once the program has started it. */
  sessionId: string | undefined;
  /** The program's failure as its result reported it (the kit then usually fails the stream too). */
  resultError: string | undefined;
  private readonly emit: (event: ChatEvent) => void;
  private messageId: string | undefined;
  /** Per message id, the stream indexes of text blocks opened and not yet given as whole text. */
  private readonly openTexts = new Map<string, number[]>();

  constructor(emit: (event: ChatEvent) => void) {
    this.emit = emit;
  }

  translate(message: unknown): void {
    if (!isObject(message)) return;
    switch (message.type) {
      case 'system':
        if (message.subtype === 'init' && typeof message.session_id === 'string') {
          this.sessionId = message.session_id;
        }
        return;
      case 'stream_event':
        this.streamEvent(message.event);
        return;
      case 'assistant':
        this.assistant(message.message);
        return;
      case 'user':
        this.toolResults(message.message);
        return;
      case 'result':
        this.resultError = resultErrorText(message);
        if (this.resultError !== undefined) return;
        this.emit(makeEvent({ type: 'turn-complete' }));
        return;
      default:
        return;
    }
  }

  private streamEvent(event: unknown): void {
    if (!isObject(event)) return;
    if (event.type === 'message_start') {
      const id = isObject(event.message) ? textOf(event.message.id) : undefined;
      if (id) this.messageId = id;
      return;
    }
    if (typeof event.index !== 'number' || !this.messageId) return;
    if (event.type === 'content_block_start' && isObject(event.content_block)) {
      if (event.content_block.type !== 'text') return;
      const open = this.openTexts.get(this.messageId) ?? [];
      open.push(event.index);
      this.openTexts.set(this.messageId, open);
      return;
    }
    if (event.type === 'content_block_delta' && isObject(event.delta) && event.delta.type === 'text_delta') {
      const text = textOf(event.delta.text);
      if (text === undefined) return;
      this.emit(
        makeEvent(
          { type: 'assistant-text-delta', role: 'assistant', text },
          `${this.messageId}:${event.index}`,
        ),
      );
    }
  }

  private assistant(message: unknown): void {
    if (!isObject(message)) return;
    const messageId = textOf(message.id) ?? this.messageId;
    listOf(message.content).forEach((block, position) => {
      if (!isObject(block)) return;
      if (block.type === 'text' && typeof block.text === 'string') {
        let id: string | undefined;
        if (messageId) id = `${messageId}:${this.openTexts.get(messageId)?.shift() ?? position}`;
        this.emit(makeEvent({ type: 'assistant-text', role: 'assistant', text: block.text }, id));
        return;
      }
      if (block.type === 'tool_use' && typeof block.name === 'string') {
        const toolUseId = textOf(block.id);
        const toolSummary = summarizeToolUse(block.name, block.input);
        this.emit(
          makeEvent(
            {
              type: 'assistant-tool-use',
              toolName: block.name,
              toolInput: isObject(block.input) ? block.input : {},
              ...(toolUseId ? { toolUseId } : {}),
              ...(toolSummary ? { toolSummary } : {}),
            },
            toolUseId,
          ),
        );
      }
    });
  }

  private toolResults(message: unknown): void {
    if (!isObject(message)) return;
    for (const block of listOf(message.content)) {
      if (!isObject(block) || block.type !== 'tool_result') continue;
      this.emit(
        makeEvent({
          type: 'tool-result',
          toolUseId: textOf(block.tool_use_id) ?? '',
          isError: block.is_error === true,
          text: toolResultText(block.content).slice(0, TOOL_RESULT_MAX_CHARS),
        }),
      );
    }
  }
}
