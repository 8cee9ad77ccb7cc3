// Stand-in for the chat panel, which fills the left column below the drafts panel.
import type { Project } from '../../../bridge/records/projects.ts';

export interface ChatPanelProps {
  project: Project;
  /** The active draft's name; none while it is not resolved. */
  branchName: string | undefined;
  enabled: boolean;
  /** Why the chat cannot be used yet, shown in its place ("Loading…"). */
  disabledReason?: string | undefined;
}

export function ChatPanel({ branchName, enabled, disabledReason }: ChatPanelProps) {
  return (
    <section className="chat-standin" aria-label="Chat" data-enabled={enabled} data-branch={branchName}>
      {disabledReason ?? (enabled ? 'Chat' : '')}
    </section>
  );
}
