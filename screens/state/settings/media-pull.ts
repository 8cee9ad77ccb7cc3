// The media pull of a project, kept outside the Project tab: the tab is made afresh on every visit,
// but a pull outlives it, so coming back during a pull shows it still running with every line so
// far, and offers no second pull. At most one pull runs at a time; its progress lines (which name
// no project) belong to it.
import type { LfsPullResult } from '../../../bridge/records/projects.ts';
import { failureMessage } from '../failure-message.ts';

/** The newest line and the 20 before it. */
export const MEDIA_LOG_MAX = 21;
export const PULLING_STATUS = 'Pulling media files…';

export interface MediaPullView {
  running: boolean;
  /** One line about the pull, or none before the first pull. */
  status?: string;
  log: readonly string[];
}

export interface MediaPullDeps {
  pull(slug: string): Promise<LfsPullResult>;
  /** Subscribes to the running pull's progress lines; answers the unsubscribe. */
  onLine(listener: (line: string) => void): () => void;
}

/** The media status for a pull's result, first match. */
export function mediaStatusFor(result: LfsPullResult): string {
  if (result.skipped === 'no-lfs') return 'This repo does not use LFS.';
  if (result.ok && result.pulled) return 'Media files pulled.';
  if (result.ok) return 'Nothing to pull.';
  return 'git lfs pull failed — see log below.';
}

export function appendLine(log: readonly string[], line: string): readonly string[] {
  const next = [...log, line];
  return next.length > MEDIA_LOG_MAX ? next.slice(next.length - MEDIA_LOG_MAX) : next;
}

const IDLE: MediaPullView = { running: false, log: [] };

export class MediaPulls {
  readonly #deps: MediaPullDeps;
  readonly #views = new Map<string, MediaPullView>();
  readonly #listeners = new Set<() => void>();
  #running: string | undefined;

  constructor(deps: MediaPullDeps) {
    this.#deps = deps;
  }

  view(slug: string): MediaPullView {
    return this.#views.get(slug) ?? IDLE;
  }

  /** Whether a pull of any project is under way. */
  get running(): boolean {
    return this.#running !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Starts a pull of `slug`; refused (false) while one runs. */
  start(slug: string): boolean {
    if (this.#running !== undefined) return false;
    this.#running = slug;
    this.#put(slug, { running: true, status: PULLING_STATUS, log: [] });
    const stop = this.#deps.onLine((line) => {
      const view = this.view(slug);
      this.#put(slug, { ...view, log: appendLine(view.log, line) });
    });
    const settle = (status: string) => {
      stop();
      this.#running = undefined;
      this.#put(slug, { ...this.view(slug), running: false, status });
    };
    let pending: Promise<LfsPullResult>;
    try {
      pending = this.#deps.pull(slug);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => settle(mediaStatusFor(result)),
      (error: unknown) => settle(failureMessage(error)),
    );
    return true;
  }

  #put(slug: string, view: MediaPullView): void {
    this.#views.set(slug, view);
    for (const listener of this.#listeners) listener();
  }
}
