import fs from 'node:fs';
import path from 'node:path';
import git from 'isomorphic-git';
import http from 'isomorphic-git/http/node';
import { errorMessage } from '../../foundation/errors.ts';
import { createLogger } from '../../foundation/logger.ts';
import { usesLfs } from '../lfs.ts';
import { gitAuthCallback, gitCredentialArgs, withoutCredentials } from './credentials.ts';
import { execGit, GitError, outputLineStream } from './run.ts';
import { withSealedGitDir } from './sealed.ts';
import { assertBranchName, SKIP_SMUDGE } from './worktree.ts';

const log = createLogger('git');

export interface GitProgress {
  /** git's name of its current step ("Receiving objects", "Updating files", …). */
  phase: string;
  loaded?: number;
  total?: number;
}

export interface CloneOptions {
  url: string;
  dir: string;
  /** The branch to check out; origin's default branch when absent. */
  ref?: string;
  signal?: AbortSignal;
  onProgress?: (progress: GitProgress) => void;
  /**
   * Lets the clone's own checkout fetch the media: the filter settings (written to the clone's
   * configuration) and the variables of their run. Without it media stay pointers.
   */
  media?: { settings: readonly string[]; env: Readonly<Record<string, string>> };
}

export interface CloneResult {
  /** The checkout that was to fetch the media failed; it was done again with media as pointers. */
  mediaFailed: boolean;
}

const CHECKOUT_FAILED = 'Clone succeeded, but checkout failed';

// "Receiving objects:  45% (1350/3000), 1.20 MiB | …", "remote: Enumerating objects: 3005, done."
const PROGRESS_LINE = /^(?:remote:\s*)?([A-Za-z][A-Za-z ]*?):\s+(?:\d+%\s+\((\d+)\/(\d+)\)|(\d+)\b)/;

/** One of git's progress lines as a step with its amounts; nothing for other lines. */
export function parseGitProgress(line: string): GitProgress | undefined {
  const match = PROGRESS_LINE.exec(line);
  if (!match) return undefined;
  const [, phase, loaded, total, count] = match;
  if (total !== undefined) return { phase: phase!, loaded: Number(loaded), total: Number(total) };
  return { phase: phase!, loaded: Number(count) };
}

/**
 * A shallow clone (depth 1) of every branch, by the git executable: it writes the working tree
 * several times faster than the in-process implementation. Media stay pointers until the LFS pull,
 * unless `media` lets the checkout fetch them.
 */
export async function clone(options: CloneOptions): Promise<CloneResult> {
  const url = withoutCredentials(options.url);
  log.info(`cloning ${url} → ${options.dir}`);
  const credentials = await gitCredentialArgs();
  const progress = outputLineStream((line) => {
    const step = parseGitProgress(line);
    if (step) options.onProgress?.(step);
  });
  const run = execGit(
    path.dirname(options.dir),
    [
      'clone',
      '--depth',
      '1',
      '--no-single-branch',
      '--progress',
      ...(options.media?.settings.flatMap((setting) => ['--config', setting]) ?? []),
      ...(options.ref ? [`--branch=${options.ref}`] : []),
      '--',
      url,
      options.dir,
    ],
    {
      leading: credentials,
      extraEnv: options.media?.env ?? SKIP_SMUDGE,
      onStderr: progress.push,
      ...(options.signal ? { signal: options.signal } : {}),
    },
  );
  let mediaFailed = false;
  try {
    await run;
  } catch (err) {
    if (err instanceof GitError && err.failure === 'aborted') throw options.signal?.reason ?? err;
    // The download is complete, only the media could not be had: the copy is checked out
    // without them, for the media steps to fetch them again and report why they fail.
    if (!(options.media && err instanceof GitError && err.stderr.includes(CHECKOUT_FAILED))) throw err;
    log.warn('checkout with media failed during clone; checking out without them', err.stderr);
    // The copy goes back to having none of the media's settings (a missing git-lfs would fail
    // every later run); the media steps set them up again.
    for (const setting of options.media.settings) {
      const key = setting.slice(0, setting.indexOf('='));
      await execGit(options.dir, ['config', '--local', '--unset-all', key], { expectExit: 'any' });
    }
    await execGit(options.dir, ['reset', '--quiet', '--hard', 'HEAD'], {
      extraEnv: SKIP_SMUDGE,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    mediaFailed = true;
  } finally {
    progress.end();
  }
  log.info('clone complete');
  return { mediaFailed };
}

/** Brings origin's remote-tracking branches up to date. */
export async function fetch(dir: string): Promise<void> {
  await git.fetch({ fs, http, dir, onAuth: gitAuthCallback() });
}

// Deepening runs one at a time per working copy: each rewrites the list of shallow commits.
const deepening = new Map<string, Promise<void>>();

/** Fetches `depth` more commits of one of origin's branches below the shallow boundary. */
export function deepenBranch(dir: string, branch: string, depth: number): Promise<void> {
  const run = (deepening.get(dir) ?? Promise.resolve())
    .catch(() => undefined)
    .then(() =>
      git.fetch({
        fs,
        http,
        dir,
        remote: 'origin',
        ref: branch,
        singleBranch: true,
        depth,
        relative: true,
        tags: false,
        onAuth: gitAuthCallback(),
      }),
    )
    .then(() => undefined);
  deepening.set(dir, run);
  run
    .finally(() => {
      if (deepening.get(dir) === run) deepening.delete(dir);
    })
    .catch(() => undefined);
  return run;
}

const LARGE_FILE = /File (.+?) is ([\d.]+ MB); this exceeds GitHub's file size limit of ([\d.]+ MB)/g;

/**
 * GitHub's refusal of a push that brings files over its size limit outside Git LFS ("GH001"), as
 * a sentence naming them; nothing for any other failure.
 */
function largeFilesRefusal(stderr: string): string | undefined {
  if (!stderr.includes('GH001')) return undefined;
  const files = [...stderr.matchAll(LARGE_FILE)].map(([, file, size, limit]) => ({ file, size, limit }));
  const limit = files[0]?.limit;
  if (!limit)
    return "GitHub refused the draft because it holds a file over GitHub's size limit for a file kept outside Git LFS.";
  const named = files.map(({ file, size }) => `"${file}" (${size})`);
  const list = named.length === 1 ? named[0] : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
  const subject = files.length === 1 ? `the file ${list} is` : `the files ${list} are`;
  return `GitHub refused the draft because ${subject} over its limit of ${limit} for a file kept outside Git LFS.`;
}

const NO_COMMIT = '0'.repeat(40);

/**
 * Pushes a branch to origin from a sealed git folder, so no hook or setting of the working copy
 * runs with the token. What git-lfs's push hook would do comes first: the branch's new media go
 * to origin's media store. Then origin's remote-tracking branch is moved as a push would.
 */
export async function push(dir: string, branch: string): Promise<void> {
  await assertBranchName(dir, branch);
  const ref = `refs/heads/${branch}`;
  const tip = (await execGit(dir, ['rev-parse', '--verify', `${ref}^{commit}`])).stdout.trim();
  const credentials = await gitCredentialArgs();
  const media = await usesLfs(dir);
  try {
    await withSealedGitDir(dir, credentials, async (sealed) => {
      if (media) {
        await sealed.run(['lfs', 'pre-push', 'origin', sealed.originUrl], {
          input: `${ref} ${tip} ${ref} ${NO_COMMIT}\n`,
          // The working tree is named for its `.lfsconfig` (where the media are kept) alone.
          extraEnv: { GIT_WORK_TREE: dir },
          what: 'git push',
          tail: 600,
        });
      }
      await sealed.run(['push', 'origin', `${tip}:${ref}`], { what: 'git push', tail: 600 });
    });
  } catch (err) {
    const refusal = err instanceof GitError ? largeFilesRefusal(err.stderr) : undefined;
    if (!refusal || !(err instanceof GitError)) throw err;
    throw new GitError('exit', refusal, {
      code: err.code,
      stdout: err.stdout,
      stderr: err.stderr,
      cause: err,
    });
  }
  await execGit(dir, ['update-ref', `refs/remotes/origin/${branch}`, tip]);
  log.info(`pushed ${branch} to origin`);
}

/** Deletes a branch on origin, whether or not a local branch of that name exists. Never fails. */
export async function deleteRemoteBranch(dir: string, name: string): Promise<void> {
  try {
    await git.push({
      fs,
      http,
      dir,
      remote: 'origin',
      // The local side of a deletion is never read; HEAD always resolves, a missing branch would not.
      ref: 'HEAD',
      remoteRef: `refs/heads/${name}`,
      delete: true,
      onAuth: gitAuthCallback(),
    });
    log.info(`deleted remote branch ${name}`);
  } catch (err) {
    log.warn(`failed to delete remote branch ${name}`, errorMessage(err));
  }
}
