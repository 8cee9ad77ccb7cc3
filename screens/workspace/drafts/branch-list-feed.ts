// One reading of a project's drafts for every part of the page that shows them: each
// "branches:changed" of the project is one listing, whose answer all of them get, the newest
// request's answer winning.
import type { BranchSummary } from '../../../bridge/records/drafts.ts';
import { varnock } from '../../app/varnock.ts';
import { Latest } from '../../state/latest.ts';

type Listener = (list: BranchSummary[]) => void;

class BranchListFeed {
  readonly #slug: string;
  readonly #listeners = new Set<Listener>();
  readonly #latest = new Latest();
  #last: BranchSummary[] | undefined;
  #off: (() => void) | undefined;

  constructor(slug: string) {
    this.#slug = slug;
  }

  /** `listener` gets every list from now on; the first one starts the reading. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    if (this.#off === undefined) {
      this.#off = varnock().branches.onChanged((event) => {
        if (event.projectSlug === this.#slug) this.read();
      });
      this.read();
    } else if (this.#last !== undefined) listener(this.#last);
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0) return;
      this.#off?.();
      this.#latest.cancel();
      feeds.delete(this.#slug);
    };
  }

  /** Lists the drafts again. */
  read(): void {
    void this.#latest.run(
      () => varnock().branches.list(this.#slug),
      (list) => {
        this.#last = list;
        for (const listener of this.#listeners) listener(list);
      },
    );
  }
}

const feeds = new Map<string, BranchListFeed>();

export function branchListFeed(slug: string): BranchListFeed {
  let feed = feeds.get(slug);
  if (!feed) {
    feed = new BranchListFeed(slug);
    feeds.set(slug, feed);
  }
  return feed;
}
