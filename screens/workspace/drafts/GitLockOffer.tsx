// Beside a failure that names a git lock: the offer to clear a lock that no running git holds.
import { useState } from 'react';
import { GIT_LOCK_MESSAGE } from '../../../bridge/records/drafts.ts';
import { Button } from '../../components/index.ts';
import { varnock } from '../../shared/varnock.ts';
import { failureMessage } from '../../state/failure-message.ts';
import './drafts.css';

export interface GitLockOfferProps {
  projectSlug: string;
  /** The failure shown; the offer appears only for one that ends with the lock's sentence. */
  message: string | undefined;
  /**
   * With no message once the lock is gone, with the refusal when it stays. Without it, the offer
   * says the outcome in its own place.
   */
  onResult?: (message: string | undefined) => void;
}

export function GitLockOffer({ projectSlug, message, onResult }: GitLockOfferProps) {
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<string>();
  if (!message?.endsWith(GIT_LOCK_MESSAGE)) return null;
  if (outcome !== undefined) return <p className="git-lock-outcome">{outcome}</p>;
  const settle = (result: string | undefined) =>
    onResult ? onResult(result) : setOutcome(result ?? 'The lock is cleared.');
  const clear = async () => {
    setBusy(true);
    try {
      await varnock().branches.clearGitLock(projectSlug);
      settle(undefined);
    } catch (err) {
      settle(failureMessage(err));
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
