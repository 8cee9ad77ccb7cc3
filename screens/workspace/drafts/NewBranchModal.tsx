// The new-draft dialog: a title (suggested until the user types) and the branch to start from.
// It lies over the whole window, so the preview is hidden while it is open.
import { type FormEvent, useEffect, useId, useReducer, useRef, useState } from 'react';
import type { BranchSummary } from '../../../bridge/records/drafts.ts';
import { Button, Dialog, ErrorBox, TextField } from '../../components/index.ts';
import { usePreviewHidden } from '../../shared/preview-hidden.ts';
import { varnock } from '../../shared/varnock.ts';
import {
  createRequest,
  initialNewDraft,
  newDraftReducer,
  sourceLabel,
} from '../../state/drafts/new-draft.ts';
import { failureMessage } from '../../state/failure-message.ts';
import { GitLockOffer } from './GitLockOffer.tsx';
import { useDrafts } from './use-drafts.ts';
import './drafts.css';

export interface NewBranchModalProps {
  projectSlug: string;
  /** The branch to start from when the dialog opens. */
  defaultSource: string;
  /** Called with the created draft, even when the dialog was closed while it was being made. */
  onCreated(branch: BranchSummary): void;
  onClose(): void;
}

export function NewBranchModal({ projectSlug, defaultSource, onCreated, onClose }: NewBranchModalProps) {
  usePreviewHidden('new-draft');
  const [state, dispatch] = useReducer(
    (s: ReturnType<typeof initialNewDraft>, a: Parameters<typeof newDraftReducer>[1]) =>
      newDraftReducer(s, a),
    defaultSource,
    initialNewDraft,
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const running = useRef(false);
  const title = useRef<HTMLInputElement>(null);
  const sourceId = useId();
  const hintId = useId();
  // The request finishes on its own after a close, so it reaches whoever is current then.
  const created = useRef(onCreated);
  created.current = onCreated;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // A dialog already closed (Escape, the backdrop) is not closed again when its request ends: by
  // then the workspace may show a new one.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    title.current?.focus();
    title.current?.select();
  }, []);

  // The sources are the project's drafts as the workspace lists them.
  const sources = useDrafts(projectSlug);
  useEffect(() => {
    if (sources) dispatch({ type: 'sources', sources });
  }, [sources]);

  // Escape closes the dialog from anywhere on the page, also when the focus is not inside it
  // (the dialog itself hears the keys that reach it first).
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // A suggestion that replaces the untouched title stays selected, so typing replaces it.
  useEffect(() => {
    if (!state.edited && document.activeElement === title.current) title.current?.select();
  }, [state.title, state.edited]);

  const request = createRequest(state);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!request || running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const branch = await varnock().branches.create(projectSlug, request);
      created.current(branch);
      if (shown.current) closeRef.current();
    } catch (err) {
      setError(failureMessage(err));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onClose={onClose}
      title="New draft"
      description="Your edits go into this draft. Send it for review when you’re ready."
      closeOnEscape
      closeOnBackdrop
      showClose={false}
      width={440}
      className="new-draft-dialog"
    >
      <form className="new-draft-form" onSubmit={(event) => void submit(event)}>
        <TextField
          ref={title}
          label="Title"
          value={state.title}
          onChange={(text) => dispatch({ type: 'typed', title: text })}
          placeholder="Update hero copy"
          // Unchangeable while the draft is made, yet keeping the focus, which a disabled field loses.
          readOnly={busy}
          aria-disabled={busy || undefined}
          autoComplete="off"
          spellCheck={false}
        />
        <div className="field">
          <label className="field-label" htmlFor={sourceId}>
            Start from
          </label>
          <select
            id={sourceId}
            className="field-input field-select"
            value={state.source}
            disabled={busy}
            aria-describedby={hintId}
            onChange={(event) => dispatch({ type: 'source', source: event.target.value })}
          >
            {state.sources.map((branch) => (
              <option key={branch.name} value={branch.name}>
                {sourceLabel(branch)}
              </option>
            ))}
          </select>
          <p id={hintId} className="field-hint">
            Picks up the latest state of whatever you start from.
          </p>
        </div>
        <ErrorBox message={error} />
        <GitLockOffer projectSlug={projectSlug} message={error} onResult={setError} />
        <div className="dialog-footer">
          <Button variant="ghost" onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" variant="primary" disabled={busy || !request} busy={busy}>
            {busy ? 'Starting…' : 'Start draft'}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
