import { useEffect, useRef } from 'react';
import { AlertIcon, Button, OutputDetails } from '../components/index.ts';

export interface LfsFailedCardProps {
  detail?: string | undefined;
  onRetry: () => void;
  onDismiss: () => void;
  disabled: boolean;
}

/** Shown under the repository picker when the media files of a clone did not download. */
export function LfsFailedCard({ detail, onRetry, onDismiss, disabled }: LfsFailedCardProps) {
  const card = useRef<HTMLElement>(null);
  // It lies under the picker, often below the fold: bring it into sight once the clone has ended
  // and the list above it has its new rows.
  useEffect(() => {
    if (!disabled) card.current?.scrollIntoView?.({ block: 'nearest' });
  }, [disabled]);
  return (
    <section ref={card} className="card lfs-card" aria-labelledby="lfs-card-title">
      <h3 id="lfs-card-title" className="lfs-card-title">
        <AlertIcon size={16} />
        Could not download media files
      </h3>
      <p className="lfs-card-text">
        The project downloaded, but the media files (images, videos) didn’t. They won’t show in the preview.
        The most common cause is an expired or revoked GitHub sign-in — try signing out and back in, then
        retry.
      </p>
      {detail && <OutputDetails output={detail} />}
      <div className="lfs-card-actions">
        <Button variant="secondary" size="sm" onClick={onDismiss} disabled={disabled}>
          Dismiss
        </Button>
        <Button variant="primary" size="sm" onClick={onRetry} disabled={disabled}>
          Retry
        </Button>
      </div>
    </section>
  );
}
