import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { gitOps } from '../../main/repo/git/index.ts';
import {
  githubHttpsRewriteArgs,
  parseGitmodules,
  parseGitmodulesText,
  type Submodule,
  submoduleForPath,
  updateSubmodules,
} from '../../main/repo/submodules.ts';
import type { RepoHandle } from '../standins/index.ts';
import { useGitHubHarness } from '../support/github.ts';
import { captureLogs } from '../support/logs.ts';
import { tempDir } from '../support/temp.ts';

const h = useGitHubHarness({ signedIn: true });
let lib: RepoHandle;

beforeAll(async () => {
  lib = await h.gh.createRepo({
    name: 'shared-lib',
    branches: { main: { 'lib.js': 'export const lib = 1;\n' } },
  });
});

describe('.gitmodules', () => {
  test.each([
    {
      case: 'complete entries in file order',
      text: '[submodule "a"]\n\tpath = vendor/a\n\turl = https://github.com/o/a.git\n[submodule "b"]\n\tpath=b\n\turl=../b\n',
      list: [
        { name: 'a', path: 'vendor/a', url: 'https://github.com/o/a.git' },
        { name: 'b', path: 'b', url: '../b' },
      ],
    },
    {
      case: 'entries without a path or an address left out',
      text: '[submodule "no-path"]\n url = x\n[submodule "no-url"]\n path = y\n[submodule "ok"]\n path = z\n url = u\n',
      list: [{ name: 'ok', path: 'z', url: 'u' }],
    },
    {
      case: 'keys in any case, comments, CRLF and lines after another section header',
      text: '# top\r\npath = ignored\r\n[submodule "m"]\r\n; note\r\n\tPATH = m\r\n[core]\r\n\tUrl = https://h/m \r\n',
      list: [{ name: 'm', path: 'm', url: 'https://h/m' }],
    },
    { case: 'a malformed header', text: '[submodule m]\n path = m\n url = u\n', list: [] },
  ])('$case', ({ text, list }) => {
    expect(parseGitmodulesText(text)).toEqual(list);
  });

  test('a missing file is no submodules; an unreadable one too, with a warning', async () => {
    const root = await tempDir();
    expect(await parseGitmodules(root)).toEqual([]);
    await fs.mkdir(path.join(root, '.gitmodules'));
    const logs = captureLogs();
    expect(await parseGitmodules(root)).toEqual([]);
    expect(logs.of('submodules')).toEqual([expect.stringMatching(/^WARN failed to read .*\.gitmodules /)]);
  });

  const subs: Submodule[] = [
    { name: 'lib', path: 'vendor/lib', url: 'u' },
    { name: 'theme', path: 'themes/base/', url: 'u' },
  ];
  test.each([
    ['vendor/lib', 'lib'],
    ['vendor/lib/index.js', 'lib'],
    ['vendor\\lib\\deep\\file.js', 'lib'],
    ['./vendor/lib/file.js', 'lib'],
    ['themes/base/style.css', 'theme'],
    ['vendor/library/file.js', undefined],
    ['vendor', undefined],
  ])('%s lies in submodule %s', (file, name) => {
    expect(submoduleForPath(file, subs)?.name).toBe(name);
  });
});

describe('submodule update', () => {
  async function cloneWith(submodules: { path: string; url: string }[]): Promise<string> {
    const repo = await h.gh.createRepo({
      name: h.name('with-subs'),
      submodules: submodules.map((sub) => ({ ...sub, repo: lib })),
    });
    const dir = path.join(await tempDir(), repo.name);
    await gitOps.clone({ url: repo.urls.https, dir });
    return dir;
  }

  test('a repository without submodules runs no git', async () => {
    const dir = path.join(await tempDir(), 'plain');
    await gitOps.clone({ url: (await h.gh.createRepo({ name: h.name('plain') })).urls.https, dir });
    const before = (await h.recordedRuns()).length;
    expect(await updateSubmodules(dir, () => undefined)).toEqual({
      ok: true,
      stderr: '',
      skipped: 'no-submodules',
    });
    expect((await h.recordedRuns()).slice(before)).toEqual([]);
  });

  test('submodules named by GitHub SSH addresses come over HTTPS with the token', async () => {
    const dir = await cloneWith([
      { path: 'vendor/scp', url: lib.urls.scp },
      { path: 'vendor/ssh', url: lib.urls.ssh },
    ]);
    await h.settledRequests();
    h.gh.log.clear();
    const lines: string[] = [];
    const result = await updateSubmodules(dir, (line) => lines.push(line));
    expect(result.ok).toBe(true);
    for (const sub of ['scp', 'ssh']) {
      expect(await fs.readFile(path.join(dir, 'vendor', sub, 'lib.js'), 'utf8')).toBe(
        'export const lib = 1;\n',
      );
    }
    expect(lines.some((line) => line.includes("Submodule path 'vendor/scp': checked out"))).toBe(true);
    const fetches = (await h.settledRequests())
      .filter((entry) => entry.kind === 'git')
      .filter((entry) => entry.path.includes('/shared-lib'));
    expect(fetches.some((entry) => entry.credential.token === `${h.gh.user.login}-token`)).toBe(true);
  });

  test('a submodule on another host is not given the token', async () => {
    const dir = await cloneWith([{ path: 'vendor/elsewhere', url: lib.urls.otherHost }]);
    await h.settledRequests();
    h.gh.log.clear();
    const result = await updateSubmodules(dir, () => undefined);
    expect(result.ok).toBe(false);
    expect(result.stderr).toContain('vendor/elsewhere');
    const elsewhere = (await h.settledRequests()).filter((entry) => entry.host === h.gh.otherHost);
    expect(elsewhere.length).toBeGreaterThan(0);
    for (const entry of elsewhere) expect(entry.credential.scheme).toBe('none');
  });

  test('changes inside a submodule leave the working copy clean', async () => {
    const dir = await cloneWith([{ path: 'vendor/lib', url: lib.urls.https }]);
    expect((await updateSubmodules(dir, () => undefined)).ok).toBe(true);
    await fs.writeFile(path.join(dir, 'vendor', 'lib', 'lib.js'), 'changed');
    await fs.writeFile(path.join(dir, 'vendor', 'lib', 'new.js'), 'new');
    expect(await gitOps.status(dir)).toEqual({ changed: [], isDirty: false });
  });

  test('the rewrite options name the scp-like and the SSH URL forms', () => {
    const { origin } = h.gh;
    const host = new URL(origin).hostname;
    expect(githubHttpsRewriteArgs()).toEqual([
      '-c',
      `url.${origin}/.insteadOf=git@${host}:`,
      '-c',
      `url.${origin}/.insteadOf=ssh://git@${host}/`,
    ]);
  });
});
