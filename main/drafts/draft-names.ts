const DRAFT_BRANCH_PREFIX = 'corvel/';

const MAX_SLUG_CHARS = 48;

export function isDraftBranch(name: string): boolean {
  return name.startsWith(DRAFT_BRANCH_PREFIX);
}

/**
 * A title as one branch-name segment: accents dropped, only ASCII letters, digits, "_" and "-"
 * kept, blanks as "-", lower case, at most 48 characters; "change" when nothing is left.
 */
export function slugifyDraftTitle(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_\s-]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .toLowerCase()
    .slice(0, MAX_SLUG_CHARS);
  return slug === '' ? 'change' : slug;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "corvel/<slug>-<YYYYMMDD>-<HHMMSS>", the date and time in UTC. */
export function draftBranchName(title: string, at: Date): string {
  const date = `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}`;
  const time = `${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`;
  return `${DRAFT_BRANCH_PREFIX}${slugifyDraftTitle(title)}-${date}-${time}`;
}
