import { FailureText } from './FailureText.tsx';
import { AlertIcon } from './Icon.tsx';

/**
 * A failed request's message in a red box: its sentence, and a program's output folded behind
 * "Details". Nothing when there is no message.
 */
export function ErrorBox({ message, className }: { message: string | undefined; className?: string }) {
  if (!message) return null;
  return (
    <div role="alert" className={['error-box', className].filter(Boolean).join(' ')}>
      <AlertIcon size={16} className="error-box-icon" />
      <FailureText className="error-box-text" message={message} />
    </div>
  );
}
