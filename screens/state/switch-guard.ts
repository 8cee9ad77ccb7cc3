// The life of one draft switch or discard. While it is shown (the spinner, the hidden preview) it
// ends on the first of: the service's answer, success or failure; the preview reporting a new
// address once the active draft's name has changed; or five seconds, the longest the screen
// waits. A second switch is refused until the first one's answer is in, even when the spinner
// already went away.

export const SWITCH_GUARD_MS = 5000;

export interface SwitchStart {
  /** The preview's current address when the switch starts. */
  priorUrl: string | undefined;
  /** The active draft's name when the switch starts. */
  origin: string | undefined;
}

export class SwitchGuard {
  readonly #onChange: (switching: boolean) => void;
  readonly #maxMs: number;
  #start: SwitchStart | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #pending = false;
  #disposed = false;

  /** `onChange` hears every start and end of the shown switch. */
  constructor(onChange: (switching: boolean) => void, maxMs = SWITCH_GUARD_MS) {
    this.#onChange = onChange;
    this.#maxMs = maxMs;
  }

  /** A switch is shown. */
  get switching(): boolean {
    return this.#start !== undefined;
  }

  /** A switch is shown or its answer is still awaited: no other may start. */
  get busy(): boolean {
    return this.switching || this.#pending;
  }

  /**
   * Runs `work` (the service requests of the switch) inside a switch. Answers false, without
   * running it, while another switch is busy or after `dispose`.
   */
  async run(start: SwitchStart, work: () => Promise<void>): Promise<boolean> {
    if (this.busy || this.#disposed) return false;
    this.#start = { ...start };
    this.#pending = true;
    this.#timer = setTimeout(() => this.end(), this.#maxMs);
    this.#onChange(true);
    try {
      await work();
    } finally {
      this.#pending = false;
      this.end();
    }
    return true;
  }

  /** Ends the shown switch early once the preview shows another address and the draft changed. */
  observe(currentUrl: string | undefined, activeName: string | undefined): void {
    const start = this.#start;
    if (!start) return;
    if (currentUrl && currentUrl !== start.priorUrl && activeName !== start.origin) this.end();
  }

  /** Ends the shown switch; safe to call any number of times. */
  end(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (!this.#start) return;
    this.#start = undefined;
    if (!this.#disposed) this.#onChange(false);
  }

  /** The screen is closing: the timer stops and nothing is reported any more. */
  dispose(): void {
    this.end();
    this.#disposed = true;
  }
}
