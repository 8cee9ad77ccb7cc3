/*
 * Keeps one store and one set of flows for the panel's life and draws the chat from the store's
 * state. User actions either dispatch to the store or go through the flows, which are handed the
 * bridge's chat, files and picker; changes come back as a new state and a redraw. Text being typed
 * lives in the composer, not in the store, so sending reads and empties it through a ref and puts
 * it back if the flows report a refusal. Bubbles are grouped into turns, and only a window of the
 * latest ones is drawn.
 */
import {
  type DragEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Project } from '../../../bridge/types.ts';
import { Button, IconButton, Name, ScrollBox } from '../../components/index.ts';
import { varnock as bridge } from '../../shared/varnock.ts';
import { messageText } from '../../state/chat/anchors.ts';
import { composerShortcutLabel, hasSomethingToSend, isComposerShortcut } from '../../state/chat/composer.ts';
import { isOwnTurn } from '../../state/chat/panel.ts';
import { ChatPanelFlows } from '../../state/chat/panel-flows.ts';
import { chatPanelReducer, initialChatPanelState, isBusy } from '../../state/chat/panel-state.ts';
import { stoppedTurns } from '../../state/chat/stopped.ts';
import { humanSize } from '../../state/chat/text.ts';
import { groupIntoTurns, reuseTurns, turnStatusOf } from '../../state/chat/turns.ts';
import type { ChatTurn } from '../../state/chat/types.ts';
import { visibleName } from '../../state/direction-marks.ts';
import { onMac } from '../../state/host-platform.ts';
import { createStore } from '../../state/store.ts';
import { ChatQuestionView } from './ChatQuestionView.tsx';
import { Composer, type ComposerHandle } from './Composer.tsx';
import { QueuedBubble, TurnCard } from './TurnCard.tsx';
import { useTurnWindow } from './turn-window.ts';
import '@git-diff-view/react/styles/diff-view-pure.css';
import './chat.css';

// The chat column of the workspace for the project's active draft: its turns, the question the
// agent waits on, the messages waiting in the queue, the files for the next message and the
// composer. It reaches the chat service only through the bridge.

const NEAR_BOTTOM_PX = 40;
const HINT =
  'Tell Claude what to change. You can also drop images or files into this panel to include them in a prompt.';

export interface ChatPanelProps {
  project: Project;
  branchName?: string;
  enabled: boolean;
  /**
   * Stands in for the placeholder and for the empty list's hint while the panel is not enabled;
   * both have a fallback text.
   */
  disabledReason?: string;
}

function hasFiles(event: DragEvent): boolean {
  // Looks at the drag's type list because browsers withhold the files themselves until the drop.
  // Dragged text, or a preview tab, which carries only text/plain, does not count.
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export function ChatPanel({ project, branchName, enabled, disabledReason }: ChatPanelProps) {
  const slug = project.slug;
  const composer = useRef<ComposerHandle>(null);
  const list = useRef<HTMLDivElement>(null);
  // A ref and not state, so that scrolling does not redraw the panel. It starts as true, so a
  // freshly opened chat begins at its end.
  const follow = useRef(true);
  // The panel's state and flows, made once for its life; they reach the chat service only through the bridge.
  const [store] = useState(() => createStore(chatPanelReducer, initialChatPanelState(slug, branchName)));
  // onPicked looks up composer.current when a pick arrives, not when the flows are built; at that
  // time the composer is not mounted yet.
  const [flows] = useState(() => {
    const varnock = bridge();
    return new ChatPanelFlows({
      chat: varnock.chat,
      files: varnock.files,
      picker: varnock.picker,
      store,
      onPicked: (anchor) => composer.current?.insertAnchorPill(anchor),
    });
  });
  const state = useSyncExternalStore(store.subscribe, store.getState);
  // The returned version is not used. The call is there to redraw the panel when the version
  // changes, because the turn statuses below depend on stoppedTurns.has, which is outside the
  // store.
  useSyncExternalStore(stoppedTurns.subscribe, stoppedTurns.version);
  const { bubbles, pendingDrops, pendingQuestion, queue, serviceTurn } = state;

  // Stable for the panel's life, so that the memoised turns are not drawn again for them.
  const hands = useMemo(
    () => ({
      toggleTurn: (id: string) => store.dispatch({ type: 'turnToggled', id }),
      toggleQueued: (id: string) => store.dispatch({ type: 'queuedToggled', id }),
      cancelQueued: (id: string) => flows.cancelQueued(id),
      stop: () => flows.stop(),
      answer: (text: string) => flows.answer(text),
      onEmptyChange: (empty: boolean) => store.dispatch({ type: 'composerEmpty', empty }),
      openExternal: (url: string) => {
        // A failure here is no screen's: it reaches the page's error reporter.
        void bridge().shell.openExternal(url);
      },
    }),
    [store, flows],
  );

  // The store was created with the first slug and branch only; later changes of either reach the
  // flows here. Whatever show returns is handed to React as the effect's cleanup, and the same
  // goes for connect below.
  useEffect(() => flows.show(slug, branchName), [flows, slug, branchName]);
  useEffect(() => flows.connect(), [flows]);

  // ⌘K / Ctrl+K: to the message box from anywhere in the window.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isComposerShortcut(event, onMac())) return;
      event.preventDefault();
      composer.current?.focus();
    };
    // Listening on the document catches the shortcut wherever the focus is in the page. The same
    // function object must be passed on removal, or the listener would outlive the panel.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Enter in the composer and the Send button both end up here, so the checks are repeated rather
  // than left to the button's disabled state.
  const send = async () => {
    const handle = composer.current;
    if (!enabled || !handle) return;
    const contents = handle.read();
    // Reads the file count from the store at the moment of sending, not from the last drawing.
    // Files without any text can be enough to send.
    if (!hasSomethingToSend(contents, store.getState().pendingDrops.length)) return;
    // The box is emptied before the wait, so the user can type the next message meanwhile. The
    // contents must be read before this, since taking them leaves nothing to read.
    const taken = handle.take();
    // A refused message goes back into the composer whole: words, pills and files.
    if (await flows.send(messageText(contents))) handle.restore(taken);
  };

  // Dropping files: every handler does nothing while the panel is not enabled.
  const onDragEnter = (event: DragEvent) => {
    if (!enabled || !hasFiles(event)) return;
    event.preventDefault();
    store.dispatch({ type: 'dragEntered' });
  };
  const onDragOver = (event: DragEvent) => {
    if (!enabled || !hasFiles(event)) return;
    // Without preventDefault here the browser would not let the files be dropped on the panel.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDragLeave = () => {
    if (enabled) store.dispatch({ type: 'dragLeft' });
  };
  const handleDrop = (event: DragEvent) => {
    if (!enabled) return;
    event.preventDefault();
    // Goes out before the files are looked at, so the end of the drag is recorded even when the
    // drop held no file.
    store.dispatch({ type: 'dragEnded' });
    const files = Array.from(event.dataTransfer.files);
    if (files.length === 0) return;
    const bridged = bridge().files;
    // The page's File objects carry no path of their own, so the bridge is asked for each one;
    // files for which it answers with an empty string are left out.
    void flows.drop(files.map((file) => bridged.pathFor(file)).filter((path) => path !== ''));
  };

  // Auto-follow: the list keeps to its end while the user has not scrolled away from it.
  const onScroll = () => {
    const element = list.current;
    if (!element) return;
    // Measures how far the view's lower edge is from the end. With a height of 1000, a visible 400
    // and a scrollTop of 570, 30 px remain and the list keeps following; at a scrollTop of 500,
    // 100 px remain and it stays where the user put it.
    follow.current = element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_BOTTOM_PX;
  };
  // A layout effect runs before the browser paints, so new messages do not show for a moment at
  // the old scroll position.
  useLayoutEffect(() => {
    const element = list.current;
    if (element && follow.current) element.scrollTop = element.scrollHeight;
  }, [bubbles]);

  // Holds the previous grouping, which reuseTurns is given together with the new one, so that
  // turns can keep their identity from one drawing to the next.
  const turnsRef = useRef<ChatTurn[]>([]);
  const turns = useMemo(() => {
    turnsRef.current = reuseTurns(turnsRef.current, groupIntoTurns(bubbles));
    return turnsRef.current;
  }, [bubbles]);
  // The newline keeps slug and branch apart in the key; with no branch, the part after it is
  // empty.
  const turnWindow = useTurnWindow(list, turns.length, `${slug}\n${branchName ?? ''}`);

  // Messages still waiting keep it busy too: the service starts the next one at once.
  const busy = isBusy(state);
  // The agent works on this draft's last turn until that turn's end comes; the service's saves
  // after it leave nothing to stop.
  const lastRequest = turns.at(-1)?.userBubble;
  // True while a message is being sent or the service's turn belongs to this draft, unless the
  // last request's turn is already among the ended ones. A request that has no turnId yet cannot
  // be found there, so it counts as running.
  const agentRunning =
    (state.sending > 0 || isOwnTurn(serviceTurn, slug, branchName)) &&
    !(lastRequest?.turnId !== undefined && state.endedTurns.has(lastRequest.turnId));
  const questionPending = pendingQuestion !== undefined;
  // A pending question locks the composer but not the drop handlers, which check only enabled;
  // files can still be gathered for the next message.
  const editable = enabled && !questionPending;
  // The first case that applies wins: a disabled panel hides the question text, a question hides
  // the one about files, and files hide the one about queueing.
  const placeholder = !enabled
    ? (disabledReason ?? 'Chat disabled')
    : questionPending
      ? 'Answer the question above to continue…'
      : pendingDrops.length > 0
        ? 'Describe what to do with the dropped files…'
        : busy
          ? 'Queue another message…'
          : 'Describe a change…';
  // A single pending file is enough to enable the button with an empty box. A pending question
  // disables it whatever the box holds.
  const sendDisabled = !enabled || questionPending || (state.composerEmpty && pendingDrops.length === 0);

  return (
    <section
      className="chat-panel"
      aria-label="Chat"
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={handleDrop}
    >
      <header className="chat-header">
        <h2>Chat</h2>
        <kbd className="chat-shortcut" title="Go to the message box">
          {composerShortcutLabel(onMac())}
        </kbd>
      </header>
      <ScrollBox className="chat-list" ref={list} onScroll={onScroll} role="group" aria-label="Messages">
        {bubbles.length === 0 && (
          <p className="chat-hint">{enabled ? HINT : (disabledReason ?? 'Chat disabled.')}</p>
        )}
        {turnWindow.first > 0 && (
          <button
            type="button"
            className="chat-earlier"
            ref={turnWindow.earlier}
            onClick={turnWindow.showEarlier}
          >
            Show earlier turns ({turnWindow.first})
          </button>
        )}
        {turns.slice(turnWindow.first).map((turn, drawnIndex) => {
          // Converts the place among the drawn turns into the place among all of them: with 20
          // turns hidden, the fourth drawn has index 23. The test for the last turn below needs
          // the full index.
          const index = turnWindow.first + drawnIndex;
          // A turn without a user message gets no status, and so no stop handler either, which is
          // passed only to a running turn.
          const status = turn.userBubble
            ? turnStatusOf(turn, index === turns.length - 1, agentRunning, stoppedTurns.has)
            : undefined;
          return (
            <TurnCard
              key={turn.id}
              turn={turn}
              projectPath={project.path}
              projectSlug={project.slug}
              collapsed={state.collapsedTurns.has(turn.id)}
              onToggle={hands.toggleTurn}
              status={status}
              onStop={status === 'running' ? hands.stop : undefined}
              openExternal={hands.openExternal}
            />
          );
        })}
        {pendingQuestion && (
          <div className="chat-question">
            {/* A question that replaces another starts with nothing chosen. */}
            <ChatQuestionView
              key={pendingQuestion.id}
              question={pendingQuestion.question}
              onAnswer={hands.answer}
            />
          </div>
        )}
        {queue.map((item) => (
          <QueuedBubble
            key={item.id}
            item={item}
            expanded={state.expandedQueueIds.has(item.id)}
            onToggle={hands.toggleQueued}
            onCancel={hands.cancelQueued}
          />
        ))}
      </ScrollBox>
      {pendingDrops.length > 0 && (
        <ul className="chat-drops" aria-label="Files for the next message">
          {pendingDrops.map((file) => (
            <li key={file.path} className="chat-drop">
              <Name className="chat-drop-name" value={file.originalName} />
              <span className="chat-drop-meta">
                {humanSize(file.size)}
                {file.mimeType ? ` · ${file.mimeType}` : ''}
              </span>
              <IconButton
                size="sm"
                label={`Remove ${visibleName(file.originalName)} from this message`}
                tooltip="Remove from this message"
                icon={<span aria-hidden="true">×</span>}
                onClick={() => store.dispatch({ type: 'dropRemoved', path: file.path })}
              />
            </li>
          ))}
        </ul>
      )}
      <div className="chat-compose">
        <Composer
          ref={composer}
          editable={editable}
          placeholder={placeholder}
          onSend={() => void send()}
          onEmptyChange={hands.onEmptyChange}
        />
        <Button variant="primary" className="chat-send" disabled={sendDisabled} onClick={() => void send()}>
          Send
        </Button>
      </div>
      <div className="visually-hidden" aria-live="polite" aria-atomic="true">
        {state.announcement}
      </div>
      {state.dragDepth > 0 && (
        <div className="chat-drop-overlay" aria-hidden="true">
          Drop files to attach
        </div>
      )}
    </section>
  );
}
