import type { Varnock } from '../../../bridge/varnock.ts';
import { Latest } from '../latest.ts';
import { fileManager } from '../settings/place-names.ts';
import type { Store } from '../store.ts';
import { failureText, localErrorIds } from './errors.ts';
import type { ChatPanelAction, ChatPanelState } from './panel-state.ts';
import { stoppedTurns } from './stopped.ts';
import { groupIntoTurns, turnEndAnnouncement, turnStatusOf } from './turns.ts';
import type { ActiveTurnSummary, ChatEvent, ElementAnchor } from './types.ts';

// The chat panel's requests to the service (history, send, stop, answer, the queue, dropped files)
// and its subscriptions, apart from React: each answer lands in the panel's store, and an answer
// for a draft or a panel that is gone is dropped.

type ChatRequests = Pick<
  Varnock['chat'],
  | 'getHistory'
  | 'getActiveTurn'
  | 'getQueue'
  | 'send'
  | 'answerQuestion'
  | 'interrupt'
  | 'cancelQueued'
  | 'onEvent'
  | 'onActiveTurnChanged'
  | 'onQueueChanged'
>;

export interface ChatPanelDeps {
  chat: ChatRequests;
  files: Pick<Varnock['files'], 'drop'>;
  picker: Pick<Varnock['picker'], 'onPicked'>;
  store: Store<ChatPanelState, ChatPanelAction>;
  /** An element picked in the preview, for the composer to take in as a pill. */
  onPicked(anchor: ElementAnchor): void;
}

const noPathMessage = () =>
  `Those files have no filesystem path — drag files from ${fileManager()}, not a browser tab.`;

export class ChatPanelFlows {
  readonly #deps: ChatPanelDeps;
  readonly #historyLoads = new Latest();
  readonly #nextErrorId = localErrorIds();
  /** The panel is on the screen: answers that come after it left change nothing. */
  #connected = false;

  constructor(deps: ChatPanelDeps) {
    this.#deps = deps;
  }

  #state(): ChatPanelState {
    return this.#deps.store.getState();
  }

  #dispatch(action: ChatPanelAction): void {
    this.#deps.store.dispatch(action);
    this.#announceIfDue();
  }

  /** A turn ended live is announced, with its reply, once its request is in the list. */
  #announceIfDue(): void {
    const id = this.#state().toAnnounce;
    if (id === undefined) return;
    const turn = groupIntoTurns(this.#state().bubbles).find((one) => one.userBubble?.turnId === id);
    if (!turn) return;
    const text = turnEndAnnouncement(turn, turnStatusOf(turn, false, false, stoppedTurns.has));
    this.#deps.store.dispatch({ type: 'announced', text });
  }

  #fail(message: string): void {
    this.#dispatch({ type: 'failed', errorId: this.#nextErrorId(), message });
  }

  /** The subscriptions for the panel's life, and the running turn and queue as they are now. */
  connect(): () => void {
    const { chat, picker } = this.#deps;
    let live = true;
    let turnChanged = false;
    this.#connected = true;
    const noteTurn = (turn: ActiveTurnSummary | null) => {
      stoppedTurns.noteRunning(turn);
      this.#dispatch({ type: 'activeTurn', turn });
    };
    const offs = [
      chat.onActiveTurnChanged((turn) => {
        turnChanged = true;
        noteTurn(turn);
      }),
      chat.onEvent((event) => this.#dispatch({ type: 'event', event })),
      chat.onQueueChanged((queue) => this.#dispatch({ type: 'queue', queue })),
      picker.onPicked((anchor) => {
        this.#deps.onPicked(anchor);
        this.#dispatch({ type: 'composerEmpty', empty: false });
      }),
    ];
    // An announcement that came first is newer than this answer.
    chat.getActiveTurn().then(
      (turn) => {
        if (live && !turnChanged) noteTurn(turn);
      },
      () => undefined,
    );
    chat.getQueue().then(
      (queue) => {
        if (live) this.#dispatch({ type: 'queue', queue });
      },
      () => undefined,
    );
    return () => {
      live = false;
      this.#connected = false;
      this.#historyLoads.cancel();
      for (const off of offs) off();
    };
  }

  /** Shows a draft's history (none without a draft); the answer for a draft left since is dropped. */
  show(slug: string, branchName: string | undefined): void {
    this.#dispatch({ type: 'draftShown', slug, branchName });
    if (!branchName) {
      this.#historyLoads.cancel();
      return;
    }
    const current = this.#historyLoads.begin();
    const settle = (events: readonly ChatEvent[]) => {
      if (current()) this.#dispatch({ type: 'historyLoaded', events });
    };
    this.#deps.chat.getHistory(slug, branchName).then(settle, () => settle([]));
  }

  /**
   * Sends the message with the files waiting for it. True when the service refused it: its files
   * are back, and the caller puts the rest of the message back into the composer.
   */
  async send(text: string): Promise<boolean> {
    const { slug, pendingDrops: files } = this.#state();
    this.#dispatch({ type: 'sendStarted' });
    try {
      await this.#deps.chat.send(slug, text, files);
      if (this.#connected) this.#dispatch({ type: 'sendEnded' });
      return false;
    } catch (failure) {
      if (!this.#connected) return false;
      this.#dispatch({
        type: 'sendRefused',
        errorId: this.#nextErrorId(),
        message: failureText(failure),
        files,
      });
      return true;
    }
  }

  /** The form's first answer is the one: the question is forgotten at once, later calls do nothing. */
  answer(answer: string): void {
    const pending = this.#state().pendingQuestion;
    if (!pending) return;
    this.#dispatch({ type: 'questionAnswered' });
    void this.#deps.chat.answerQuestion(pending.id, answer).catch(() => undefined);
  }

  /** Stops this project's running turn, which then shows as stopped. */
  stop(): void {
    stoppedTurns.markRunningIn(this.#state().slug);
    void this.#deps.chat.interrupt().catch(() => undefined);
  }

  cancelQueued(id: string): void {
    void this.#deps.chat.cancelQueued(id).catch(() => undefined);
  }

  /** Files dropped on the panel, by their paths, join the next message. */
  async drop(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) {
      this.#fail(noPathMessage());
      return;
    }
    try {
      const dropped = await this.#deps.files.drop(this.#state().slug, [...paths]);
      if (this.#connected) this.#dispatch({ type: 'dropsAdded', files: dropped });
    } catch (failure) {
      if (this.#connected) this.#fail(failureText(failure));
    }
  }
}
