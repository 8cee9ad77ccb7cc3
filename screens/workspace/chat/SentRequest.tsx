import { useMemo } from 'react';
import { ScrollBox } from '../../components/index.ts';
import { type SentMessage, sentMessageOf, titleOfWords } from '../../state/chat/anchors.ts';
import type { ChatAttachment } from '../../state/chat/types.ts';
import { AttachmentChips } from './Attachments.tsx';

// A sent request as the user made it: the files, one line naming the picked elements as the
// composer's pills did, and the user's own words. The picked-element context, as it went to the
// agent, is behind a disclosure of its own (`SentContext`), outside the card's toggle.

const PICK_TEXT_CHARS = 32;

const shortText = (text: string): string =>
  text.length > PICK_TEXT_CHARS ? `${text.slice(0, PICK_TEXT_CHARS - 1).trimEnd()}…` : text;

export function useSentMessage(text: string): SentMessage {
  return useMemo(() => sentMessageOf(text), [text]);
}

export function SentRequest({
  sent,
  attachments,
  clamped,
}: {
  sent: SentMessage;
  attachments: readonly ChatAttachment[] | undefined;
  /** A title cut to two lines, not led by the picks' markers. */
  clamped: boolean;
}) {
  const words = clamped
    ? titleOfWords(sent.words, sent.picks)
    : sent.words.replace(/#(\d+)/g, (marker, digits: string) => {
        const pick = sent.picks.find((one) => one.number === Number(digits));
        return pick ? pick.label : marker;
      });
  return (
    <>
      <AttachmentChips attachments={attachments} />
      {sent.picks.length > 0 && (
        <span className="chat-picks">
          {sent.picks.map((pick) => (
            <span key={pick.number} className="chat-pick" title={pick.text}>
              {pick.label}
              {pick.text && <span className="chat-pick-text"> “{shortText(pick.text)}”</span>}
            </span>
          ))}
        </span>
      )}
      <span className={clamped ? 'chat-pre chat-clamp' : 'chat-pre'}>{words || '(no message text)'}</span>
    </>
  );
}

/** The picked-element context exactly as sent, folded. */
export function SentContext({ sent }: { sent: SentMessage }) {
  if (!sent.context) return null;
  return (
    <details className="chat-context">
      <summary>Picked-element context as sent</summary>
      <ScrollBox as="pre" className="chat-code-box">
        {sent.context}
      </ScrollBox>
    </details>
  );
}
