// The preview is a separate view laid over the page, so anything the page draws over the preview
// slot must hide it first. Several pieces do (the logs drawer, a draft switch, dialogs, the
// settings overlay); each names its own reason, and the preview shows only while no reason is
// left. Only changes of the outcome are sent, so one owner closing cannot show the preview over
// another's surface.

export type PreviewHideReason = string;

export class PreviewVisibility {
  readonly #reasons = new Set<PreviewHideReason>();
  readonly #send: (visible: boolean) => void;
  #listeners = new Set<(visible: boolean) => void>();

  /** `send` is told each change of the outcome; the preview counts as visible at first. */
  constructor(send: (visible: boolean) => void) {
    this.#send = send;
  }

  get visible(): boolean {
    return this.#reasons.size === 0;
  }

  get reasons(): readonly PreviewHideReason[] {
    return [...this.#reasons];
  }

  /** Adds or removes one reason to hide the preview. */
  set(reason: PreviewHideReason, hidden: boolean): void {
    const before = this.visible;
    if (hidden) this.#reasons.add(reason);
    else this.#reasons.delete(reason);
    this.#changed(before);
  }

  /** Drops every reason: the screen that held them is gone, so the preview shows again. */
  clear(): void {
    const before = this.visible;
    this.#reasons.clear();
    this.#changed(before);
  }

  subscribe(listener: (visible: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(before: boolean): void {
    const now = this.visible;
    if (now === before) return;
    this.#send(now);
    for (const listener of this.#listeners) listener(now);
  }
}
