/*
 * Shows the projects on this machine and the ways to add one, and lays the progress, question and
 * build-tools dialogs over them. State lives in a store made for the screen; bridge events and the
 * flows object dispatch into it, and the screen redraws from its snapshots. User actions mostly
 * run the other way, through the flows, which are created in an effect and so are missing on the
 * first render. A ticker supplies the elapsed seconds that both progress dialogs show.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ErrorBox } from '../components/index.ts';
import { page } from '../page/page.ts';
import { varnock } from '../shared/varnock.ts';
import { tickerKey } from '../state/progress.ts';
import {
  initialProjectPickerState,
  projectPickerReducer,
  projectPickerScreen,
  showsLfsCard,
} from '../state/project-picker.ts';
import { ProjectPickerFlows } from '../state/project-picker-flows.ts';
import type { GoneProjectEvent, Project } from '../state/records.ts';
import { createStore } from '../state/store.ts';
import { CloneProgressModal } from './CloneProgressModal.tsx';
import { CltRequiredModal } from './CltRequiredModal.tsx';
import { GoneProjectCard } from './GoneProjectCard.tsx';
import { LfsFailedCard } from './LfsFailedCard.tsx';
import { ProjectRow } from './ProjectRow.tsx';
import { RepoPicker } from './RepoPicker.tsx';

export interface ProjectPickerViewProps {
  onProjectOpened: (project: Project) => void;
  /** The project whose folder went away while it was open, offered to clone again. */
  goneProject?: GoneProjectEvent | undefined;
  /**
   * Called on Dismiss and also just before the project is cloned again.
   */
  onGoneProjectDismissed?: () => void;
}

/** Whole seconds since the key last changed, counted every second; 0 and still for an empty key. */
function useTicker(key: string): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // A new key starts again from 0 at once, rather than showing the old count until the first
    // tick.
    setSeconds(0);
    if (key === '') return;
    // Seconds are measured from this moment, not counted per tick, so late timers add no drift: a
    // tick at 2,350 ms shows 2, and one delayed to 4,100 ms shows 4.
    const start = Date.now();
    let cancel = () => {};
    const tick = () => {
      setSeconds(Math.floor((Date.now() - start) / 1000));
      // Each tick books the next one and replaces `cancel`, so the variable holds the timer that
      // is still pending.
      cancel = page().after(1000, tick);
    };
    cancel = page().after(1000, tick);
    // Reads `cancel` at cleanup time. Returning the function itself would cancel only the first
    // timer and leave the later chain running.
    return () => cancel();
  }, [key]);
  return seconds;
}

/** The picker's state and flows, made once for the screen's life; the flows end with it. */
function useProjectPicker(onProjectOpened: (project: Project) => void) {
  // Holds the newest callback, so the flows, which are built once per store, call the current one
  // without being rebuilt when the parent passes a new function.
  const opened = useRef(onProjectOpened);
  opened.current = onProjectOpened;
  // The initializer form makes the store on the first render only; later renders keep the same
  // one, so the effect below does not run again for it.
  const [store] = useState(() => createStore(projectPickerReducer, initialProjectPickerState));
  // Undefined until the effect has run, which is why callers use `flows?.`; a click before then
  // does nothing.
  const [flows, setFlows] = useState<ProjectPickerFlows | undefined>();
  // Both store functions are handed over detached from the store, here and in the flows, so they
  // must work without `this`.
  const state = useSyncExternalStore(store.subscribe, store.getState);

  useEffect(() => {
    const projects = varnock().projects;
    const created = new ProjectPickerFlows({
      projects,
      getState: store.getState,
      dispatch: store.dispatch,
      // Looks the page facilities up at each call, so ones put in place later by setPageFacilities
      // take effect.
      confirm: (text) => page().confirm(text),
      warn: (message, error) => console.warn(message, error),
      // A failure that this screen does not show goes to the page's reporter of unhandled failures.
      report: (error) => {
        void Promise.reject(error);
      },
      onProjectOpened: (project) => opened.current(project),
    });
    // Each subscription answers with its own unsubscribe function. They are in place before the
    // flows reach the screen, so a clone or open started here cannot send its first events
    // unheard.
    const offs = [
      projects.onCloneProgress((event) => store.dispatch({ type: 'cloneProgress', event })),
      projects.onInitProgress((line) => store.dispatch({ type: 'initProgress', line })),
      projects.onInitQuestion((event) => store.dispatch({ type: 'initQuestion', event })),
    ];
    setFlows(created);
    void created.reloadList();
    // Events are cut off before the flows are disposed. If the effect runs again it builds new
    // flows over the same store, so the state shown carries on.
    return () => {
      for (const off of offs) off();
      created.dispose();
    };
  }, [store]);

  return { state, store, flows };
}

/** The error box under the repository picker, scrolled into sight once the flow that set it has ended. */
function ShownInSight({ message, settled }: { message: string | undefined; settled: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Needs both a message and an ended flow. The same message after another attempt scrolls
    // again, because `settled` goes false and back to true. The optional call allows for a DOM
    // without scrollIntoView.
    if (message && settled) box.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message, settled]);
  return (
    <div ref={box}>
      <ErrorBox message={message} />
    </div>
  );
}

/** The screen "Open a project": the projects on this machine, and a new one from GitHub. */
export function ProjectPickerView({
  onProjectOpened,
  goneProject,
  onGoneProjectDismissed = () => undefined,
}: ProjectPickerViewProps) {
  const { state, store, flows } = useProjectPicker(onProjectOpened);
  // One ticker serves both progress dialogs; it restarts whenever the key made from the opening
  // and progress state changes.
  const elapsedSec = useTicker(tickerKey(state.opening, state.progress));
  // One value picks between the cloning and opening dialogs, so they never show together. The
  // build-tools dialog depends on `cltDetail` alone, and an empty detail still shows it.
  const screen = projectPickerScreen(state);
  // Shared by both progress dialogs; the id ties the text to the question it answers.
  const answer = (id: string, text: string) => flows?.answerInitQuestion(id, text);

  return (
    <div className="project-picker">
      <div className="project-picker-column">
        <header className="project-picker-intro">
          <h1 className="project-picker-heading">Open a project</h1>
          <p className="project-picker-lead">
            Projects are cloned into a sandboxed folder in your user data directory. Nothing is written
            outside the app.
          </p>
        </header>
        {goneProject && (
          <GoneProjectCard
            project={goneProject}
            disabled={state.busy}
            onDismiss={onGoneProjectDismissed}
            onClone={
              goneProject.remoteUrl === ''
                ? undefined
                : () => {
                    // The card is dismissed first, then the clone starts. `goneProject` is the
                    // value captured by this render, so its address can still be read after the
                    // parent clears the prop.
                    onGoneProjectDismissed();
                    void flows?.runClone(goneProject.remoteUrl);
                  }
            }
          />
        )}

        <section className="project-picker-section" aria-labelledby="your-projects-title">
          <h2 id="your-projects-title" className="project-picker-section-title">
            Your projects
          </h2>
          {state.projects.length === 0 ? (
            <div className="project-picker-empty">No projects yet. Add one below to get started.</div>
          ) : (
            <ul className="project-list" aria-labelledby="your-projects-title">
              {state.projects.map((project) => (
                <ProjectRow
                  key={project.slug}
                  project={project}
                  onOpen={() => void flows?.openProject(project)}
                  onRemove={() => void flows?.removeProject(project.slug)}
                />
              ))}
            </ul>
          )}
        </section>

        <section className="project-picker-section" aria-labelledby="add-project-title">
          <h2 id="add-project-title" className="project-picker-section-title">
            Add a new project
          </h2>
          <RepoPicker busy={state.busy} onPick={(url) => void flows?.runClone(url)} />
          {showsLfsCard(state) && (
            <LfsFailedCard
              detail={state.progress?.detail}
              disabled={state.busy}
              onDismiss={() => store.dispatch({ type: 'lfsCardCleared' })}
              onRetry={() => void flows?.retryAfterLfsFailure()}
            />
          )}
          <ShownInSight message={state.error} settled={!state.busy} />
        </section>
      </div>

      {screen === 'cloning' && (
        <CloneProgressModal
          title="Setting up your project"
          subtitle="This happens once. Once finished, you can work offline."
          progress={state.progress}
          history={state.progressHistory}
          elapsedSec={elapsedSec}
          question={state.initQuestion}
          onAnswerQuestion={answer}
          onCancel={() => void flows?.cancelClone()}
          cancelling={state.cancelRequested}
          notice={state.cancelError}
        />
      )}
      {screen === 'opening' && (
        <CloneProgressModal
          title="Opening project"
          subtitle="Getting things ready. This can take a minute the first time."
          history={state.progressHistory}
          elapsedSec={elapsedSec}
          question={state.initQuestion}
          onAnswerQuestion={answer}
          onCancel={state.openError ? undefined : () => void flows?.cancelSetup()}
          cancelling={state.cancellingSetup}
          errorMessage={state.openError}
          onDismissError={() => flows?.dismissOpenError()}
          notice={state.cancelError}
        />
      )}
      {state.cltDetail !== undefined && (
        <CltRequiredModal
          detail={state.cltDetail}
          onClose={() => store.dispatch({ type: 'cltClosed' })}
          onRetry={() => void flows?.retryAfterClt()}
        />
      )}
    </div>
  );
}
