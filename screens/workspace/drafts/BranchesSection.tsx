// The drafts panel at the top of the workspace's left column: the selected draft (or the live
// site), a dropdown of the others and teammates' drafts, and the row of draft actions. It reads
// the project's drafts itself; switching, deleting and sending are the workspace's to carry out.
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { BranchSummary } from '../../../bridge/records/drafts.ts';
import { IconButton } from '../../components/index.ts';
import { page } from '../../page/page.ts';
import { varnock } from '../../shared/varnock.ts';
import { branchDisplayName, branchTime } from '../../state/drafts/display.ts';
import {
  ActionGuard,
  type ActionView,
  draftActions,
  fetchFailureLine,
  otherBranches,
  selectedBranch,
} from '../../state/drafts/panel.ts';
import { failureMessage } from '../../state/failure-message.ts';
import { HumanTime, OwnerTag, StatusDot, StatusPill } from './DraftMarks.tsx';
import { ChevronDownIcon, FetchIcon, LinkIcon, PlusIcon, TrashIcon, UploadIcon } from './icons.tsx';
import { useDrafts } from './use-drafts.ts';
import './drafts.css';

export interface BranchesSectionProps {
  projectSlug: string;
  /**
   * Matched against the list on each render, so the selection follows this prop and is not state
   * of the panel.
   */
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
 * One shared array, so the list keeps the same identity from render to render while there is no
 * answer. It must not be modified.
 */
const NO_DRAFTS: BranchSummary[] = [];

/** The project's drafts, read again on each of its "branches:changed"; the newest answer wins. */
function useBranchList(slug: string): BranchSummary[] {
  return useDrafts(slug) ?? NO_DRAFTS;
}

/** A button of the action row: drawn faded and inert while disabled, its tooltip still shown. */
function ActionButton({
  label,
  view,
  icon,
  onClick,
  className,
}: {
  label: string;
  view: ActionView;
  icon: ReactNode;
  onClick(): void;
  className?: string;
}) {
  // `aria-disabled` is used because a natively disabled button gets no pointer events or focus,
  // which the tooltip needs. The button therefore still receives clicks, and the check of
  // `view.enabled` in the handler is what makes it inert.
  return (
    <IconButton
      label={label}
      tooltip={view.tooltip}
      size="sm"
      icon={icon}
      className={['draft-action', className].filter(Boolean).join(' ')}
      aria-disabled={view.enabled ? undefined : true}
      onClick={() => {
        if (view.enabled) onClick();
      }}
    />
  );
}

/**
 * Shared by the closed picker and the rows of its list, so a draft reads the same in both. It
 * returns a fragment, leaving the layout to the button around it.
 */
function BranchLine({ branch, githubLogin }: { branch: BranchSummary; githubLogin: string | undefined }) {
  return (
    <>
      <StatusDot branch={branch} />
      <span className="draft-name">{branchDisplayName(branch)}</span>
      <StatusPill branch={branch} />
      <OwnerTag branch={branch} currentLogin={githubLogin} />
    </>
  );
}

export function BranchesSection({
  projectSlug,
  activeBranchName,
  switching = false,
  githubLogin,
  submitBusy = false,
  onNewBranch,
  onOpenBranch,
  onDiscardBranch,
  onSubmit,
}: BranchesSectionProps) {
  const list = useBranchList(projectSlug);
  const [open, setOpen] = useState(false);
  const [fetching, setFetching] = useState(false);
  const [fetchError, setFetchError] = useState<string>();
  // The ref keeps the first guard for the life of the panel, so repeated clicks on the fetch
  // button all go through the same one.
  const guard = useRef(new ActionGuard<'fetch'>());
  const button = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  const headingId = useId();

  const selected = selectedBranch(list, activeBranchName);
  const others = otherBranches(list, selected);

  // Up and Down move between the open list's rows, from its button too.
  const moveFocus = useCallback((event: KeyboardEvent) => {
    // The rows are read from the page at each key press, so their order is the drawn order and no
    // refs need keeping as the list changes. With the list closed this is empty.
    const rows = [...(listRef.current?.querySelectorAll<HTMLButtonElement>('.draft-row') ?? [])];
    const at = rows.indexOf(document.activeElement as HTMLButtonElement);
    // The key listener is on the whole document, so arrows pressed while focus is elsewhere, such
    // as in a text field, must be left alone. An index of -1 counts only when the focus is on the
    // picker's button.
    if (rows.length === 0 || (at < 0 && document.activeElement !== button.current)) return;
    event.preventDefault();
    // From the button `at` is -1, so with three rows Down gives min(0, 2) = 0 and Up gives max(-2,
    // 0) = 0: both enter at the first row. At either end the focus stays put and does not wrap.
    const next = event.key === 'ArrowDown' ? Math.min(at + 1, rows.length - 1) : Math.max(at - 1, 0);
    rows[next]?.focus();
  }, []);

  // Pass true when the focus may be on a row, since the row disappears with the list and the focus
  // would be lost. An outside press passes false, so the focus can go to what was pressed.
  const close = useCallback((focusButton: boolean) => {
    setOpen(false);
    if (focusButton) button.current?.focus();
  }, []);

  // An open list closes on a press outside it and its button, and on Escape.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // The button has to be excepted: the press would close the list, and the click that follows
      // would toggle it open again.
      if (listRef.current?.contains(target) || button.current?.contains(target)) return;
      close(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(true);
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        moveFocus(event);
      }
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    // Runs when the list closes and on unmount. Removal works only with the same function objects
    // that were added, which is why both handlers are constants of this effect run.
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, close, moveFocus]);

  // Covers a switch started from outside the list. The focus is not sent to the button, which is
  // disabled while switching.
  useEffect(() => {
    if (switching) setOpen(false);
  }, [switching]);

  const pick = (branch: BranchSummary) => {
    close(true);
    // Compared by name, so a fresh object for the selected draft still counts as the same one.
    // Picking it only closes the list.
    if (branch.name !== selected?.name) onOpenBranch(branch);
  };

  // The promise can be dropped with `void` because a failed fetch is caught inside and becomes the
  // error line.
  const checkForUpdates = () =>
    void guard.current.run('fetch', async () => {
      setFetching(true);
      // Clears the last failure before the new attempt, so an old message does not stand beside
      // the spinning icon.
      setFetchError(undefined);
      try {
        // The result is not used here: the drafts shown come from `useBranchList`, which reads
        // them again on its own event.
        await varnock().branches.fetch(projectSlug);
      } catch (error) {
        setFetchError(failureMessage(error));
      } finally {
        // Resets on failure as well; otherwise the icon would keep spinning and `draftActions`
        // would go on being told that a fetch runs.
        setFetching(false);
      }
    });

  // Worked out anew on each render from the current flags, so a button's enabled state and its
  // tooltip come from the same moment. It is undefined without a selected draft, and the toolbar
  // is then left out.
  const actions = selected
    ? draftActions({ branch: selected, githubLogin, switching, submitBusy, fetching })
    : undefined;

  // The fetch error stands outside the picker and the toolbar, so it shows even when no draft is
  // selected. `aria-controls` is set only while the list is open, as the element with that id does
  // not exist otherwise.
  return (
    <section className="drafts-panel" aria-labelledby={headingId}>
      <h2 id={headingId} className="drafts-heading">
        Drafts
      </h2>
      {!selected ? (
        <p className="drafts-loading">Loading…</p>
      ) : (
        <div className="drafts-picker">
          <button
            ref={button}
            type="button"
            className="draft-selected"
            aria-haspopup="true"
            aria-expanded={open}
            aria-controls={open ? listId : undefined}
            disabled={switching}
            onClick={() => setOpen((was) => !was)}
          >
            {/* Named by all it shows, its status too, after a word of what it is. */}
            <span className="visually-hidden">Current draft: </span>
            <BranchLine branch={selected} githubLogin={githubLogin} />
            <span className="draft-selected-end">
              <HumanTime iso={branchTime(selected)} />
              <ChevronDownIcon className="draft-chevron" />
            </span>
          </button>
          {open ? (
            <div ref={listRef} id={listId} className="drafts-dropdown">
              {others.length > 0 ? (
                <ul className="drafts-list" aria-label="Other drafts">
                  {others.map((branch) => (
                    <li key={branch.name}>
                      <button type="button" className="draft-row" onClick={() => pick(branch)}>
                        <BranchLine branch={branch} githubLogin={githubLogin} />
                        {branch.isRemoteOnly ? <span className="draft-badge">Teammate</span> : null}
                        <HumanTime iso={branchTime(branch)} />
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="drafts-empty">
                  No other drafts. Click the <strong>+</strong> below to start one, or <strong>↻</strong>{' '}
                  below to check for teammates’ work.
                </p>
              )}
            </div>
          ) : null}
        </div>
      )}
      {selected && actions ? (
        <div className="draft-actions" role="toolbar" aria-label="Draft actions">
          <ActionButton label="New draft" view={actions.newDraft} icon={<PlusIcon />} onClick={onNewBranch} />
          <ActionButton
            label={selected.status === 'submitted' ? 'Sync changes' : 'Send for review'}
            view={actions.submit}
            icon={<UploadIcon />}
            onClick={onSubmit}
          />
          <ActionButton
            label="Open review"
            view={actions.openReview}
            icon={<LinkIcon />}
            onClick={() => {
              // A draft without a review address does nothing here, even if its button is enabled.
              if (selected.prUrl) void page().openExternal(selected.prUrl);
            }}
          />
          <ActionButton
            label="Delete draft"
            view={actions.discard}
            icon={<TrashIcon />}
            onClick={() => onDiscardBranch(selected)}
          />
          <span className="draft-actions-spacer" />
          <ActionButton
            label="Check for updates"
            view={actions.fetch}
            icon={<FetchIcon spinning={fetching} />}
            onClick={checkForUpdates}
          />
        </div>
      ) : null}
      {fetchError !== undefined ? (
        <p className="drafts-fetch-error" role="alert">
          {fetchFailureLine(fetchError)}
        </p>
      ) : null}
    </section>
  );
}
