import { withoutCredentials } from './git/index.ts';
import { githubEndpoints } from './github/settings.ts';

// The one reading of a pasted repository address, for the clone and for the check of what it
// would clone over.

export const NOT_HTTPS_MESSAGE = 'Only https:// clone addresses are supported';

const invalidName = (segment: string): Error => new Error(`Invalid project name: ${JSON.stringify(segment)}`);

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The address as it may be stored, logged and given to git: only HTTPS, without a user name or
 * password typed into it, and with no path segment that is empty, "." or "..", as typed (URL
 * parsing would resolve them first, git would not). A GitHub address is rebuilt from its owner
 * and repository, so nothing else of it reaches git. Fails before anything is written.
 */
export function checkedCloneAddress(address: unknown): string {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(NOT_HTTPS_MESSAGE);
  }
  if (url.protocol !== 'https:') throw new Error(NOT_HTTPS_MESSAGE);
  const clean = withoutCredentials(trimmed);
  const typedPath = clean.replace(/^https:\/\/[^/?#]*/i, '').replace(/[?#][\s\S]*$/, '');
  const segments = typedPath.replace(/\/+$/, '').split('/').slice(1);
  for (const segment of segments) {
    const name = decoded(segment);
    if (name === '' || name === '.' || name === '..') throw invalidName(segment);
  }
  const github = githubEndpoints();
  if (url.host.toLowerCase() !== github.host.toLowerCase()) return clean;
  const [owner, repo] = segments;
  if (owner === undefined || repo === undefined) throw invalidName(segments.join('/'));
  for (const name of [owner, repo]) if (!/^[A-Za-z0-9._-]+$/.test(name)) throw invalidName(name);
  // The repository's own address, also when a page of it (a branch, a file) was pasted.
  return `${github.webUrl}/${owner}/${repo}`;
}
