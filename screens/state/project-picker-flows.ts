/*
 * Drives the clone, open, remove and cancel requests of the picker and tells its state about each
 * step through dispatched actions. A clone checks for an existing copy, asks before removing it,
 * downloads, reloads the list and then passes the new project to the open flow, which first runs a
 * set-up if the project still needs one. Each of these two flows holds a mark object from start to
 * end; it blocks a second run and is checked again after the awaits, so a disposed instance stops
 * changing the screen.
 */
import { failureMessage } from './failure-message.ts';
import { Latest } from './latest.ts';
import type { ProjectPickerAction, ProjectPickerState } from './project-picker.ts';
import type { Project, RunSetupResult } from './records.ts';

// The project picker's two long flows (clone, open) and their small actions, apart from React so
// that the order of their requests and state changes can be driven step by step.

/** The requests of the `projects` group that the picker sends. */
export interface ProjectPickerRequests {
  list(): Promise<Project[]>;
  collisionFor(url: string): Promise<Project | undefined>;
  remove(slug: string): Promise<void>;
  clone(url: string): Promise<Project>;
  cancelClone(): Promise<void>;
  runSetup(slug: string): Promise<RunSetupResult>;
  cancelSetup(): Promise<void>;
  open(slug: string): Promise<Project>;
  answerInitQuestion(id: string, answer: string): Promise<void>;
}

export interface ProjectPickerFlowDeps {
  projects: ProjectPickerRequests;
  getState(): ProjectPickerState;
  dispatch(action: ProjectPickerAction): void;
  /** The page's blocking confirmation. */
  confirm(text: string): boolean;
  warn(message: string, error: unknown): void;
  /** A failure no screen shows: handed to the page's reporter. */
  report(error: unknown): void;
  onProjectOpened(project: Project): void;
}

function isCancellation(message: string): boolean {
  // Judged by the message text alone, anywhere in it: "Clone was cancelled" counts, "cancelled" by
  // itself does not.
  return message.includes('was cancelled') || message.includes('CloneCancelledError');
}

/** The confirmation before an existing copy of the project is removed for a fresh clone. */
export function collisionQuestion(project: Project): string {
  const quoted = `"${project.name}"`;
  return project.setupStatus === 'failed'
    ? `Previous setup of ${quoted} didn't finish. Remove the partial copy and re-clone?`
    : `${quoted} already exists locally. Replace it with a fresh clone? (Your unsynced changes will be lost.)`;
}

export const REMOVE_QUESTION = 'Remove this project and its local files?';

export class ProjectPickerFlows {
  /** The clone in flight, taken at the flow's first step; a flow that no longer holds it stops. */
  private cloneMark: object | undefined;
  /**
   * Separate from the clone's mark because a clone opens its project while still holding its own.
   */
  private openMark: object | undefined;
  /**
   * True only while the set-up request is pending, so that dispose cancels a run this instance
   * started and no other.
   */
  private setupRunning = false;
  private cloneRunning = false;
  /** The newest list load: an older answer is dropped. */
  private readonly listLoads = new Latest();
  /**
   * Never becomes true again: a disposed instance starts no further clone or open.
   */
  private alive = true;

  private readonly deps: ProjectPickerFlowDeps;

  constructor(deps: ProjectPickerFlowDeps) {
    this.deps = deps;
  }

  /** A clone flow is under way, from its collision check to its end. */
  get cloneInFlight(): boolean {
    return this.cloneMark !== undefined;
  }

  /** Stops every flow from changing the screen, and cancels the clone or set-up run it started. */
  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    if (this.cloneRunning)
      this.deps.projects.cancelClone().catch((error) => this.deps.warn('cancelClone IPC failed', error));
    if (this.setupRunning)
      this.deps.projects.cancelSetup().catch((error) => this.deps.warn('cancelSetup IPC failed', error));
    this.cloneMark = undefined;
    this.openMark = undefined;
  }

  private dispatch(action: ProjectPickerAction): void {
    // The one gate for state changes, so a late answer after dispose is dropped even where a
    // caller does not check.
    if (this.alive) this.deps.dispatch(action);
  }

  /** Loads the list; only the newest of overlapping loads is applied. Never fails. */
  async reloadList(): Promise<void> {
    const newest = this.listLoads.begin();
    try {
      const projects = await this.deps.projects.list();
      if (newest()) this.dispatch({ type: 'listLoaded', projects });
    } catch (error) {
      // A failed load leaves the shown list as it was. Catching it here lets the flows await a
      // reload without being ended by it.
      if (this.alive) this.deps.report(error);
    }
  }

  async runClone(url: string): Promise<void> {
    // The mark is tested as well as the state, and is taken before the first await, so two calls
    // in a row cannot both pass, even if the busy state lags behind.
    if (url === '' || this.deps.getState().busy || this.cloneMark || !this.alive) return;
    const mark = {};
    this.cloneMark = mark;
    const holds = () => this.alive && this.cloneMark === mark;
    try {
      this.dispatch({ type: 'cloneAsked', url });
      const existing = await this.deps.projects.collisionFor(url);
      if (!holds()) return;
      if (existing) {
        // Declining ends the flow before anything is removed or downloaded; the outer finally
        // still releases the mark.
        if (!this.deps.confirm(collisionQuestion(existing))) return;
        try {
          await this.deps.projects.remove(existing.slug);
          if (!holds()) return;
          const projects = await this.deps.projects.list();
          if (!holds()) return;
          // A reload started earlier may still carry the removed project; making it stale keeps it
          // from overwriting this list.
          this.listLoads.cancel();
          this.dispatch({ type: 'listLoaded', projects });
        } catch (error) {
          if (holds())
            this.dispatch({
              type: 'error',
              message: `Couldn't remove existing project: ${failureMessage(error)}`,
            });
          return;
        }
      }
      this.dispatch({ type: 'cloneStarted' });
      try {
        let project: Project;
        this.cloneRunning = true;
        try {
          project = await this.deps.projects.clone(url);
        } finally {
          // Cleared before the project is opened, so a dispose during the open no longer sends a
          // clone cancellation.
          this.cloneRunning = false;
        }
        if (!holds()) return;
        await this.reloadList();
        if (!holds()) return;
        // The open flow handles its own failures, so the catch below does not report them a second
        // time as clone errors. Awaiting it keeps the clone in flight until the open has ended.
        await this.openProject(project);
      } catch (error) {
        if (!holds()) return;
        const message = failureMessage(error);
        // A cancellation and these two exact messages raise no general error, but the list is
        // reloaded all the same.
        if (!isCancellation(message) && message !== 'xcode-clt-required' && message !== 'lfs-failed') {
          this.dispatch({ type: 'error', message });
        }
        await this.reloadList();
      } finally {
        // Sent while the mark is still held. Paths that return before the clone started skip it.
        if (holds()) this.dispatch({ type: 'cloneEnded' });
      }
    } catch (error) {
      // The collision check itself failed: nothing was started.
      if (holds()) this.dispatch({ type: 'error', message: failureMessage(error) });
    } finally {
      if (this.cloneMark === mark) this.cloneMark = undefined;
    }
  }

  async openProject(project: Project): Promise<void> {
    if (this.deps.getState().opening || this.openMark || !this.alive) return;
    const mark = {};
    this.openMark = mark;
    const holds = () => this.alive && this.openMark === mark;
    this.dispatch({ type: 'openStarted' });
    try {
      if (project.setupStatus === 'needs-setup') {
        let result: RunSetupResult;
        this.setupRunning = true;
        try {
          result = await this.deps.projects.runSetup(project.slug);
        } finally {
          this.setupRunning = false;
        }
        if (!holds()) return;
        // Tested before the general failure, since a cancelled result is also not ok and would
        // otherwise be shown as an error.
        if (!result.ok && 'cancelled' in result && result.cancelled) {
          this.dispatch({ type: 'openCancelled' });
          await this.reloadList();
          return;
        }
        if (!result.ok) {
          const reason = 'error' in result ? result.error : '';
          // An empty error text falls back to the fixed sentence too.
          this.dispatch({ type: 'openFailed', message: reason || "Setup couldn't finish." });
          await this.reloadList();
          return;
        }
        await this.reloadList();
        if (!holds()) return;
      }
      const opened = await this.deps.projects.open(project.slug);
      if (!holds()) return;
      this.dispatch({ type: 'opened' });
      this.deps.onProjectOpened(opened);
    } catch (error) {
      if (holds()) this.dispatch({ type: 'openFailed', message: failureMessage(error) });
    } finally {
      if (this.openMark === mark) this.openMark = undefined;
    }
  }

  async removeProject(slug: string): Promise<void> {
    if (!this.deps.confirm(REMOVE_QUESTION)) return;
    try {
      await this.deps.projects.remove(slug);
    } catch (error) {
      if (this.alive) this.deps.report(error);
      // Without a removal the list has not changed here, so no reload follows.
      return;
    }
    await this.reloadList();
  }

  /**
   * Only asks for the stop: the running clone flow keeps its mark until its own request settles.
   */
  async cancelClone(): Promise<void> {
    this.dispatch({ type: 'cancelClone' });
    try {
      await this.deps.projects.cancelClone();
    } catch (error) {
      this.deps.warn('cancelClone IPC failed', error);
      this.dispatch({ type: 'cancelCloneFailed', message: failureMessage(error) });
    }
  }

  /**
   * The open flow learns of the stop from the set-up's result, not from this call.
   */
  async cancelSetup(): Promise<void> {
    this.dispatch({ type: 'cancelSetup' });
    try {
      await this.deps.projects.cancelSetup();
    } catch (error) {
      this.deps.warn('cancelSetup IPC failed', error);
      this.dispatch({ type: 'cancelSetupFailed', message: failureMessage(error) });
    }
  }

  retryAfterClt(): Promise<void> {
    this.dispatch({ type: 'cltClosed' });
    const url = this.deps.getState().lastCloneUrl;
    // Repeats the whole flow, collision check included, so a copy left by the failed attempt leads
    // to the confirmation.
    return url === '' ? Promise.resolve() : this.runClone(url);
  }

  retryAfterLfsFailure(): Promise<void> {
    this.dispatch({ type: 'lfsCardCleared' });
    const url = this.deps.getState().lastCloneUrl;
    return url === '' ? Promise.resolve() : this.runClone(url);
  }

  dismissOpenError(): void {
    this.dispatch({ type: 'openErrorDismissed' });
  }

  answerInitQuestion(id: string, answer: string): void {
    // The question is marked answered without waiting for the request; a failure is reported but
    // does not bring it back.
    this.dispatch({ type: 'questionAnswered', id });
    this.deps.projects.answerInitQuestion(id, answer).catch((error) => {
      if (this.alive) this.deps.report(error);
    });
  }
}
