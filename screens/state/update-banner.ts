/*
 * Maps the updater's status to a tagged view: only the downloading and ready kinds carry texts,
 * and every other state gives none.
 */
import type { UpdateStatus } from '../../bridge/types.ts';

export type UpdateBannerView =
  | { kind: 'none' }
  | { kind: 'downloading'; text: string; tooltip: string }
  | { kind: 'ready'; text: string; tooltip: string };

/** What the header's update banner shows for the updater's status. */
export function updateBannerView(status: UpdateStatus): UpdateBannerView {
  const version = status.version ?? '';
  if (status.state === 'downloading') {
    // The type check lets 0 through: 0 reads “Updating… 0%”, no number reads “Updating…”.
    const percent = typeof status.percent === 'number' ? ` ${status.percent}%` : '';
    return { kind: 'downloading', text: `Updating…${percent}`, tooltip: `Downloading v${version}` };
  }
  if (status.state === 'ready') {
    return { kind: 'ready', text: `Install update v${version}`, tooltip: `Install v${version} and relaunch` };
  }
  return { kind: 'none' };
}
