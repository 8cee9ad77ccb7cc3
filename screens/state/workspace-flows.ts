import type { Varnock } from '../../bridge/varnock.ts';
import type { Store } from './store.ts';
import { headedIntoSlot, type Point, type Rect } from './workspace.ts';
import type { WorkspaceViewAction, WorkspaceViewState } from './workspace-view.ts';

// The workspace's element picker apart from React: its start and stop, its announcements, and the
// pointer's course that tells whether the pointer went onto the preview.

// How long the pointer rests before the page decides where it went.
const POINTER_SETTLE_MS = 80;

export interface WorkspaceFlowDeps {
  picker: Pick<Varnock['picker'], 'start' | 'stop' | 'onActiveChanged'>;
  store: Store<WorkspaceViewState, WorkspaceViewAction>;
  /** The preview slot's rectangle as last reported. */
  slot(): Rect | undefined;
  /** The page's timer: runs `run` after `ms`, and answers how to cancel it. */
  after(ms: number, run: () => void): () => void;
}

export class WorkspaceFlows {
  readonly #deps: WorkspaceFlowDeps;
  #previous: Point | undefined;
  #last: Point | undefined;
  #settle: (() => void) | undefined;

  constructor(deps: WorkspaceFlowDeps) {
    this.#deps = deps;
  }

  /** Follows the picker's announcements until the returned function is called. */
  connect(): () => void {
    const { picker, store } = this.#deps;
    const off = picker.onActiveChanged((state) =>
      store.dispatch({ type: 'pickerChanged', active: state.active, multiPick: state.multiPick }),
    );
    return () => {
      off();
      this.#settle?.();
      this.#settle = undefined;
    };
  }

  togglePicking(): void {
    const { picker, store } = this.#deps;
    void (store.getState().picking ? picker.stop() : picker.start());
  }

  /** Ends the picking; false, and nothing asked, when none is under way. */
  stopPicking(): boolean {
    if (!this.#deps.store.getState().picking) return false;
    void this.#deps.picker.stop();
    return true;
  }

  #intoPreview(): boolean {
    return headedIntoSlot(this.#previous, this.#last, this.#deps.slot());
  }

  /** A move the page saw: the pointer is over the page, and decided about again when it rests. */
  pointerMoved(point: Point): void {
    const { store, after } = this.#deps;
    this.#previous = this.#last;
    this.#last = point;
    store.dispatch({ type: 'overPreview', over: false });
    this.#settle?.();
    this.#settle = after(POINTER_SETTLE_MS, () =>
      store.dispatch({ type: 'overPreview', over: this.#intoPreview() }),
    );
  }

  /** The pointer left the page's window, perhaps onto the preview. */
  pointerLeftWindow(): void {
    this.#deps.store.dispatch({ type: 'overPreview', over: this.#intoPreview() });
  }
}
