import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildSettings } from '../../main/foundation/build-settings.ts';
import { BrowserHost } from '../../main/platform/browser/host.ts';
import { installPlatform } from '../../main/platform/current.ts';
import { githubAuth } from '../../main/repo/github/auth.ts';
import { GITHUB_ORIGIN_SWITCH } from '../../main/repo/github/settings.ts';
import { type GitHubStandIn, type LoggedRequest, startGitHubStandIn } from '../standins/index.ts';
import { type SecretService, startSecretService } from './secret-service.ts';

const SYSTEM_GIT = '/usr/bin/git';
const SYSTEM_GIT_LFS = '/usr/bin/git-lfs';
const SYSTEM_GIT_EXEC = '/usr/lib/git-core';
const SYSTEM_GIT_TEMPLATES = '/usr/share/git-core/templates';

export interface GitHubHarness {
  gh: GitHubStandIn;
  /** HOME of every child, so that the user's own git configuration stays out. */
  home: string;
  /** Corvel's log file. */
  logFile: string;
  /** The argument lists of every git and git-lfs process started so far, program name first. */
  recordedRuns(): Promise<string[][]>;
  /**
   * The stand-in's logged requests once its log has settled: it logs a request when the answer has
   * gone out, which may be a moment after the client has read it.
   */
  settledRequests(): Promise<LoggedRequest[]>;
  signIn(): Promise<void>;
  /** A repository name not used before in this file: "<prefix>-<n>". */
  name(prefix: string): string;
  close(): Promise<void>;
}

const FIELD = '\x1f';
const RECORD = '\x1e';

/** A program that appends its arguments to `log` and then becomes `target`. */
function recorder(name: string, target: string, log: string): string {
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  return [
    '#!/bin/sh',
    `rs=$(printf '\\036')`,
    `printf '%s\\037' ${name} "$@" "$rs" >> ${quoted(log)}`,
    `exec ${quoted(target)} "$@"`,
    '',
  ].join('\n');
}

async function writeProgram(file: string, text: string): Promise<void> {
  await fs.writeFile(file, text, { mode: 0o755 });
}

/**
 * A carried-programs folder whose git and git-lfs record every start, the git that git starts for
 * itself included (its helper folder holds the system's helpers with `git` replaced).
 */
async function recordingRuntimes(dir: string, log: string): Promise<void> {
  const gitDir = path.join(dir, 'git');
  const execDir = path.join(gitDir, 'libexec', 'git-core');
  await fs.mkdir(path.join(gitDir, 'bin'), { recursive: true });
  await fs.mkdir(execDir, { recursive: true });
  await fs.mkdir(path.join(gitDir, 'share', 'git-core'), { recursive: true });
  await writeProgram(path.join(gitDir, 'bin', 'git'), recorder('git', SYSTEM_GIT, log));
  for (const entry of await fs.readdir(SYSTEM_GIT_EXEC)) {
    if (entry === 'git') continue;
    await fs.symlink(path.join(SYSTEM_GIT_EXEC, entry), path.join(execDir, entry));
  }
  await writeProgram(path.join(execDir, 'git'), recorder('git', SYSTEM_GIT, log));
  await fs.symlink(SYSTEM_GIT_TEMPLATES, path.join(gitDir, 'share', 'git-core', 'templates'));
  await writeProgram(path.join(dir, 'git-lfs'), recorder('git-lfs', SYSTEM_GIT_LFS, log));
}

/**
 * Everything a test of the GitHub side needs, for one test file: the GitHub stand-in, a keyring
 * for the secret store, carried programs that record their arguments, and Corvel's GitHub
 * settings and environment pointed at the stand-in. Start in `beforeAll`, close in `afterAll`.
 */
export async function startGitHubHarness(): Promise<GitHubHarness> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-github-harness-')));
  const home = path.join(root, 'home');
  const runtimes = path.join(root, 'runtimes');
  const argsLog = path.join(root, 'runs.log');
  await fs.mkdir(home, { recursive: true });
  await fs.writeFile(argsLog, '');
  await recordingRuntimes(runtimes, argsLog);
  const secrets: SecretService = await startSecretService();
  const gh = await startGitHubStandIn();

  const switched: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    DBUS_SESSION_BUS_ADDRESS: secrets.address,
    VARNOCK_TEST_RUNTIMES_DIR: runtimes,
    [GITHUB_ORIGIN_SWITCH]: gh.origin,
    ...gh.env,
  };
  const saved = Object.fromEntries(Object.keys(switched).map((key) => [key, process.env[key]]));
  Object.assign(process.env, switched);
  const host = new BrowserHost({ env: { ...process.env, VARNOCK_TEST_HEADLESS: '1' }, exitOnQuit: false });
  installPlatform(host);
  const savedClientId = buildSettings.githubClientId;
  let named = 0;
  buildSettings.githubClientId = gh.clientId;

  return {
    gh,
    home,
    logFile: path.join(host.app.getPath('logs'), 'main.log'),
    recordedRuns: async () =>
      (await fs.readFile(argsLog, 'utf8'))
        .split(`${RECORD}${FIELD}`)
        .filter((record) => record !== '')
        .map((record) => record.split(FIELD).filter((field, i, all) => i < all.length - 1 || field !== '')),
    settledRequests: async () => {
      for (let seen = -1; ; ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (gh.log.entries.length === seen) return [...gh.log.entries];
        seen = gh.log.entries.length;
      }
    },
    signIn: async () => {
      await githubAuth.signInWithPAT(gh.user.token);
    },
    name: (prefix) => `${prefix}-${++named}`,
    close: async () => {
      buildSettings.githubClientId = savedClientId;
      await gh.close();
      await secrets.stop();
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
