import { pickerButtonActive } from './workspace.ts';

// The workspace's own state beside the service's preview status: which panel lies over it (the
// logs drawer, the settings overlay, the new-draft dialog) and the element picker as last
// announced, with whether the pointer is over the preview.

export interface WorkspaceViewState {
  logsOpen: boolean;
  settingsOpen: boolean;
  /** The new-draft dialog while open, with the draft it starts from (none: the project's default). */
  newDraft: { source: string | undefined } | undefined;
  picking: boolean;
  multiPick: boolean;
  /** The page sees no movement over the preview: the pointer's course says whether it went there. */
  overPreview: boolean;
}

export type WorkspaceViewAction =
  | { type: 'logs'; open: boolean }
  | { type: 'settings'; open: boolean }
  | { type: 'newDraftOpened'; source: string | undefined }
  | { type: 'newDraftClosed' }
  | { type: 'pickerChanged'; active: boolean; multiPick: boolean }
  | { type: 'overPreview'; over: boolean };

export const initialWorkspaceViewState: WorkspaceViewState = {
  logsOpen: false,
  settingsOpen: false,
  newDraft: undefined,
  picking: false,
  multiPick: false,
  overPreview: false,
};

export function workspaceViewReducer(
  state: WorkspaceViewState,
  action: WorkspaceViewAction,
): WorkspaceViewState {
  switch (action.type) {
    case 'logs':
      return state.logsOpen === action.open ? state : { ...state, logsOpen: action.open };
    case 'settings':
      return state.settingsOpen === action.open ? state : { ...state, settingsOpen: action.open };
    case 'newDraftOpened':
      return { ...state, newDraft: { source: action.source } };
    case 'newDraftClosed':
      return state.newDraft === undefined ? state : { ...state, newDraft: undefined };
    case 'pickerChanged':
      return state.picking === action.active && state.multiPick === action.multiPick
        ? state
        : { ...state, picking: action.active, multiPick: action.multiPick };
    case 'overPreview':
      return state.overPreview === action.over ? state : { ...state, overPreview: action.over };
  }
}

/** The picker button is lit while picking, and in multi-pick only while the pointer is over the preview. */
export const pickerLit = (state: WorkspaceViewState): boolean =>
  pickerButtonActive(state.picking, state.multiPick, state.overPreview);
