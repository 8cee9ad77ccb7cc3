/*
 * Draws one project as a list row and passes clicks to the parent, keeping no state of its own.
 * The setup status decides the badge, the failure reason and which buttons appear.
 */
import { Button, FailureText, Name } from '../components/index.ts';
import type { Project } from '../state/records.ts';

export interface ProjectRowProps {
  project: Project;
  /**
   * Cannot be reached for a failed project, whose row has no Open button.
   */
  onOpen: () => void;
  onRemove: () => void;
}

/** One project on this machine, with Open (not for a failed one) and Remove. */
export function ProjectRow({ project, onOpen, onRemove }: ProjectRowProps) {
  // Only 'failed' takes Open away and makes Remove the danger button; a project marked
  // 'needs-setup' gets a warning badge and can still be opened. The reason appears only when the
  // status is failed and `setupError` is not empty.
  const failed = project.setupStatus === 'failed';
  return (
    <li className={failed ? 'project-row project-row-failed' : 'project-row'}>
      <div className="project-row-text">
        <div className="project-row-title">
          <Name className="project-row-name" value={project.name} />
          {failed && <span className="badge badge-danger">Failed</span>}
          {project.setupStatus === 'needs-setup' && <span className="badge badge-warning">Needs setup</span>}
        </div>
        <div className="project-row-url mono">{project.remoteUrl}</div>
        {failed && project.setupError && (
          <div className="project-row-reason">
            <FailureText message={project.setupError} />
          </div>
        )}
      </div>
      <div className="project-row-actions">
        {!failed && (
          <Button variant="primary" size="sm" onClick={onOpen} aria-label={`Open ${project.name}`}>
            Open
          </Button>
        )}
        <Button
          variant={failed ? 'danger' : 'ghost'}
          size="sm"
          onClick={onRemove}
          aria-label={`Remove ${project.name}`}
        >
          Remove
        </Button>
      </div>
    </li>
  );
}
