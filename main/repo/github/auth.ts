import { randomInt } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { DeviceFlowVerification, GitHubIdentity } from '../../../bridge/records/account.ts';
import { buildSettings } from '../../foundation/build-settings.ts';
import { isUnreachable } from '../../foundation/errors.ts';
import { createLogger } from '../../foundation/logger.ts';
import { secretStore } from '../../foundation/secret-store.ts';

export type { DeviceFlowVerification, GitHubIdentity };

const log = createLogger('auth');

export const GITHUB_TOKEN_ENTRY = 'github.token';
export const GITHUB_LOGIN_ENTRY = 'github.login';
const GITHUB_SCOPES = ['repo'];

const SIGN_IN_CANCELLED = 'Sign-in cancelled';
const EMPTY_TOKEN = 'Token cannot be empty';
const TOKEN_REFUSED =
  'Could not authenticate with that token. Check it has the required scopes and try again.';
const SIGN_IN_FAILED = 'GitHub sign-in failed';
const CODE_EXPIRED = 'The device code has expired. Start the sign-in again.';
const NO_CLIENT_ID =
  'This install has no GitHub application id, so the browser sign-in is not available. Sign in with a personal access token.';
export const GITHUB_UNREACHABLE = "Couldn't reach GitHub. Check your connection and try again.";

interface DeviceFlowSession {
  id: string;
  /** Stops this session's requests and polling. */
  controller: AbortController;
}

let running: DeviceFlowSession | undefined;

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const newSessionId = (): string =>
  Array.from({ length: 10 }, () => ID_ALPHABET[randomInt(ID_ALPHABET.length)]).join('');

const isRunning = (session: DeviceFlowSession): boolean => running === session;

function forget(session: DeviceFlowSession): void {
  if (running === session) running = undefined;
}

/**
 * Who the token belongs to, as GitHub says, and the scopes GitHub names for it: a classic token's,
 * none for a fine-grained token, whose rights are set per repository instead.
 */
async function authenticatedUser(
  token: string,
  signal?: AbortSignal,
): Promise<GitHubIdentity & { scopes?: string[] }> {
  const { createOctokit } = await import('./client.ts');
  const { data, headers } = await createOctokit(token).users.getAuthenticated(
    signal ? { request: { signal } } : {},
  );
  const named = headers['x-oauth-scopes'];
  return {
    login: data.login,
    name: data.name ?? null,
    avatarUrl: data.avatar_url,
    ...(typeof named === 'string' ? { scopes: named.split(',').map((scope) => scope.trim()) } : {}),
  };
}

async function store(token: string, login: string): Promise<void> {
  await secretStore.set(GITHUB_TOKEN_ENTRY, token);
  await secretStore.set(GITHUB_LOGIN_ENTRY, login);
}

/** The error code of an OAuth answer ("authorization_pending", "slow_down", …), when it is one. */
function oauthErrorCode(err: unknown): string | undefined {
  const data = (err as { response?: { data?: { error?: unknown } } })?.response?.data;
  return typeof data?.error === 'string' ? data.error : undefined;
}

/**
 * Polls for the token of a device code until the user authorises it, GitHub refuses or the code
 * expires. Abortable: a cancelled sign-in stops polling at once.
 */
async function pollForToken(
  clientId: string,
  deviceCode: string,
  intervalSeconds: number,
  expiresAtMs: number,
  signal: AbortSignal,
): Promise<string> {
  const [{ createOAuthClient }, { exchangeDeviceCode }] = await Promise.all([
    import('./client.ts'),
    import('@octokit/oauth-methods'),
  ]);
  const request = createOAuthClient().request.defaults({ request: { signal } });
  let interval = Math.max(0, intervalSeconds);
  for (;;) {
    await delay(interval * 1000, undefined, { signal });
    if (Date.now() > expiresAtMs) throw new Error(CODE_EXPIRED);
    try {
      const { authentication } = await exchangeDeviceCode({
        clientType: 'oauth-app',
        clientId,
        code: deviceCode,
        request,
      });
      return authentication.token;
    } catch (err) {
      const code = oauthErrorCode(err);
      if (code === 'authorization_pending') continue;
      if (code === 'slow_down') {
        // GitHub names the new interval; without it, five seconds more, as its documentation says.
        const next = (err as { response?: { data?: { interval?: unknown } } }).response?.data?.interval;
        interval = typeof next === 'number' ? next : interval + 5;
        continue;
      }
      throw err;
    }
  }
}

async function runDeviceFlow(
  session: DeviceFlowSession,
  onVerification: (verification: DeviceFlowVerification) => void,
): Promise<string> {
  const { signal } = session.controller;
  const clientId = buildSettings.githubClientId;
  const [{ createOAuthClient }, { createDeviceCode }] = await Promise.all([
    import('./client.ts'),
    import('@octokit/oauth-methods'),
  ]);
  const request = createOAuthClient().request.defaults({ request: { signal } });
  const { data } = await createDeviceCode({
    clientType: 'oauth-app',
    clientId,
    scopes: GITHUB_SCOPES,
    request,
  });
  const expiresAtMs = Date.now() + data.expires_in * 1000;
  if (isRunning(session)) {
    onVerification({
      userCode: data.user_code,
      verificationUri: data.verification_uri,
      expiresAt: new Date(expiresAtMs).toISOString(),
      intervalSeconds: data.interval,
    });
  }
  return pollForToken(clientId, data.device_code, data.interval, expiresAtMs, signal);
}

export const githubAuth = {
  /** Whether the device flow can run: the build carries the OAuth application's client id. */
  deviceFlowAvailable(): boolean {
    return buildSettings.githubClientId !== '';
  },

  async getGitHubToken(): Promise<string | undefined> {
    return secretStore.get(GITHUB_TOKEN_ENTRY);
  },

  /** The stored identity: only while both the token and the login are stored. */
  async getGitHubIdentity(): Promise<GitHubIdentity | undefined> {
    const [token, login] = await Promise.all([
      secretStore.get(GITHUB_TOKEN_ENTRY),
      secretStore.get(GITHUB_LOGIN_ENTRY),
    ]);
    if (!token || !login) return undefined;
    return { login, name: null, avatarUrl: '' };
  },

  async signInWithPAT(pasted: string): Promise<GitHubIdentity> {
    const token = String(pasted ?? '').trim();
    if (token === '') throw new Error(EMPTY_TOKEN);
    let found: Awaited<ReturnType<typeof authenticatedUser>>;
    try {
      found = await authenticatedUser(token);
    } catch (err) {
      log.error('PAT validation failed', err);
      // A token GitHub never saw is not to blame.
      throw new Error(isUnreachable(err) ? GITHUB_UNREACHABLE : TOKEN_REFUSED);
    }
    const { scopes, ...identity } = found;
    // Without "repo" a classic token would fail later, at the clone of a private repository or a push.
    if (scopes && !GITHUB_SCOPES.every((scope) => scopes.includes(scope))) {
      log.error(`PAT validation failed: the token's scopes are "${scopes.join(', ')}", without "repo"`);
      throw new Error(TOKEN_REFUSED);
    }
    await store(token, identity.login);
    log.info(`signed in as ${identity.login}`);
    return identity;
  },

  async signOut(): Promise<void> {
    await secretStore.delete(GITHUB_TOKEN_ENTRY);
    await secretStore.delete(GITHUB_LOGIN_ENTRY);
    log.info('signed out');
  },

  /**
   * Signs in through GitHub's device flow. A newer sign-in or a cancel ends this one at once with
   * "Sign-in cancelled": its polling stops and a late token is never stored.
   */
  async startDeviceFlow(
    onVerification: (verification: DeviceFlowVerification) => void,
  ): Promise<GitHubIdentity> {
    if (!githubAuth.deviceFlowAvailable()) throw new Error(NO_CLIENT_ID);
    running?.controller.abort();
    const session: DeviceFlowSession = { id: newSessionId(), controller: new AbortController() };
    running = session;
    log.info(`starting device flow session ${session.id}`);
    try {
      let token: string;
      try {
        token = await runDeviceFlow(session, onVerification);
      } catch (err) {
        if (!isRunning(session)) throw new Error(SIGN_IN_CANCELLED);
        log.error('device flow failed', err);
        if (isUnreachable(err)) throw new Error(GITHUB_UNREACHABLE);
        throw new Error((err instanceof Error && err.message) || SIGN_IN_FAILED);
      }
      if (!isRunning(session)) throw new Error(SIGN_IN_CANCELLED);
      let identity: GitHubIdentity;
      try {
        const { scopes: _granted, ...user } = await authenticatedUser(token, session.controller.signal);
        identity = user;
      } catch (err) {
        if (!isRunning(session)) throw new Error(SIGN_IN_CANCELLED);
        throw isUnreachable(err) ? new Error(GITHUB_UNREACHABLE) : err;
      }
      if (!isRunning(session)) throw new Error(SIGN_IN_CANCELLED);
      await store(token, identity.login);
      log.info(`device flow complete for ${identity.login}`);
      return identity;
    } finally {
      forget(session);
    }
  },

  cancelDeviceFlow(): void {
    const session = running;
    if (!session) return;
    log.info(`cancelling device flow ${session.id}`);
    running = undefined;
    session.controller.abort();
  },
};
