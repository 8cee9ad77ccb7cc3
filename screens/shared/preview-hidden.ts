// The page's one set of reasons to hide the live preview (see screens/state/preview-visibility.ts).
// Every piece that draws over the preview slot hides it through `usePreviewHidden`.
import { useEffect } from 'react';
import { PreviewVisibility } from '../state/preview-visibility.ts';
import { varnock } from './varnock.ts';

export const previewVisibility = new PreviewVisibility((visible) => {
  void varnock().preview.setVisible(visible);
});

/** Keeps the preview hidden for `reason` while `active` holds and this component is shown. */
export function usePreviewHidden(reason: string, active = true): void {
  useEffect(() => {
    if (!active) return;
    previewVisibility.set(reason, true);
    return () => previewVisibility.set(reason, false);
  }, [reason, active]);
}
