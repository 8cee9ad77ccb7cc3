// Stand-in for the drafts panel: the workspace's left column shows it above the chat. It lists the
// drafts plainly so that a switch can be started; the real panel replaces it.
import { useEffect, useState } from 'react';
import type { BranchSummary } from '../../../bridge/records/drafts.ts';
import { varnock } from '../../app/varnock.ts';
import { Button } from '../../components/index.ts';

export interface DraftsPanelProps {
  projectSlug: string;
  activeBranchName: string | undefined;
  switching?: boolean;
  githubLogin: string | undefined;
  submitBusy?: boolean;
  onNewBranch(): void;
  onOpenBranch(branch: BranchSummary): void;
  onDiscardBranch(branch: BranchSummary): void;
  onSubmit(): void;
}

/**
 * Lists the project's drafts as buttons, and a click hands the whole branch to `onOpenBranch`. The
 * active draft's button is always disabled. While `switching` is true all of them are, so no
 * second switch starts from here.
 */
export function DraftsPanel({
  projectSlug,
  activeBranchName,
  switching = false,
  onOpenBranch,
}: DraftsPanelProps) {
  const [list, setList] = useState<BranchSummary[]>([]);
  // One effect run belongs to one slug: it lists once at once, then again after each change event
  // that carries this slug. Events of other projects cause no request.
  useEffect(() => {
    const branches = varnock().branches;
    // Cleared by the cleanup, so a listing still under way when the slug changes or the panel goes
    // cannot put the old project's drafts into `list`.
    let live = true;
    const read = () => void branches.list(projectSlug).then((answer) => live && setList(answer));
    read();
    const off = branches.onChanged((event) => event.projectSlug === projectSlug && read());
    return () => {
      live = false;
      off();
    };
  }, [projectSlug]);
  return (
    <section className="drafts-standin" aria-label="Drafts">
      <h2>Drafts</h2>
      <ul>
        {list.map((branch) => (
          <li key={branch.name}>
            <Button
              variant="ghost"
              size="sm"
              disabled={switching || branch.name === activeBranchName}
              aria-current={branch.name === activeBranchName ? 'true' : undefined}
              onClick={() => onOpenBranch(branch)}
            >
              {branch.title || branch.name}
            </Button>
          </li>
        ))}
      </ul>
    </section>
  );
}
