import type { components } from '@octokit/openapi-types';
import type { RepoUrls } from './fixtures.ts';
import type { GitHubState, PullRecord, RepoRecord, UserRecord } from './state.ts';

/**
 * Return types taken from here make the type checker reject a body that lacks a required field or
 * gives one the wrong type.
 */
type Schemas = components['schemas'];

/** Addresses of the stand-in as GitHub Enterprise writes them into its records. */
export interface Addresses {
  /** "https://localhost:<port>" */
  web: string;
  /** "https://localhost:<port>/api/v3" */
  api: string;
  /**
   * Gives the addresses under which one repository can be cloned; the HTTPS and scp-like forms end
   * up in the repository record.
   */
  repoUrls(owner: string, name: string): RepoUrls;
}

/**
 * The short user record that is embedded wherever an owner or author appears, and that the
 * signed-in user's record extends.
 */
function simpleUser(at: Addresses, user: UserRecord): Schemas['simple-user'] {
  const api = `${at.api}/users/${user.login}`;
  // Braced parts without a dollar sign, such as {/other_user}, are literal text: they are URI
  // templates that the client expands, so they must reach it unfilled.
  return {
    login: user.login,
    id: user.id,
    node_id: `U_kgDO${user.id}`,
    avatar_url: `${at.web}/avatars/u/${user.id}?v=4`,
    gravatar_id: '',
    url: api,
    html_url: `${at.web}/${user.login}`,
    followers_url: `${api}/followers`,
    following_url: `${api}/following{/other_user}`,
    gists_url: `${api}/gists{/gist_id}`,
    starred_url: `${api}/starred{/owner}{/repo}`,
    subscriptions_url: `${api}/subscriptions`,
    organizations_url: `${api}/orgs`,
    repos_url: `${api}/repos`,
    events_url: `${api}/events{/privacy}`,
    received_events_url: `${api}/received_events`,
    type: user.type,
    site_admin: false,
  };
}

/**
 * The signed-in user's own record: the short one plus profile fields. Values the state doesn't
 * hold are fixed at null, zero or empty, and the creation time also serves as the update time.
 */
export function privateUser(at: Addresses, state: GitHubState, user: UserRecord): Schemas['private-user'] {
  // Counted afresh on each call, so repositories added later show up. With three owned
  // repositories of which one is public, public_repos is 1 and both private counts are 2. The
  // owner must be spelled exactly like the login, although the map's keys are lower-cased.
  const owned = [...state.repos.values()].filter((r) => r.owner === user.login);
  return {
    ...simpleUser(at, user),
    name: user.name,
    company: null,
    blog: '',
    location: null,
    email: null,
    hireable: null,
    bio: null,
    twitter_username: null,
    public_repos: owned.filter((r) => !r.private).length,
    public_gists: 0,
    followers: 0,
    following: 0,
    created_at: user.createdAt,
    updated_at: user.createdAt,
    private_gists: 0,
    total_private_repos: owned.filter((r) => r.private).length,
    owned_private_repos: owned.filter((r) => r.private).length,
    disk_usage: 0,
    collaborators: 0,
    two_factor_authentication: false,
    plan: { collaborators: 0, name: 'free', space: 976562499, private_repos: 10000 },
  };
}

/**
 * The full repository record as one viewer sees it. Only the permissions block depends on the
 * viewer; passing undefined leaves it out.
 */
export function repository(
  at: Addresses,
  state: GitHubState,
  repo: RepoRecord,
  viewer: string | undefined,
): Schemas['repository'] {
  const api = `${at.api}/repos/${repo.owner}/${repo.name}`;
  // The HTTPS address becomes clone_url and, with only its scheme swapped, git_url; the scp-like
  // form becomes ssh_url.
  const urls = at.repoUrls(repo.owner, repo.name);
  const html = `${at.web}/${repo.owner}/${repo.name}`;
  // No token is passed, so this is the viewer's own right, not narrowed by token scopes. It is
  // also undefined for a private repository the viewer has no right to, and permissions are then
  // omitted too. A viewer with "push" gets push, triage and pull as true, but admin and maintain
  // as false, since those two need "admin".
  const access = viewer === undefined ? undefined : state.accessOf(repo, viewer);
  // Adding a repository to the state also registers its owner under the same spelling, so this
  // lookup finds a user.
  const owner = state.users.get(repo.owner)!;
  // Reported as the open issue count as well, because GitHub counts pull requests as issues.
  const openPulls = repo.pulls.filter((p) => p.state === 'open').length;
  return {
    id: repo.id,
    node_id: `R_kgDO${repo.id}`,
    name: repo.name,
    full_name: `${repo.owner}/${repo.name}`,
    license: null,
    forks: 0,
    ...(access === undefined
      ? {}
      : {
          permissions: {
            admin: access === 'admin',
            maintain: access === 'admin',
            push: access !== 'pull',
            triage: access !== 'pull',
            pull: true,
          },
        }),
    owner: simpleUser(at, owner),
    private: repo.private,
    html_url: html,
    description: repo.description,
    fork: false,
    url: api,
    archive_url: `${api}/{archive_format}{/ref}`,
    assignees_url: `${api}/assignees{/user}`,
    blobs_url: `${api}/git/blobs{/sha}`,
    branches_url: `${api}/branches{/branch}`,
    collaborators_url: `${api}/collaborators{/collaborator}`,
    comments_url: `${api}/comments{/number}`,
    commits_url: `${api}/commits{/sha}`,
    compare_url: `${api}/compare/{base}...{head}`,
    contents_url: `${api}/contents/{+path}`,
    contributors_url: `${api}/contributors`,
    deployments_url: `${api}/deployments`,
    downloads_url: `${api}/downloads`,
    events_url: `${api}/events`,
    forks_url: `${api}/forks`,
    git_commits_url: `${api}/git/commits{/sha}`,
    git_refs_url: `${api}/git/refs{/sha}`,
    git_tags_url: `${api}/git/tags{/sha}`,
    git_url: urls.https.replace(/^https:/, 'git:'),
    issue_comment_url: `${api}/issues/comments{/number}`,
    issue_events_url: `${api}/issues/events{/number}`,
    issues_url: `${api}/issues{/number}`,
    keys_url: `${api}/keys{/key_id}`,
    labels_url: `${api}/labels{/name}`,
    languages_url: `${api}/languages`,
    merges_url: `${api}/merges`,
    milestones_url: `${api}/milestones{/number}`,
    notifications_url: `${api}/notifications{?since,all,participating}`,
    pulls_url: `${api}/pulls{/number}`,
    releases_url: `${api}/releases{/id}`,
    ssh_url: urls.scp,
    stargazers_url: `${api}/stargazers`,
    statuses_url: `${api}/statuses/{sha}`,
    subscribers_url: `${api}/subscribers`,
    subscription_url: `${api}/subscription`,
    tags_url: `${api}/tags`,
    teams_url: `${api}/teams`,
    trees_url: `${api}/git/trees{/sha}`,
    clone_url: urls.https,
    mirror_url: null,
    hooks_url: `${api}/hooks`,
    svn_url: html,
    homepage: null,
    language: null,
    forks_count: 0,
    stargazers_count: 0,
    watchers_count: 0,
    size: 0,
    default_branch: repo.defaultBranch,
    open_issues_count: openPulls,
    is_template: false,
    topics: [],
    has_issues: true,
    has_projects: true,
    has_wiki: true,
    has_pages: false,
    has_downloads: true,
    has_discussions: false,
    archived: false,
    disabled: false,
    visibility: repo.private ? 'private' : 'public',
    pushed_at: repo.pushedAt,
    created_at: repo.createdAt,
    updated_at: repo.updatedAt,
    allow_forking: true,
    web_commit_signoff_required: false,
    open_issues: openPulls,
    watchers: 0,
  };
}

function link(href: string): Schemas['link'] {
  return { href };
}

/**
 * The full pull request record. Both its author and the repository's owner must be registered
 * users, otherwise building their short records throws.
 */
export function pullRequest(
  at: Addresses,
  state: GitHubState,
  repo: RepoRecord,
  pull: PullRecord,
): Schemas['pull-request'] {
  const api = `${at.api}/repos/${repo.owner}/${repo.name}`;
  const html = `${at.web}/${repo.owner}/${repo.name}/pull/${pull.number}`;
  const self = `${api}/pulls/${pull.number}`;
  const author = simpleUser(at, state.users.get(pull.user)!);
  const owner = simpleUser(at, state.users.get(repo.owner)!);
  // Built without a viewer, so the nested repository carries no permissions. The one object serves
  // both head and base.
  const repoJson = repository(at, state, repo, undefined);
  // Both sides lie in the same repository, so forks can't be expressed. The label joins owner and
  // branch: branch "main" of "site-owner" gives "site-owner:main".
  const side = (ref: string, sha: string) => ({
    label: `${repo.owner}:${ref}`,
    ref,
    repo: repoJson,
    sha,
    user: owner,
  });
  // Merge status follows from the record alone: a non-null mergedAt means merged, with the
  // repository's owner named as the merger. An open pull request is reported as mergeable and
  // "clean" without comparing its branches; a closed one gets null and "unknown". The commit and
  // change counts are constants, not measured from git.
  return {
    url: self,
    id: pull.id,
    node_id: `PR_kwDO${pull.id}`,
    html_url: html,
    diff_url: `${html}.diff`,
    patch_url: `${html}.patch`,
    issue_url: `${api}/issues/${pull.number}`,
    commits_url: `${self}/commits`,
    review_comments_url: `${self}/comments`,
    review_comment_url: `${api}/pulls/comments{/number}`,
    comments_url: `${api}/issues/${pull.number}/comments`,
    statuses_url: `${api}/statuses/${pull.headSha}`,
    number: pull.number,
    state: pull.state,
    locked: false,
    title: pull.title,
    user: author,
    body: pull.body,
    labels: [],
    milestone: null,
    active_lock_reason: null,
    created_at: pull.createdAt,
    updated_at: pull.updatedAt,
    closed_at: pull.closedAt,
    merged_at: pull.mergedAt,
    merge_commit_sha: pull.mergeCommitSha,
    assignee: null,
    assignees: [],
    requested_reviewers: [],
    requested_teams: [],
    head: side(pull.head, pull.headSha),
    base: side(pull.base, pull.baseSha),
    _links: {
      comments: link(`${api}/issues/${pull.number}/comments`),
      commits: link(`${self}/commits`),
      statuses: link(`${api}/statuses/${pull.headSha}`),
      html: link(html),
      issue: link(`${api}/issues/${pull.number}`),
      review_comments: link(`${self}/comments`),
      review_comment: link(`${api}/pulls/comments{/number}`),
      self: link(self),
    },
    author_association: pull.user === repo.owner ? 'OWNER' : 'COLLABORATOR',
    auto_merge: null,
    draft: pull.draft,
    merged: pull.mergedAt !== null,
    mergeable: pull.state === 'open' ? true : null,
    rebaseable: pull.state === 'open' ? true : null,
    mergeable_state: pull.state === 'open' ? 'clean' : 'unknown',
    merged_by: pull.mergedAt === null ? null : owner,
    comments: 0,
    review_comments: 0,
    maintainer_can_modify: false,
    commits: 1,
    additions: 0,
    deletions: 0,
    changed_files: 0,
  };
}

/** The shorter record of pull-request lists, which has no `merged` and no counts. */
export function pullRequestSimple(
  at: Addresses,
  state: GitHubState,
  repo: RepoRecord,
  pull: PullRecord,
): Schemas['pull-request-simple'] {
  // Removes the fields that only the full record has and keeps the rest, so both forms agree on
  // everything they share. A field added to the full record also appears here unless it is listed
  // for removal.
  const {
    merged: _merged,
    mergeable: _mergeable,
    rebaseable: _rebaseable,
    mergeable_state: _mergeableState,
    merged_by: _mergedBy,
    comments: _comments,
    review_comments: _reviewComments,
    maintainer_can_modify: _maintainerCanModify,
    commits: _commits,
    additions: _additions,
    deletions: _deletions,
    changed_files: _changedFiles,
    ...simple
  } = pullRequest(at, state, repo, pull);
  // Both lists are already empty; restating them as fresh literals lets them take the element
  // types of the shorter schema.
  return { ...simple, labels: [], requested_teams: [] };
}
