// Stand-in for the new-draft dialog: shows where it opens from and hides the preview while open.
import { useEffect, useRef } from 'react';
import type { BranchSummary } from '../../../bridge/records/drafts.ts';
import { usePreviewHidden } from '../preview-hidden.ts';

export interface NewBranchModalProps {
  projectSlug: string;
  sourceBranch: string;
  onCreated(branch: BranchSummary): void;
  onClose(): void;
}

export function NewBranchModal({ sourceBranch, onClose }: NewBranchModalProps) {
  usePreviewHidden('new-draft');
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    element?.showModal();
    return () => element?.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="new-draft-standin"
      aria-label="New draft"
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      <h2>New draft</h2>
      <p>
        Start from <code>{sourceBranch}</code>
      </p>
      <button type="button" onClick={onClose}>
        Cancel
      </button>
    </dialog>
  );
}
