import { AlertIcon } from './Icon.tsx';

/** A failed request's message, unchanged, in a red box. Nothing when there is no message. */
export function ErrorBox({ message, className }: { message: string | undefined; className?: string }) {
  if (!message) return null;
  return (
    <div role="alert" className={['error-box', className].filter(Boolean).join(' ')}>
      <AlertIcon size={16} className="error-box-icon" />
      <span className="error-box-text">{message}</span>
    </div>
  );
}
