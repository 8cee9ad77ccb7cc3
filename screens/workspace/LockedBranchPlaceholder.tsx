import { Button, LockIcon } from '../components/index.ts';
import { placeholderCopy } from '../state/workspace.ts';

export interface LockedBranchPlaceholderProps {
  variant: 'default' | 'not-mine' | 'merged';
  creatorLogin?: string | undefined;
  creatorName?: string | undefined;
  onStartNewBranch(): void;
}

/** Takes the chat's place when the active branch may not be edited, with a way to start a draft. */
export function LockedBranchPlaceholder({
  variant,
  creatorLogin,
  creatorName,
  onStartNewBranch,
}: LockedBranchPlaceholderProps) {
  const copy = placeholderCopy(variant, creatorLogin, creatorName);
  return (
    <section className="locked-placeholder" aria-labelledby="locked-heading" data-variant={variant}>
      <div className="locked-badge">
        <LockIcon size={14} />
      </div>
      <h2 id="locked-heading" className="locked-heading">
        {copy.heading}
      </h2>
      <p className="locked-text">{copy.text}</p>
      <Button variant="primary" onClick={onStartNewBranch}>
        {copy.button}
      </Button>
    </section>
  );
}

/** Fills the preview slot while a draft switch or discard runs. */
export function BranchSwitchSpinner() {
  return (
    <output className="switch-spinner" aria-live="polite">
      <svg className="switch-spinner-arc" width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
        <circle
          cx="14"
          cy="14"
          r="11"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.5"
          strokeDasharray="52 100"
          strokeLinecap="round"
        />
      </svg>
      <span>Switching branch…</span>
    </output>
  );
}
