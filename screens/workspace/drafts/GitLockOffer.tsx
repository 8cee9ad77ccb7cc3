// Beside a failure that names a git lock: the offer to clear a lock that no running git holds.
import { useState } from 'react';
import { GIT_LOCK_MESSAGE } from '../../../bridge/records/drafts.ts';
import { varnock } from '../../app/varnock.ts';
import { Button } from '../../components/index.ts';
import { failureMessage } from '../../state/failure-message.ts';

export interface GitLockOfferProps {
  projectSlug: string;
  /** The failure shown; the offer appears only for the lock's. */
  message: string | undefined;
  /** With no message once the lock is gone, with the refusal when it stays. */
  onResult(message: string | undefined): void;
}

export function GitLockOffer({ projectSlug, message, onResult }: GitLockOfferProps) {
  const [busy, setBusy] = useState(false);
  if (message !== GIT_LOCK_MESSAGE) return null;
  const clear = async () => {
    setBusy(true);
    try {
      await varnock().branches.clearGitLock(projectSlug);
      onResult(undefined);
    } catch (err) {
      onResult(failureMessage(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="git-lock-offer">
      <Button size="sm" busy={busy} disabled={busy} onClick={() => void clear()}>
        Clear the lock
      </Button>
    </div>
  );
}
