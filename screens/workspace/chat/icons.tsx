import {
  AlertIcon,
  CheckIcon,
  ChevronRightIcon as Chevron,
  ClockIcon as Clock,
  CloseIcon,
  Spinner,
  StoppedIcon,
  Tooltip,
} from '../../components/index.ts';
import type { TurnStatus } from '../../state/chat/types.ts';

// The chat's small icons, from the shared set at the chat's sizes.

export function SmallCloseIcon() {
  return <CloseIcon size={12} strokeWidth={2.5} />;
}

export function ClockIcon() {
  return <Clock size={14} title="Queued" />;
}

/** Points right, and a quarter turn down while its card is open. */
export function ChevronRightIcon({ open = false }: { open?: boolean }) {
  return (
    <span className={open ? 'chat-chevron chat-chevron-open' : 'chat-chevron'}>
      <Chevron size={12} strokeWidth={2.5} />
    </span>
  );
}

const STATUS_NAMES: Record<TurnStatus, string> = {
  running: 'Running',
  completed: 'Completed',
  stopped: 'Stopped',
  errored: 'Failed',
};

/** The turn's mark, named by its tooltip as well as for assistive technology. */
export function StatusIcon({ status }: { status: TurnStatus }) {
  return (
    <Tooltip label={STATUS_NAMES[status]}>
      <span className="chat-status-mark">
        <StatusMark status={status} />
      </span>
    </Tooltip>
  );
}

function StatusMark({ status }: { status: TurnStatus }) {
  const name = STATUS_NAMES[status];
  switch (status) {
    case 'running':
      return (
        <span className="chat-status chat-status-running">
          <Spinner size={14} label={name} />
        </span>
      );
    case 'completed':
      return (
        <span className="chat-status chat-status-completed">
          <CheckIcon size={14} title={name} />
        </span>
      );
    case 'errored':
      return (
        <span className="chat-status chat-status-errored">
          <AlertIcon size={14} title={name} />
        </span>
      );
    case 'stopped':
      return (
        <span className="chat-status chat-status-stopped">
          <StoppedIcon size={14} title={name} />
        </span>
      );
  }
}
