import type { BranchChangedEvent, BranchSummary } from '../../../bridge/records/drafts.ts';
import { Latest } from '../latest.ts';

// One project's drafts as the service lists them, for every part of the workspace that shows
// them: one list request at a time (the newest answer wins) and one subscription to the
// project's changes, held while anyone reads the list.

export interface DraftsRequests {
  list(slug: string): Promise<BranchSummary[]>;
  onChanged(listener: (event: BranchChangedEvent) => void): () => void;
}

export class DraftsStore {
  readonly #slug: string;
  readonly #requests: DraftsRequests;
  readonly #latest = new Latest();
  readonly #listeners = new Set<() => void>();
  #list: BranchSummary[] | undefined;
  #stopListening: (() => void) | undefined;

  constructor(slug: string, requests: DraftsRequests) {
    this.#slug = slug;
    this.#requests = requests;
  }

  /** The list as last answered; none before the first answer. */
  readonly getList = (): BranchSummary[] | undefined => this.#list;

  /** The first reader starts the list and the subscription; when the last one goes, both end. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.#start();
    return () => {
      if (!this.#listeners.delete(listener) || this.#listeners.size > 0) return;
      this.#stopListening?.();
      this.#stopListening = undefined;
      this.#latest.cancel();
      this.#list = undefined;
    };
  };

  /** Asks for the list again; a failure is left to the page's reporter of unhandled failures. */
  refresh(): void {
    void this.#latest.run(
      () => this.#requests.list(this.#slug),
      (list) => {
        this.#list = list;
        for (const listener of [...this.#listeners]) listener();
      },
    );
  }

  #start(): void {
    this.#stopListening = this.#requests.onChanged((event) => {
      if (event.projectSlug === this.#slug) this.refresh();
    });
    this.refresh();
  }
}
