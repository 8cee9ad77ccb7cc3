// The small marks of a draft: its status dot and pill, whose it is, and how long ago it was saved.
import { useEffect, useState } from 'react';
import type { BranchSummary } from '../../../bridge/records/drafts.ts';
import { Tooltip } from '../../components/index.ts';
import { page } from '../../page/page.ts';
import {
  humanTimeChangesIn,
  humanTime as humanTimeText,
  ownerTag,
  statusDot,
  statusPill,
} from '../../state/drafts/display.ts';

export function StatusDot({ branch }: { branch: BranchSummary }) {
  const dot = statusDot(branch);
  const className = `draft-dot draft-dot-${dot.colour}`;
  return dot.tooltip ? (
    <Tooltip label={dot.tooltip}>
      <span className={className} role="img" aria-label={dot.tooltip} />
    </Tooltip>
  ) : (
    <span className={className} aria-hidden="true" />
  );
}

export function StatusPill({ branch }: { branch: BranchSummary }) {
  const pill = statusPill(branch);
  if (!pill) return null;
  return <span className={`draft-pill draft-pill-${pill.colour}`}>{pill.text}</span>;
}

export function OwnerTag({
  branch,
  currentLogin,
}: {
  branch: BranchSummary;
  currentLogin: string | undefined;
}) {
  const tag = ownerTag(branch, currentLogin);
  if (!tag) return null;
  return (
    <Tooltip label={tag.tooltip}>
      <span className="draft-owner">{tag.text}</span>
    </Tooltip>
  );
}

/** How long ago `iso` was, redrawn whenever the text would read differently. */
export function HumanTime({ iso }: { iso: string | undefined }) {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const wait = humanTimeChangesIn(iso, Date.now());
    if (wait === undefined) return;
    return page().after(wait, () => setTick((n) => n + 1));
  }, [iso, tick]);
  // Read at every drawing, so a new time or a redraw for any other reason is current too.
  const text = humanTimeText(iso, Date.now());
  if (!text) return null;
  return (
    <time className="draft-time" dateTime={iso}>
      {text}
    </time>
  );
}
