/*
 * Answers REST calls for the signed-in user, that user's repository list and the pull requests of
 * a repository. A call passes the token check and then the rate limit before its path is matched,
 * and a repository path must also pass an access check before a pull request handler runs. The
 * handlers read and change the records held in `ctx.state` directly, so a later call sees what an
 * earlier one did. Bodies are built by the shape functions and sent as JSON, while refusals go
 * through one helper that gives them a common form. Headers set on the way, such as rate limits
 * and page links, have to be in place before the body is sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseBodyFields, sendJson } from '../http.ts';
import type { RateLimits } from './limits.ts';
import { closePull, openPull, type PullContext } from './pulls.ts';
import { type Addresses, privateUser, pullRequest, pullRequestSimple, repository } from './shapes.ts';
import type { Caller, PullRecord, RepoRecord, TokenRecord } from './state.ts';

export interface RestContext extends PullContext {
  at: Addresses;
  limits: RateLimits;
}

const DOCS = 'https://docs.github.com/rest';

function fail(
  res: ServerResponse,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
): void {
  sendJson(res, status, { message, documentation_url: DOCS, status: String(status), ...extra });
}

/** Cuts a list into the page asked for, with the Link header GitHub sends (Octokit pages by it). */
function paginate<T>(res: ServerResponse, url: URL, items: T[], defaultPerPage = 30): T[] {
  // Zero, an empty value or text that is no number falls back to the default, and the rest is held
  // between 1 and 100: "0" gives 30, "-5" gives 1 and "500" gives 100.
  const perPage = Math.min(
    100,
    Math.max(1, Number(url.searchParams.get('per_page') ?? defaultPerPage) || defaultPerPage),
  );
  const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
  // An empty list still has one page, so page 1 of nothing offers no "next" link.
  const last = Math.max(1, Math.ceil(items.length / perPage));
  // Works on a copy of the request's URL, so filters and sorting carry over into the links and the
  // caller's URL stays unchanged.
  const pageUrl = (n: number) => {
    const next = new URL(url);
    next.searchParams.set('per_page', String(perPage));
    next.searchParams.set('page', String(n));
    return `<${next}>`;
  };
  const links: string[] = [];
  if (page > 1) links.push(`${pageUrl(page - 1)}; rel="prev"`);
  if (page < last) links.push(`${pageUrl(page + 1)}; rel="next"`, `${pageUrl(last)}; rel="last"`);
  if (page > 1) links.push(`${pageUrl(1)}; rel="first"`);
  if (links.length > 0) res.setHeader('link', links.join(', '));
  // With 30 per page, page 2 takes indexes 30 to 59; a page past the end gives an empty list, not
  // an error.
  return items.slice((page - 1) * perPage, page * perPage);
}

function compareBy<T>(key: (item: T) => string | number, direction: 'asc' | 'desc') {
  const sign = direction === 'asc' ? 1 : -1;
  return (a: T, b: T) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -sign : x > y ? sign : 0;
  };
}

function listRepos(ctx: RestContext, res: ServerResponse, url: URL, token: TokenRecord): void {
  const login = token.login;
  const q = url.searchParams;
  if (q.has('type') && (q.has('visibility') || q.has('affiliation'))) {
    fail(res, 422, 'If you specify visibility or affiliation, you cannot specify type.');
    return;
  }
  const visibility = q.get('visibility') ?? 'all';
  const affiliation = (q.get('affiliation') ?? 'owner,collaborator,organization_member').split(',');
  const sort = q.get('sort') ?? 'full_name';
  // Names run from A and dates from the newest unless the query says otherwise. The cast checks
  // nothing: `compareBy` takes any value but "asc" as descending.
  const direction = (q.get('direction') ?? (sort === 'full_name' ? 'asc' : 'desc')) as 'asc' | 'desc';
  const repos = [...ctx.state.repos.values()].filter((repo) => {
    // For "public" the left side is false, so private repositories are dropped; "private" drops
    // the public ones.
    if (visibility !== 'all' && (visibility === 'private') !== repo.private) return false;
    if (!ctx.state.accessOf(repo, login, token)) return false;
    const isOwner = repo.owner === login;
    const isOrgRepo = ctx.state.users.get(repo.owner)?.type === 'Organization';
    if (isOwner) return affiliation.includes('owner');
    // Being able to read a repository is not enough to have it listed: a caller who isn't the
    // owner needs an entry of their own in its access list.
    if (!repo.access.has(login)) return false;
    return affiliation.includes(isOrgRepo ? 'organization_member' : 'collaborator');
  });
  const keys: Record<string, (r: RepoRecord) => string> = {
    full_name: (r) => `${r.owner}/${r.name}`.toLowerCase(),
    created: (r) => r.createdAt,
    updated: (r) => r.updatedAt,
    // A repository without a push time gets the empty string, which sorts before any date and so
    // comes last in descending order.
    pushed: (r) => r.pushedAt ?? '',
  };
  repos.sort(compareBy(keys[sort] ?? keys.full_name!, direction));
  sendJson(
    res,
    200,
    paginate(res, url, repos).map((repo) => repository(ctx.at, ctx.state, repo, login)),
  );
}

async function createPull(
  ctx: RestContext,
  res: ServerResponse,
  repo: RepoRecord,
  login: string,
  fields: Record<string, unknown>,
) {
  // A value of another type counts as absent, so a numeric title is reported as a missing field.
  const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : undefined);
  const title = text('title');
  const head = text('head');
  const base = text('base');
  // Empty strings are refused too, and the filter below applies the same test, so one answer names
  // all the missing fields.
  if (!title || !head || !base) {
    fail(res, 422, 'Validation Failed', {
      errors: ['title', 'head', 'base']
        .filter((f) => !text(f))
        .map((field) => ({ resource: 'PullRequest', field, code: 'missing_field' })),
    });
    return;
  }
  const result = await openPull(ctx, repo, {
    title,
    head,
    base,
    body: text('body') ?? null,
    draft: fields.draft === true,
    user: login,
  });
  // `openPull` returns either the new record or a refusal, told apart by this key. A missing head
  // branch comes with a field and is reported as invalid; a duplicate pull request has none, so
  // its message is passed on as a custom error.
  if ('invalid' in result) {
    fail(res, 422, 'Validation Failed', {
      errors: [
        result.field
          ? { resource: 'PullRequest', field: result.field, code: 'invalid' }
          : { resource: 'PullRequest', code: 'custom', message: result.invalid },
      ],
    });
    return;
  }
  sendJson(res, 201, pullRequest(ctx.at, ctx.state, repo, result), {
    location: `${ctx.at.api}/repos/${repo.owner}/${repo.name}/pulls/${result.number}`,
  });
}

function updatePull(
  ctx: RestContext,
  res: ServerResponse,
  repo: RepoRecord,
  pull: PullRecord,
  fields: Record<string, unknown>,
) {
  if (typeof fields.title === 'string') pull.title = fields.title;
  // An explicit null clears the body, while leaving the field out keeps it.
  if (typeof fields.body === 'string' || fields.body === null) pull.body = fields.body as string | null;
  if (typeof fields.base === 'string') pull.base = fields.base;
  // Asking for the state it already has changes nothing, and a merged pull request can't be
  // reopened because its `mergedAt` is set.
  if (fields.state === 'closed' && pull.state === 'open') closePull(ctx.state, pull, false);
  else if (fields.state === 'open' && pull.state === 'closed' && pull.mergedAt === null) {
    pull.state = 'open';
    pull.closedAt = null;
  }
  pull.updatedAt = ctx.state.tick();
  sendJson(res, 200, pullRequest(ctx.at, ctx.state, repo, pull));
}

function listPulls(ctx: RestContext, res: ServerResponse, url: URL, repo: RepoRecord): void {
  const state = url.searchParams.get('state') ?? 'open';
  // Compared with the owner in front: "octo:topic" finds the branch topic in octo's repository, a
  // bare "topic" finds nothing.
  const head = url.searchParams.get('head');
  const base = url.searchParams.get('base');
  const direction = (url.searchParams.get('direction') ?? 'desc') as 'asc' | 'desc';
  // Filtering makes a new array, so the sort leaves the order of the repository's own list alone.
  const pulls = repo.pulls
    .filter((p) => state === 'all' || p.state === state)
    .filter((p) => !head || `${repo.owner}:${p.head}` === head)
    .filter((p) => !base || p.base === base)
    .sort(compareBy((p) => p.number, direction));
  sendJson(
    res,
    200,
    paginate(res, url, pulls).map((p) => pullRequestSimple(ctx.at, ctx.state, repo, p)),
  );
}

/** The REST calls under the API base ("/api/v3"); `path` is what follows the base. */
export async function handleRest(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  caller: Caller,
  body: Buffer,
): Promise<void> {
  // A credential that matches no token gets a different message from a call that carries none.
  if (caller.credential.scheme !== 'none' && !caller.token) return fail(res, 401, 'Bad credentials');
  if (!caller.token) return fail(res, 401, 'Requires authentication');
  const login = caller.token.login;
  // GitHub names a classic token's scopes; a fine-grained token has none to name.
  if (caller.token.kind === 'classic') res.setHeader('x-oauth-scopes', caller.token.scopes.join(', '));
  res.setHeader('x-github-api-version-selected', '2022-11-28');
  // When this gives true the refusal has already been sent, so nothing more may be written. Calls
  // that end in 404 below have been counted as well.
  if (ctx.limits.refused(res, login, ctx.state.users.get(login)!.id)) return;
  const method = req.method ?? 'GET';
  if (method === 'GET' && path === '/user') {
    return sendJson(res, 200, privateUser(ctx.at, ctx.state, ctx.state.users.get(login)!));
  }
  if (method === 'GET' && path === '/user/repos') return listRepos(ctx, res, url, caller.token);
  // The third group is undefined for the collection and holds the digits for a single pull
  // request: "/repos/octo/demo/pulls/7" gives "octo", "demo" and "7".
  const match = /^\/repos\/([^/]+)\/([^/]+)\/pulls(?:\/(\d+))?$/.exec(path);
  const repo = match ? ctx.state.repo(match[1]!, match[2]!) : undefined;
  const access = repo ? ctx.state.accessOf(repo, login, caller.token) : undefined;
  // No access gives the same 404 as no repository, so the answer doesn't reveal that a private one
  // exists.
  if (!match || !repo || !access) return fail(res, 404, 'Not Found');
  const fields = parseBodyFields(req, body);
  if (match[3] === undefined) {
    if (method === 'GET') return listPulls(ctx, res, url, repo);
    if (method === 'POST') return createPull(ctx, res, repo, login, fields);
    return fail(res, 404, 'Not Found');
  }
  const pull = repo.pulls.find((p) => p.number === Number(match[3]));
  if (!pull) return fail(res, 404, 'Not Found');
  if (method === 'GET') return sendJson(res, 200, pullRequest(ctx.at, ctx.state, repo, pull));
  if (method === 'PATCH') {
    // A caller with read access only may still edit a pull request they opened themselves.
    if (access === 'pull' && pull.user !== login)
      return fail(res, 403, 'Must have push access to update this pull request.');
    return updatePull(ctx, res, repo, pull, fields);
  }
  return fail(res, 404, 'Not Found');
}
