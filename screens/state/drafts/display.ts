// How drafts read on every screen: their one display name, whose they are, how long ago they were
// saved, and the dot, pill and owner tag that mark them.
import type { BranchSummary } from '../../../bridge/records/drafts.ts';
import { sameLogin } from '../../../bridge/records/logins.ts';

const DRAFT_PREFIX = 'corvel/';
const TIME_SUFFIX = /-\d{8}-(?:\d{6}|\d{4})$/;

/** A draft's branch name as words: prefix and creation-time suffix gone, dashes as blanks. */
export function humanizeBranchName(name: string): string {
  let rest = name.startsWith(DRAFT_PREFIX) ? name.slice(DRAFT_PREFIX.length) : name;
  rest = rest.replace(TIME_SUFFIX, '');
  if (rest === '' || rest === name) return name;
  const words = rest.replace(/-/g, ' ').trim();
  if (words === '') return name;
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The one name of a draft (or the live site) on every screen. */
export function branchDisplayName(branch: Pick<BranchSummary, 'name' | 'title'>): string {
  return branch.title ? branch.title : humanizeBranchName(branch.name);
}

/**
 * The user's own draft: its creator's login is the signed-in login. A draft without a creator
 * login is never the user's, and with no known login no draft is.
 */
export function isMine(
  branch: Pick<BranchSummary, 'creatorLogin'> | undefined,
  githubLogin: string | undefined,
): boolean {
  return sameLogin(branch?.creatorLogin, githubLogin);
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function elapsedMs(iso: string, now: number): number | undefined {
  const at = Date.parse(iso);
  return Number.isNaN(at) ? undefined : now - at;
}

/** How long ago `iso` was, as the drafts panel says it; empty without a readable time. */
export function humanTime(iso: string | undefined, now: number): string {
  if (!iso) return '';
  const elapsed = elapsedMs(iso, now);
  if (elapsed === undefined) return '';
  const seconds = Math.floor(elapsed / SECOND);
  if (seconds < 45) return 'just now';
  if (seconds < 120) return '1m ago';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/**
 * Milliseconds from `now` until `humanTime(iso)` next reads differently, so a shown time can be
 * redrawn exactly then; none when it never changes (no readable time).
 */
export function humanTimeChangesIn(iso: string | undefined, now: number): number | undefined {
  if (!iso) return undefined;
  const elapsed = elapsedMs(iso, now);
  if (elapsed === undefined) return undefined;
  const seconds = Math.floor(elapsed / SECOND);
  let boundary: number;
  if (seconds < 45) boundary = 45 * SECOND;
  else if (seconds < 120) boundary = 120 * SECOND;
  else if (seconds < 3600) boundary = (Math.floor(elapsed / MINUTE) + 1) * MINUTE;
  else if (seconds < 86_400) boundary = (Math.floor(elapsed / HOUR) + 1) * HOUR;
  else boundary = (Math.floor(elapsed / DAY) + 1) * DAY;
  return boundary - elapsed;
}

/** The time a draft shows: its last save, else its last change. */
export function branchTime(branch: Pick<BranchSummary, 'lastSavedAt' | 'updatedAt'>): string | undefined {
  return branch.lastSavedAt ?? branch.updatedAt;
}

type DotColour = 'grey' | 'green' | 'amber' | 'blue' | 'dark';

export interface StatusDotView {
  colour: DotColour;
  tooltip?: string;
}

export function statusDot(branch: BranchSummary): StatusDotView {
  if (branch.isDefault) return { colour: 'grey', tooltip: 'The live site (read-only)' };
  if (branch.status === 'merged') return { colour: 'green' };
  if (branch.status === 'submitted') return { colour: 'amber' };
  if (branch.isRemoteOnly) return { colour: 'blue', tooltip: 'From a teammate — click to open' };
  return { colour: 'dark' };
}

export interface StatusPillView {
  text: string;
  colour: 'amber' | 'green' | 'grey';
}

export function statusPill(branch: BranchSummary): StatusPillView | undefined {
  if (branch.status === 'submitted') return { text: 'In review', colour: 'amber' };
  if (branch.status === 'merged') return { text: 'Published', colour: 'green' };
  if (branch.isDefault) return { text: 'Live', colour: 'grey' };
  return undefined;
}

export interface OwnerTagView {
  text: string;
  tooltip: string;
}

/** Whose draft it is, unless it is the live site or the signed-in user's own. */
export function ownerTag(branch: BranchSummary, currentLogin: string | undefined): OwnerTagView | undefined {
  if (branch.isDefault) return undefined;
  if (!branch.creatorLogin && !branch.creatorName) return undefined;
  if (isMine(branch, currentLogin)) return undefined;
  const who = branch.creatorLogin ? `@${branch.creatorLogin}` : (branch.creatorName as string);
  return { text: `by ${who}`, tooltip: `Created by ${who}` };
}
