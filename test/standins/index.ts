/**
 * Stand-ins for GitHub and Anthropic that speak their real wire formats on loopback, so that tests
 * drive the real clients (isomorphic-git, git, git-lfs, Octokit, the agent kit) instead of mocks.
 *
 * GitHub: `const gh = await startGitHubStandIn()` in `beforeAll`, `await gh.close()` in `afterAll`.
 * - Point Corvel's GitHub settings at `gh.origin` (git and web), `gh.apiUrl` (REST) and `gh.host`
 *   (the host its credential helper answers for); `gh.otherHost` is "another host" for scoping.
 * - This process trusts the stand-in while it runs; children need `gh.env` (`GIT_SSL_CAINFO` for
 *   git and git-lfs, `NODE_EXTRA_CA_CERTS` for Node).
 * - `gh.user.token` signs in as `gh.user.login`; `gh.createRepo(…)` builds repositories with
 *   branches, submodules and LFS media; `gh.addRepo(…)` adds records for listings only;
 *   `gh.addPull(…)` / `gh.closePull(…)` make pull requests open, closed or merged;
 *   `gh.deviceFlow.script(…)` decides how the next device-flow sign-in ends; `gh.log` says what
 *   was asked, by which token (by name, never its value).
 *
 * Anthropic: `startAnthropicStandIn({ script })` answers `POST /v1/messages` by a script that
 * reads the conversation (`scripts.*` or `steps(…)`); `setKeyStatus` makes a key fail. For the
 * agent kit, `agentKitEnv({ anthropic, sink, home })` is the child's whole environment and
 * `agentKitExecutable()` its command-line program; `startProxySink()` catches anything else.
 */
export { agentKitEnv, agentKitExecutable } from './anthropic/agent-kit.ts';
export { Conversation } from './anthropic/conversation.ts';
export type { Reply } from './anthropic/replies.ts';
export { type Script, type Step, scripts, steps, text, tool } from './anthropic/scripts.ts';
export {
  type AnthropicStandIn,
  startAnthropicStandIn,
} from './anthropic/server.ts';
export type { FileMap, RepoHandle } from './github/fixtures.ts';
export { git, runGit } from './github/git-client.ts';
export { type GitHubStandIn, startGitHubStandIn } from './github/server.ts';
export type { LoggedRequest } from './github/state.ts';
export { type ProxySink, startProxySink } from './sink.ts';
