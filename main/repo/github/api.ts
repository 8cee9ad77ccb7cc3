import type { Octokit, RestEndpointMethodTypes } from '@octokit/rest';
import type { RepoSummary } from '../../../bridge/records/account.ts';
import { sameLogin } from '../../../bridge/records/logins.ts';
import { createLogger } from '../../foundation/logger.ts';
import { githubAuth } from './auth.ts';
import { githubEndpoints } from './settings.ts';

export type { RepoSummary };

const log = createLogger('github');

export const NOT_SIGNED_IN = 'Not signed in to GitHub';
const PULLS_CACHE_TTL_MS = 30_000;
const MAX_REPO_PAGES = 5;
const PAGE_SIZE = 100;

export interface RepoRef {
  owner: string;
  repo: string;
}

export interface PullSummary {
  number: number;
  url: string;
  state: 'open' | 'closed';
  merged: boolean;
  mergedAt?: string;
  head: string;
  base: string;
}

export interface NewPull {
  title: string;
  body: string;
  head: string;
  base: string;
  draft?: boolean;
}

type RepoRecord = RestEndpointMethodTypes['repos']['listForAuthenticatedUser']['response']['data'][number];
type PullRecord =
  | RestEndpointMethodTypes['pulls']['get']['response']['data']
  | RestEndpointMethodTypes['pulls']['list']['response']['data'][number];

interface PullsCacheEntry {
  fetchedAt: number;
  pulls: Map<string, PullSummary>;
}

const pullsCache = new Map<string, PullsCacheEntry>();

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The owner and repository of a GitHub remote address: HTTPS or SSH in URL form, or the scp-like
 * `git@host:owner/repo`. The host must be GitHub's whole host, not a name ending in it.
 */
export function parseGitHubRemote(address: string | null | undefined): RepoRef | undefined {
  if (!address) return undefined;
  let rest = address.trim();
  if (rest.endsWith('.git')) rest = rest.slice(0, -'.git'.length);
  rest = rest.replace(/\/+$/, '');
  const { host, sshHost } = githubEndpoints();
  const hosts = [...new Set([host, sshHost])].map(escapeRegExp).join('|');
  const urlForm = new RegExp(`^[a-z][a-z0-9+.-]*://(?:[^/@]*@)?(?:${hosts})/([^/]+)/([^/]+)$`, 'i');
  const scpForm = new RegExp(`^git@${escapeRegExp(sshHost)}:([^/]+)/([^/]+)$`, 'i');
  const match = urlForm.exec(rest) ?? scpForm.exec(rest);
  return match ? { owner: match[1]!, repo: match[2]! } : undefined;
}

/** A REST client with the stored token, made anew for each call. */
async function githubClient(): Promise<Octokit> {
  const token = await githubAuth.getGitHubToken();
  if (!token) throw new Error(NOT_SIGNED_IN);
  // The client and its plugins are loaded at the first call: the first screen needs none of it.
  const { createOctokit } = await import('./client.ts');
  return createOctokit(token);
}

function toRepoSummary(repo: RepoRecord, login: string | undefined): RepoSummary {
  return {
    owner: repo.owner.login,
    name: repo.name,
    fullName: repo.full_name,
    description: repo.description ?? null,
    private: repo.private,
    defaultBranch: repo.default_branch,
    updatedAt: repo.pushed_at ?? repo.updated_at ?? new Date(0).toISOString(),
    cloneUrl: repo.clone_url,
    isOwner: sameLogin(repo.owner.login, login),
  };
}

function toPullSummary(pull: PullRecord): PullSummary {
  const merged = 'merged' in pull && typeof pull.merged === 'boolean' ? pull.merged : !!pull.merged_at;
  return {
    number: pull.number,
    url: pull.html_url,
    state: pull.state === 'closed' ? 'closed' : 'open',
    merged,
    ...(pull.merged_at ? { mergedAt: pull.merged_at } : {}),
    head: pull.head.ref,
    base: pull.base.ref,
  };
}

const cacheKey = (ref: RepoRef): string => `${ref.owner}/${ref.repo}`;

export const githubApi = {
  /** The repositories the user can push to, most recently updated first; at most five pages. */
  async listRepos(): Promise<RepoSummary[]> {
    const client = await githubClient();
    const login = (await githubAuth.getGitHubIdentity())?.login;
    const kept: RepoSummary[] = [];
    let capped = false;
    for (let page = 1; page <= MAX_REPO_PAGES; page++) {
      const { data } = await client.repos.listForAuthenticatedUser({
        visibility: 'all',
        affiliation: 'owner,collaborator,organization_member',
        sort: 'updated',
        per_page: PAGE_SIZE,
        page,
      });
      for (const repo of data) if (repo.permissions?.push) kept.push(toRepoSummary(repo, login));
      if (data.length < PAGE_SIZE) break;
      if (page === MAX_REPO_PAGES) capped = true;
    }
    if (capped) {
      log.warn(
        `listRepos: hit page cap (${MAX_REPO_PAGES}) at ${kept.length} repos; older repos were not loaded`,
      );
    }
    log.info(`listRepos returned ${kept.length} pushable repo(s)`);
    return kept;
  },

  async openPull(ref: RepoRef, pull: NewPull): Promise<PullSummary> {
    const client = await githubClient();
    const { data } = await client.pulls.create({
      owner: ref.owner,
      repo: ref.repo,
      title: pull.title,
      body: pull.body,
      head: pull.head,
      base: pull.base,
      draft: pull.draft ?? false,
    });
    log.info(`opened PR #${data.number}: ${data.html_url}`);
    return toPullSummary(data);
  },

  async closePull(ref: RepoRef, number: number): Promise<void> {
    const client = await githubClient();
    await client.pulls.update({ owner: ref.owner, repo: ref.repo, pull_number: number, state: 'closed' });
    log.info(`closed PR #${number}`);
  },

  async getPull(ref: RepoRef, number: number): Promise<PullSummary> {
    const client = await githubClient();
    const { data } = await client.pulls.get({ owner: ref.owner, repo: ref.repo, pull_number: number });
    return toPullSummary(data);
  },

  /**
   * Open pull requests by head branch name, every page of them, asked for at most once every
   * thirty seconds per repository. A failed request keeps the last known map (an empty one when
   * none is known), cached like an answer, and is logged with why.
   */
  async listOpenPulls(ref: RepoRef): Promise<Map<string, PullSummary>> {
    const key = cacheKey(ref);
    const cached = pullsCache.get(key);
    if (cached && Date.now() - cached.fetchedAt < PULLS_CACHE_TTL_MS) return cached.pulls;
    const fetchedAt = Date.now();
    let pulls: Map<string, PullSummary>;
    try {
      const client = await githubClient();
      const open = await client.paginate(client.pulls.list, {
        owner: ref.owner,
        repo: ref.repo,
        state: 'open',
        per_page: PAGE_SIZE,
      });
      pulls = new Map(open.map((pull) => [pull.head.ref, toPullSummary(pull)]));
    } catch (err) {
      pulls = cached?.pulls ?? new Map();
      if (cached) log.warn('listOpenPulls failed; keeping the last known PR links', err);
      else log.warn('listOpenPulls failed; PR link enrichment disabled', err);
    }
    pullsCache.set(key, { fetchedAt, pulls });
    return pulls;
  },

  /** The next list asks GitHub again; until it has answered, the last known map still stands. */
  invalidatePullsCache(ref: RepoRef): void {
    const cached = pullsCache.get(cacheKey(ref));
    if (cached) cached.fetchedAt = Number.NEGATIVE_INFINITY;
  },
};
