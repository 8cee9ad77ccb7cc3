// The "Copied" feedback of the Project tab's two path fields. Each copy clears its own key two
// seconds later if it still shows, so a second copy of the same field does not lengthen it, and
// copying the other field moves the feedback at once.

const COPIED_MS = 2000;

export type CopyKey = 'repo' | 'state';

export class CopiedFeedback {
  readonly #onChange: (key: CopyKey | undefined) => void;
  readonly #ms: number;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #key: CopyKey | undefined;

  constructor(onChange: (key: CopyKey | undefined) => void, ms = COPIED_MS) {
    this.#onChange = onChange;
    this.#ms = ms;
  }

  get key(): CopyKey | undefined {
    return this.#key;
  }

  /** A copy of `key`'s field succeeded. */
  copied(key: CopyKey): void {
    this.#key = key;
    this.#onChange(key);
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#key !== key) return;
      this.#key = undefined;
      this.#onChange(undefined);
    }, this.#ms);
    this.#timers.add(timer);
  }

  dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
