/*
 * Checks the usage-event module against a loopback HTTP service: which environment switches turn
 * reporting off, what a posted request holds, and what happens when a send or the hook fails.
 * Cases that need the module load it through useFreshAnalytics, call initAnalytics, send events,
 * and then judge the outcome by the requests the service recorded and the log lines captured.
 * Sends run apart from the caller, so a case waits for a request by its body, or lets a fixed
 * pause pass before it asserts that nothing arrived. The gate and bucket tables call their
 * functions directly and need no server.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countBucket } from '../../main/foundation/analytics.ts';
import { reportingGate } from '../../main/foundation/build-settings.ts';
import { captureLogs } from '../support/logs.ts';
import { type LoopbackServer, type Reply, startLoopbackServer } from '../support/loopback.ts';
import { useTempPlatform } from '../support/platform.ts';

afterEach(() => {
  vi.unstubAllEnvs();
});

type Analytics = typeof import('../../main/foundation/analytics.ts');

/**
 * A fresh copy of the usage-event module (its switches are read once per run), on a temp
 * platform, with the build settings pointing at a loopback service.
 */
async function useFreshAnalytics(
  env: Record<string, string>,
  reply?: (request: { url: string }) => Reply,
): Promise<{ analytics: Analytics; service: LoopbackServer }> {
  const service = await startLoopbackServer(reply);
  const { host } = await useTempPlatform();
  // Must come before the dynamic imports: it empties the module cache, so the platform, the
  // settings and the analytics module load as one new set that shares state. A platform installed
  // through an instance loaded earlier would not be seen by them.
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  (await import('../../main/platform/current.ts')).installPlatform(host);
  const { buildSettings } = await import('../../main/foundation/build-settings.ts');
  // The settings object is shared and mutable, so it is filled in before the analytics module
  // loads and holds the loopback address whenever that module reads it.
  buildSettings.analyticsUrl = `${service.origin}/v1/events`;
  buildSettings.analyticsAppKey = 'A-TEST-KEY';
  return { analytics: await import('../../main/foundation/analytics.ts'), service };
}

/**
 * The absence of a request cannot be awaited, so cases that expect none give a stray send 300 ms
 * to arrive before they look.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 300));

describe('switches', () => {
  // Only the exact value '1' counts, and off wins over force. With '0' for the off switch and '1'
  // for force in an unpackaged build, the first is ignored and the second applies, giving 'on';
  // 'true' as the off switch leaves a packaged build 'on'.
  it.each([
    [{ CORVEL_NO_ANALYTICS: '1', CORVEL_ANALYTICS_FORCE: '1' }, true, 'off'],
    [{ CORVEL_NO_ANALYTICS: '1' }, true, 'off'],
    [{}, false, 'dev'],
    [{ CORVEL_ANALYTICS_FORCE: 'true' }, false, 'dev'],
    [{ CORVEL_ANALYTICS_FORCE: 'yes' }, false, 'dev'],
    [{ CORVEL_NO_ANALYTICS: '0', CORVEL_ANALYTICS_FORCE: '1' }, false, 'on'],
    [{ CORVEL_NO_ANALYTICS: 'true' }, true, 'on'],
  ])('%o in a packaged build: %s → %s', (env, packaged, expected) => {
    expect(
      reportingGate(env, { off: 'CORVEL_NO_ANALYTICS', force: 'CORVEL_ANALYTICS_FORCE' }, packaged),
    ).toBe(expected);
  });

  it.each([
    [
      { CORVEL_NO_ANALYTICS: '1', CORVEL_ANALYTICS_FORCE: '1' },
      'INFO Analytics disabled via CORVEL_NO_ANALYTICS=1',
    ],
    [
      { CORVEL_ANALYTICS_FORCE: 'true' },
      'INFO Analytics skipped in dev (set CORVEL_ANALYTICS_FORCE=1 to opt in)',
    ],
  ])('with %o sends nothing and logs only the start-up line', async (env, line) => {
    const { analytics, service } = await useFreshAnalytics(env);
    const logs = captureLogs();
    analytics.initAnalytics();
    analytics.trackAnalyticsEvent('app_started', { version: '0.1.0' });
    // The payload is well formed, so the rejection comes from the switch alone. The service-side
    // call above gives its caller no such error.
    await expect(
      analytics.acceptPageAnalyticsEvent({ name: 'model_changed', props: { model: 'opus' } }),
    ).rejects.toThrow();
    await settle();
    expect(service.received).toEqual([]);
    expect(logs.of('analytics')).toEqual([line]);
  });
});

describe('sending', () => {
  it("posts service and page events to the service under the build's key, without the host name", async () => {
    const { analytics, service } = await useFreshAnalytics({ CORVEL_ANALYTICS_FORCE: '1' });
    const logs = captureLogs();
    analytics.initAnalytics();
    expect(analytics.analyticsEnabled()).toBe(true);
    // Returns undefined and not a promise: the caller has nothing to await and cannot be held up
    // by the send.
    expect(
      analytics.trackAnalyticsEvent('chat_turn_queued', {
        queue_depth: countBucket(2),
        attachment_count: countBucket(2),
      }),
    ).toBeUndefined();
    await analytics.acceptPageAnalyticsEvent({ name: 'model_changed', props: { model: 'opus' } });
    // Requests are picked by content because the order in which the two events arrive is not
    // fixed.
    const queued = await service.waitFor((r) => r.body.includes('chat_turn_queued'));
    const page = await service.waitFor((r) => r.body.includes('model_changed'));
    for (const request of [queued, page]) {
      expect([request.method, request.url, request.headers['x-app-key']]).toEqual([
        'POST',
        '/v1/events',
        'A-TEST-KEY',
      ]);
      expect(request.body.toString()).not.toContain(os.hostname());
    }
    // Comparing the whole array pins one event per request, while objectContaining leaves room for
    // further fields. A count of 2 falls in the bucket '2-5'.
    expect(JSON.parse(queued.body.toString()).events).toEqual([
      expect.objectContaining({
        name: 'chat_turn_queued',
        props: { queue_depth: '2-5', attachment_count: '2-5' },
        system: expect.objectContaining({ appVersion: expect.any(String) }),
      }),
    ]);
    expect(JSON.parse(page.body.toString()).events[0]).toMatchObject({
      name: 'model_changed',
      props: { model: 'opus' },
    });
    expect(logs.of('analytics')).toEqual(['INFO Analytics client started']);
  });

  it('logs a failed send with the event name and never reaches the caller', async () => {
    const { analytics, service } = await useFreshAnalytics({ CORVEL_ANALYTICS_FORCE: '1' }, () => ({
      status: 503,
    }));
    const logs = captureLogs();
    analytics.initAnalytics();
    analytics.trackAnalyticsEvent('branch_submitted', { commit_count: countBucket(7) });
    await service.waitFor((r) => r.body.includes('branch_submitted'));
    // The service records the request before the client has handled the 503, so the warning is
    // polled for.
    await vi.waitFor(() =>
      expect(logs.of('analytics')).toContainEqual(
        expect.stringMatching(/^WARN failed to send analytics event branch_submitted .*503/),
      ),
    );
    // Searches every captured line, not just those of the analytics log, for the key.
    expect(logs.lines().join('\n')).not.toContain('A-TEST-KEY');
  });

  it('routes every event through the hook, and a failing hook stays silent', async () => {
    const { analytics, service } = await useFreshAnalytics({ CORVEL_ANALYTICS_FORCE: '1' });
    analytics.initAnalytics();
    const seen: unknown[] = [];
    // The hook takes the place of the posting itself, which is why the service has received
    // nothing at the end although the first event went through.
    analytics.analyticsHook.run = (name, properties) => seen.push([name, properties]);
    analytics.trackAnalyticsEvent('project_opened');
    analytics.analyticsHook.run = () => {
      throw new Error('sink broke');
    };
    expect(() => analytics.trackAnalyticsEvent('project_opened')).not.toThrow();
    await settle();
    expect(seen).toEqual([['project_opened', undefined]]);
    expect(service.received).toEqual([]);
  });

  it('refuses page events that are not flat usage events', async () => {
    const { analytics } = await useFreshAnalytics({ CORVEL_ANALYTICS_FORCE: '1' });
    analytics.initAnalytics();
    // Each payload breaks a different rule: no object at all, a name with capitals and a space,
    // and a property whose value is itself an object.
    for (const payload of [null, { name: 'Model Changed' }, { name: 'x', props: { path: { deep: 1 } } }]) {
      await expect(analytics.acceptPageAnalyticsEvent(payload)).rejects.toThrow('Not a usage event');
    }
  });
});

describe('countBucket', () => {
  // The rows sit on both sides of each bucket edge: 5 is still '2-5' and 6 starts '6-20', 20 ends
  // it and 21 starts '21+'. Negative counts fall in with zero.
  it.each([
    [-3, '0'],
    [0, '0'],
    [1, '1'],
    [2, '2-5'],
    [5, '2-5'],
    [6, '6-20'],
    [20, '6-20'],
    [21, '21+'],
    [1000, '21+'],
  ])('%i → %s', (count, bucket) => {
    expect(countBucket(count)).toBe(bucket);
  });
});
