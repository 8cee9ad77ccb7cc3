import { memo } from 'react';
import { IconButton } from '../../components/index.ts';
import { userWordsOf } from '../../state/chat/anchors.ts';
import { turnSummary } from '../../state/chat/turns.ts';
import type { ChatBubble, ChatTurn, QueuedTurnSummary, TurnStatus } from '../../state/chat/types.ts';
import { AttachmentChips } from './Attachments.tsx';
import { ChevronRightIcon, ClockIcon, SmallCloseIcon, StatusIcon } from './icons.tsx';
import { MarkdownText, type OpenExternal } from './Markdown.tsx';
import { ToolBubble } from './ToolBubble.tsx';

// A turn as a card headed by the user's request, a message waiting in the queue, and one bubble
// per entry of the list.

interface BubbleProps {
  bubble: ChatBubble;
  projectPath?: string;
  /** Whether the bubble's turn still runs. */
  running: boolean;
  /** Whether the bubble's turn was stopped before it finished. */
  stopped?: boolean;
  /** Whether this is the turn's last bubble: only it can still be streaming. */
  last: boolean;
  openExternal: OpenExternal;
}

export const Bubble = memo(function Bubble({
  bubble,
  projectPath,
  running,
  stopped = false,
  last,
  openExternal,
}: BubbleProps) {
  switch (bubble.kind) {
    case 'user':
      return (
        <div className="chat-answer">
          <AttachmentChips attachments={bubble.attachments} />
          {bubble.text !== '' && <div className="chat-pre">{bubble.text}</div>}
        </div>
      );
    case 'assistant':
      return <MarkdownText text={bubble.text} streaming={running && last} open={openExternal} />;
    case 'tool':
      return <ToolBubble bubble={bubble} projectPath={projectPath} running={running} stopped={stopped} />;
    case 'error':
      return (
        <div className="chat-error" role="alert">
          {bubble.text}
        </div>
      );
  }
});

export interface TurnCardProps {
  turn: ChatTurn;
  projectPath?: string;
  collapsed: boolean;
  onToggle: (id: string) => void;
  status?: TurnStatus;
  onStop?: () => void;
  openExternal: OpenExternal;
}

export const TurnCard = memo(function TurnCard({
  turn,
  projectPath,
  collapsed,
  onToggle,
  status,
  onStop,
  openExternal,
}: TurnCardProps) {
  const running = status === 'running';
  const children = turn.children.map((child, index) => (
    <Bubble
      key={child.id}
      bubble={child}
      projectPath={projectPath}
      running={running}
      stopped={status === 'stopped'}
      last={index === turn.children.length - 1}
      openExternal={openExternal}
    />
  ));
  if (!turn.userBubble) return <div className="chat-headless">{children}</div>;
  const request = turn.userBubble;
  const summary = collapsed ? turnSummary(turn) : undefined;
  return (
    <section className="chat-turn" aria-label="Turn">
      <div className="chat-turn-head">
        <button
          type="button"
          className="chat-turn-toggle"
          aria-expanded={!collapsed}
          onClick={() => onToggle(turn.id)}
        >
          <ChevronRightIcon open={!collapsed} />
          <span className="chat-turn-request">
            <AttachmentChips attachments={request.attachments} />
            <span className={collapsed ? 'chat-pre chat-clamp' : 'chat-pre'}>
              {(collapsed ? userWordsOf(request.text) : request.text) || '(no message text)'}
            </span>
            {summary && <span className="chat-turn-summary">{summary}</span>}
          </span>
        </button>
        {status && (
          <span className="chat-turn-side">
            <StatusIcon status={status} />
            {running && onStop && (
              <IconButton size="sm" label="Stop this turn" icon={<SmallCloseIcon />} onClick={onStop} />
            )}
          </span>
        )}
      </div>
      {!collapsed && children.length > 0 && <div className="chat-turn-body">{children}</div>}
    </section>
  );
});

export function QueuedBubble({
  item,
  expanded,
  onToggle,
  onCancel,
}: {
  item: QueuedTurnSummary;
  expanded: boolean;
  onToggle: (id: string) => void;
  onCancel: (id: string) => void;
}) {
  return (
    <section className="chat-queued" aria-label="Waiting message">
      <button
        type="button"
        className="chat-turn-toggle"
        aria-expanded={expanded}
        onClick={() => onToggle(item.id)}
      >
        <ChevronRightIcon open={expanded} />
        <span className="chat-turn-request">
          <AttachmentChips attachments={item.attachments} />
          <span className={expanded ? 'chat-pre' : 'chat-pre chat-clamp'}>
            {item.text === '' ? '(no message text)' : item.text}
          </span>
          <span className="chat-turn-summary">Waiting for the current message to finish…</span>
        </span>
      </button>
      <span className="chat-turn-side">
        <ClockIcon />
        <IconButton
          size="sm"
          label="Remove from queue"
          icon={<SmallCloseIcon />}
          onClick={() => onCancel(item.id)}
        />
      </span>
    </section>
  );
}
