import { type ProcessResult, runProcess } from '../../../main/foundation/process.ts';
import { isolatedGitEnv } from './git-http.ts';
import type { GitHubStandIn } from './server.ts';

/**
 * A credential helper that answers git's "get" for one host only, with the token taken from the
 * environment so that it never appears among a process's arguments.
 */
const HELPER =
  '!f() { test "$1" = get || exit 0; host=; while IFS== read -r key value; do test "$key" = host && host=$value; done; ' +
  'test "$host" = "$STANDIN_GIT_HOST" || exit 0; printf "username=%s\\npassword=%s\\n" "$STANDIN_GIT_USER" "$STANDIN_GIT_TOKEN"; }; f';

export interface GitRunOptions {
  cwd: string;
  /** Home of the run (keeps the user's git configuration out). */
  home: string;
  /** The token the helper gives; no helper at all when absent. */
  token?: string;
  /** The user name the helper gives ("x-access-token" when not given). */
  username?: string;
  /** The host the helper answers for; GitHub's when not given. */
  helperHost?: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs the git executable against the stand-in, as a user whose token a credential helper holds. */
export function runGit(gh: GitHubStandIn, args: string[], options: GitRunOptions): Promise<ProcessResult> {
  const env: NodeJS.ProcessEnv = { ...isolatedGitEnv(options.home), ...gh.env, ...options.env };
  const leading = ['-c', 'credential.helper='];
  if (options.token !== undefined) {
    leading.push('-c', `credential.helper=${HELPER}`);
    env.STANDIN_GIT_TOKEN = options.token;
    env.STANDIN_GIT_HOST = options.helperHost ?? gh.host;
    env.STANDIN_GIT_USER = options.username ?? 'x-access-token';
  }
  return runProcess('git', [...leading, ...args], { cwd: options.cwd, env });
}

/** Like `runGit`, failing with git's own words when it exits non-zero. */
export async function git(gh: GitHubStandIn, args: string[], options: GitRunOptions): Promise<string> {
  const result = await runGit(gh, args, options);
  if (result.code !== 0) throw new Error(`git ${args.join(' ')} exited ${result.code}: ${result.stderr}`);
  return result.stdout;
}
