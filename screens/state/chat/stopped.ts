import type { ActiveTurnSummary } from './types.ts';

// The turns that the page itself ended: by the stop button, or by a draft switch, a discard, the
// project's close or a sign-out that it started while the turn ran. Marked at once, before the
// service's "turn-complete" (which says "stopped" too, for a history reopened later) arrives.
// Kept for the page's life, so that a draft switched back to still shows its turn as stopped.

const stopped = new Set<string>();
const listeners = new Set<() => void>();
let running: ActiveTurnSummary | null = null;
let version = 0;

function changed(): void {
  version += 1;
  for (const listener of listeners) listener();
}

export const stoppedTurns = {
  /** The service's running turn, as the chat last heard of it. */
  noteRunning(turn: ActiveTurnSummary | null): void {
    running = turn;
  },

  /** The page asked for the end of this turn. */
  mark(turnId: string): void {
    if (stopped.has(turnId)) return;
    stopped.add(turnId);
    changed();
  },

  /** The page is about to move a project's checkout (any project's without a slug): its turn ends. */
  markRunningIn(slug?: string): void {
    if (running && (slug === undefined || running.slug === slug)) this.mark(running.turnId);
  },

  has(turnId: string | undefined): boolean {
    return turnId !== undefined && stopped.has(turnId);
  },

  /** For `useSyncExternalStore`: a number that changes with every mark. */
  version: (): number => version,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
