/*
 * Draws the dialog over a running clone or open wholly from its props; the only thing it keeps is
 * a ref to the log element. Two flags worked out first, one for cancelling and one for failure,
 * decide the subtitle, title icon, footer button and log markers. Where both hold, the failure
 * wins in the subtitle and icon. A question from the running setup is shown through QuestionView,
 * and its answer goes back to the parent together with the question's id.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { AlertIcon, Button, Dialog, ErrorBox, ScrollBox, Spinner } from '../components/index.ts';
import { formatElapsed, type ProgressEntry, type ProgressEvent, phaseLabel } from '../state/progress.ts';
import type { InitQuestionEvent } from '../state/records.ts';
import { QuestionView } from './QuestionView.tsx';

export interface CloneProgressModalProps {
  title: string;
  subtitle: string;
  /**
   * Only the phase is read here, to notice a cancel; the log lines come from `history`. The
   * opening dialog passes none.
   */
  progress?: ProgressEvent | undefined;
  history: readonly ProgressEntry[];
  elapsedSec: number;
  onCancel?: (() => void) | undefined;
  question?: InitQuestionEvent | undefined;
  onAnswerQuestion: (id: string, answer: string) => void;
  errorMessage?: string | undefined;
  onDismissError?: (() => void) | undefined;
  cancelling?: boolean;
  /** A failure beside the running flow (a cancel that could not be sent): shown while the flow goes on. */
  notice?: string | undefined;
}

/**
 * Dialog gets this as its onClose, so a close request does nothing; the dialog goes away when the
 * parent stops rendering it.
 */
const ignore = () => undefined;

/** The progress dialog of a clone or an open; it closes on neither a click outside nor a key. */
export function CloneProgressModal(props: CloneProgressModalProps) {
  // Either sign is enough: the parent's flag, or a progress event whose phase is 'cancelled'.
  // Without `progress`, the flag alone decides.
  const cancellingLook = props.progress?.phase === 'cancelled' || props.cancelling === true;
  // An empty message counts as no failure, so '' keeps the running look.
  const failureLook = props.errorMessage !== undefined && props.errorMessage !== '';
  const log = useRef<HTMLDivElement>(null);

  // Scrolls to the end whenever the log changes.
  useEffect(() => {
    const element = log.current;
    // The browser clamps scrollTop to its maximum, so the full height lands on the last line. The
    // effect compares the array by identity: a history changed in place would not scroll.
    if (element) element.scrollTop = element.scrollHeight;
  }, [props.history]);

  const subtitle = failureLook
    ? 'See the log below for what went wrong.'
    : cancellingLook
      ? 'Cleaning up…'
      : props.subtitle;
  const question = props.question;

  let footer: ReactNode;
  // A failure without a dismiss handler falls through to the Cancel button if there is one; with
  // neither handler the dialog has no footer.
  if (failureLook && props.onDismissError) {
    footer = (
      <Button variant="secondary" onClick={props.onDismissError}>
        Close
      </Button>
    );
  } else if (props.onCancel) {
    footer = (
      <Button variant="secondary" onClick={props.onCancel} disabled={cancellingLook}>
        {cancellingLook ? 'Cancelling…' : 'Cancel'}
      </Button>
    );
  }

  return (
    <Dialog
      open
      onClose={ignore}
      closeOnEscape={false}
      showClose={false}
      width={680}
      className="progress-dialog"
      title={
        <span className="progress-dialog-title">
          {failureLook ? (
            <AlertIcon size={16} className="progress-dialog-error-icon" />
          ) : (
            <Spinner size={16} />
          )}
          {failureLook ? "Setup didn't finish" : props.title}
        </span>
      }
      description={subtitle}
      footer={footer}
    >
      <span className="progress-dialog-elapsed" role="timer" aria-label="Elapsed time">
        {formatElapsed(props.elapsedSec)}
      </span>
      {failureLook ? <ErrorBox message={props.errorMessage} /> : <ErrorBox message={props.notice} />}
      {question && (
        <QuestionView
          key={question.id}
          question={question.question}
          autoFocus
          onAnswer={(answer) => props.onAnswerQuestion(question.id, answer)}
        />
      )}
      {/* Read when asked, not line by line as it grows; the keyboard scrolls it. */}
      <ScrollBox ref={log} className="progress-log" role="log" aria-label="Progress" aria-live="off">
        {props.history.length === 0 ? (
          <div className="progress-log-line">Starting…</div>
        ) : (
          props.history.map((entry, index) => {
            // Only the newest entry spins: with three entries that is index 2, while 0 and 1 show
            // a dot. Once cancelling or failed, no entry spins.
            const active = index === props.history.length - 1 && !cancellingLook && !failureLook;
            return (
              <div key={index} className="progress-log-line">
                <span className="progress-log-marker">{active ? <Spinner size={10} /> : '·'}</span>
                <span className="progress-log-text">
                  {phaseLabel(entry.event.phase)}
                  {entry.event.detail ? ` · ${entry.event.detail}` : ''}
                </span>
                {entry.count > 1 && <span className="progress-log-count">× {entry.count}</span>}
              </div>
            );
          })
        )}
      </ScrollBox>
    </Dialog>
  );
}
