// The workspace's draft switch: one at a time, the preview hidden and the spinner shown while it
// runs, its failure kept in the action-error line.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BranchSummary } from '../../bridge/records/drafts.ts';
import { usePreviewHidden } from '../shared/preview-hidden.ts';
import { varnock } from '../shared/varnock.ts';
import { stoppedTurns } from '../state/chat/stopped.ts';
import { failureMessage } from '../state/failure-message.ts';
import { SwitchGuard } from '../state/switch-guard.ts';

export interface DraftSwitchInputs {
  slug: string;
  activeBranch: BranchSummary | undefined;
  /** The preview's current address. */
  previewUrl: string | undefined;
  onActiveBranchChanged(name: string | undefined): void;
}

export interface DraftSwitch {
  switching: boolean;
  actionError: string | undefined;
  setActionError(message: string | undefined): void;
  /** A switch is shown, or its answer is still awaited after the spinner went: no other may start. */
  isBusy(): boolean;
  /**
   * Runs `work` as a switch (used for a discard too): refused (false) while another runs; clears
   * the action error first and shows the work's failure in it.
   */
  runSwitch(work: () => Promise<void>): Promise<boolean>;
  handleOpenBranch(branch: BranchSummary): void;
}

export function useDraftSwitch({
  slug,
  activeBranch,
  previewUrl,
  onActiveBranchChanged,
}: DraftSwitchInputs): DraftSwitch {
  const [switching, setSwitching] = useState(false);
  const [actionError, setActionError] = useState<string>();
  const guard = useRef<SwitchGuard>(undefined);
  const now = useRef({ slug, previewUrl, origin: activeBranch?.name, onActiveBranchChanged });
  now.current = { slug, previewUrl, origin: activeBranch?.name, onActiveBranchChanged };

  usePreviewHidden('switch', switching);

  useEffect(() => {
    const created = new SwitchGuard(setSwitching);
    guard.current = created;
    return () => created.dispose();
  }, []);

  useEffect(() => {
    guard.current?.observe(previewUrl, activeBranch?.name);
  }, [previewUrl, activeBranch?.name]);

  const runSwitch = useCallback(async (work: () => Promise<void>): Promise<boolean> => {
    const current = guard.current;
    if (!current || current.busy) return false;
    return current.run({ priorUrl: now.current.previewUrl, origin: now.current.origin }, async () => {
      setActionError(undefined);
      // The service ends the project's running turn before the checkout moves.
      stoppedTurns.markRunningIn(now.current.slug);
      try {
        await work();
      } catch (error) {
        setActionError(failureMessage(error));
      }
    });
  }, []);

  const handleOpenBranch = useCallback(
    (branch: BranchSummary) => {
      if (branch.name === now.current.origin) return;
      void runSwitch(async () => {
        // The service reloads the preview as part of the switch.
        await varnock().branches.open(slug, branch.name);
        now.current.onActiveBranchChanged(branch.name);
      });
    },
    [slug, runSwitch],
  );

  const isBusy = useCallback(() => guard.current?.busy ?? false, []);

  return { switching, actionError, setActionError, isBusy, runSwitch, handleOpenBranch };
}
