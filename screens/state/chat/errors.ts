// Bubbles that the chat panel makes for its own failures.

import type { ChatBubble } from './types.ts';

/**
 * A maker of ids "err-" and the epoch milliseconds; a second id in the same millisecond (or
 * earlier) gets a dash and a counter, so that two failures never share one.
 */
export function localErrorIds(clock: () => number = Date.now): () => string {
  let lastMs = Number.NaN;
  let repeat = 0;
  return () => {
    const ms = clock();
    // The same millisecond, or a clock set back: count on from the last one given.
    if (ms <= lastMs) {
      repeat += 1;
      return `err-${lastMs}-${repeat}`;
    }
    lastMs = ms;
    repeat = 0;
    return `err-${ms}`;
  };
}

/** The text of a failure as the panel shows it: an error's message, anything else as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function errorBubble(id: string, text: string): ChatBubble {
  return { id, kind: 'error', text };
}
