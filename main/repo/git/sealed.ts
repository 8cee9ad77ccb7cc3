import fs from 'node:fs/promises';
import path from 'node:path';
import { ensureDir, sealedGitDirsRoot } from '../../foundation/paths.ts';
import { execGit, type GitLeadingOptions, type GitResult, type GitRunOptions } from './run.ts';

// The runs that carry the token work in a git folder of Corvel's own: it borrows the working
// copy's objects (as alternates), its shallow list, origin's address and origin's refs, and
// nothing else. The working copy's `.git/config` can name programs for git and git-lfs to run
// (credential helpers for any address, transfer agents, receive-pack and ssh commands, drivers)
// and is written by anything that runs in the project; it is never read by these runs.

export interface SealedGitDir {
  /** The sealed folder. */
  gitDir: string;
  /** The working copy's own git folder (objects, media store). */
  source: string;
  /** origin's address as the working copy names it. */
  originUrl: string;
  /** The options of a run in the sealed folder: the token's options, only HTTPS. Run it in `gitDir`. */
  options(options?: Omit<GitRunOptions, 'leading'>): GitRunOptions;
  /** Runs git in the sealed folder with the token's options; nothing of the working copy's runs. */
  run(args: readonly string[], options?: Omit<GitRunOptions, 'leading'>): Promise<GitResult>;
}

/** A value as one quoted git configuration value. */
function configValue(value: string): string {
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n')}"`;
}

async function originRefs(dir: string): Promise<string> {
  const { stdout } = await execGit(dir, [
    'for-each-ref',
    '--format=%(objectname) %(refname)',
    'refs/remotes/origin/',
  ]);
  return stdout
    .split('\n')
    .filter((line) => /^[0-9a-f]{40,64} refs\/remotes\/origin\/\S+$/.test(line))
    .map((line) => `${line}\n`)
    .join('');
}

let swept = false;

/** Removes the sealed folders a run of Corvel's that ended in the middle of a push left behind. */
async function sweepLeftovers(root: string): Promise<void> {
  if (swept) return;
  swept = true;
  for (const name of await fs.readdir(root).catch(() => [] as string[])) {
    await fs.rm(path.join(root, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Makes a sealed git folder for the working copy `dir`, hands it to `use`, and removes it after.
 * The runs in it carry `credentials` and reach only HTTPS remotes.
 */
export async function withSealedGitDir<T>(
  dir: string,
  credentials: GitLeadingOptions,
  use: (sealed: SealedGitDir) => Promise<T>,
): Promise<T> {
  const source = (
    await execGit(dir, ['rev-parse', '--path-format=absolute', '--git-common-dir'])
  ).stdout.trim();
  const originUrl = (await execGit(dir, ['config', '--get', 'remote.origin.url'])).stdout.trim();
  const refs = await originRefs(dir);
  const root = sealedGitDirsRoot();
  await sweepLeftovers(root);
  await ensureDir(root);
  const gitDir = await fs.mkdtemp(path.join(root, 'run-'));
  try {
    await fs.mkdir(path.join(gitDir, 'objects', 'info'), { recursive: true });
    await fs.mkdir(path.join(gitDir, 'refs', 'heads'), { recursive: true });
    await fs.writeFile(path.join(gitDir, 'HEAD'), 'ref: refs/heads/sealed\n');
    await fs.writeFile(
      path.join(gitDir, 'objects', 'info', 'alternates'),
      `${path.join(source, 'objects')}\n`,
    );
    await fs.writeFile(path.join(gitDir, 'packed-refs'), `# pack-refs with: sorted\n${refs}`);
    await fs.copyFile(path.join(source, 'shallow'), path.join(gitDir, 'shallow')).catch((err: unknown) => {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    });
    await fs.writeFile(
      path.join(gitDir, 'config'),
      [
        '[core]',
        '\trepositoryformatversion = 0',
        '\tbare = true',
        '[remote "origin"]',
        `\turl = ${configValue(originUrl)}`,
        '[lfs]',
        // The working copy's media store: objects fetched here are the working copy's.
        `\tstorage = ${configValue(path.join(source, 'lfs'))}`,
        '',
      ].join('\n'),
    );
    const options = (given: Omit<GitRunOptions, 'leading'> = {}): GitRunOptions => ({
      ...given,
      leading: credentials,
      // Only HTTPS: a local or ssh address would run programs that the address names.
      extraEnv: { ...given.extraEnv, GIT_DIR: gitDir, GIT_ALLOW_PROTOCOL: 'https' },
    });
    return await use({
      gitDir,
      source,
      originUrl,
      options,
      run: (args, given) => execGit(gitDir, args, options(given)),
    });
  } finally {
    await fs.rm(gitDir, { recursive: true, force: true });
  }
}
