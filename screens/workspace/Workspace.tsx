/*
 * Shows the project's name as the heading of a section; of its props, only the project is read.
 */
import type { PreviewStatus, Project } from '../../bridge/types.ts';

export interface ProjectActiveViewProps {
  project: Project;
  preview: PreviewStatus | undefined;
  activeBranchName: string | undefined;
  githubLogin: string | undefined;
  onProjectUpdated: (project: Project) => void;
  onActiveBranchChanged: (branchName: string | undefined) => void;
}

/** The open project: its preview, drafts and chat. */
export function ProjectActiveView({ project }: ProjectActiveViewProps) {
  // The section takes its accessible name from the heading, so the two ids must stay equal.
  return (
    <section className="screen-placeholder" aria-labelledby="workspace-title">
      <h1 id="workspace-title">{project.name}</h1>
    </section>
  );
}
