// Newest wins: when requests of the same kind overlap, only the answer to the one asked last is
// applied, whatever order the answers arrive in. `cancel` drops every answer still on its way,
// for a screen that closes.

export class Latest {
  #counter = 0;

  /** Starts a request: the returned check is true while no later request has started. */
  begin(): () => boolean {
    const ticket = ++this.#counter;
    return () => ticket === this.#counter;
  }

  /** A check that stays true while no request starts after this moment (none is started). */
  since(): () => boolean {
    const ticket = this.#counter;
    return () => ticket === this.#counter;
  }

  /** Makes every pending answer stale. */
  cancel(): void {
    this.#counter++;
  }

  /** Runs `request` and hands its answer to `apply` only when it is still the newest. */
  async run<T>(request: () => Promise<T>, apply: (value: T) => void): Promise<void> {
    const current = this.begin();
    const value = await request();
    if (current()) apply(value);
  }
}
