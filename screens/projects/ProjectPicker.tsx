import type { Project } from '../../bridge/types.ts';

export interface ProjectPickerViewProps {
  onProjectOpened: (project: Project) => void;
}

/** The list of projects to open or clone. */
export function ProjectPickerView(_props: ProjectPickerViewProps) {
  return (
    <section className="screen-placeholder" aria-labelledby="projects-title">
      <h1 id="projects-title">Your projects</h1>
    </section>
  );
}
