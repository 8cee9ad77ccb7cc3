/*
 * Asks the bridge for the user's GitHub repositories when the box appears and offers them as a
 * searchable list of buttons. The loaded list, the load error and the search text are kept as
 * state, and repoPickerView turns them into one view that decides the messages, the row for a
 * pasted address, the matches and what Enter picks. A repository row, the paste row and Enter all
 * end in onPick with a value taken from that view; acting on it is left to the caller.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { CloudIcon, LockIcon } from '../components/index.ts';
import { varnock } from '../shared/varnock.ts';
import { failureMessage } from '../state/failure-message.ts';
import type { RepoSummary } from '../state/records.ts';
import { hostsFromRepos, orderReposForPicker, repoListRows, repoPickerView } from '../state/repos.ts';

export interface RepoPickerProps {
  busy: boolean;
  onPick: (cloneUrl: string) => void;
}

/** The box "Add a project from GitHub": the user's repositories, a search field and a pasted address. */
export function RepoPicker({ busy, onPick }: RepoPickerProps) {
  // Undefined until the request settles; an empty array means it settled with no repositories or
  // failed, and loadError tells those two apart.
  const [repos, setRepos] = useState<RepoSummary[] | undefined>();
  const [loadError, setLoadError] = useState<string | undefined>();
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Each run of the effect has its own flag, which the cleanup clears, so an answer that comes
    // after unmounting sets no state.
    let live = true;
    varnock()
      .github.listRepos()
      .then(
        (list) => {
          if (live) setRepos(orderReposForPicker(list));
        },
        (failure: unknown) => {
          if (!live) return;
          setLoadError(failureMessage(failure));
          // A failure also ends the undefined state, which keeps undefined meaning "no answer
          // yet".
          setRepos([]);
        },
      );
    return () => {
      live = false;
    };
  }, []);

  // The hosts need no dependency of their own, since they derive from repos alone. The view is not
  // told about busy, so the field, the buttons and the Enter handler each check it themselves.
  const view = useMemo(
    () => repoPickerView({ repos, loadError, search, hosts: hostsFromRepos(repos ?? []) }),
    [repos, loadError, search],
  );
  const disabled = view.loading || busy;

  // Focused when first shown; the field is disabled while loading, so focus once it is usable.
  const focused = useRef(false);
  useEffect(() => {
    // The ref limits this to one focus per mount, so a later change of loading cannot pull the
    // focus back here. Being a ref, it causes no extra render.
    if (!view.loading && !focused.current) {
      focused.current = true;
      field.current?.focus();
    }
  }, [view.loading]);

  return (
    <section className="card" aria-labelledby="repo-picker-title">
      <h3 id="repo-picker-title" className="repo-picker-title">
        Add a project from GitHub
      </h3>
      <input
        ref={field}
        type="search"
        className="field-input repo-picker-search"
        aria-label="Search your projects or paste an address"
        placeholder={view.placeholder}
        value={search}
        disabled={disabled}
        spellCheck={false}
        autoComplete="off"
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          // An Enter that confirms an input method's composition belongs to the text being typed
          // and must not pick a repository.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          // Runs ahead of the next check, so Enter has no native effect even when there is nothing
          // to pick.
          event.preventDefault();
          if (busy || view.enterPick === undefined) return;
          onPick(view.enterPick);
        }}
      />
      <div className="repo-picker-list">
        {view.message && <div className="repo-picker-message">{view.message}</div>}
        {view.refusal && (
          <div className="repo-picker-message repo-picker-message-refused" role="alert">
            {view.refusal}
          </div>
        )}
        {view.paste && (
          <button
            type="button"
            className="repo-row repo-row-paste"
            disabled={busy}
            onClick={() => view.paste && onPick(view.paste.cloneUrl)}
          >
            <CloudIcon size={14} className="repo-row-icon" />
            <span className="repo-row-text">
              <span className="repo-row-name">
                Add{' '}
                <strong>
                  {view.paste.owner}/{view.paste.name}
                </strong>
              </span>
              <span className="repo-row-url">{view.paste.cloneUrl}</span>
            </span>
          </button>
        )}
        {view.matches.length > 0 && (
          <RepoList repos={view.matches} showHeaders={view.showHeaders} busy={busy} onPick={onPick} />
        )}
      </div>
      {view.countLine && <div className="repo-picker-count">{view.countLine}</div>}
    </section>
  );
}

interface RepoListProps {
  repos: readonly RepoSummary[];
  showHeaders: boolean;
  busy: boolean;
  onPick: (cloneUrl: string) => void;
}

function RepoList({ repos, showHeaders, busy, onPick }: RepoListProps) {
  // Headers and repositories are siblings in one flat list, so their keys share one space. The
  // prefix keeps them apart: a label "acme" gets the key "header:acme", which differs from a
  // repository's plain fullName such as "acme/site".
  return (
    <ul className="repo-list" aria-label="Your GitHub projects">
      {repoListRows(repos, showHeaders).map((row) =>
        row.kind === 'header' ? (
          <li key={`header:${row.label}`} className="repo-list-header">
            <GroupHeader label={row.label} />
          </li>
        ) : (
          <li key={row.repo.fullName}>
            <button
              type="button"
              className="repo-row"
              disabled={busy}
              onClick={() => onPick(row.repo.cloneUrl)}
            >
              <span className="repo-row-text">
                <span className="repo-row-name">
                  {row.repo.fullName}
                  {row.repo.private && <LockIcon size={11} title="Private" className="repo-row-lock" />}
                </span>
                <span className="repo-row-url">{row.repo.cloneUrl}</span>
              </span>
            </button>
          </li>
        ),
      )}
    </ul>
  );
}

function GroupHeader({ label }: { label: string }) {
  return <div className="group-header">{label}</div>;
}
