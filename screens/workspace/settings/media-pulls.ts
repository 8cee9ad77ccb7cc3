// The page's one store of media pulls, made on first use and kept for the page's life, so a pull
// started from the Project tab survives the tab and the overlay.
import { useSyncExternalStore } from 'react';
import { varnock } from '../../shared/varnock.ts';
import { MediaPulls, type MediaPullView } from '../../state/settings/media-pull.ts';

let store: MediaPulls | undefined;

export function mediaPulls(): MediaPulls {
  store ??= new MediaPulls({
    pull: (slug) => varnock().projects.pullLfs(slug),
    onLine: (listener) => varnock().projects.onLfsProgress(listener),
  });
  return store;
}

/** The project's media pull as it stands, and whether any pull runs. */
export function useMediaPull(slug: string): MediaPullView & { anyRunning: boolean } {
  const pulls = mediaPulls();
  const subscribe = (listener: () => void) => pulls.subscribe(listener);
  const view = useSyncExternalStore(subscribe, () => pulls.view(slug));
  const anyRunning = useSyncExternalStore(subscribe, () => pulls.running);
  return { ...view, anyRunning };
}
