import fs from 'node:fs';
import path from 'node:path';
import git from 'isomorphic-git';
import http from 'isomorphic-git/http/node';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../support/temp.ts';
import { type GitHubStandIn, git as gitExe, type RepoHandle, runGit, startGitHubStandIn } from './index.ts';

let gh: GitHubStandIn;
let lib: RepoHandle;
let site: RepoHandle;

beforeAll(async () => {
  gh = await startGitHubStandIn();
  lib = await gh.createRepo({
    name: 'shared-lib',
    branches: { main: { 'lib.js': 'export const lib = 1;\n' } },
  });
  site = await gh.createRepo({
    name: 'site',
    branches: {
      main: [{ 'index.html': '<h1>v1</h1>\n' }, { 'index.html': '<h1>v2</h1>\n' }],
      'corvel/header-20240101-120000': { 'header.html': '<header></header>\n' },
    },
    submodules: [{ path: 'vendor/lib', repo: lib, url: lib.urls.scp }],
  });
});

afterAll(() => gh?.close());

describe('git smart HTTP', () => {
  test('isomorphic-git makes a depth-1 clone of every branch with the token', async () => {
    const dir = await tempDir();
    await git.clone({
      fs,
      http,
      dir,
      url: site.urls.https,
      depth: 1,
      singleBranch: false,
      onAuth: () => ({ username: 'x-access-token', password: gh.user.token }),
    });
    expect(await git.listBranches({ fs, dir, remote: 'origin' })).toEqual(
      expect.arrayContaining(['main', 'corvel/header-20240101-120000']),
    );
    const history = await git.log({ fs, dir, ref: 'main' });
    expect(history.map((c) => c.oid)).toEqual([site.heads.main]);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('<h1>v2</h1>\n');
    expect(fs.existsSync(path.join(dir, '.git', 'shallow'))).toBe(true);
    // git's first request carries no credentials and is challenged; the retry names the token.
    expect(gh.log.of('git').map((e) => [e.status, e.credential.token ?? null])).toEqual(
      expect.arrayContaining([
        [401, null],
        [200, 'site-owner-token'],
      ]),
    );
  });

  test('the git executable pushes a new branch through a credential helper', async () => {
    const home = await tempDir();
    const dir = path.join(home, 'work');
    const as = { cwd: home, home, token: gh.user.token };
    await gitExe(gh, ['clone', '--quiet', site.urls.https, dir], as);
    fs.writeFileSync(path.join(dir, 'about.html'), '<p>about</p>\n');
    const inRepo = { ...as, cwd: dir };
    await gitExe(gh, ['add', '-A'], inRepo);
    await gitExe(
      gh,
      ['-c', 'user.name=Dev', '-c', 'user.email=dev@example.com', 'commit', '-qm', 'About page'],
      inRepo,
    );
    await gitExe(gh, ['push', '--quiet', 'origin', 'HEAD:refs/heads/corvel/about'], inRepo);

    const pushed = (await gitExe(gh, ['rev-parse', 'HEAD'], inRepo)).trim();
    expect(await gh.branchTip(site, 'corvel/about')).toBe(pushed);
    const pushes = gh.log.of('git').filter((e) => e.path.endsWith('/git-receive-pack'));
    expect(pushes).toEqual([
      expect.objectContaining({
        status: 200,
        credential: expect.objectContaining({ token: 'site-owner-token' }),
      }),
    ]);
    expect(gh.log.toString()).not.toContain(gh.user.token);
  });

  test.each([
    { case: 'no credential', token: undefined, username: undefined },
    { case: 'an unknown token', token: 'ghp_notAToken000000000000000000000000', username: undefined },
    { case: 'a good token under another user name', token: 'USER', username: 'site-owner' },
  ])('refuses $case with a 401 challenge', async ({ token, username }) => {
    const home = await tempDir();
    const result = await runGit(gh, ['ls-remote', site.urls.https], {
      cwd: home,
      home,
      ...(token === undefined ? {} : { token: token === 'USER' ? gh.user.token : token }),
      ...(username ? { username } : {}),
    });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/Authentication failed|could not read Username/);
  });

  test('a user without access is told the repository is not found, a reader may not push', async () => {
    const shared = await gh.createRepo({ name: 'shared', access: { reader: 'pull' } });
    const outsider = gh.addToken('outsider');
    const reader = gh.addToken('reader');
    const home = await tempDir();
    const outsiderRun = await runGit(gh, ['ls-remote', shared.urls.https], {
      cwd: home,
      home,
      token: outsider,
    });
    expect(outsiderRun.stderr).toContain('not found');
    const dir = path.join(home, 'r');
    await gitExe(gh, ['clone', '--quiet', shared.urls.https, dir], { cwd: home, home, token: reader });
    const push = await runGit(gh, ['push', 'origin', 'HEAD:refs/heads/reader-branch'], {
      cwd: dir,
      home,
      token: reader,
    });
    expect(push.code).not.toBe(0);
    expect(push.stderr).toContain('403');
  });

  test('a classic token without "repo" finds no private repository and pushes to no public one', async () => {
    const [secret, open] = await Promise.all([
      gh.createRepo({ name: 'scoped-secret' }),
      gh.createRepo({ name: 'scoped-open', private: false }),
    ]);
    const token = gh.addToken('site-owner', { scopes: ['read:user'] });
    const home = await tempDir();
    const hidden = await runGit(gh, ['ls-remote', secret.urls.https], { cwd: home, home, token });
    expect(hidden.stderr).toContain('not found');
    const dir = path.join(home, 'open');
    await gitExe(gh, ['clone', '--quiet', open.urls.https, dir], { cwd: home, home, token });
    const push = await runGit(gh, ['push', 'origin', 'HEAD:refs/heads/scoped'], { cwd: dir, home, token });
    expect(push.stderr).toContain('403');
  });

  test('a push that brings a file over the size limit is refused as GitHub refuses it', async () => {
    const repo = await gh.createRepo({ name: 'sized' });
    const home = await tempDir();
    const dir = path.join(home, 'sized');
    const token = gh.user.token;
    await gitExe(gh, ['clone', '--quiet', repo.urls.https, dir], { cwd: home, home, token });
    const commit = async (files: Record<string, string>) => {
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
      await gitExe(gh, ['add', '-A'], { cwd: dir, home });
      await gitExe(gh, ['-c', 'user.name=T', '-c', 'user.email=t@example.com', 'commit', '-qm', 'x'], {
        cwd: dir,
        home,
      });
    };
    gh.setMaxFileSize(1024 * 1024);
    try {
      await commit({ 'small.txt': 'a'.repeat(1000) });
      expect(
        (await runGit(gh, ['push', 'origin', 'HEAD:refs/heads/small'], { cwd: dir, home, token })).code,
      ).toBe(0);
      // A big file added and removed again is still in the history that the push brings.
      await commit({ 'big file.bin': 'b'.repeat(2 * 1024 * 1024) });
      fs.rmSync(path.join(dir, 'big file.bin'));
      await commit({ 'small.txt': 'c' });
      const push = await runGit(gh, ['push', 'origin', 'HEAD:refs/heads/big'], { cwd: dir, home, token });
      expect(push.code).not.toBe(0);
      expect(push.stderr).toContain(
        "remote: error: File big file.bin is 2.00 MB; this exceeds GitHub's file size limit of 1.00 MB",
      );
      expect(push.stderr).toContain('remote: error: GH001: Large files detected.');
      expect(push.stderr).toContain('! [remote rejected] HEAD -> big (pre-receive hook declined)');
      expect(await gh.branchTip(repo, 'big')).toBeUndefined();
    } finally {
      gh.setMaxFileSize(100 * 1024 * 1024);
    }
  });

  test('a submodule named by an scp-form address comes over HTTPS through a rewrite', async () => {
    const home = await tempDir();
    const dir = path.join(home, 'site');
    const as = { cwd: home, home, token: gh.user.token };
    await gitExe(gh, ['clone', '--quiet', site.urls.https, dir], as);
    expect(fs.readFileSync(path.join(dir, '.gitmodules'), 'utf8')).toContain(lib.urls.scp);
    await gitExe(
      gh,
      [
        '-c',
        `url.${gh.origin}/.insteadOf=git@localhost:`,
        'submodule',
        'update',
        '--init',
        '--recursive',
        '--quiet',
      ],
      { ...as, cwd: dir },
    );
    expect(fs.readFileSync(path.join(dir, 'vendor/lib/lib.js'), 'utf8')).toBe('export const lib = 1;\n');
  });

  test('the same repository under the other host name gets no token from a helper for GitHub', async () => {
    const home = await tempDir();
    gh.log.clear();
    const result = await runGit(gh, ['ls-remote', site.urls.otherHost], {
      cwd: home,
      home,
      token: gh.user.token,
    });
    expect(result.code).not.toBe(0);
    expect(gh.log.entries.every((e) => e.host === gh.otherHost && e.credential.scheme === 'none')).toBe(true);
    expect(gh.log.entries.length).toBeGreaterThan(0);
  });
});
