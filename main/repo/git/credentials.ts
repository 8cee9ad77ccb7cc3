import type { AuthCallback } from 'isomorphic-git';
import { NOT_SIGNED_IN } from '../github/api.ts';
import { githubAuth } from '../github/auth.ts';
import { githubEndpoints } from '../github/settings.ts';
import type { GitLeadingOptions } from './run.ts';

// The token reaches git only through the environment of the one child that needs it, read by a
// helper whose own text holds no secret. The helper answers a "get" whose request names https and
// GitHub's host, as whole lines; everything else (another host, a store or erase) gets nothing.

const TOKEN_VARIABLE = 'CORVEL_GITHUB_TOKEN';
const HOST_VARIABLE = 'CORVEL_GITHUB_HOST';

const TOKEN_USERNAME = 'x-access-token';

const CREDENTIAL_HELPER =
  '!f() { test "$1" = get || exit 0; p=; h=; ' +
  `while IFS= read -r line; do case "$line" in "protocol=https") p=1 ;; "host=$${HOST_VARIABLE}") h=1 ;; esac; done; ` +
  `test -n "$p" && test -n "$h" && printf 'username=${TOKEN_USERNAME}\\npassword=%s\\n' "$${TOKEN_VARIABLE}"; }; f`;

/**
 * The options that put the stored token at git's disposal: first clear every helper configured for
 * the user or the system, then Corvel's own. With no token stored there is nothing to add.
 */
export async function gitCredentialArgs(): Promise<GitLeadingOptions> {
  const token = await githubAuth.getGitHubToken();
  if (!token) return { args: [], env: {} };
  return {
    args: ['-c', 'credential.helper=', '-c', `credential.helper=${CREDENTIAL_HELPER}`],
    env: { [TOKEN_VARIABLE]: token, [HOST_VARIABLE]: githubEndpoints().host },
  };
}

/** Whether an address is HTTPS at GitHub's own host (with its port, when it names one). */
function isGitHubHttpsUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.host.toLowerCase() === githubEndpoints().host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * The in-process implementation's credentials callback: the token, read at the moment it is asked
 * for, only for GitHub; any other host is refused outright.
 */
export function gitAuthCallback(): AuthCallback {
  return async (url) => {
    if (!isGitHubHttpsUrl(url)) return { cancel: true };
    const token = await githubAuth.getGitHubToken();
    if (!token) throw new Error(NOT_SIGNED_IN);
    return { username: TOKEN_USERNAME, password: token };
  };
}

const HTTP_USERINFO = /^(https?:\/\/)[^/?#]*@/i;

/** An HTTP(S) address without the user name and password typed into it, for logs, records and git. */
export function withoutCredentials(address: string): string {
  return address.replace(HTTP_USERINFO, '$1');
}
