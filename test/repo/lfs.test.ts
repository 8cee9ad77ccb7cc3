/*
 * Checks the git-lfs support in three layers: turning progress lines into display text, following
 * the file or pipe that git-lfs writes them to, and pulling media into real clones. One repository
 * with two media files is made once and shared, so tests that push use branches of their own. A
 * pull test usually takes a clone that still holds pointers, pulls, and compares the bytes on
 * disk. The tests about hosts let earlier requests settle, clear the harness's log, run one step
 * and then read which requests it caused.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { gitOps } from '../../main/repo/git/index.ts';
import { execGit, gitStreamHook } from '../../main/repo/git/run.ts';
import {
  formatByteCount,
  formatLfsProgressLine,
  installLfsLocal,
  openLfsProgressPipe,
  pullLfsMedia,
  usesLfs,
  watchLfsProgress,
} from '../../main/repo/lfs.ts';
import { MEDIA_PULL_RUNNING, projectService } from '../../main/repo/projects.ts';
import { projectOf } from '../drafts/fixtures.ts';
import type { RepoHandle } from '../standins/index.ts';
import { useGitHubHarness } from '../support/github.ts';
import { tempDir } from '../support/temp.ts';

const h = useGitHubHarness({ signedIn: true });
let media: RepoHandle;
/**
 * The size matters to the progress checks: 300000 / 1024 is 292.97, shown as 293 KB. Random bytes
 * make sure that a match on disk can only come from the real object.
 */
const hero = randomBytes(300_000);
const logo = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>\n');
const AUTHOR = { name: 'Site Owner', email: 'owner@example.com' };

beforeAll(async () => {
  // Made once for the whole file. Tests must leave its `main` branch as it is, because later
  // clones expect these two files there.
  media = await h.gh.createRepo({
    name: 'media-site',
    branches: { main: { 'index.html': '<img src="media/hero.png">\n' } },
    lfs: { 'media/hero.png': hero, 'media/logo.svg': logo },
  });
});

/** A clone set up for git-lfs as the clone pipeline sets it up, media still pointers. */
async function mediaClone(repo: RepoHandle): Promise<string> {
  const dir = path.join(await tempDir(), h.name(repo.name));
  await gitOps.clone({ url: repo.urls.https, dir });
  expect((await installLfsLocal(dir)).ok).toBe(true);
  return dir;
}

const read = (dir: string, file: string) => fs.readFile(path.join(dir, file));

describe('progress display', () => {
  // Kilobytes are rounded to whole numbers, so 1536 bytes, or 1.5 KB, read as 2 KB; from megabytes
  // on there is one decimal. Terabytes are the largest unit, which is why 3 × 1024^5 bytes become
  // 3072.0 TB. Negative and NaN counts read as zero.
  test.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '2 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
    [1.5 * 1024 ** 4, '1.5 TB'],
    [3 * 1024 ** 5, '3072.0 TB'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatByteCount(bytes)).toBe(text);
  });

  // A line holds the direction, file number and count, bytes done and total, then the name, which
  // may contain spaces. A total of -1 drops the second size, and space around the line is ignored.
  // A line without a name, or of another form, gives undefined.
  test.each([
    [
      'download 3/10 1048576/5242880 images/hero.png',
      'Downloading LFS files 3/10 — 1.0 MB / 5.0 MB · images/hero.png',
    ],
    ['  download 1/1 2048/-1 media/clip one.mp4  ', 'Downloading LFS files 1/1 — 2 KB · media/clip one.mp4'],
    [
      'checkout 2/2 300000/300000 media/hero.png',
      'Checking out LFS files 2/2 — 293 KB / 293 KB · media/hero.png',
    ],
    ['upload 1/4 0/10 a.bin', 'Uploading LFS files 1/4 — 0 B / 10 B · a.bin'],
    ['download 1/2 10/20', undefined],
    ['Git LFS: (1 of 2 files) 10 B / 20 B', undefined],
    ['', undefined],
  ])('the progress line %j', (line, display) => {
    expect(formatLfsProgressLine(line)).toBe(display);
  });

  test('the watcher reports complete lines as they are written and what is left when stopped', async () => {
    const lines: string[] = [];
    const watcher = await watchLfsProgress((line) => lines.push(line));
    const folder = path.dirname(watcher.path);
    expect(path.basename(folder)).toMatch(/^corvel-lfs-progress-/);
    // The write stops in the middle of its second line. The pause gives the watcher time to read,
    // and only the complete first line may be reported.
    await fs.appendFile(watcher.path, 'download 1/2 10/20 a.png\ndownload 2/2 5/');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(lines).toEqual(['Downloading LFS files 1/2 — 10 B / 20 B · a.png']);
    // The opening `10 b.png` completes the earlier piece to `download 2/2 5/10 b.png`, shown as 5
    // B / 10 B. The text after the last newline is never reported, because its line could still
    // have grown.
    await fs.appendFile(
      watcher.path,
      '10 b.png\nnot a progress line\ndownload 2/2 10/10 b.png\ndownload 3/3 1/1 unfinished',
    );
    // Stopping first reads what has not been reported yet, then removes the folder, so the list is
    // complete once this resolves.
    await watcher.stop();
    expect(lines).toEqual([
      'Downloading LFS files 1/2 — 10 B / 20 B · a.png',
      'Downloading LFS files 2/2 — 5 B / 10 B · b.png',
      'Downloading LFS files 2/2 — 10 B / 10 B · b.png',
    ]);
    await expect(fs.access(folder)).rejects.toThrow();
  });

  test('the pipe takes each writer in turn and numbers the files itself', async () => {
    const pipe = await openLfsProgressPipe();
    const folder = path.dirname(pipe.path);
    expect(path.basename(folder)).toMatch(/^corvel-lfs-progress-/);
    // Made in the background; git-lfs writes only after the download.
    await expect.poll(async () => (await fs.stat(pipe.path).catch(() => undefined))?.isFIFO()).toBe(true);
    // One writer after another, as each git-lfs process opens the pipe anew; the checkout's
    // filter numbers every file 1/1.
    await fs.appendFile(pipe.path, 'download 1/1 10/20 a.png\ndownload 1/1 20/20 a.png\n');
    await fs.appendFile(
      pipe.path,
      'not a progress line\ndownload 1/1 5/5 b.png\ndownload 1/1 1/1 unfinished',
    );
    // Both writers said 1/1, so the numbers come from the names: `a.png` is the first file and
    // `b.png` the second. The total of 2 stands even on the lines written before `b.png` was
    // known, since the lines are put together at the end. The unfinished line is neither shown nor
    // counted, or the total would be 3.
    expect(await pipe.stop()).toEqual([
      'Downloading LFS files 1/2 — 10 B / 20 B · a.png',
      'Downloading LFS files 1/2 — 20 B / 20 B · a.png',
      'Downloading LFS files 2/2 — 5 B / 5 B · b.png',
    ]);
    await expect(fs.access(folder)).rejects.toThrow();
  });

  test('a writer that comes before the pipe is made leaves a file, read at the end', async () => {
    const pipe = await openLfsProgressPipe();
    // There is no wait for the pipe here. If nothing is at the path yet, `appendFile` creates an
    // ordinary file, and `stop` must still find the line in it.
    await fs.appendFile(pipe.path, 'download 1/1 3/3 a.png\n');
    expect(await pipe.stop()).toEqual(['Downloading LFS files 1/1 — 3 B / 3 B · a.png']);
  });
});

describe('media pull', () => {
  test('a repository without LFS runs nothing', async () => {
    const dir = path.join(await tempDir(), 'plain');
    await gitOps.clone({ url: (await h.gh.createRepo({ name: h.name('plain') })).urls.https, dir });
    expect(await usesLfs(dir)).toBe(false);
    // `ok` says that nothing failed and `pulled` that media were fetched, so a repository with
    // nothing to fetch is a success that pulled nothing.
    expect(await pullLfsMedia(dir, () => undefined)).toEqual({
      ok: true,
      pulled: false,
      skipped: 'no-lfs',
      stderr: '',
    });
  });

  test('media arrive with progress lines, and the working copy is clean afterwards', async () => {
    const dir = await mediaClone(media);
    expect(await usesLfs(dir)).toBe(true);
    // The file must be a pointer before the pull; otherwise the byte comparison below would prove
    // nothing.
    expect((await read(dir, 'media/hero.png')).toString()).toContain('oid sha256:');
    const lines: string[] = [];
    const result = await pullLfsMedia(dir, (line) => lines.push(line));
    expect(result).toMatchObject({ ok: true, pulled: true });
    expect((await read(dir, 'media/hero.png')).equals(hero)).toBe(true);
    expect((await read(dir, 'media/logo.svg')).equals(logo)).toBe(true);
    // The file's number is left open as a digit, because the two files may be reported in either
    // order.
    expect(lines).toContainEqual(
      expect.stringMatching(/^Downloading LFS files \d\/2 — 293 KB \/ 293 KB · media\/hero\.png$/),
    );
    // Real media in place of pointers must not count as changes, or the next commit would pick
    // them up.
    expect(await gitOps.status(dir)).toEqual({ changed: [], isDirty: false });
  });

  // One object exists and one does not. A single lacking object makes the whole pull fail, and the
  // server's message is passed on in `stderr`.
  test('media whose objects the server lacks fail the pull', async () => {
    const broken = await h.gh.createRepo({
      name: h.name('broken'),
      lfs: { 'media/ok.png': logo },
      missingLfs: { 'media/gone.mp4': Buffer.from('never uploaded') },
    });
    const result = await pullLfsMedia(await mediaClone(broken), () => undefined);
    expect(result).toEqual({
      ok: false,
      pulled: false,
      stderr: expect.stringContaining('Object does not exist'),
    });
  });

  test('a good pull followed by a failed checkout is reported as pulled', async () => {
    const dir = await mediaClone(media);
    // The hook is shared by the whole module, so the real function is kept and put back in
    // `finally`, even when an expectation throws. Only a call whose last argument is `checkout` is
    // altered; the pull itself goes through unchanged, which is why `pulled` is true while `ok` is
    // false.
    const real = gitStreamHook.run;
    // The real runner, made to fail at the checkout with git-lfs's own refusal of an unknown option.
    gitStreamHook.run = (folder, args, ...rest) =>
      real(folder, args.at(-1) === 'checkout' ? [...args, '--no-such-option'] : args, ...rest);
    try {
      const result = await pullLfsMedia(dir, () => undefined);
      expect(result).toMatchObject({ ok: false, pulled: true });
      expect(result.stderr.startsWith('lfs pull ok, but lfs checkout failed: ')).toBe(true);
      expect(result.stderr).toContain('no-such-option');
    } finally {
      gitStreamHook.run = real;
    }
  });

  // The harness setting applies to all repositories, so `finally` resets it for the tests that
  // follow.
  test('objects kept on another host arrive without the token going there', async () => {
    h.gh.setLfsObjectsHost('other');
    try {
      const dir = await mediaClone(media);
      // The clone's own requests have to settle before the log is cleared, or late entries would
      // mix with those of the pull.
      await h.settledRequests();
      h.gh.log.clear();
      expect((await pullLfsMedia(dir, () => undefined)).ok).toBe(true);
      expect((await read(dir, 'media/hero.png')).equals(hero)).toBe(true);
      const elsewhere = (await h.settledRequests()).filter((entry) => entry.host === h.gh.otherHost);
      // The loop below passes on an empty list, so this makes sure that requests did reach the
      // other host.
      expect(elsewhere.length).toBeGreaterThan(0);
      for (const entry of elsewhere) expect(entry.credential.scheme).toBe('none');
    } finally {
      h.gh.setLfsObjectsHost('same');
    }
  });

  test('an LFS server on another host that asks for credentials gets none', async () => {
    const dir = await mediaClone(media);
    // Written into the working copy after the clone, so only the pull is directed to the other
    // host.
    await fs.writeFile(path.join(dir, '.lfsconfig'), `[lfs]\n\turl = ${media.urls.otherHost}/info/lfs\n`);
    await h.settledRequests();
    h.gh.log.clear();
    const result = await pullLfsMedia(dir, () => undefined);
    expect(result.ok).toBe(false);
    const elsewhere = (await h.settledRequests()).filter((entry) => entry.host === h.gh.otherHost);
    expect(elsewhere.length).toBeGreaterThan(0);
    for (const entry of elsewhere) expect(entry.credential.token ?? null).toBeNull();
  });

  // The new random bytes form an object that the server does not have, so the push must try to
  // upload it. `.lfsconfig` is written after the commit: it is not part of what is pushed, yet it
  // decides where the media go. The upload gets no credentials there, and the whole push fails
  // with it.
  test('a push sends new media where `.lfsconfig` names, and a server on another host gets no token', async () => {
    const work = await mediaClone(media);
    expect((await pullLfsMedia(work, () => undefined)).ok).toBe(true);
    await gitOps.createAndCheckoutBranch(work, 'corvel/elsewhere-20240101-000000');
    await fs.writeFile(path.join(work, 'media', 'hero.png'), randomBytes(3000));
    expect(await gitOps.stageAll(work)).toBe(1);
    await gitOps.commit(work, 'A new hero', AUTHOR);
    await fs.writeFile(path.join(work, '.lfsconfig'), `[lfs]\n\turl = ${media.urls.otherHost}/info/lfs\n`);
    await h.settledRequests();
    h.gh.log.clear();
    await expect(gitOps.push(work, 'corvel/elsewhere-20240101-000000')).rejects.toThrow(/^git push failed/);
    const elsewhere = (await h.settledRequests()).filter((entry) => entry.host === h.gh.otherHost);
    expect(elsewhere.length).toBeGreaterThan(0);
    for (const entry of elsewhere) expect(entry.credential.token ?? null).toBeNull();
  });

  test('new media are committed as pointers, pushed, and rehydrated by the checkout of their branch', async () => {
    const poster = randomBytes(5000);
    const work = await mediaClone(media);
    expect((await pullLfsMedia(work, () => undefined)).ok).toBe(true);
    await gitOps.createAndCheckoutBranch(work, 'corvel/poster-20240101-000000');
    await fs.writeFile(path.join(work, 'media', 'poster.png'), poster);
    await fs.appendFile(
      path.join(work, '.gitattributes'),
      'media/poster.png filter=lfs diff=lfs merge=lfs -text\n',
    );
    // Two paths are staged: the picture and `.gitattributes`, whose new line puts the picture
    // under the lfs filter.
    expect(await gitOps.stageAll(work)).toBe(2);
    await gitOps.commit(work, 'Add a poster', AUTHOR);
    // `git show` prints the blob as it is stored, without the filter, so this sees the pointer
    // while the working copy keeps the picture.
    const committed = await execGit(work, ['show', 'HEAD:media/poster.png']);
    expect(committed.stdout).toMatch(/^version https:\/\/git-lfs\.github\.com\/spec\/v1\noid sha256:/);
    await gitOps.push(work, 'corvel/poster-20240101-000000');

    // A second clone pulls before it knows the branch, so the poster's bytes have not been fetched
    // yet. The checkout has to bring them in without another call to `pullLfsMedia`.
    const dir = await mediaClone(media);
    expect((await pullLfsMedia(dir, () => undefined)).ok).toBe(true);
    await gitOps.createLocalFromRemote(dir, 'corvel/poster-20240101-000000');
    await gitOps.checkout(dir, 'corvel/poster-20240101-000000');
    expect((await read(dir, 'media/poster.png')).equals(poster)).toBe(true);
    expect(await gitOps.status(dir)).toEqual({ changed: [], isDirty: false });
    // Going back must remove the poster and leave the hero as real bytes, not as a pointer.
    await gitOps.checkout(dir, 'main');
    await expect(fs.access(path.join(dir, 'media', 'poster.png'))).rejects.toThrow();
    expect((await read(dir, 'media/hero.png')).equals(hero)).toBe(true);
  });

  test('a second pull of a project is refused while the first runs', async () => {
    const project = await projectOf(media);
    expect((await installLfsLocal(project.path)).ok).toBe(true);
    // Both calls start before either is awaited, so they overlap. `allSettled` keeps both
    // outcomes, where `all` would reject at the refusal. The checks do not depend on which of the
    // two wins, only on there being exactly one refusal.
    const both = await Promise.allSettled([
      projectService.pullLfs(project.slug, () => undefined),
      projectService.pullLfs(project.slug, () => undefined),
    ]);
    const refused = both.filter((result) => result.status === 'rejected');
    expect(refused.map((result) => (result.reason as Error).message)).toEqual([MEDIA_PULL_RUNNING]);
    expect(both.find((result) => result.status === 'fulfilled')?.value.ok).toBe(true);
    expect((await read(project.path, 'media/hero.png')).equals(hero)).toBe(true);
    // Once it has ended, the next one runs.
    expect((await projectService.pullLfs(project.slug, () => undefined)).ok).toBe(true);
  });

  // An unknown slug rejects, unlike a failed pull, which resolves with `ok` set to false.
  test('the project service pulls only for a project it knows', async () => {
    await expect(projectService.pullLfs('no-such-project', () => undefined)).rejects.toThrow(
      'Unknown project no-such-project',
    );
  });
});
