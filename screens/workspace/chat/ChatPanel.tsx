import {
  type DragEvent,
  useCallback,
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
import {
  composerShortcutLabel,
  hasSomethingToSend,
  isComposerShortcut,
  restoreTaken,
} from '../../state/chat/composer.ts';
import { errorBubble, failureText, localErrorIds } from '../../state/chat/errors.ts';
import {
  endedTurnsOf,
  isOwnEvent,
  isOwnTurn,
  liveAfterHistory,
  type WaitingQuestion,
  waitingQuestionOf,
} from '../../state/chat/panel.ts';
import { appendEvent, foldEvents } from '../../state/chat/reducer.ts';
import { stoppedTurns } from '../../state/chat/stopped.ts';
import { humanSize } from '../../state/chat/text.ts';
import {
  collapseAllButLast,
  groupIntoTurns,
  requestIds,
  reuseTurns,
  turnEndAnnouncement,
  turnStatusOf,
} from '../../state/chat/turns.ts';
import type {
  ActiveTurnSummary,
  AgentQuestion,
  ChatBubble,
  ChatEvent,
  ChatTurn,
  DroppedFile,
  QueuedTurnSummary,
} from '../../state/chat/types.ts';
import { visibleName } from '../../state/direction-marks.ts';
import { onMac } from '../../state/host-platform.ts';
import { Latest } from '../../state/latest.ts';
import { fileManager } from '../../state/settings/place-names.ts';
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
const noPathMessage = () =>
  `Those files have no filesystem path — drag files from ${fileManager()}, not a browser tab.`;
const HINT =
  'Tell Claude what to change. You can also drop images or files into this panel to include them in a prompt.';

interface PendingQuestion {
  id: string;
  question: AgentQuestion;
}

export interface ChatPanelProps {
  project: Project;
  branchName?: string;
  enabled: boolean;
  disabledReason?: string;
}

const withIds = (set: ReadonlySet<string>, ids: readonly string[]): Set<string> => {
  const next = new Set(set);
  for (const id of ids) next.add(id);
  return next;
};

const toggled = (set: ReadonlySet<string>, id: string): Set<string> => {
  const next = new Set(set);
  if (!next.delete(id)) next.add(id);
  return next;
};

function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export function ChatPanel({ project, branchName, enabled, disabledReason }: ChatPanelProps) {
  const varnock = useMemo(() => bridge(), []);
  const slug = project.slug;
  const [bubbles, setBubbles] = useState<ChatBubble[]>([]);
  const [collapsedTurns, setCollapsedTurns] = useState<ReadonlySet<string>>(() => new Set());
  // Busy follows the service: a send on its way, or a turn running anywhere (a message sent now
  // waits in the queue). The stop control is for this draft's own running turn.
  const [sending, setSending] = useState(0);
  const [serviceTurn, setServiceTurn] = useState<ActiveTurnSummary | null>(null);
  // The turns whose end ("turn-complete" or a failure) has come: the agent no longer runs there,
  // though the service may still be saving.
  const [endedTurns, setEndedTurns] = useState<ReadonlySet<string>>(() => new Set());
  useSyncExternalStore(stoppedTurns.subscribe, stoppedTurns.version);
  // The one polite announcement of the panel: a turn's end, with its reply. A turn ended live
  // waits here until its last bubble is in.
  const [announcement, setAnnouncement] = useState('');
  const toAnnounce = useRef<string | undefined>(undefined);
  const [queue, setQueue] = useState<QueuedTurnSummary[]>([]);
  const [expandedQueueIds, setExpandedQueueIds] = useState<ReadonlySet<string>>(() => new Set());
  const [pendingQuestion, setPendingQuestion] = useState<PendingQuestion | undefined>(undefined);
  const [pendingDrops, setPendingDrops] = useState<DroppedFile[]>([]);
  const [dragOver, setDragOver] = useState(false);
  const [composerEmpty, setComposerEmpty] = useState(true);
  const dragCount = useRef(0);
  const composer = useRef<ComposerHandle>(null);
  const list = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const mounted = useRef(true);
  const nextErrorId = useMemo(() => localErrorIds(), []);

  // What the listeners read: the values as last drawn.
  const drawn = useRef({ bubbles, queue, pendingDrops, slug, branchName });
  drawn.current = { bubbles, queue, pendingDrops, slug, branchName };

  const addError = useCallback(
    (text: string) => setBubbles((current) => [...current, errorBubble(nextErrorId(), text)]),
    [nextErrorId],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Live events that arrive while the history is on its way wait for it, then join it.
  const historyWait = useRef<ChatEvent[] | undefined>(undefined);
  const [historyQuestion, setHistoryQuestion] = useState<WaitingQuestion | undefined>(undefined);

  // The history of the draft shown; an answer that a later change or unmounting superseded is dropped.
  useEffect(() => {
    setBubbles([]);
    setPendingDrops([]);
    setPendingQuestion(undefined);
    setHistoryQuestion(undefined);
    setCollapsedTurns(new Set());
    historyWait.current = undefined;
    if (!branchName) return;
    const loads = new Latest();
    const current = loads.begin();
    historyWait.current = [];
    const settle = (events: readonly ChatEvent[]) => {
      if (!current()) return;
      const live = liveAfterHistory(events, historyWait.current ?? []);
      historyWait.current = undefined;
      const replayed = foldEvents(live, foldEvents(events));
      setBubbles(replayed);
      setEndedTurns(endedTurnsOf([...events, ...live]));
      setCollapsedTurns(collapseAllButLast(replayed));
      setHistoryQuestion(waitingQuestionOf([...events, ...live]));
    };
    varnock.chat.getHistory(slug, branchName).then(settle, () => settle([]));
    return () => loads.cancel();
  }, [varnock, slug, branchName]);

  const handleChatEvent = useCallback((event: ChatEvent) => {
    const { slug: ownSlug, branchName: ownBranch } = drawn.current;
    if (!isOwnEvent(event, ownSlug, ownBranch)) return;
    if (historyWait.current) {
      historyWait.current.push(event);
      return;
    }
    if (event.type === 'user-message') {
      const ids = requestIds(drawn.current.bubbles);
      setCollapsedTurns((set) => withIds(set, ids));
    }
    setBubbles((current) => appendEvent(current, event));
    if (event.type === 'user-question' && event.questionId && event.question) {
      setPendingQuestion({ id: event.questionId, question: event.question });
    } else if (event.type === 'user-answer') {
      setPendingQuestion((pending) => (pending?.id === event.questionId ? undefined : pending));
    } else if (event.type === 'turn-complete' || event.type === 'error') {
      setPendingQuestion(undefined);
    }
    if (event.type === 'user-answer' || event.type === 'turn-complete' || event.type === 'error') {
      setHistoryQuestion(undefined);
    }
    const ended = event.turnId;
    if ((event.type === 'turn-complete' || event.type === 'error') && ended !== undefined) {
      setEndedTurns((set) => (set.has(ended) ? set : withIds(set, [ended])));
      toAnnounce.current = ended;
    }
  }, []);

  // A question that the running turn of this draft was already waiting on when the panel mounted.
  useEffect(() => {
    if (!historyQuestion || !serviceTurn || serviceTurn.turnId !== historyQuestion.turnId) return;
    if (!isOwnTurn(serviceTurn, slug, branchName)) return;
    setPendingQuestion({ id: historyQuestion.id, question: historyQuestion.question });
    setHistoryQuestion(undefined);
  }, [historyQuestion, serviceTurn, slug, branchName]);

  // Subscriptions for the panel's whole life.
  useEffect(() => {
    let live = true;
    let turnChanged = false;
    const offs = [
      varnock.chat.onActiveTurnChanged((turn) => {
        turnChanged = true;
        stoppedTurns.noteRunning(turn);
        setServiceTurn(turn);
      }),
      varnock.chat.onEvent(handleChatEvent),
      varnock.chat.onQueueChanged((next) => setQueue(next)),
      varnock.picker.onPicked((anchor) => {
        composer.current?.insertAnchorPill(anchor);
        setComposerEmpty(false);
      }),
    ];
    // An announcement that came first is newer than this answer.
    varnock.chat.getActiveTurn().then(
      (turn) => {
        if (!live || turnChanged) return;
        stoppedTurns.noteRunning(turn);
        setServiceTurn(turn);
      },
      () => undefined,
    );
    varnock.chat.getQueue().then(
      (next) => {
        if (live) setQueue(next);
      },
      () => undefined,
    );
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [varnock, handleChatEvent]);

  // ⌘K / Ctrl+K: to the message box from anywhere in the window.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isComposerShortcut(event, onMac())) return;
      event.preventDefault();
      composer.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const send = useCallback(async () => {
    const handle = composer.current;
    if (!enabled || !handle) return;
    const contents = handle.read();
    const files = drawn.current.pendingDrops;
    if (!hasSomethingToSend(contents, files.length)) return;
    const text = messageText(contents);
    const taken = handle.take();
    setPendingDrops([]);
    setSending((count) => count + 1);
    try {
      await varnock.chat.send(slug, text, files);
      if (mounted.current) setSending((count) => count - 1);
    } catch (failure) {
      if (!mounted.current) return;
      setSending((count) => count - 1);
      addError(failureText(failure));
      // A refused message goes back into the composer whole: words, pills and files.
      handle.restore(taken);
      setPendingDrops((now) => restoreTaken({ ...taken, files }, { anchors: new Map(), files: now }).files);
    }
  }, [enabled, varnock, slug, addError]);

  // The form's first answer is the one: the question is forgotten at once, later calls do nothing.
  const questionRef = useRef(pendingQuestion);
  questionRef.current = pendingQuestion;
  const answerQuestion = useCallback(
    (answer: string) => {
      const pending = questionRef.current;
      if (!pending) return;
      questionRef.current = undefined;
      setPendingQuestion(undefined);
      void varnock.chat.answerQuestion(pending.id, answer).catch(() => undefined);
    },
    [varnock],
  );

  const interrupt = useCallback(() => {
    stoppedTurns.markRunningIn(drawn.current.slug);
    void varnock.chat.interrupt().catch(() => undefined);
  }, [varnock]);

  const toggleTurn = useCallback((id: string) => setCollapsedTurns((set) => toggled(set, id)), []);
  const toggleQueued = useCallback((id: string) => setExpandedQueueIds((set) => toggled(set, id)), []);
  const cancelQueued = useCallback(
    (id: string) => {
      void varnock.chat.cancelQueued(id).catch(() => undefined);
    },
    [varnock],
  );
  const openExternal = useCallback(
    (url: string) => {
      // A failure here is no screen's: it reaches the page's error reporter.
      void varnock.shell.openExternal(url);
    },
    [varnock],
  );

  // Dropping files: every handler does nothing while the panel is not enabled.
  const onDragEnter = (event: DragEvent) => {
    if (!enabled || !hasFiles(event)) return;
    event.preventDefault();
    dragCount.current += 1;
    setDragOver(true);
  };
  const onDragOver = (event: DragEvent) => {
    if (!enabled || !hasFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDragLeave = () => {
    if (!enabled) return;
    dragCount.current -= 1;
    if (dragCount.current <= 0) {
      dragCount.current = 0;
      setDragOver(false);
    }
  };
  const handleDrop = async (event: DragEvent) => {
    if (!enabled) return;
    event.preventDefault();
    dragCount.current = 0;
    setDragOver(false);
    const files = Array.from(event.dataTransfer.files);
    if (files.length === 0) return;
    const paths = files.map((file) => varnock.files.pathFor(file)).filter((path) => path !== '');
    if (paths.length === 0) {
      addError(noPathMessage());
      return;
    }
    try {
      const dropped = await varnock.files.drop(slug, paths);
      if (mounted.current) setPendingDrops((current) => [...current, ...dropped]);
    } catch (failure) {
      if (mounted.current) addError(failureText(failure));
    }
  };

  // Auto-follow: the list keeps to its end while the user has not scrolled away from it.
  const onScroll = () => {
    const element = list.current;
    if (!element) return;
    follow.current = element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_BOTTOM_PX;
  };
  useLayoutEffect(() => {
    const element = list.current;
    if (element && follow.current) element.scrollTop = element.scrollHeight;
  }, [bubbles]);

  const turnsRef = useRef<ChatTurn[]>([]);
  const turns = useMemo(() => {
    turnsRef.current = reuseTurns(turnsRef.current, groupIntoTurns(bubbles));
    return turnsRef.current;
  }, [bubbles]);
  const turnWindow = useTurnWindow(list, turns.length, `${slug}\n${branchName ?? ''}`);

  useEffect(() => {
    const id = toAnnounce.current;
    const turn = id === undefined ? undefined : turns.find((one) => one.userBubble?.turnId === id);
    if (!turn) return;
    toAnnounce.current = undefined;
    setAnnouncement(turnEndAnnouncement(turn, turnStatusOf(turn, false, false, stoppedTurns.has)));
  }, [turns, endedTurns]);

  // Messages still waiting keep it busy too: the service starts the next one at once.
  const busy = sending > 0 || serviceTurn !== null || queue.length > 0;
  // The agent works on this draft's last turn until that turn's end comes; the service's saves
  // after it leave nothing to stop.
  const lastRequest = turns.at(-1)?.userBubble;
  const agentRunning =
    (sending > 0 || isOwnTurn(serviceTurn, slug, branchName)) &&
    !(lastRequest?.turnId !== undefined && endedTurns.has(lastRequest.turnId));
  const questionPending = pendingQuestion !== undefined;
  const editable = enabled && !questionPending;
  const placeholder = !enabled
    ? (disabledReason ?? 'Chat disabled')
    : questionPending
      ? 'Answer the question above to continue…'
      : pendingDrops.length > 0
        ? 'Describe what to do with the dropped files…'
        : busy
          ? 'Queue another message…'
          : 'Describe a change…';
  const sendDisabled = !enabled || questionPending || (composerEmpty && pendingDrops.length === 0);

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
          const index = turnWindow.first + drawnIndex;
          const status = turn.userBubble
            ? turnStatusOf(turn, index === turns.length - 1, agentRunning, stoppedTurns.has)
            : undefined;
          return (
            <TurnCard
              key={turn.id}
              turn={turn}
              projectPath={project.path}
              projectSlug={project.slug}
              collapsed={collapsedTurns.has(turn.id)}
              onToggle={toggleTurn}
              status={status}
              onStop={status === 'running' ? interrupt : undefined}
              openExternal={openExternal}
            />
          );
        })}
        {pendingQuestion && (
          <div className="chat-question">
            {/* A question that replaces another starts with nothing chosen. */}
            <ChatQuestionView
              key={pendingQuestion.id}
              question={pendingQuestion.question}
              onAnswer={answerQuestion}
            />
          </div>
        )}
        {queue.map((item) => (
          <QueuedBubble
            key={item.id}
            item={item}
            expanded={expandedQueueIds.has(item.id)}
            onToggle={toggleQueued}
            onCancel={cancelQueued}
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
                onClick={() =>
                  setPendingDrops((current) => current.filter((other) => other.path !== file.path))
                }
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
          onEmptyChange={setComposerEmpty}
        />
        <Button variant="primary" className="chat-send" disabled={sendDisabled} onClick={() => void send()}>
          Send
        </Button>
      </div>
      <div className="visually-hidden" aria-live="polite" aria-atomic="true">
        {announcement}
      </div>
      {dragOver && (
        <div className="chat-drop-overlay" aria-hidden="true">
          Drop files to attach
        </div>
      )}
    </section>
  );
}
