// The Project tab: where the working copy and its state folder lie, the web root the development
// server runs in, and pulling the project's media files again with a live log.
import { type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { Project } from '../../../bridge/records/projects.ts';
import { Button, ErrorBox, ScrollBox } from '../../components/index.ts';
import { page } from '../../page/page.ts';
import { varnock } from '../../shared/varnock.ts';
import { failureMessage } from '../../state/failure-message.ts';
import { CopiedFeedback, type CopyKey } from '../../state/settings/copied.ts';
import { fileManager } from '../../state/settings/place-names.ts';
import { toRelativeWebRoot, webRootControls } from '../../state/settings/web-root.ts';
import { mediaPulls, useMediaPull } from './media-pulls.ts';
import { Note, selectAll, TabHead } from './parts.tsx';

export interface ProjectTabProps {
  project: Project;
  onProjectUpdated(project: Project): void;
}

/**
 * Keeps no copy state itself: the tab holds a single key for both fields, so at most one of them
 * reads "Copied" at a time. The children become the note under the row.
 */
function PathField({
  caption,
  value,
  copied,
  onCopy,
  children,
}: {
  caption: string;
  value: string;
  copied: boolean;
  onCopy(): void;
  children: ReactNode;
}) {
  // The field is drawn twice on the tab, so a fixed id would appear twice and both captions would
  // point at the first input.
  const id = useId();
  return (
    <section className="settings-section">
      <label className="settings-caption" htmlFor={id}>
        {caption}
      </label>
      <div className="settings-path-row">
        <input
          id={id}
          className="field-input mono settings-path-input"
          readOnly
          value={value}
          onFocus={selectAll}
          spellCheck={false}
        />
        <Button size="sm" className="settings-copy" tooltip="Copy path to clipboard" onClick={onCopy}>
          {copied ? 'Copied' : 'Copy'}
        </Button>
        <Button
          size="sm"
          tooltip={`Reveal in ${fileManager()}`}
          onClick={() => void varnock().shell.revealInFolder(value)}
        >
          Reveal
        </Button>
      </div>
      <Note>{children}</Note>
    </section>
  );
}

/**
 * Three kinds of state meet here: the web root being edited (`field` against `saved`), the detect
 * or save in progress (`working`, set by `run`), and the media pull, which lives in a store
 * outside the component. `busy` joins the last two.
 */
export function ProjectTab({ project, onProjectUpdated }: ProjectTabProps) {
  const { slug } = project;
  // Computed on mount only: a new `project` prop, such as the one that follows a save, does not
  // overwrite what is in the field.
  const [field, setField] = useState(() => toRelativeWebRoot(project.path, project.webRoot));
  const [saved, setSaved] = useState(field);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string>();
  const [copiedKey, setCopiedKey] = useState<CopyKey>();
  const copied = useRef<CopiedFeedback | undefined>(undefined);
  // Detect, save and a clipboard write can finish after the tab is gone; their later steps check
  // this before they set state.
  const alive = useRef(true);
  const media = useMediaPull(slug);
  // `anyRunning` is not limited to this slug, so a pull for another project makes this tab busy
  // too.
  const busy = working || media.anyRunning;
  const controls = webRootControls(busy, field, saved);
  const fieldId = useId();
  const noteId = useId();
  const logBox = useRef<HTMLDivElement>(null);

  // The live log keeps its newest line in view.
  useLayoutEffect(() => {
    // The box exists only while the log has lines, so the ref is null before the first one. A
    // layout effect scrolls before the paint, so the new line is not first shown out of view; the
    // browser caps the value, so 500px of content in a 200px box ends at 300.
    const box = logBox.current;
    if (box && media.log.length > 0) box.scrollTop = box.scrollHeight;
  }, [media.log]);

  useEffect(() => {
    // Set again here, not just by `useRef`: in development, Strict Mode runs the cleanup and then
    // the effect once more on the same refs, which would leave it false.
    alive.current = true;
    const feedback = new CopiedFeedback(setCopiedKey);
    copied.current = feedback;
    return () => {
      alive.current = false;
      feedback.dispose();
    };
  }, []);

  // Shared frame for detect and save: clears the old error, marks the tab as working and turns a
  // rejection into the error message, so callers can drop the promise. It does not check `busy`;
  // the disabled controls and the check on submit do that.
  const run = async (work: () => Promise<void>) => {
    setWorking(true);
    setError(undefined);
    try {
      await work();
    } catch (err) {
      if (alive.current) setError(failureMessage(err));
    } finally {
      if (alive.current) setWorking(false);
    }
  };

  const detect = () =>
    run(async () => {
      const folder = await varnock().projects.detectWebRoot(slug);
      // Only fills the field; nothing is stored until the user saves.
      if (alive.current) setField(toRelativeWebRoot(project.path, folder));
    });

  const save = () =>
    run(async () => {
      // Spaces alone become the empty text, which stands for the project root, as the placeholder
      // says.
      const webRoot = field.trim();
      const updated = await varnock().projects.updateSettings(slug, { webRoot });
      // Called without the `alive` check: the save has happened, so the owner of the project must
      // hear of it even when the tab has closed meanwhile.
      onProjectUpdated(updated);
      if (alive.current) setSaved(webRoot);
    });

  const pull = () => {
    if (busy) return;
    setError(undefined);
    // Not awaited and not run through `run`, so `working` stays false; status, log and the busy
    // state come back through `useMediaPull`.
    mediaPulls().start(slug);
  };

  // Stays outside `run`, so copying works during a save or a pull and leaves an earlier error
  // standing.
  const copy = (key: CopyKey, text: string) => {
    page()
      .writeClipboard(text)
      .then(
        () => copied.current?.copied(key),
        (err: unknown) => {
          if (alive.current) setError(failureMessage(err));
        },
      );
  };

  return (
    <div className="settings-tab">
      <TabHead title="Project">
        Settings for <strong className="settings-project-name">{project.name}</strong>.
      </TabHead>

      <PathField
        caption="Project location"
        value={project.path}
        copied={copiedKey === 'repo'}
        onCopy={() => copy('repo', project.path)}
      >
        Where Corvel keeps this project on your computer. Useful for opening it in another tool or sharing
        files outside the app.
      </PathField>

      <PathField
        caption="Project state"
        value={project.statePath}
        copied={copiedKey === 'state'}
        onCopy={() => copy('state', project.statePath)}
      >
        Where Corvel keeps this project's branch metadata and chat transcripts — separate from the repo
        itself, so <code>git status</code> stays clean. Useful when debugging a missing branch or chat
        history.
      </PathField>

      <section className="settings-section">
        <label className="settings-caption" htmlFor={fieldId}>
          Project folder
        </label>
        <form
          className="settings-path-row"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            // Enter in the field submits the form, while the Save button lies outside it, so its
            // disabled state has to be checked here again.
            if (!controls.saveDisabled) void save();
          }}
        >
          <div className="web-root-input">
            <span className="web-root-prefix mono" aria-hidden="true">
              ./
            </span>
            <input
              id={fieldId}
              className="field-input mono"
              value={field}
              placeholder="leave blank for project root"
              disabled={controls.inputsDisabled}
              onChange={(event) => setField(event.target.value)}
              aria-describedby={noteId}
              spellCheck={false}
              autoComplete="off"
            />
          </div>
          <Button
            size="sm"
            tooltip="Find a subfolder containing a Vite dev server"
            disabled={controls.inputsDisabled}
            onClick={() => void detect()}
          >
            Detect
          </Button>
        </form>
        <Note id={noteId}>
          The folder Vite should run in. Use <code>website</code> for a monorepo where the site lives under
          ./website/.
        </Note>
        <div>
          <Button variant="primary" size="sm" disabled={controls.saveDisabled} onClick={() => void save()}>
            {controls.saveLabel}
          </Button>
        </div>
      </section>

      <section className="card" aria-labelledby="settings-media-title">
        <div className="settings-box-head">
          <div>
            <h3 className="settings-box-title" id="settings-media-title">
              Media files (Git LFS)
            </h3>
            <p className="settings-note">If images or videos appear missing, try pulling them now.</p>
          </div>
          <Button size="sm" disabled={controls.inputsDisabled} onClick={pull}>
            Pull media files
          </Button>
        </div>
        {media.status ? (
          <p className="settings-media-status" role="status">
            {media.status}
          </p>
        ) : null}
        {media.log.length > 0 ? (
          <ScrollBox ref={logBox} className="settings-media-log mono" role="log" aria-label="Media pull log">
            {media.log.map((line, index) => (
              // Lines repeat and only ever drop from the front: position within the list is their key.
              <div key={index}>{line}</div>
            ))}
          </ScrollBox>
        ) : null}
      </section>

      <ErrorBox message={error} />
    </div>
  );
}
