// The workspace's discard and send-for-review (or sync) actions. Each asks first; a second click
// while one runs does nothing, even before the screen has drawn its busy state.
import { useCallback, useRef, useState } from 'react';
import type { BranchSummary } from '../../../bridge/records/drafts.ts';
import { page } from '../../page/page.ts';
import { varnock } from '../../shared/varnock.ts';
import { ActionGuard, discardQuestion, submitQuestion } from '../../state/drafts/panel.ts';
import { failureMessage } from '../../state/failure-message.ts';
import type { DraftSwitch } from '../draft-switch.ts';

export interface DraftActionsInputs {
  slug: string;
  activeBranch: BranchSummary | undefined;
  draftSwitch: DraftSwitch;
  onActiveBranchChanged(name: string | undefined): void;
}

export interface DraftActions {
  /** A send-for-review or sync request runs. */
  submitBusy: boolean;
  handleDiscardBranch(branch: BranchSummary): void;
  handleSubmit(): void;
}

export function useDraftActions({
  slug,
  activeBranch,
  draftSwitch,
  onActiveBranchChanged,
}: DraftActionsInputs): DraftActions {
  const [submitBusy, setSubmitBusy] = useState(false);
  const guard = useRef(new ActionGuard<'delete' | 'submit'>());
  const now = useRef({ activeBranch, draftSwitch, onActiveBranchChanged });
  now.current = { activeBranch, draftSwitch, onActiveBranchChanged };

  const handleDiscardBranch = useCallback(
    (branch: BranchSummary) =>
      void guard.current.run('delete', async () => {
        // Not asked while a switch still waits for its answer: the delete could not start.
        if (now.current.draftSwitch.switching || now.current.draftSwitch.isBusy()) return;
        if (!page().confirm(discardQuestion(branch))) return;
        await now.current.draftSwitch.runSwitch(async () => {
          // The service reloads the preview as part of the discard.
          await varnock().branches.discard(slug, branch.name);
          now.current.onActiveBranchChanged(undefined);
        });
      }),
    [slug],
  );

  const handleSubmit = useCallback(
    () =>
      void guard.current.run('submit', async () => {
        const branch = now.current.activeBranch;
        if (!branch || branch.isDefault) return;
        if (!page().confirm(submitQuestion(branch))) return;
        setSubmitBusy(true);
        now.current.draftSwitch.setActionError(undefined);
        try {
          await varnock().branches.submit(slug, branch.name);
        } catch (error) {
          now.current.draftSwitch.setActionError(failureMessage(error));
        } finally {
          setSubmitBusy(false);
        }
      }),
    [slug],
  );

  return { submitBusy, handleDiscardBranch, handleSubmit };
}
