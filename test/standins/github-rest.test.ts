/*
 * Checks the local GitHub server through the Octokit libraries, as a client application would use
 * it: account and token rules, rate limits, repository paging, pull requests and the OAuth device
 * flow. One server and one set of repositories serve all the tests, so the exact repository totals
 * hold only while no test adds to what `site-owner` can see. Tests that need other tokens or
 * limits use separate users or put the limits back. Some tests script the server's next answers
 * first and then make the calls that use them up.
 */
import { createDeviceCode, exchangeDeviceCode } from '@octokit/oauth-methods';
import { Octokit } from '@octokit/rest';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runProcess } from '../../main/foundation/process.ts';
import { type GitHubStandIn, type RepoHandle, startGitHubStandIn } from './index.ts';

let gh: GitHubStandIn;
let site: RepoHandle;

beforeAll(async () => {
  gh = await startGitHubStandIn();
  gh.addUser('teammate');
  gh.addUser('agency', { organization: true });
  site = await gh.createRepo({
    name: 'site',
    branches: { main: {}, 'corvel/hero-20240101-000000': { 'hero.html': 'x' } },
  });
  // 250 repositories in all: the site, 248 the user can push to (some through an organisation), one to read only.
  for (let i = 0; i < 248; i++) {
    // Every fifth index from 0 to 245 goes to the organisation, which makes 50 repositories; the
    // other 198 name no owner. The organisation's repositories need an explicit push grant for
    // `site-owner`.
    const org = i % 5 === 0;
    gh.addRepo({
      name: `project-${i}`,
      ...(org ? { owner: 'agency', access: { 'site-owner': 'push' } } : {}),
    });
  }
  gh.addRepo({ owner: 'teammate', name: 'read-only', access: { 'site-owner': 'pull' } });
});

afterAll(() => gh?.close());

/**
 * The default token is read at each call, not when the file loads, because `gh` is set only in
 * `beforeAll`. The empty log methods keep expected refusals out of the test output.
 */
const octokit = (token = gh.user.token) =>
  new Octokit({ auth: token, baseUrl: gh.apiUrl, log: { debug() {}, info() {}, warn() {}, error() {} } });

describe('REST', () => {
  test('a Node child trusts the stand-in through its environment', async () => {
    // The URL is embedded as a quoted JavaScript literal, while the token travels in the
    // environment and stays out of the arguments.
    const script = `const r = await fetch(${JSON.stringify(`${gh.apiUrl}/user`)}, { headers: { authorization: 'token ' + process.env.TOKEN } });
      console.log(r.status, (await r.json()).login);`;
    // `--input-type=module` lets the `-e` script use `await` at top level. `gh.env` is the part
    // being tested: it has to be enough for a plain `fetch` to accept the server.
    const child = await runProcess(process.execPath, ['--input-type=module', '-e', script], {
      env: { PATH: process.env.PATH, ...gh.env, TOKEN: gh.user.token },
    });
    expect(child.stderr).toBe('');
    expect(child.stdout.trim()).toBe('200 site-owner');
  });

  test('the authenticated user', async () => {
    const { data, headers } = await octokit().rest.users.getAuthenticated();
    expect(data).toMatchObject({ login: 'site-owner', name: 'Site Owner', type: 'User' });
    expect(data.avatar_url).toMatch(/^https:\/\/localhost:\d+\//);
    expect(headers['x-oauth-scopes']).toBe('repo');
  });

  test.each([
    { case: 'an unknown token', token: 'ghp_unknown', message: 'Bad credentials' },
    { case: 'no token', token: '', message: 'Requires authentication' },
  ])('refuses $case with 401', async ({ token, message }) => {
    // The client without a token is built by hand, because calling `octokit()` with no argument
    // would fall back to the signed-in user's token.
    const client = token
      ? octokit(token)
      : new Octokit({ baseUrl: gh.apiUrl, log: { debug() {}, info() {}, warn() {}, error() {} } });
    await expect(client.rest.users.getAuthenticated()).rejects.toMatchObject({
      status: 401,
      message: expect.stringContaining(message),
    });
  });

  test("a token reaches what its scopes allow, and GitHub names a classic token's scopes", async () => {
    // A user of their own, so that the other listings stay as they are.
    const secret = gh.addRepo({ owner: 'scoper', name: 'secret', private: true });
    const open = gh.addRepo({ owner: 'scoper', name: 'open', private: false });
    // Reduces a token's reach to three values: the scopes header, which of the two repositories
    // are listed, and whether the private one's pull requests can be read. Names are sorted so
    // that update order does not matter.
    const reach = async (token: string) => {
      const client = octokit(token);
      const { headers } = await client.rest.users.getAuthenticated();
      const repos = await client.paginate(client.rest.repos.listForAuthenticatedUser, { per_page: 100 });
      const listed = repos.filter((r) => [secret.name, open.name].includes(r.name)).map((r) => r.name);
      // Turns a refusal into a value, so the result is either 'read' or the HTTP status, such as
      // 404.
      const pulls = await client.rest.pulls.list({ owner: 'scoper', repo: secret.name }).then(
        () => 'read',
        (err: { status: number }) => err.status,
      );
      return { scopes: headers['x-oauth-scopes'], listed: listed.sort(), privatePulls: pulls };
    };
    expect(await reach(gh.addToken('scoper', { scopes: ['repo'] }))).toEqual({
      scopes: 'repo',
      listed: ['open', 'secret'],
      privatePulls: 'read',
    });
    // With public access only, the private repository answers 404, as if it did not exist, rather
    // than 403.
    expect(await reach(gh.addToken('scoper', { scopes: ['public_repo', 'read:user'] }))).toEqual({
      scopes: 'public_repo, read:user',
      listed: ['open'],
      privatePulls: 404,
    });
    // A fine-grained token has no classic scopes, so the header is absent although both
    // repositories can be reached.
    expect(await reach(gh.addToken('scoper', { fineGrained: true }))).toEqual({
      scopes: undefined,
      listed: ['open', 'secret'],
      privatePulls: 'read',
    });
  });

  test('every answer names the rate-limit window; past it, and under a secondary limit, calls are refused', async () => {
    const login = 'counted';
    const token = gh.addToken(login);
    // With a limit of 2, the first call leaves 1, the second leaves 0 and the third is refused
    // with 403.
    gh.rateLimits.set({ limit: 2, resetInSeconds: 600 });
    try {
      const client = new Octokit({ auth: token, baseUrl: gh.apiUrl, request: { retries: 0 } });
      const first = await client.rest.users.getAuthenticated();
      expect(first.headers).toMatchObject({
        'x-ratelimit-limit': '2',
        'x-ratelimit-remaining': '1',
        'x-ratelimit-used': '1',
        'x-ratelimit-resource': 'core',
      });
      const reset = Number(first.headers['x-ratelimit-reset']);
      // The header is in epoch seconds. The window is 600 seconds long, so asking for more than
      // 590 leaves about ten seconds for a slow run.
      expect(reset - Date.now() / 1000).toBeGreaterThan(590);
      await client.rest.users.getAuthenticated();
      // The refusal must name the same reset time as the first answer: calls do not move the
      // window.
      await expect(client.rest.users.getAuthenticated()).rejects.toMatchObject({
        status: 403,
        message: expect.stringContaining('API rate limit exceeded for user ID'),
        response: { headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(reset) } },
      });
      // The primary limit is raised first; otherwise its 403 could hide the 429 expected next.
      // `times: 1` refuses a single call, so the one after it succeeds.
      gh.rateLimits.set({ limit: 5000 });
      gh.rateLimits.setSecondary({ times: 1, retryAfter: 30 });
      await expect(client.rest.users.getAuthenticated()).rejects.toMatchObject({
        status: 429,
        message: expect.stringContaining('secondary rate limit'),
        response: { headers: { 'retry-after': '30' } },
      });
      expect((await client.rest.users.getAuthenticated()).status).toBe(200);
    } finally {
      // The limits belong to the shared server, so a limit of 2 left behind would make later tests
      // fail, even when this one stops early.
      gh.rateLimits.set({ limit: 5000 });
    }
  });

  test('the repository list comes 100 a page, most recently updated first, with push rights', async () => {
    gh.log.clear();
    const params = {
      visibility: 'all',
      affiliation: 'owner,collaborator,organization_member',
      sort: 'updated',
      per_page: 100,
    } as const;
    const repos = await octokit().paginate(octokit().rest.repos.listForAuthenticatedUser, params);
    // The first request may carry no `page` parameter, which counts as page 1. At 100 a page, 250
    // repositories take three requests of 100, 100 and 50.
    expect(gh.log.of('rest').map((e) => new URL(e.path, gh.origin).searchParams.get('page') ?? '1')).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect(repos).toHaveLength(250);
    const updated = repos.map((r) => r.updated_at!);
    // ISO timestamps of one format sort as text in time order, so newest first is the reverse of a
    // plain sort. The copy keeps `sort` from reordering the list under test.
    expect(updated).toEqual([...updated].sort().reverse());
    expect(repos.filter((r) => !r.permissions?.push).map((r) => r.full_name)).toEqual(['teammate/read-only']);
    expect(repos.find((r) => r.name === 'site')).toMatchObject({
      full_name: 'site-owner/site',
      clone_url: site.urls.https,
      default_branch: 'main',
      private: true,
      owner: { login: 'site-owner' },
    });
    const ownedOnly = await octokit().paginate(octokit().rest.repos.listForAuthenticatedUser, {
      ...params,
      affiliation: 'owner',
    });
    expect(ownedOnly.every((r) => r.owner.login === 'site-owner')).toBe(true);
  });

  test('a pull request is opened, read, listed while open and closed', async () => {
    const repo = { owner: site.owner, repo: site.name };
    const client = octokit();
    const { data: created, status } = await client.rest.pulls.create({
      ...repo,
      title: 'New hero',
      body: 'Made in Corvel',
      head: 'corvel/hero-20240101-000000',
      base: 'main',
      draft: false,
    });
    expect(status).toBe(201);
    expect(created).toMatchObject({
      state: 'open',
      merged: false,
      merged_at: null,
      head: { ref: 'corvel/hero-20240101-000000', sha: site.heads['corvel/hero-20240101-000000'] },
      base: { ref: 'main', sha: site.heads.main },
      html_url: `${gh.origin}/site-owner/site/pull/${created.number}`,
    });
    // The first pull request is still open, so a second one for the same head and base must be
    // refused.
    await expect(
      client.rest.pulls.create({
        ...repo,
        title: 'Again',
        head: 'corvel/hero-20240101-000000',
        base: 'main',
      }),
    ).rejects.toMatchObject({ status: 422 });
    await expect(
      client.rest.pulls.create({ ...repo, title: 'No branch', head: 'nowhere', base: 'main' }),
    ).rejects.toMatchObject({ status: 422 });

    const open = await client.rest.pulls.list({ ...repo, state: 'open', per_page: 100, page: 1 });
    expect(open.data.map((p) => [p.number, p.head.ref])).toEqual([
      [created.number, 'corvel/hero-20240101-000000'],
    ]);
    // List entries leave out `merged`, which the answer for a single pull request includes; a
    // caller has to fetch the pull request to read it.
    expect(open.data[0]).not.toHaveProperty('merged');

    // Closing comes after the duplicate and listing checks, which need the pull request open.
    // Closed without a merge, it has a `closed_at` but `merged` stays false.
    const closed = await client.rest.pulls.update({ ...repo, pull_number: created.number, state: 'closed' });
    expect(closed.data).toMatchObject({ state: 'closed', merged: false, closed_at: expect.any(String) });
    expect((await client.rest.pulls.list({ ...repo, state: 'open' })).data).toEqual([]);
    await expect(client.rest.pulls.get({ ...repo, pull_number: 999 })).rejects.toMatchObject({ status: 404 });
  });

  test('a pull request merged on GitHub reads as merged', async () => {
    // The merged pull request is put straight into the server's state. It reads as 'closed', so
    // only `merged` and `merged_at` tell it from one that was turned down.
    const pull = await gh.addPull(site, {
      title: 'Merged one',
      head: 'corvel/hero-20240101-000000',
      base: 'main',
      user: 'teammate',
      merged: true,
    });
    const { data } = await octokit().rest.pulls.get({
      owner: site.owner,
      repo: site.name,
      pull_number: pull.number,
    });
    expect(data).toMatchObject({
      state: 'closed',
      merged: true,
      merged_at: expect.any(String),
      user: { login: 'teammate' },
    });
  });
});

describe('OAuth device flow', () => {
  // Asks for a device code, then exchanges it repeatedly until a token or a final error arrives.
  // It returns every error code met on the way, in order, with `token` undefined when the flow
  // fails.
  async function signIn() {
    const { request } = octokit();
    const { data: code } = await createDeviceCode({
      clientType: 'oauth-app',
      clientId: gh.clientId,
      scopes: ['repo'],
      request,
    });
    const answers: string[] = [];
    // Polls without waiting out the interval, since the scripted outcome depends on the number of
    // pending answers. Anything but `authorization_pending` ends the loop.
    for (;;) {
      try {
        const { authentication } = await exchangeDeviceCode({
          clientType: 'oauth-app',
          clientId: gh.clientId,
          code: code.device_code,
          request,
        });
        return { code, answers, token: authentication.token };
      } catch (error) {
        // The OAuth error code is in the response body; a failure with no such body is recorded as
        // its own text, which also ends the loop.
        const reason =
          (error as { response?: { data?: { error?: string } } }).response?.data?.error ?? String(error);
        answers.push(reason);
        if (reason !== 'authorization_pending') return { code, answers, token: undefined };
      }
    }
  }

  test('ends in a token after two pending answers', async () => {
    // The script must be set before signing in. Two exchanges are answered as pending and the
    // third gives the token, so `answers` holds two entries.
    gh.deviceFlow.script({ pending: 2, outcome: 'token', interval: 5 });
    const { code, answers, token } = await signIn();
    expect(code).toMatchObject({
      user_code: expect.stringMatching(/^[0-9A-F]{4}-[0-9A-F]{4}$/),
      verification_uri: `${gh.origin}/login/device`,
      interval: 5,
      expires_in: expect.any(Number),
    });
    expect(answers).toEqual(['authorization_pending', 'authorization_pending']);
    const { data } = await octokit(token).rest.users.getAuthenticated();
    expect(data.login).toBe('site-owner');
    // The issued token must not appear in the request log's text.
    expect(gh.log.toString()).not.toContain(token);
  });

  test.each(['expired_token', 'access_denied'] as const)('ends with %s', async (outcome) => {
    // One pending answer, then the final error on the second exchange, which gives two entries and
    // no token.
    gh.deviceFlow.script({ pending: 1, outcome });
    const { answers, token } = await signIn();
    expect(answers).toEqual(['authorization_pending', outcome]);
    expect(token).toBeUndefined();
  });

  test('refuses an unknown client', async () => {
    const { request } = octokit();
    // The refusal comes when the device code is requested, so there is nothing to poll and
    // `signIn` is not used.
    await expect(
      createDeviceCode({
        clientType: 'oauth-app',
        clientId: 'Ov23liSomeoneElse000',
        scopes: ['repo'],
        request,
      }),
    ).rejects.toThrow(/incorrect_client_credentials/);
  });
});
