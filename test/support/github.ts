import { afterAll, beforeAll } from 'vitest';
import { type GitHubHarness, startGitHubHarness } from './github-harness.ts';

export type { GitHubHarness } from './github-harness.ts';

/** The harness of a test file: started before its first test (signed in when asked), closed after its last. */
export function useGitHubHarness(options: { signedIn?: boolean } = {}): GitHubHarness {
  const harness = {} as GitHubHarness;
  beforeAll(async () => {
    Object.assign(harness, await startGitHubHarness());
    if (options.signedIn) await harness.signIn();
  });
  afterAll(async () => {
    await harness.close?.();
  });
  return harness;
}
