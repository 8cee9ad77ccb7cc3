import { AlertIcon, Button } from '../components/index.ts';
import type { GoneProjectEvent } from '../state/records.ts';

export interface GoneProjectCardProps {
  project: GoneProjectEvent;
  /** Clones it again from where it came; absent when that is not known. */
  onClone: (() => void) | undefined;
  onDismiss: () => void;
  disabled: boolean;
}

/** Shown on the picker after the open project's folder went away and its workspace was left. */
export function GoneProjectCard({ project, onClone, onDismiss, disabled }: GoneProjectCardProps) {
  return (
    <section className="card lfs-card gone-project-card" aria-labelledby="gone-project-title">
      <h3 id="gone-project-title" className="lfs-card-title">
        <AlertIcon size={16} />
        The folder of “{project.name}” is gone
      </h3>
      <p className="lfs-card-text">
        It was deleted or moved while the project was open, so Corvel went back to your projects.
        {onClone ? ' Clone it again to keep working on it.' : ''}
      </p>
      <div className="lfs-card-actions">
        <Button variant="secondary" size="sm" onClick={onDismiss} disabled={disabled}>
          Dismiss
        </Button>
        {onClone && (
          <Button variant="primary" size="sm" onClick={onClone} disabled={disabled}>
            Clone it again
          </Button>
        )}
      </div>
    </section>
  );
}
