import { readableFailure } from '../state/failure-message.ts';
import { ScrollBox } from './ScrollBox.tsx';

/** What a program printed, folded behind "Details". */
export function OutputDetails({ output }: { output: string }) {
  return (
    <details className="failure-details">
      <summary>Details</summary>
      <ScrollBox as="pre" className="mono-box">
        {output}
      </ScrollBox>
    </details>
  );
}

/** A failure's sentence, with what the program printed folded behind "Details". */
export function FailureText({ message, className }: { message: string; className?: string }) {
  const { sentence, details } = readableFailure(message);
  return (
    <span className={['failure-text', className].filter(Boolean).join(' ')}>
      <span className="failure-sentence">{sentence}</span>
      {details && <OutputDetails output={details} />}
    </span>
  );
}
