import { testSwitch } from '../../foundation/runtimes.ts';

/** Where GitHub lives: its web and OAuth origin, its REST base and its git host. */
export interface GitHubEndpoints {
  /** "https://github.com": web pages, the OAuth endpoints and git over HTTPS. */
  webUrl: string;
  /** The REST base, "https://api.github.com". */
  apiUrl: string;
  /** The host as git names it in credential requests ("github.com", or "host:port"). */
  host: string;
  /** The host of GitHub's SSH addresses (`git@<sshHost>:owner/repo`): the host without a port. */
  sshHost: string;
  /** The domain of GitHub's no-reply commit addresses. */
  noreplyDomain: string;
}

const GITHUB: GitHubEndpoints = {
  webUrl: 'https://github.com',
  apiUrl: 'https://api.github.com',
  host: 'github.com',
  sshHost: 'github.com',
  noreplyDomain: 'users.noreply.github.com',
};

/** Points every GitHub address at another origin (a stand-in); honoured only in an unpackaged build. */
export const GITHUB_ORIGIN_SWITCH = 'VARNOCK_TEST_GITHUB_ORIGIN';

/** GitHub's addresses, read at each use so that a test can switch them. */
export function githubEndpoints(): GitHubEndpoints {
  const origin = testSwitch(GITHUB_ORIGIN_SWITCH);
  if (!origin) return GITHUB;
  const url = new URL(origin);
  return {
    ...GITHUB,
    webUrl: url.origin,
    apiUrl: `${url.origin}/api/v3`,
    host: url.host,
    sshHost: url.hostname,
  };
}
