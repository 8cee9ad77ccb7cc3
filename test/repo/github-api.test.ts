import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { secretStore } from '../../main/foundation/secret-store.ts';
import { installPlatform, platform } from '../../main/platform/current.ts';
import { githubApi, parseGitHubRemote } from '../../main/repo/github/api.ts';
import { GITHUB_LOGIN_ENTRY, githubAuth } from '../../main/repo/github/auth.ts';
import { GITHUB_ORIGIN_SWITCH, githubEndpoints } from '../../main/repo/github/settings.ts';
import type { RepoHandle } from '../standins/index.ts';
import { useGitHubHarness } from '../support/github.ts';
import { captureLogs } from '../support/logs.ts';

const h = useGitHubHarness();
let site: RepoHandle;

beforeAll(async () => {
  site = await h.gh.createRepo({
    name: 'site',
    description: 'The company site',
    branches: {
      main: { 'index.html': 'v1' },
      'corvel/hero-20240101-000000': { 'hero.html': 'h' },
      'corvel/footer-20240101-000000': { 'footer.html': 'f' },
    },
  });
});

const restRequests = async () =>
  (await h.settledRequests()).filter((entry) => entry.kind === 'rest' && entry.path !== '/api/v3/user');

/** Signs in as a new user who can push to `count` repositories (every fifth through an organisation). */
async function userWithRepos(login: string, count: number): Promise<void> {
  h.gh.addUser(login);
  h.gh.addUser(`${login}-org`, { organization: true });
  for (let i = 0; i < count; i++) {
    const viaOrg = i % 5 === 0;
    h.gh.addRepo({
      name: `${login}-repo-${i}`,
      ...(viaOrg ? { owner: `${login}-org`, access: { [login]: 'push' } } : { owner: login }),
    });
  }
  h.gh.addRepo({ owner: `${login}-org`, name: `${login}-read-only`, access: { [login]: 'pull' } });
  await githubAuth.signInWithPAT(h.gh.addToken(login));
  await restRequests();
  h.gh.log.clear();
}

describe('repository list', () => {
  test.each([
    { count: 249, listed: 249, requests: 3, capped: false },
    { count: 499, listed: 499, requests: 5, capped: true },
    { count: 520, listed: 499, requests: 5, capped: true },
  ])('$count pushable repositories (and one to read) come in $requests requests', async (row) => {
    const login = `user-${row.count}`;
    await userWithRepos(login, row.count);
    const logs = captureLogs();
    const repos = await githubApi.listRepos();
    expect(repos).toHaveLength(row.listed);
    expect(repos.some((repo) => repo.name.endsWith('read-only'))).toBe(false);
    expect(await restRequests()).toHaveLength(row.requests);
    const warnings = logs.of('github').filter((line) => line.startsWith('WARN'));
    expect(warnings).toEqual(
      row.capped
        ? [`WARN listRepos: hit page cap (5) at ${row.listed} repos; older repos were not loaded`]
        : [],
    );
    expect(logs.of('github')).toContain(`INFO listRepos returned ${row.listed} pushable repo(s)`);
    const times = repos.map((repo) => repo.updatedAt);
    expect([...times].sort().reverse()).toEqual(times);
  });

  test('each repository as the picker shows it', async () => {
    await githubAuth.signInWithPAT(h.gh.user.token);
    h.gh.addUser('agency', { organization: true });
    const record = h.gh.addRepo({
      owner: 'agency',
      name: 'campaign',
      private: false,
      access: { 'site-owner': 'admin' },
      pushedAt: null,
    });
    const repos = await githubApi.listRepos();
    expect(repos.find((repo) => repo.name === 'site')).toEqual({
      owner: 'site-owner',
      name: 'site',
      fullName: 'site-owner/site',
      description: 'The company site',
      private: true,
      defaultBranch: 'main',
      updatedAt: site.record.pushedAt,
      cloneUrl: site.urls.https,
      isOwner: true,
    });
    // Never pushed: the time of its last update stands in.
    expect(repos.find((repo) => repo.name === 'campaign')).toMatchObject({
      owner: 'agency',
      private: false,
      description: null,
      updatedAt: record.updatedAt,
      isOwner: false,
    });

    await secretStore.delete(GITHUB_LOGIN_ENTRY);
    expect((await githubApi.listRepos()).every((repo) => !repo.isOwner)).toBe(true);
  });
});

describe('pull requests', () => {
  const ref = () => ({ owner: site.owner, repo: site.name });
  beforeAll(() => githubAuth.signInWithPAT(h.gh.user.token));

  test('opened as a ready pull request, read, and closed', async () => {
    const logs = captureLogs();
    const opened = await githubApi.openPull(ref(), {
      title: 'New hero',
      body: 'Made with Corvel',
      head: 'corvel/hero-20240101-000000',
      base: 'main',
    });
    expect(opened).toEqual({
      number: expect.any(Number),
      url: `${h.gh.origin}/site-owner/site/pull/${opened.number}`,
      state: 'open',
      merged: false,
      head: 'corvel/hero-20240101-000000',
      base: 'main',
    });
    expect(site.record.pulls.find((pull) => pull.number === opened.number)?.draft).toBe(false);
    expect(logs.of('github')).toContain(`INFO opened PR #${opened.number}: ${opened.url}`);

    await githubApi.closePull(ref(), opened.number);
    expect(await githubApi.getPull(ref(), opened.number)).toMatchObject({ state: 'closed', merged: false });
    expect(logs.of('github')).toContain(`INFO closed PR #${opened.number}`);
  });

  test('a merged pull request reads as merged with its time', async () => {
    const pull = await h.gh.addPull(site, {
      title: 'Footer',
      head: 'corvel/footer-20240101-000000',
      base: 'main',
    });
    h.gh.closePull(site, pull.number, { merged: true });
    const read = await githubApi.getPull(ref(), pull.number);
    expect(read).toMatchObject({ state: 'closed', merged: true, mergedAt: expect.any(String) });
  });

  test('open pull requests by head branch, asked for once in thirty seconds', async () => {
    const opened = await githubApi.openPull(ref(), {
      title: 'Hero again',
      body: '',
      head: 'corvel/hero-20240101-000000',
      base: 'main',
      draft: true,
    });
    githubApi.invalidatePullsCache(ref());
    await restRequests();
    h.gh.log.clear();
    const first = await githubApi.listOpenPulls(ref());
    const second = await githubApi.listOpenPulls(ref());
    expect(await restRequests()).toHaveLength(1);
    expect([...first.keys()]).toEqual(['corvel/hero-20240101-000000']);
    expect(first.get('corvel/hero-20240101-000000')).toMatchObject({
      number: opened.number,
      state: 'open',
      merged: false,
    });
    expect(second).toEqual(first);
    githubApi.invalidatePullsCache(ref());
    await githubApi.listOpenPulls(ref());
    expect(await restRequests()).toHaveLength(2);
  });

  test('a failed list gives an empty map that is cached like an answer', async () => {
    const missing = { owner: 'site-owner', repo: 'no-such-repo' };
    const logs = captureLogs();
    await restRequests();
    h.gh.log.clear();
    expect((await githubApi.listOpenPulls(missing)).size).toBe(0);
    expect((await githubApi.listOpenPulls(missing)).size).toBe(0);
    expect(await restRequests()).toHaveLength(1);
    expect(logs.of('github')).toEqual([
      expect.stringMatching(/^WARN listOpenPulls failed; PR link enrichment disabled/),
    ]);
  });

  test('every page of the open pull requests is read', async () => {
    const busy = h.gh.addRepo({ name: 'busy' });
    for (let i = 1; i <= 105; i++)
      await h.gh.addPull(busy, { title: `#${i}`, head: `corvel/d-${i}`, base: 'main' });
    h.gh.log.clear();
    const pulls = await githubApi.listOpenPulls({ owner: busy.owner, repo: busy.name });
    expect(pulls.size).toBe(105);
    expect(pulls.get('corvel/d-1')?.number).toBe(1);
    expect(await restRequests()).toHaveLength(2);
  });

  test('a list refused for the rate limit keeps the last known links and says why', async () => {
    const known = await githubApi.listOpenPulls(ref());
    githubApi.invalidatePullsCache(ref());
    const logs = captureLogs();
    // The window is used up and resets only in an hour: too long to wait for.
    h.gh.rateLimits.set({ limit: 0 });
    onTestFinished(() => h.gh.rateLimits.set({ limit: 5000 }));
    expect(await githubApi.listOpenPulls(ref())).toEqual(known);
    expect(logs.of('github')).toEqual([
      expect.stringMatching(/^WARN GitHub's rate limit reached at GET .*\/pulls.*; not trying again/),
      expect.stringMatching(
        /^WARN listOpenPulls failed; keeping the last known PR links .*API rate limit exceeded/,
      ),
    ]);
  });

  test.each([403, 429] as const)(
    'a secondary rate limit (%i) is waited out as GitHub asks',
    async (status) => {
      const logs = captureLogs();
      await restRequests();
      h.gh.log.clear();
      h.gh.rateLimits.setSecondary({ times: 1, retryAfter: 1, status });
      const read = await githubApi.listRepos();
      expect(read.length).toBeGreaterThan(0);
      expect((await restRequests()).map((entry) => entry.status)).toEqual([status, 200]);
      expect(logs.of('github')[0]).toMatch(
        /^WARN GitHub's secondary rate limit reached at GET .*; trying again in 1 s$/,
      );
    },
  );

  test('signed out, the calls fail and the list of open pull requests is empty', async () => {
    await githubAuth.signOut();
    try {
      for (const call of [
        () => githubApi.listRepos(),
        () => githubApi.getPull(ref(), 1),
        () => githubApi.closePull(ref(), 1),
        () => githubApi.openPull(ref(), { title: 't', body: '', head: 'h', base: 'main' }),
      ]) {
        await expect(call()).rejects.toThrow('Not signed in to GitHub');
      }
      const signedOut = { owner: 'site-owner', repo: 'signed-out' };
      expect((await githubApi.listOpenPulls(signedOut)).size).toBe(0);
    } finally {
      await githubAuth.signInWithPAT(h.gh.user.token);
    }
  });
});

describe('GitHub addresses', () => {
  test('the stand-in switch is honoured only in an unpackaged build', () => {
    const original = platform();
    onTestFinished(() => installPlatform(original));
    expect(githubEndpoints().apiUrl).toBe(h.gh.apiUrl);
    installPlatform({ ...original, app: { ...original.app, isPackaged: true } });
    expect(githubEndpoints()).toEqual({
      webUrl: 'https://github.com',
      apiUrl: 'https://api.github.com',
      host: 'github.com',
      sshHost: 'github.com',
      noreplyDomain: 'users.noreply.github.com',
    });
  });

  describe("with GitHub's own addresses", () => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env[GITHUB_ORIGIN_SWITCH];
      delete process.env[GITHUB_ORIGIN_SWITCH];
    });
    afterAll(() => {
      process.env[GITHUB_ORIGIN_SWITCH] = saved;
    });

    test.each([
      ['https://github.com/acme/site.git', { owner: 'acme', repo: 'site' }],
      ['https://github.com/acme/site/', { owner: 'acme', repo: 'site' }],
      ['https://github.com/acme/site.git/', { owner: 'acme', repo: 'site.git' }],
      ['  https://GitHub.com/Acme/Site  ', { owner: 'Acme', repo: 'Site' }],
      ['https://user:token@github.com/acme/site.git', { owner: 'acme', repo: 'site' }],
      ['ssh://git@github.com/acme/site.git', { owner: 'acme', repo: 'site' }],
      ['git@github.com:acme/site.git', { owner: 'acme', repo: 'site' }],
      ['https://notgithub.com/acme/site', undefined],
      ['https://github.com.evil.example/acme/site', undefined],
      ['https://evil.example/github.com/acme/site', undefined],
      ['git@notgithub.com:acme/site.git', undefined],
      ['https://github.com/acme', undefined],
      ['https://github.com/acme/site/tree/main', undefined],
      ['', undefined],
      [undefined, undefined],
    ])('%j', (address, expected) => {
      expect(parseGitHubRemote(address)).toEqual(expected);
    });
  });

  test("the stand-in's own addresses, the port included", () => {
    expect(parseGitHubRemote(site.urls.https)).toEqual({ owner: 'site-owner', repo: 'site' });
    expect(parseGitHubRemote(site.urls.scp)).toEqual({ owner: 'site-owner', repo: 'site' });
    expect(parseGitHubRemote(site.urls.otherHost)).toBeUndefined();
  });
});
