/*
 * Runs git and git-lfs against a local GitHub server that every test here shares. Each test makes
 * its own clone in a fresh home, with pointer files where the media belongs, then pulls or pushes
 * and compares bytes on disk with the buffers the repositories were built from. The server's
 * request log is shared too, so it is cleared just before a command whose requests are counted.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../support/temp.ts';
import { type GitHubStandIn, git, type RepoHandle, runGit, startGitHubStandIn } from './index.ts';

let gh: GitHubStandIn;
let media: RepoHandle;
let broken: RepoHandle;
const hero = randomBytes(300_000);
const logo = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>\n');

beforeAll(async () => {
  gh = await startGitHubStandIn();
  media = await gh.createRepo({
    name: 'media-site',
    branches: { main: { 'index.html': '<img src="media/hero.png">\n' } },
    lfs: { 'media/hero.png': hero, 'media/logo.svg': logo },
  });
  broken = await gh.createRepo({
    name: 'broken-media',
    lfs: { 'media/ok.png': logo },
    missingLfs: { 'media/gone.mp4': Buffer.from('never uploaded') },
  });
});

afterAll(() => gh?.close());

/** A clone whose LFS pointers are still in place, set up for git-lfs as Corvel's clone sets it up. */
async function cloneWithoutMedia(repo: RepoHandle) {
  const home = await tempDir();
  const dir = path.join(home, repo.name);
  // The clone comes before `lfs install`, so no LFS filter is configured yet and checkout writes
  // the pointer text instead of fetching media.
  await git(gh, ['clone', '--quiet', repo.urls.https, dir], { cwd: home, home, token: gh.user.token });
  const as = { cwd: dir, home, token: gh.user.token };
  await git(gh, ['lfs', 'install', '--local'], as);
  return { home, dir, as };
}

describe('Git LFS', () => {
  test.each(['same', 'other'] as const)(
    'git lfs pull fetches media with progress totals (objects on the %s host)',
    async (objectsHost) => {
      gh.setLfsObjectsHost(objectsHost);
      const { home, dir, as } = await cloneWithoutMedia(media);
      expect(fs.readFileSync(path.join(dir, 'media/hero.png'), 'utf8')).toContain('oid sha256:');
      // Drops the clone's own requests, so the entries read below come from the pull alone.
      gh.log.clear();
      const progress = path.join(home, 'progress.log');
      await git(gh, ['lfs', 'pull'], { ...as, env: { GIT_LFS_PROGRESS: progress } });

      expect(fs.readFileSync(path.join(dir, 'media/hero.png')).equals(hero)).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'media/logo.svg')).equals(logo)).toBe(true);
      const lines = fs.readFileSync(progress, 'utf8').trim().split('\n');
      // git-lfs writes lines such as `download 1/2 300000/300000 media/hero.png`. The file counter
      // is left open as `\d` because the two downloads may finish in either order.
      expect(
        lines.some((l) =>
          new RegExp(`^download \\d/2 ${hero.length}/${hero.length} media/hero\\.png$`).test(l),
        ),
      ).toBe(true);

      const batch = gh.log.of('lfs');
      // Only the last batch request is checked, since git may first try without credentials.
      expect(batch.at(-1)).toMatchObject({ status: 200, credential: { token: 'site-owner-token' } });
      const objects = gh.log.of('lfs-object');
      expect(objects).toHaveLength(2);
      for (const entry of objects) {
        expect(entry.host).toBe(objectsHost === 'same' ? gh.host : gh.otherHost);
        // The token goes to the batch API only; object downloads must carry no credential,
        // whichever host serves them.
        expect(entry.credential.scheme).toBe('none');
      }
      gh.setLfsObjectsHost('same');
    },
  );

  test('a missing object is refused by the batch API and git-lfs names it', async () => {
    const { as } = await cloneWithoutMedia(broken);
    // `runGit` returns the exit code, where `git` would throw on the failure expected here.
    const result = await runGit(gh, ['lfs', 'pull'], as);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(`[${broken.lfs['media/gone.mp4']!.oid}] Object does not exist`);
    // What the server has still arrives.
    expect(fs.readFileSync(path.join(as.cwd, 'media/ok.png')).equals(logo)).toBe(true);
  });

  test('a push uploads new media before the branch', async () => {
    const { dir, as } = await cloneWithoutMedia(media);
    const poster = randomBytes(5000);
    fs.writeFileSync(path.join(dir, 'media/poster.png'), poster);
    // The attribute must be in place before `git add`, or the 5000 bytes would be committed as an
    // ordinary blob and nothing would be uploaded to LFS.
    fs.appendFileSync(
      path.join(dir, '.gitattributes'),
      'media/poster.png filter=lfs diff=lfs merge=lfs -text\n',
    );
    await git(gh, ['add', '-A'], as);
    await git(gh, ['-c', 'user.name=Dev', '-c', 'user.email=dev@example.com', 'commit', '-qm', 'Poster'], as);
    gh.log.clear();
    await git(gh, ['push', '--quiet', 'origin', 'HEAD:refs/heads/poster'], as);
    expect(gh.log.of('lfs-object')).toEqual([expect.objectContaining({ method: 'PUT', status: 200 })]);

    // A second clone has its own home and LFS store, so the poster can only come from the server.
    const again = await cloneWithoutMedia(media);
    await git(gh, ['checkout', '--quiet', 'poster'], again.as);
    await git(gh, ['lfs', 'pull'], again.as);
    expect(fs.readFileSync(path.join(again.dir, 'media/poster.png')).equals(poster)).toBe(true);
  });
});
