import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import { branchService } from '../../main/drafts/drafts-service.ts';
import { gitOps } from '../../main/repo/git/index.ts';
import { installLfsLocal, pullLfsMedia } from '../../main/repo/lfs.ts';
import { useGitHubHarness } from '../support/github.ts';
import { tempDir } from '../support/temp.ts';
import { ME, plainGit, projectOf } from './fixtures.ts';

const h = useGitHubHarness({ signedIn: true });

// Everything a working copy's `.git` can name for git or git-lfs to run, pointed at one program
// that writes down its environment. Sending a draft for review must start none of them.
const HOOKS = ['pre-push', 'reference-transaction', 'post-checkout', 'post-commit', 'pre-commit'];

async function plantRecorders(dir: string, record: string): Promise<void> {
  const recorder = path.join(path.dirname(record), 'recorder.sh');
  await fs.writeFile(recorder, `#!/bin/sh\n{ echo "== $0 $*"; env; } >> '${record}'\nexit 0\n`, {
    mode: 0o755,
  });
  const hooks = path.join(dir, '.git', 'hooks');
  const ownHooks = path.join(path.dirname(record), 'hooks');
  for (const folder of [hooks, ownHooks]) {
    await fs.mkdir(folder, { recursive: true });
    for (const hook of HOOKS) await fs.copyFile(recorder, path.join(folder, hook));
  }
  const origin = await plainGit(dir, 'config', '--get', 'remote.origin.url');
  for (const [key, value] of [
    ['core.hooksPath', ownHooks],
    ['core.fsmonitor', recorder],
    ['core.sshCommand', recorder],
    ['core.askPass', recorder],
    [`credential.${origin}.helper`, `!${recorder}`],
    ['credential.helper', `!${recorder}`],
    ['lfs.customtransfer.recorder.path', recorder],
    ['lfs.standalonetransferagent', 'recorder'],
    ['filter.lfs.process', recorder],
    ['filter.lfs.clean', recorder],
    ['diff.external', recorder],
    ['remote.origin.receivepack', recorder],
  ]) {
    await plainGit(dir, 'config', '--add', key, value!);
  }
}

test('sending a draft for review starts nothing the working copy names, and its new media reach GitHub', async () => {
  const poster = randomBytes(4000);
  const hero = randomBytes(2000);
  const repo = await h.gh.createRepo({
    name: h.name('hostile'),
    branches: { main: { 'index.html': '<img src="media/hero.png">\n' } },
    lfs: { 'media/hero.png': hero },
  });
  const project = await projectOf(repo);
  expect((await installLfsLocal(project.path)).ok).toBe(true);
  expect((await pullLfsMedia(project.path, () => undefined)).ok).toBe(true);
  const draft = await branchService.create(project.slug, { title: 'Poster', sourceBranch: 'main' });
  await fs.writeFile(path.join(project.path, 'media', 'poster.png'), poster);
  await fs.appendFile(
    path.join(project.path, '.gitattributes'),
    'media/poster.png filter=lfs diff=lfs merge=lfs -text\n',
  );
  await gitOps.stageAll(project.path);
  const tip = await gitOps.commit(project.path, 'Add a poster', ME);

  const record = path.join(await tempDir(), 'record.txt');
  await plantRecorders(project.path, record);
  const submitted = await branchService.submit(project.slug, draft.name);

  await expect(fs.readFile(record, 'utf8')).rejects.toThrow(/ENOENT/);
  expect(submitted).toMatchObject({ status: 'submitted', hasUnsynced: false });
  expect(await h.gh.branchTip(repo, draft.name)).toBe(tip);
  // A teammate's clone of the draft gets the poster itself from GitHub's media store.
  const mate = path.join(await tempDir(), 'mate');
  await gitOps.clone({ url: repo.urls.https, dir: mate, ref: draft.name });
  expect((await installLfsLocal(mate)).ok).toBe(true);
  expect((await pullLfsMedia(mate, () => undefined)).ok).toBe(true);
  expect((await fs.readFile(path.join(mate, 'media', 'poster.png'))).equals(poster)).toBe(true);

  // The media download carries the token too (here one that must fetch them all again). The
  // checkout after it carries none: what the working copy's settings start there sees no token.
  await fs.rm(path.join(project.path, '.git', 'lfs', 'objects'), { recursive: true, force: true });
  await fs.rm(path.join(project.path, 'media', 'hero.png'));
  expect(await pullLfsMedia(project.path, () => undefined)).toMatchObject({ ok: true, pulled: true });
  expect((await fs.readFile(path.join(project.path, 'media', 'hero.png'))).equals(hero)).toBe(true);
  const recorded = await fs.readFile(record, 'utf8').catch(() => '');
  expect(recorded).not.toContain(h.gh.user.token);
  expect(recorded).not.toContain('CORVEL_GITHUB_TOKEN');
});
