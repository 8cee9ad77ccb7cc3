// The workspace's rules about the active draft, worked out afresh on every drawing.
import type { BranchSummary } from '../../bridge/records/drafts.ts';
import { isMine } from './drafts/display.ts';

/** Why the chat gives way to a placeholder: the live site, another person's draft, a published one. */
export type LockReason = 'default' | 'not-mine' | 'merged';

/** The named draft, else the checked-out branch, else the live site. */
export function resolveActiveBranch(
  list: readonly BranchSummary[],
  activeBranchName: string | undefined,
): BranchSummary | undefined {
  const named = activeBranchName === undefined ? undefined : list.find((b) => b.name === activeBranchName);
  return named ?? list.find((b) => b.isActive) ?? list.find((b) => b.isDefault);
}

export function lockReasonFor(
  branch: BranchSummary | undefined,
  githubLogin: string | undefined,
): LockReason | undefined {
  if (!branch) return undefined;
  if (branch.isDefault) return 'default';
  if (!isMine(branch, githubLogin)) return 'not-mine';
  if (branch.status === 'merged') return 'merged';
  return undefined;
}

export function chatEnabledFor(branch: BranchSummary | undefined, githubLogin: string | undefined): boolean {
  return !!branch && lockReasonFor(branch, githubLogin) === undefined;
}

/** In multi-pick mode the picker button lights only while the pointer is over the preview. */
export function pickerButtonActive(active: boolean, multiPick: boolean, mouseOverPreview: boolean): boolean {
  return active && (!multiPick || mouseOverPreview);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether a point lies inside a rectangle, edges included. */
export function pointInRect(x: number, y: number, rect: Rect): boolean {
  return x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Whether the pointer went onto the preview: the page sees no movement over the preview's view, so
 * the last position it saw, or the next one on the same course, lies inside the slot.
 */
export function headedIntoSlot(
  previous: Point | undefined,
  last: Point | undefined,
  slot: Rect | undefined,
): boolean {
  if (!last || !slot) return false;
  if (pointInRect(last.x, last.y, slot)) return true;
  if (!previous) return false;
  return pointInRect(2 * last.x - previous.x, 2 * last.y - previous.y, slot);
}

/** The picker button's tooltip; the key held for multiple picks is Option on macOS, Alt elsewhere. */
export function pickTooltip(mac: boolean): string {
  const hold = mac ? '⌥ (Option)' : 'Alt';
  return `Pick an element from the page. Tip: hold ${hold} over the preview to keep picking multiple elements.`;
}

export interface PlaceholderCopy {
  heading: string;
  text: string;
  button: string;
}

/** Who may edit another person's draft, as the placeholder names them. */
function attribution(creatorLogin: string | undefined, creatorName: string | undefined): string {
  if (creatorLogin) return `@${creatorLogin}`;
  if (creatorName) return creatorName;
  return 'someone else';
}

/** The placeholder's texts; any variant but the first two reads as a published draft. */
export function placeholderCopy(
  variant: string,
  creatorLogin?: string,
  creatorName?: string,
): PlaceholderCopy {
  if (variant === 'default') {
    return {
      heading: 'The live site is read-only',
      text: 'You can preview it here, but edits need to live in a draft. Start a new draft from the live site, or pick an existing draft above to continue working on it.',
      button: '+ New draft',
    };
  }
  if (variant === 'not-mine') {
    return {
      heading: `Only ${attribution(creatorLogin, creatorName)} can edit this draft`,
      text: 'To keep collaboration clean, one draft is owned by one person. Want to build on this? Make a copy — you’ll get your own draft to edit and send for review.',
      button: '+ Make a copy',
    };
  }
  return {
    heading: 'This draft was published',
    text: 'It’s now part of the live site. To keep iterating, make a copy — you’ll pick up the latest and start a fresh draft.',
    button: '+ Make a copy',
  };
}
