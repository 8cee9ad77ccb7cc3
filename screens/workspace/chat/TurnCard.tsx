/*
 * Draws a turn by mapping its children to memoised bubbles, which either stand alone or become the
 * body of a card under the user's request. What a bubble may show as streaming, running or stopped
 * is derived here from the one `status` value and the bubble's position. Collapsing is held by the
 * parent: a card only reports its id through `onToggle` and is drawn again with a new `collapsed`.
 * The request text is parsed once per card, and that one result feeds the label, the header and
 * the folded context. A queued message reuses the same header parts, with cancelling in place of
 * status and stop.
 */
import { memo, type ReactNode } from 'react';
import { IconButton } from '../../components/index.ts';
import { type SentMessage, titleOfWords } from '../../state/chat/anchors.ts';
import { turnSummary } from '../../state/chat/turns.ts';
import type { ChatBubble, ChatTurn, QueuedTurnSummary, TurnStatus } from '../../state/chat/types.ts';
import { GitLockOffer } from '../drafts/GitLockOffer.tsx';
import { AttachmentChips } from './Attachments.tsx';
import { ChevronRightIcon, ClockIcon, SmallCloseIcon, StatusIcon } from './icons.tsx';
import { MarkdownText, type OpenExternal } from './Markdown.tsx';
import { SentContext, SentRequest, useSentMessage } from './SentRequest.tsx';
import { ToolBubble } from './ToolBubble.tsx';

// A turn as a card headed by the user's request, a message waiting in the queue, and one bubble
// per entry of the list.

interface BubbleProps {
  bubble: ChatBubble;
  projectPath?: string;
  /** The project of the chat, for the offer beside a failure that names a git lock. */
  projectSlug?: string;
  /** Whether the bubble's turn still runs. */
  running: boolean;
  /** Whether the bubble's turn was stopped before it finished. */
  stopped?: boolean;
  /** Whether this is the turn's last bubble: only it can still be streaming. */
  last: boolean;
  openExternal: OpenExternal;
}

/**
 * The memo compares props by identity, so a changed bubble has to arrive as a new object: one
 * altered in place would not be drawn again.
 */
const Bubble = memo(function Bubble({
  bubble,
  projectPath,
  projectSlug,
  running,
  stopped = false,
  last,
  openExternal,
}: BubbleProps) {
  switch (bubble.kind) {
    // A user entry among the children is not the card's own request. Its text is drawn as typed,
    // without Markdown, and an entry with attachments alone leaves no empty text box.
    case 'user':
      return (
        <div className="chat-answer">
          <AttachmentChips attachments={bubble.attachments} />
          {bubble.text !== '' && <div className="chat-pre">{bubble.text}</div>}
        </div>
      );
    case 'assistant':
      // Both conditions matter: with three children in a running turn only index 2 streams, and
      // once the turn ends its last block is drawn whole.
      return <MarkdownText text={bubble.text} streaming={running && last} open={openExternal} />;
    case 'tool':
      return <ToolBubble bubble={bubble} projectPath={projectPath} running={running} stopped={stopped} />;
    case 'error':
      return (
        <div className="chat-error" role="alert">
          {bubble.text}
          {projectSlug && <GitLockOffer projectSlug={projectSlug} message={bubble.text} />}
        </div>
      );
  }
});

export interface TurnCardProps {
  turn: ChatTurn;
  projectPath?: string;
  projectSlug?: string;
  collapsed: boolean;
  onToggle: (id: string) => void;
  /**
   * Without a status the card has no mark and no stop button, and a tool call lacking a result
   * reads "no result".
   */
  status?: TurnStatus;
  onStop?: () => void;
  openExternal: OpenExternal;
}

export const TurnCard = memo(function TurnCard({
  turn,
  projectPath,
  projectSlug,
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
      projectSlug={projectSlug}
      running={running}
      stopped={status === 'stopped'}
      last={index === turn.children.length - 1}
      openExternal={openExternal}
    />
  ));
  // A turn with no request has no header to click, so its children are drawn whatever `collapsed`
  // says.
  if (!turn.userBubble) return <div className="chat-headless">{children}</div>;
  return (
    <RequestCard
      turn={turn}
      collapsed={collapsed}
      onToggle={onToggle}
      status={status}
      onStop={onStop}
      body={children}
    />
  );
});

const TITLE_CHARS = 80;

/** A turn's name among the others: its request's words, cut short. */
function titleOf(sent: SentMessage): string {
  // Whitespace is folded before the length is measured, so line breaks in the request do not use
  // up the limit. A title of 100 characters becomes 79 plus the ellipsis, 80 in all; one of
  // exactly 80 stays whole.
  const title = titleOfWords(sent.words, sent.picks).replace(/\s+/g, ' ').trim() || 'no message text';
  return title.length > TITLE_CHARS ? `${title.slice(0, TITLE_CHARS - 1)}…` : title;
}

/**
 * Being its own component lets it call the `useSentMessage` hook, which could not follow the early
 * return in TurnCard.
 */
function RequestCard({
  turn,
  collapsed,
  onToggle,
  status,
  onStop,
  body,
}: Pick<TurnCardProps, 'turn' | 'collapsed' | 'onToggle' | 'status' | 'onStop'> & { body: ReactNode[] }) {
  // The assertion holds because TurnCard returns earlier for a turn without a user bubble; any
  // other caller must check the same.
  const request = turn.userBubble!;
  const sent = useSentMessage(request.text);
  const summary = collapsed ? turnSummary(turn) : undefined;
  const running = status === 'running';
  return (
    <section className="chat-turn" aria-label={`Turn: ${titleOf(sent)}`}>
      <div className="chat-turn-head">
        <button
          type="button"
          className="chat-turn-toggle"
          aria-expanded={!collapsed}
          onClick={() => onToggle(turn.id)}
        >
          <ChevronRightIcon open={!collapsed} />
          <span className="chat-turn-request">
            <SentRequest sent={sent} attachments={request.attachments} clamped={collapsed} />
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
      {!collapsed && (sent.context || body.length > 0) && (
        <div className="chat-turn-body">
          <SentContext sent={sent} />
          {body}
        </div>
      )}
    </section>
  );
}

/**
 * `expanded` is the reverse of the card's `collapsed`: folded, the request is clamped and its
 * context is left out.
 */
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
  const sent = useSentMessage(item.text);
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
          <SentRequest sent={sent} attachments={item.attachments} clamped={!expanded} />
          <span className="chat-turn-summary">Waiting for the current message to finish…</span>
        </span>
      </button>
      {expanded && <SentContext sent={sent} />}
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
