import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { gitAuthCallback, gitCredentialArgs, withoutCredentials } from '../../main/repo/git/credentials.ts';
import { gitOps } from '../../main/repo/git/index.ts';
import { execGit, ownGitOptions } from '../../main/repo/git/run.ts';
import { githubAuth } from '../../main/repo/github/auth.ts';
import { pullLfsMedia } from '../../main/repo/lfs.ts';
import { updateSubmodules } from '../../main/repo/submodules.ts';
import { useGitHubHarness } from '../support/github.ts';
import { tempDir } from '../support/temp.ts';

const h = useGitHubHarness();

/** What git's credential machinery answers for a request, with Corvel's options in front. */
async function fill(request: Record<string, string>): Promise<{ code: number; answer: string }> {
  const credentials = await gitCredentialArgs();
  const input = `${Object.entries(request)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n')}\n\n`;
  const result = await execGit(h.home, ['credential', 'fill'], {
    leading: credentials,
    input,
    expectExit: 'any',
  });
  return { code: result.code, answer: result.stdout };
}

async function newRepo() {
  return h.gh.createRepo({ name: h.name('cred'), branches: { main: { 'index.html': 'v1' } } });
}

describe('signed out', () => {
  test('no credential options are added and in-process remote access fails', async () => {
    expect(await gitCredentialArgs()).toEqual({ args: [], env: {} });
    await expect(gitAuthCallback()(`${h.gh.origin}/o/r.git`, {})).rejects.toThrow('Not signed in to GitHub');
  });

  test('a fetch fails once the remote asks, and a push runs without Corvel credentials', async () => {
    await h.signIn();
    const repo = await newRepo();
    const dir = path.join(await tempDir(), 'copy');
    await gitOps.clone({ url: repo.urls.https, dir });
    await githubAuth.signOut();
    await expect(gitOps.fetch(dir)).rejects.toThrow('Not signed in to GitHub');
    const before = (await h.recordedRuns()).length;
    await expect(gitOps.push(dir, 'main')).rejects.toThrow(/^git push failed \(exit 128\)/);
    const push = (await h.recordedRuns()).slice(before).find((run) => run.includes('push'));
    expect(push).toEqual([
      'git',
      ...ownGitOptions(),
      'push',
      'origin',
      expect.stringMatching(/^[0-9a-f]{40}:refs\/heads\/main$/),
    ]);
  });
});

describe('signed in', () => {
  beforeAll(() => h.signIn());

  test.each([
    { case: "GitHub's host", request: () => ({ protocol: 'https', host: h.gh.host }), answered: true },
    { case: 'another host', request: () => ({ protocol: 'https', host: h.gh.otherHost }), answered: false },
    {
      case: "GitHub's host over plain HTTP",
      request: () => ({ protocol: 'http', host: h.gh.host }),
      answered: false,
    },
    {
      case: "a host that begins with GitHub's",
      request: () => ({ protocol: 'https', host: `${h.gh.host}0` }),
      answered: false,
    },
    {
      case: "a host that ends with GitHub's",
      request: () => ({ protocol: 'https', host: `x${h.gh.host}` }),
      answered: false,
    },
  ])('the helper answers $case: $answered', async ({ request, answered }) => {
    const { code, answer } = await fill(request());
    if (answered) {
      expect(code).toBe(0);
      expect(answer).toContain(`username=x-access-token\npassword=${h.gh.user.token}\n`);
    } else {
      expect(code).not.toBe(0);
      expect(answer).not.toContain('password=');
    }
  });

  test("the user's own helpers are not asked", async () => {
    const store = path.join(h.home, '.git-credentials');
    const config = path.join(h.home, '.gitconfig');
    await fs.writeFile(store, `https://x-access-token:stale-token@${h.gh.host}\n`);
    await fs.writeFile(config, `[credential]\n\thelper = store --file=${store}\n`);
    try {
      const { answer } = await fill({ protocol: 'https', host: h.gh.host });
      expect(answer).toContain(`password=${h.gh.user.token}\n`);
      expect(answer).not.toContain('stale-token');
    } finally {
      await fs.rm(config);
      await fs.rm(store);
    }
  });

  test.each([
    {
      case: "GitHub's host",
      url: () => `${h.gh.origin}/o/r.git`,
      answer: () => ({ username: 'x-access-token', password: h.gh.user.token }),
    },
    { case: 'another host', url: () => `${h.gh.otherOrigin}/o/r.git`, answer: () => ({ cancel: true }) },
    { case: 'plain HTTP', url: () => `http://${h.gh.host}/o/r.git`, answer: () => ({ cancel: true }) },
    {
      case: 'a look-alike host',
      url: () => `https://${h.gh.host}.example.com/o/r.git`,
      answer: () => ({ cancel: true }),
    },
  ])('the in-process callback answers $case', async ({ url, answer }) => {
    expect(await gitAuthCallback()(url(), {})).toEqual(answer());
  });

  test('the token is in no argument list and no log line after every remote operation', async () => {
    const lib = await h.gh.createRepo({ name: h.name('lib') });
    const repo = await h.gh.createRepo({
      name: h.name('full'),
      branches: { main: { 'index.html': 'v1' }, 'corvel/a-20240101-000000': { 'a.html': 'a' } },
      submodules: [{ path: 'vendor/lib', repo: lib, url: lib.urls.scp }],
      lfs: { 'media/hero.png': Buffer.from('hero') },
    });
    const dir = path.join(await tempDir(), 'full');
    const lines: string[] = [];
    await gitOps.clone({ url: repo.urls.https, dir });
    expect((await updateSubmodules(dir, (line) => lines.push(line))).ok).toBe(true);
    expect((await pullLfsMedia(dir, (line) => lines.push(line))).ok).toBe(true);
    await gitOps.createLocalFromRemote(dir, 'corvel/a-20240101-000000');
    await gitOps.checkout(dir, 'corvel/a-20240101-000000');
    await gitOps.push(dir, 'corvel/a-20240101-000000');
    await gitOps.fetch(dir);
    await gitOps.deleteRemoteBranch(dir, 'corvel/a-20240101-000000');

    const runs = await h.recordedRuns();
    const remoteRuns = runs.filter((run) => run.some((arg) => arg.startsWith('credential.helper=!')));
    expect(remoteRuns.length).toBeGreaterThanOrEqual(5);
    expect(runs.some((run) => run[0] === 'git-lfs')).toBe(true);
    expect(runs.flat().join('\n')).not.toContain(h.gh.user.token);
    expect(await fs.readFile(h.logFile, 'utf8')).not.toContain(h.gh.user.token);
    expect(lines.join('\n')).not.toContain(h.gh.user.token);
  });
});

test.each([
  ['https://user:ghp_secret@github.com/o/r.git', 'https://github.com/o/r.git'],
  ['https://ghp_secret@github.com/o/r', 'https://github.com/o/r'],
  ['HTTP://a:b@c@host:8080/p', 'HTTP://host:8080/p'],
  ['https://github.com/o/r@v2', 'https://github.com/o/r@v2'],
  ['git@github.com:o/r.git', 'git@github.com:o/r.git'],
  ['ssh://git@github.com/o/r.git', 'ssh://git@github.com/o/r.git'],
])('credentials typed into %s are left out', (typed, clean) => {
  expect(withoutCredentials(typed)).toBe(clean);
});
