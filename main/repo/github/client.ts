import { retry } from '@octokit/plugin-retry';
import { throttling } from '@octokit/plugin-throttling';
import { Octokit } from '@octokit/rest';
import { createLogger } from '../../foundation/logger.ts';
import { platform } from '../../platform/current.ts';
import { githubEndpoints } from './settings.ts';

const log = createLogger('github');

/** A request refused for a rate limit is tried once more, when GitHub's wait is no longer than this. */
const MAX_RATE_LIMIT_WAIT_S = 60;

// Octokit would print a line for every request to the console by itself. Its failed requests
// reach the callers, which decide what to log; only its warnings (deprecations) are kept.
const octokitLog = {
  debug: () => undefined,
  info: () => undefined,
  warn: (...values: unknown[]) => log.warn(...values),
  error: () => undefined,
};

// GitHub's own pacing: writes spaced out, a refusal for a rate limit waited out as its headers
// say, a failure of GitHub's side tried again.
const GitHubOctokit = Octokit.plugin(throttling, retry);
// The sign-in's calls to GitHub's web host are no REST calls: nothing to pace.
const OAuthOctokit = Octokit.plugin(retry);

function onLimit(kind: string) {
  return (
    retryAfter: number,
    options: { method: string; url: string },
    _octokit: unknown,
    retryCount: number,
  ) => {
    const what = `${options.method} ${options.url}`;
    if (retryCount < 1 && retryAfter <= MAX_RATE_LIMIT_WAIT_S) {
      log.warn(`GitHub's ${kind} reached at ${what}; trying again in ${retryAfter} s`);
      return true;
    }
    log.warn(`GitHub's ${kind} reached at ${what}; not trying again (GitHub asks to wait ${retryAfter} s)`);
    return false;
  };
}

const common = () => ({
  baseUrl: githubEndpoints().apiUrl,
  userAgent: `Corvel/${platform().app.version}`,
  log: octokitLog,
});

/** A client for the OAuth device flow's requests, which carry no token. */
export function createOAuthClient(): Octokit {
  return new OAuthOctokit(common());
}

/** A GitHub REST client at GitHub's REST base, with the given token. */
export function createOctokit(token: string): Octokit {
  return new GitHubOctokit({
    ...common(),
    auth: token,
    throttle: { onRateLimit: onLimit('rate limit'), onSecondaryRateLimit: onLimit('secondary rate limit') },
    // Rate limits are the throttling's to wait out.
    retry: { doNotRetry: [400, 401, 403, 404, 410, 422, 429, 451] },
  });
}
