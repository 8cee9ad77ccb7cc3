import type { RepoSummary } from './records.ts';

// The repository picker's list: its order, its filter, the pasted address and what the box shows.

/** Where GitHub lives, as the picker matches and writes its addresses. */
export interface GitHubHosts {
  /** The host of web and HTTPS addresses ("github.com", or "host:port"). */
  web: string;
  /** The host of SSH addresses (`git@<ssh>:owner/name`). */
  ssh: string;
}

const GITHUB_HOSTS: GitHubHosts = { web: 'github.com', ssh: 'github.com' };

/**
 * GitHub's hosts as the service names them: the host of the clone addresses it listed (they are
 * all GitHub's), or GitHub's own when it listed none.
 */
export function hostsFromRepos(repos: readonly RepoSummary[]): GitHubHosts {
  for (const repo of repos) {
    try {
      const url = new URL(repo.cloneUrl);
      if (url.protocol === 'https:' && url.host !== '') return { web: url.host, ssh: url.hostname };
    } catch {
      // Not an address: look at the next one.
    }
  }
  return GITHUB_HOSTS;
}

export interface ParsedAddress {
  owner: string;
  name: string;
  cloneUrl: string;
}

/** A GitHub address that cannot become a project, with the sentence that says why. */
export interface RefusedAddress {
  refused: string;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const SEGMENT = '[A-Za-z0-9_.-]+';

export function onlyDotsRefusal(owner: string, name: string): string {
  return `Can’t add “${owner}/${name}”: a repository name can’t be only dots.`;
}

/**
 * A pasted GitHub address (web or SSH form) as owner, name and GitHub's HTTPS clone address;
 * undefined for any other text. A name of only dots would name no folder, so it is refused.
 */
export function parseGitHubUrl(
  text: string,
  hosts: GitHubHosts = GITHUB_HOSTS,
): ParsedAddress | RefusedAddress | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const web = new RegExp(
    `^https?://${escapeRegExp(hosts.web)}/(${SEGMENT})/(${SEGMENT}?)(?:\\.git)?(?:/[\\s\\S]*)?$`,
    'i',
  );
  const ssh = new RegExp(`^git@${escapeRegExp(hosts.ssh)}:(${SEGMENT})/(${SEGMENT}?)(?:\\.git)?$`, 'i');
  const match = web.exec(trimmed) ?? ssh.exec(trimmed);
  if (!match) return undefined;
  const owner = match[1] as string;
  const name = match[2] as string;
  if (/^\.+$/.test(name)) return { refused: onlyDotsRefusal(owner, name) };
  return { owner, name, cloneUrl: `https://${hosts.web}/${owner}/${name}` };
}

function isRefused(parsed: ParsedAddress | RefusedAddress | undefined): parsed is RefusedAddress {
  return parsed !== undefined && 'refused' in parsed;
}

function groupTagFor(repo: RepoSummary): string {
  return repo.isOwner ? 'own' : `org:${repo.owner}`;
}

/** The header over a group's first row. */
function groupLabel(repo: RepoSummary): string {
  return repo.isOwner ? 'Your projects' : `Organisations · ${repo.owner}`;
}

const newestFirst = (a: RepoSummary, b: RepoSummary): number =>
  a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;

/** The user's own repositories newest first, then each other owner's group, newest group first. */
export function orderReposForPicker(repos: readonly RepoSummary[]): RepoSummary[] {
  const own = repos.filter((repo) => repo.isOwner).sort(newestFirst);
  const groups = new Map<string, RepoSummary[]>();
  for (const repo of repos) {
    if (repo.isOwner) continue;
    const group = groups.get(repo.owner);
    if (group) group.push(repo);
    else groups.set(repo.owner, [repo]);
  }
  const sorted = [...groups.values()].map((group) => group.sort(newestFirst));
  sorted.sort((a, b) => newestFirst(a[0] as RepoSummary, b[0] as RepoSummary));
  return [...own, ...sorted.flat()];
}

export function filterRepos(repos: readonly RepoSummary[], search: string): RepoSummary[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...repos];
  return repos.filter(
    (repo) =>
      repo.fullName.toLowerCase().includes(needle) ||
      repo.description?.toLowerCase().includes(needle) === true,
  );
}

export type RepoListRow = { kind: 'header'; label: string } | { kind: 'repo'; repo: RepoSummary };

/** The rows of the list with a header before each group when headers are shown. */
export function repoListRows(repos: readonly RepoSummary[], showHeaders: boolean): RepoListRow[] {
  const rows: RepoListRow[] = [];
  let tag: string | undefined;
  for (const repo of repos) {
    if (showHeaders && groupTagFor(repo) !== tag) rows.push({ kind: 'header', label: groupLabel(repo) });
    tag = groupTagFor(repo);
    rows.push({ kind: 'repo', repo });
  }
  return rows;
}

export interface RepoPickerInput {
  /** The ordered list; undefined while it loads. */
  repos: readonly RepoSummary[] | undefined;
  loadError: string | undefined;
  search: string;
  hosts?: GitHubHosts;
}

export interface RepoPickerView {
  loading: boolean;
  placeholder: string;
  /** The one-line messages of the list area, in order (loading, failure, empty, no match). */
  message: string | undefined;
  /** A pasted address that is not already listed: the paste row. */
  paste: ParsedAddress | undefined;
  /** A pasted address that cannot be added, said in a sentence. */
  refusal: string | undefined;
  matches: RepoSummary[];
  showHeaders: boolean;
  countLine: string | undefined;
  /** What Enter picks: a clone address, or nothing. */
  enterPick: string | undefined;
}

export function repoPickerView({
  repos,
  loadError,
  search,
  hosts = GITHUB_HOSTS,
}: RepoPickerInput): RepoPickerView {
  const loading = repos === undefined;
  const all = repos ?? [];
  const trimmed = search.trim();
  const matches = filterRepos(all, search);
  const parsed = parseGitHubUrl(search, hosts);
  const refusal = isRefused(parsed) ? parsed.refused : undefined;
  const address = parsed && !isRefused(parsed) ? parsed : undefined;
  const listed =
    address !== undefined &&
    matches.some((repo) => repo.fullName.toLowerCase() === `${address.owner}/${address.name}`.toLowerCase());
  const paste = address && !listed ? address : undefined;

  let message: string | undefined;
  if (loading) message = 'Loading your projects…';
  else if (loadError !== undefined) message = `Couldn’t load your projects: ${loadError}`;
  else if (all.length === 0 && !parsed) message = 'No projects found on your GitHub account.';
  else if (all.length > 0 && matches.length === 0 && !parsed) message = `No projects match “${trimmed}”.`;

  const countLine =
    !loading && all.length > 0
      ? matches.length === all.length
        ? `${all.length} projects`
        : `${matches.length} of ${all.length} projects`
      : undefined;

  return {
    loading,
    placeholder: loading ? 'Loading your projects…' : `Search your projects — or paste a ${hosts.web} URL`,
    message,
    paste,
    refusal,
    matches,
    showHeaders: trimmed === '',
    countLine,
    enterPick: refusal ? undefined : (paste?.cloneUrl ?? matches[0]?.cloneUrl),
  };
}
