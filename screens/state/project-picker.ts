import { appendProgress, type ProgressEntry, type ProgressEvent } from './progress.ts';
import type { CloneProgressEvent, InitQuestionEvent, Project } from './records.ts';

// The project picker's state and every change the clone and open flows make to it.

export interface ProjectPickerState {
  projects: Project[];
  /** A clone is under way: blocks a second one and disables the repository picker. */
  busy: boolean;
  progress: ProgressEvent | undefined;
  progressHistory: ProgressEntry[];
  initQuestion: InitQuestionEvent | undefined;
  /** Shown in the box under the repository picker. */
  error: string | undefined;
  /** While present the command-line-tools dialog shows with it as its detail. */
  cltDetail: string | undefined;
  opening: boolean;
  cancellingSetup: boolean;
  openError: string | undefined;
  lastCloneUrl: string;
  /** Why the last cancel could not be sent, shown in the progress dialog while the flow goes on. */
  cancelError: string | undefined;
  /** The progress before the screen's own "cancelled" mark, restored when the cancel fails. */
  beforeCancel: ProgressEvent | undefined;
  /**
   * The user asked to cancel the clone and the request has not failed: the dialog keeps its
   * cancelling look through the lines the stopping steps still send.
   */
  cancelRequested: boolean;
}

export const initialProjectPickerState: ProjectPickerState = {
  projects: [],
  busy: false,
  progress: undefined,
  progressHistory: [],
  initQuestion: undefined,
  error: undefined,
  cltDetail: undefined,
  opening: false,
  cancellingSetup: false,
  openError: undefined,
  lastCloneUrl: '',
  cancelError: undefined,
  beforeCancel: undefined,
  cancelRequested: false,
};

export type ProjectPickerAction =
  | { type: 'listLoaded'; projects: Project[] }
  | { type: 'cloneAsked'; url: string }
  | { type: 'error'; message: string | undefined }
  | { type: 'cloneStarted' }
  | { type: 'cloneProgress'; event: CloneProgressEvent }
  | { type: 'initProgress'; line: string }
  | { type: 'initQuestion'; event: InitQuestionEvent }
  | { type: 'questionAnswered'; id: string }
  | { type: 'cloneEnded' }
  | { type: 'cancelClone' }
  | { type: 'cancelCloneFailed'; message: string }
  | { type: 'openStarted' }
  | { type: 'openFailed'; message: string }
  | { type: 'openCancelled' }
  | { type: 'opened' }
  | { type: 'cancelSetup' }
  | { type: 'cancelSetupFailed'; message: string }
  | { type: 'cltClosed' }
  | { type: 'lfsCardCleared' }
  | { type: 'openErrorDismissed' };

/** The screen's own "cancelled" mark: one object, so a cancel that fails knows it is still the current phase. */
const CANCEL_MARK: ProgressEvent = Object.freeze({ phase: 'cancelled' });

export function cancelFailureText(message: string): string {
  return `Couldn't cancel: ${message}`;
}

export function projectPickerReducer(
  state: ProjectPickerState,
  action: ProjectPickerAction,
): ProjectPickerState {
  switch (action.type) {
    case 'listLoaded':
      return { ...state, projects: action.projects };
    case 'cloneAsked':
      return { ...state, lastCloneUrl: action.url };
    case 'error':
      return { ...state, error: action.message };
    case 'cloneStarted': {
      const event: ProgressEvent = { phase: 'cloning' };
      return {
        ...state,
        busy: true,
        error: undefined,
        progress: event,
        progressHistory: [{ event, count: 1 }],
        initQuestion: undefined,
        cancelError: undefined,
        beforeCancel: undefined,
        cancelRequested: false,
      };
    }
    case 'cloneProgress': {
      const event: ProgressEvent =
        action.event.detail === undefined
          ? { phase: action.event.phase }
          : { phase: action.event.phase, detail: action.event.detail };
      return {
        ...state,
        progress: event,
        progressHistory: appendProgress(state.progressHistory, event),
        cltDetail: event.phase === 'clt-required' ? (event.detail ?? '') : state.cltDetail,
      };
    }
    case 'initProgress':
      return {
        ...state,
        progressHistory: appendProgress(state.progressHistory, { phase: 'analysing', detail: action.line }),
      };
    case 'initQuestion':
      return { ...state, initQuestion: action.event };
    case 'questionAnswered':
      return state.initQuestion?.id === action.id ? { ...state, initQuestion: undefined } : state;
    case 'cloneEnded':
      return {
        ...state,
        busy: false,
        progress: state.progress?.phase === 'lfs-failed' ? state.progress : undefined,
        cancelError: undefined,
        beforeCancel: undefined,
        cancelRequested: false,
      };
    case 'cancelClone':
      return {
        ...state,
        beforeCancel: state.progress === CANCEL_MARK ? state.beforeCancel : state.progress,
        progress: CANCEL_MARK,
        cancelError: undefined,
        cancelRequested: true,
      };
    case 'cancelCloneFailed':
      // Only the screen's own mark is taken back: a "cancelled" from the service means it is stopping.
      return {
        ...state,
        progress: state.progress === CANCEL_MARK ? state.beforeCancel : state.progress,
        beforeCancel: undefined,
        cancelError: cancelFailureText(action.message),
        cancelRequested: false,
      };
    case 'openStarted':
      return {
        ...state,
        opening: true,
        cancellingSetup: false,
        error: undefined,
        openError: undefined,
        initQuestion: undefined,
        cancelError: undefined,
        progressHistory: [{ event: { phase: 'analysing', detail: 'Opening project…' }, count: 1 }],
      };
    case 'openFailed':
      return { ...state, openError: action.message };
    case 'openCancelled':
      return { ...state, opening: false, cancellingSetup: false };
    case 'opened':
      return { ...state, opening: false };
    case 'cancelSetup':
      return { ...state, cancellingSetup: true, cancelError: undefined };
    case 'cancelSetupFailed':
      return { ...state, cancellingSetup: false, cancelError: cancelFailureText(action.message) };
    case 'cltClosed':
      return { ...state, cltDetail: undefined };
    case 'lfsCardCleared':
      return { ...state, progress: undefined };
    case 'openErrorDismissed':
      return { ...state, openError: undefined, opening: false };
  }
}

export type PickerScreen = 'cloning' | 'waiting' | 'opening' | 'idle';

/** Which of the screen's states holds: the first that matches. */
export function projectPickerScreen(state: ProjectPickerState): PickerScreen {
  const phase = state.progress?.phase;
  if (state.busy && phase !== undefined && phase !== 'clt-required' && phase !== 'lfs-failed')
    return 'cloning';
  if (state.busy && (phase === 'clt-required' || phase === 'lfs-failed')) return 'waiting';
  if (state.opening && !state.busy) return 'opening';
  return 'idle';
}

/** The media-failure card shows while the current phase is "lfs-failed". */
export function showsLfsCard(state: ProjectPickerState): boolean {
  return state.progress?.phase === 'lfs-failed';
}
