import type { ChatAttachment, ChatBubble, ChatEvent } from './types.ts';

// Folding chat events into the list of bubbles. One step function serves both the live list
// (copy on write: a new list only when something changed, untouched bubbles kept as they are) and
// the replay of a whole transcript (one mutable list with an index of ids, so that folding stays
// linear in the number of events).

/** The fields of an event as this fold reads them; stored transcripts may lack any of them. */
interface LooseEvent {
  id: string;
  type: string;
  text?: unknown;
  attachments?: unknown;
  toolName?: unknown;
  toolInput?: unknown;
  toolUseId?: unknown;
  toolSummary?: unknown;
  isError?: unknown;
  message?: unknown;
  turnId?: unknown;
  stopped?: unknown;
}

interface BubbleStore {
  readonly length: number;
  at(index: number): ChatBubble;
  /** The last bubble with this id. */
  lastIndexOf(id: string): number;
  /** Every bubble with this id. */
  indicesOf(id: string): readonly number[];
  set(index: number, bubble: ChatBubble): void;
  push(bubble: ChatBubble): void;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function assistant(id: string, value: string): ChatBubble {
  return { id, kind: 'assistant', text: value };
}

/**
 * The streamed bubble that a whole text takes over: the last assistant bubble, looking back over
 * error bubbles only, when the whole text begins with its non-empty text.
 */
function adoptionIndex(store: BubbleStore, incoming: string): number {
  for (let i = store.length - 1; i >= 0; i--) {
    const bubble = store.at(i);
    if (bubble.kind === 'error') continue;
    if (bubble.kind !== 'assistant') return -1;
    return bubble.text.length > 0 && incoming.startsWith(bubble.text) ? i : -1;
  }
  return -1;
}

function step(store: BubbleStore, raw: ChatEvent): void {
  const event = raw as unknown as LooseEvent;
  const id = event.id;
  switch (event.type) {
    case 'user-message': {
      const bubble: ChatBubble = { id, kind: 'user', text: text(event.text) ?? '' };
      const turnId = text(event.turnId);
      if (turnId !== undefined) bubble.turnId = turnId;
      if (Array.isArray(event.attachments)) bubble.attachments = event.attachments as ChatAttachment[];
      store.push(bubble);
      return;
    }
    case 'assistant-text-delta': {
      const piece = text(event.text) ?? '';
      const index = store.lastIndexOf(id);
      if (index < 0) {
        store.push(assistant(id, piece));
      } else if (piece !== '') {
        const old = store.at(index);
        store.set(index, { ...old, text: old.text + piece });
      }
      return;
    }
    case 'assistant-text': {
      const whole = text(event.text) ?? '';
      const index = store.lastIndexOf(id);
      if (index >= 0) {
        const old = store.at(index);
        if (old.text !== whole) store.set(index, { ...old, text: whole });
        return;
      }
      const adopted = adoptionIndex(store, whole);
      if (adopted >= 0) store.set(adopted, { ...store.at(adopted), id, text: whole });
      else store.push(assistant(id, whole));
      return;
    }
    case 'assistant-tool-use': {
      const bubble: ChatBubble = {
        id,
        kind: 'tool',
        text: text(event.toolSummary) ?? text(event.toolName) ?? 'tool call',
      };
      if (typeof event.toolName === 'string') bubble.tool = event.toolName;
      if (isRecord(event.toolInput)) bubble.toolInput = event.toolInput;
      store.push(bubble);
      return;
    }
    case 'tool-result': {
      const callId = text(event.toolUseId);
      if (callId === undefined) return;
      const result = { text: text(event.text) ?? '', isError: event.isError === true };
      for (const index of store.indicesOf(callId)) {
        const old = store.at(index);
        if (old.toolResult?.text === result.text && old.toolResult.isError === result.isError) continue;
        store.set(index, { ...old, toolResult: result });
      }
      return;
    }
    case 'user-answer':
      store.push({ id, kind: 'user', text: text(event.text) ?? '', isAnswer: true });
      return;
    case 'error':
      store.push({ id, kind: 'error', text: text(event.message) ?? 'error' });
      return;
    case 'turn-complete':
      if (event.stopped === true) markStopped(store, text(event.turnId));
      return;
    default:
      // "user-question" and any other type leave the list as it is.
      return;
  }
}

/** The request of the turn that ended stopped (the last one, for an event that names no turn). */
function markStopped(store: BubbleStore, turnId: string | undefined): void {
  for (let index = store.length - 1; index >= 0; index--) {
    const bubble = store.at(index);
    if (bubble.kind !== 'user' || bubble.isAnswer) continue;
    if (turnId !== undefined && bubble.turnId !== turnId) continue;
    if (!bubble.stopped) store.set(index, { ...bubble, stopped: true });
    return;
  }
}

/** A store over a list that is never changed: the first change copies it. */
class CopyOnWrite implements BubbleStore {
  private copy: ChatBubble[] | undefined;
  private readonly source: readonly ChatBubble[];
  constructor(source: readonly ChatBubble[]) {
    this.source = source;
  }

  get list(): readonly ChatBubble[] {
    return this.copy ?? this.source;
  }
  get length(): number {
    return this.list.length;
  }
  at(index: number): ChatBubble {
    return this.list[index]!;
  }
  lastIndexOf(id: string): number {
    const list = this.list;
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) return i;
    return -1;
  }
  indicesOf(id: string): number[] {
    const found: number[] = [];
    const list = this.list;
    for (let i = 0; i < list.length; i++) if (list[i]!.id === id) found.push(i);
    return found;
  }
  private writable(): ChatBubble[] {
    this.copy ??= this.source.slice();
    return this.copy;
  }
  set(index: number, bubble: ChatBubble): void {
    this.writable()[index] = bubble;
  }
  push(bubble: ChatBubble): void {
    this.writable().push(bubble);
  }
}

/** A list of its own, with every id's positions kept, for folding many events at once. */
class Builder implements BubbleStore {
  readonly list: ChatBubble[];
  private readonly positions = new Map<string, number[]>();
  constructor(start: readonly ChatBubble[]) {
    this.list = start.slice();
    for (let i = 0; i < this.list.length; i++) this.remember(this.list[i]!.id, i);
  }
  private remember(id: string, index: number): void {
    const known = this.positions.get(id);
    if (known) {
      known.push(index);
      if (known.length > 1 && known.at(-2)! > index) known.sort((a, b) => a - b);
    } else {
      this.positions.set(id, [index]);
    }
  }
  get length(): number {
    return this.list.length;
  }
  at(index: number): ChatBubble {
    return this.list[index]!;
  }
  lastIndexOf(id: string): number {
    return this.positions.get(id)?.at(-1) ?? -1;
  }
  indicesOf(id: string): readonly number[] {
    return this.positions.get(id) ?? [];
  }
  set(index: number, bubble: ChatBubble): void {
    const old = this.list[index]!;
    if (old.id !== bubble.id) {
      const known = this.positions.get(old.id);
      const rest = known?.filter((at) => at !== index) ?? [];
      if (rest.length > 0) this.positions.set(old.id, rest);
      else this.positions.delete(old.id);
      this.remember(bubble.id, index);
    }
    this.list[index] = bubble;
  }
  push(bubble: ChatBubble): void {
    this.list.push(bubble);
    this.remember(bubble.id, this.list.length - 1);
  }
}

/** The list after one event; the given list itself when the event changes nothing. */
export function appendEvent(bubbles: readonly ChatBubble[], event: ChatEvent): ChatBubble[] {
  const store = new CopyOnWrite(bubbles);
  step(store, event);
  return store.list as ChatBubble[];
}

/** `appendEvent` folded over many events, in linear time: the replay of a transcript. */
export function foldEvents(events: readonly ChatEvent[], start: readonly ChatBubble[] = []): ChatBubble[] {
  const builder = new Builder(start);
  for (const event of events) step(builder, event);
  return builder.list;
}
