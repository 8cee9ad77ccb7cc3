import type { TurnStatus } from '../../state/chat/types.ts';

// The chat's small icons, drawn in the text colour unless a class says otherwise.

export function SmallCloseIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <path d="M3 3l6 6M9 3l-6 6" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" fill="none" />
    </svg>
  );
}

export function ClockIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" role="img" aria-label="Queued" className="chat-clock">
      <circle cx="7" cy="7" r="5.75" stroke="currentColor" strokeWidth="1.3" fill="none" />
      <path d="M7 3.8V7l2.2 1.6" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" fill="none" />
    </svg>
  );
}

export function ChevronRightIcon({ open = false }: { open?: boolean }) {
  return (
    <svg
      width="12"
      height="12"
      viewBox="0 0 12 12"
      aria-hidden="true"
      focusable="false"
      className={open ? 'chat-chevron chat-chevron-open' : 'chat-chevron'}
    >
      <path d="M4.5 2.5L8 6l-3.5 3.5" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" fill="none" />
    </svg>
  );
}

const STATUS_LABEL: Record<TurnStatus, string> = {
  running: 'Running',
  completed: 'Completed',
  errored: 'Failed',
};

export function StatusIcon({ status }: { status: TurnStatus }) {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 14 14"
      role="img"
      aria-label={STATUS_LABEL[status]}
      className={`chat-status chat-status-${status}`}
    >
      {status === 'running' && (
        <path d="M7 1.5a5.5 5.5 0 1 1-5.5 5.5" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" fill="none" />
      )}
      {status === 'completed' && (
        <>
          <circle cx="7" cy="7" r="6" fill="currentColor" opacity="0.18" />
          <path d="M4.2 7.2l1.9 1.9 3.8-4" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" fill="none" />
        </>
      )}
      {status === 'errored' && (
        <>
          <circle cx="7" cy="7" r="6" fill="currentColor" opacity="0.18" />
          <path d="M7 3.8v3.6" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
          <circle cx="7" cy="9.9" r="0.95" fill="currentColor" />
        </>
      )}
    </svg>
  );
}
