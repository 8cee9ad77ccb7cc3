import { Octokit } from '@octokit/rest';
import { createLogger } from '../../foundation/logger.ts';
import { platform } from '../../platform/current.ts';
import { githubEndpoints } from './settings.ts';

const log = createLogger('github');

// Octokit would print request lines and deprecation notices to the console by itself; only its
// warnings and errors reach Corvel's log.
const octokitLog = {
  debug: () => undefined,
  info: () => undefined,
  warn: (...values: unknown[]) => log.warn(...values),
  error: (...values: unknown[]) => log.error(...values),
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
