import { beforeEach, describe, expect, test, vi } from 'vitest';
import { buildSettings } from '../../main/foundation/build-settings.ts';
import { secretStore } from '../../main/foundation/secret-store.ts';
import {
  type DeviceFlowVerification,
  GITHUB_LOGIN_ENTRY,
  GITHUB_TOKEN_ENTRY,
  GITHUB_UNREACHABLE,
  githubAuth,
} from '../../main/repo/github/auth.ts';
import { GITHUB_ORIGIN_SWITCH } from '../../main/repo/github/settings.ts';
import { useGitHubHarness } from '../support/github.ts';
import { captureLogs } from '../support/logs.ts';
import { freePort } from '../support/loopback.ts';

const h = useGitHubHarness();

beforeEach(async () => {
  githubAuth.cancelDeviceFlow();
  await githubAuth.signOut();
  await h.settledRequests();
  h.gh.log.clear();
});

const stored = async () => ({
  token: await secretStore.get(GITHUB_TOKEN_ENTRY),
  login: await secretStore.get(GITHUB_LOGIN_ENTRY),
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('token sign-in', () => {
  test('a token of blanks is refused without asking GitHub', async () => {
    await expect(githubAuth.signInWithPAT('  \t ')).rejects.toThrow('Token cannot be empty');
    expect(await h.settledRequests()).toEqual([]);
  });

  test('a token with blanks around it signs in and is stored without them', async () => {
    const identity = await githubAuth.signInWithPAT(`  ${h.gh.user.token}\n`);
    expect(identity).toEqual({
      login: 'site-owner',
      name: 'Site Owner',
      avatarUrl: expect.stringMatching(/^https:/),
    });
    expect(await stored()).toEqual({ token: h.gh.user.token, login: 'site-owner' });
    expect(await githubAuth.getGitHubIdentity()).toEqual({ login: 'site-owner', name: null, avatarUrl: '' });
    expect(await githubAuth.getGitHubToken()).toBe(h.gh.user.token);
  });

  test('a token GitHub refuses leaves the stored entries as they were', async () => {
    await githubAuth.signInWithPAT(h.gh.user.token);
    const logs = captureLogs();
    await expect(githubAuth.signInWithPAT('ghp_notAKnownToken')).rejects.toThrow(
      'Could not authenticate with that token. Check it has the required scopes and try again.',
    );
    expect(await stored()).toEqual({ token: h.gh.user.token, login: 'site-owner' });
    expect(logs.of('auth')).toEqual([expect.stringMatching(/^ERR PAT validation failed/)]);
  });

  test.each([
    { case: 'a classic token with "repo" among others', token: { scopes: ['read:org', 'repo'] }, ok: true },
    {
      case: 'a fine-grained token, for which GitHub names no scopes',
      token: { fineGrained: true },
      ok: true,
    },
    { case: 'a classic token with "public_repo" only', token: { scopes: ['public_repo'] }, ok: false },
    { case: 'a classic token without any scope', token: { scopes: [] }, ok: false },
  ])('$case: signed in $ok', async ({ token, ok }) => {
    await githubAuth.signInWithPAT(h.gh.user.token);
    const logs = captureLogs();
    const pasted = h.gh.addToken('site-owner', token);
    if (ok) {
      expect((await githubAuth.signInWithPAT(pasted)).login).toBe('site-owner');
      expect(await stored()).toEqual({ token: pasted, login: 'site-owner' });
      return;
    }
    await expect(githubAuth.signInWithPAT(pasted)).rejects.toThrow(
      'Could not authenticate with that token. Check it has the required scopes and try again.',
    );
    expect(await stored()).toEqual({ token: h.gh.user.token, login: 'site-owner' });
    expect(logs.of('auth')).toEqual([expect.stringMatching(/^ERR PAT validation failed: .*without "repo"/)]);
  });

  test.each([GITHUB_TOKEN_ENTRY, GITHUB_LOGIN_ENTRY])('with %s gone there is no identity', async (entry) => {
    await githubAuth.signInWithPAT(h.gh.user.token);
    await secretStore.delete(entry);
    expect(await githubAuth.getGitHubIdentity()).toBeUndefined();
  });

  test('signing out removes both entries', async () => {
    await githubAuth.signInWithPAT(h.gh.user.token);
    const logs = captureLogs();
    await githubAuth.signOut();
    expect(await stored()).toEqual({ token: undefined, login: undefined });
    expect(await secretStore.has(GITHUB_TOKEN_ENTRY)).toBe(false);
    expect(logs.of('auth')).toEqual(['INFO signed out']);
  });
});

describe('device flow', () => {
  test('a "slow_down" answer slows the polling for good, as GitHub asks', async () => {
    // The stand-in asks for no interval at first and, on "slow_down", adds one second (GitHub adds
    // five); a poll that comes sooner than the interval is asked to slow down again.
    h.gh.deviceFlow.script({ pending: 2, slowDownOnce: true, slowDownBy: 1 });
    expect((await githubAuth.startDeviceFlow(() => undefined)).login).toBe('site-owner');
    expect(h.gh.deviceFlow.polls().at(-1)).toBe(3);
    expect(h.gh.deviceFlow.slowDowns().at(-1)).toBe(1);
  });

  test('the verification reaches the caller and the authorised token is stored', async () => {
    h.gh.deviceFlow.script({ pending: 2 });
    const logs = captureLogs();
    const seen: DeviceFlowVerification[] = [];
    const started = Date.now();
    const identity = await githubAuth.startDeviceFlow((verification) => seen.push(verification));
    expect(identity).toEqual({ login: 'site-owner', name: 'Site Owner', avatarUrl: expect.any(String) });
    expect(seen).toEqual([
      {
        userCode: expect.stringMatching(/^[0-9A-F]{4}-[0-9A-F]{4}$/),
        verificationUri: `${h.gh.origin}/login/device`,
        expiresAt: expect.any(String),
        intervalSeconds: 0,
      },
    ]);
    const expiresIn = Date.parse(seen[0]!.expiresAt) - started;
    expect(Math.abs(expiresIn - 899_000)).toBeLessThan(5_000);
    expect(h.gh.deviceFlow.polls().at(-1)).toBe(3);
    const { token, login } = await stored();
    expect(login).toBe('site-owner');
    expect(token).toMatch(/^gho_/);
    const lines = logs.of('auth');
    expect(lines[0]).toMatch(/^INFO starting device flow session [0-9a-z]{10}$/);
    expect(lines.at(-1)).toBe('INFO device flow complete for site-owner');
  });

  test.each([
    { outcome: 'access_denied' as const, words: 'The authorization request was denied.' },
    { outcome: 'expired_token' as const, words: 'The device_code has expired.' },
  ])("GitHub's refusal ($outcome) is passed on in its own words", async ({ outcome, words }) => {
    h.gh.deviceFlow.script({ outcome });
    const logs = captureLogs();
    await expect(githubAuth.startDeviceFlow(() => undefined)).rejects.toThrow(words);
    expect(await stored()).toEqual({ token: undefined, login: undefined });
    expect(logs.of('auth')).toContainEqual(expect.stringMatching(/^ERR device flow failed/));
  });

  test.each([
    { clientId: 'Ov23liNotTheClient00', words: 'incorrect_client_credentials', asks: true },
    { clientId: '', words: 'This install has no GitHub application id', asks: false },
  ])('a client identifier "$clientId" fails the sign-in', async ({ clientId, words, asks }) => {
    const saved = buildSettings.githubClientId;
    buildSettings.githubClientId = clientId;
    try {
      expect(githubAuth.deviceFlowAvailable()).toBe(clientId !== '');
      await expect(githubAuth.startDeviceFlow(() => undefined)).rejects.toThrow(words);
      expect((await h.settledRequests()).length > 0).toBe(asks);
    } finally {
      buildSettings.githubClientId = saved;
    }
  });

  test('a cancel ends the request at once, stops the polling and stores nothing', async () => {
    h.gh.deviceFlow.script({ pending: 1_000_000 });
    const logs = captureLogs();
    let verified!: () => void;
    const verification = new Promise<void>((resolve) => {
      verified = resolve;
    });
    const request = githubAuth.startDeviceFlow(() => verified());
    const outcome = request.catch((err: Error) => err.message);
    await verification;
    await settle(100);
    githubAuth.cancelDeviceFlow();
    expect(await outcome).toBe('Sign-in cancelled');
    // A poll already on its way when the cancel came may still arrive; none may follow it.
    await settle(100);
    const polled = h.gh.deviceFlow.polls().at(-1)!;
    await settle(300);
    expect(h.gh.deviceFlow.polls().at(-1)).toBe(polled);
    expect(await stored()).toEqual({ token: undefined, login: undefined });
    expect(logs.of('auth')).toContainEqual(
      expect.stringMatching(/^INFO cancelling device flow [0-9a-z]{10}$/),
    );
    expect(logs.of('auth').some((line) => line.startsWith('ERR'))).toBe(false);
  });

  test('a second sign-in replaces the first, whose verifications and token are dropped', async () => {
    h.gh.deviceFlow.script({ pending: 1_000_000 });
    h.gh.deviceFlow.script({ pending: 3 });
    const first: DeviceFlowVerification[] = [];
    let firstVerified!: () => void;
    const firstSeen = new Promise<void>((resolve) => {
      firstVerified = resolve;
    });
    const firstRequest = githubAuth
      .startDeviceFlow((verification) => {
        first.push(verification);
        firstVerified();
      })
      .catch((err: Error) => err.message);
    await firstSeen;
    const second: DeviceFlowVerification[] = [];
    const identity = await githubAuth.startDeviceFlow((verification) => second.push(verification));
    expect(await firstRequest).toBe('Sign-in cancelled');
    expect(identity.login).toBe('site-owner');
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(second[0]!.userCode).not.toBe(first[0]!.userCode);
    await settle(100);
    const [firstPolls] = h.gh.deviceFlow.polls().slice(-2);
    await settle(300);
    expect(h.gh.deviceFlow.polls().slice(-2)[0]).toBe(firstPolls);
  });

  test('cancelling with no sign-in running does nothing', () => {
    const logs = captureLogs();
    githubAuth.cancelDeviceFlow();
    expect(logs.lines()).toEqual([]);
  });
});

describe('GitHub out of reach', () => {
  test.each([
    { case: 'a token check', run: () => githubAuth.signInWithPAT(h.gh.user.token) },
    { case: 'a device flow', run: () => githubAuth.startDeviceFlow(() => undefined) },
  ])('$case says that GitHub could not be reached, not that it refused', async ({ run }) => {
    vi.stubEnv(GITHUB_ORIGIN_SWITCH, `https://127.0.0.1:${await freePort()}`);
    try {
      await expect(run()).rejects.toThrow(new Error(GITHUB_UNREACHABLE));
    } finally {
      vi.unstubAllEnvs();
    }
    expect(GITHUB_UNREACHABLE).toBe("Couldn't reach GitHub. Check your connection and try again.");
    expect(await stored()).toEqual({ token: undefined, login: undefined });
  });
});
