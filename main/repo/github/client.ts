import { Octokit } from '@octokit/rest';
import { createLogger } from '../../foundation/logger.ts';
import { platform } from '../../platform/current.ts';
import { githubEndpoints } from './settings.ts';

const log = createLogger('github');

// Octokit would print a line for every request to the console by itself. Its failed requests
// reach the callers, which decide what to log; only its warnings (deprecations) are kept.
const octokitLog = {
  debug: () => undefined,
  info: () => undefined,
  warn: (...values: unknown[]) => log.warn(...values),
  error: () => undefined,
};

/** A GitHub REST client at GitHub's REST base, with the given token or none. */
export function createOctokit(token?: string): Octokit {
  return new Octokit({
    ...(token === undefined ? {} : { auth: token }),
    baseUrl: githubEndpoints().apiUrl,
    userAgent: `Corvel/${platform().app.version}`,
    log: octokitLog,
  });
}
