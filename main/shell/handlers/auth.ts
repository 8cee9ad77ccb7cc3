/*
 * Connects the sign-in channels to the GitHub and Anthropic services. Most requests pass straight
 * through; the two interactive sign-ins also send events to the page that asked while they are
 * still running. The command-line login keeps its handle in module state, which the start request
 * uses to refuse a second login and the cancel request uses to reach the running one.
 */
import { anthropicAuth } from '../../agent/anthropic-auth.ts';
import { chatService } from '../../agent/chat-service.ts';
import type { ClaudeLoginHandle } from '../../agent/claude-cli.ts';
import { sendEvent } from '../../platform/bridge-events.ts';
import { githubApi } from '../../repo/github/api.ts';
import { githubAuth } from '../../repo/github/auth.ts';
import type { ChannelsOf, HandlerTable } from './types.ts';

// The running command-line login; one at a time.
let activeClaudeLogin: ClaudeLoginHandle | undefined;

export const authHandlers: HandlerTable<ChannelsOf<'auth' | 'github' | 'anthropic'>> = {
  'auth:getIdentity': () => githubAuth.getGitHubIdentity(),
  'auth:signInWithPAT': (_context, token) => githubAuth.signInWithPAT(token),
  // A running turn ends and saves under the identity it started with.
  'auth:signOut': async () => {
    await chatService.stopTurnsIn();
    await githubAuth.signOut();
  },
  'auth:startDeviceFlow': ({ page }) =>
    githubAuth.startDeviceFlow((verification) =>
      sendEvent(page, 'auth:deviceFlowVerification', verification),
    ),
  'auth:cancelDeviceFlow': () => githubAuth.cancelDeviceFlow(),

  'github:listRepos': () => githubApi.listRepos(),

  'anthropic:getStatus': () => anthropicAuth.getStatus(),
  'anthropic:setApiKey': (_context, key) => anthropicAuth.setApiKey(key),
  'anthropic:clearApiKey': () => anthropicAuth.clearApiKey(),
  'anthropic:startClaudeLogin': async ({ page }, mode) => {
    // Checked and recorded before anything is awaited, so two quick requests cannot both start.
    if (activeClaudeLogin) throw new Error('A login is already in progress');
    const handle = anthropicAuth.startClaudeLogin({
      mode,
      onUrl: (url) => sendEvent(page, 'anthropic:loginEvent', { type: 'url', url }),
      onLine: (line, source) => sendEvent(page, 'anthropic:loginEvent', { type: 'line', line, source }),
    });
    activeClaudeLogin = handle;
    try {
      // The page gets its closing event only when the login resolves; a rejection skips it and
      // fails the request instead.
      const { code } = await handle.done;
      sendEvent(page, 'anthropic:loginEvent', { type: 'done', code });
      return { code };
    } finally {
      // Runs after success and failure alike, so a failed login does not block the next one.
      // Cancelling does not empty the slot itself: a new start is refused until the cancelled
      // login's promise has settled.
      if (activeClaudeLogin === handle) activeClaudeLogin = undefined;
    }
  },
  'anthropic:cancelClaudeLogin': () => activeClaudeLogin?.cancel(),
  'anthropic:signOutClaude': () => anthropicAuth.signOutClaude(),
};
