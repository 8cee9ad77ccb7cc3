import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { platform } from '../platform/current.ts';
import { buildSettings, mayStartReporting } from './build-settings.ts';
import { createLogger } from './logger.ts';

// Anonymous usage events: yes/no values, bucketed counts, model names and the version only.
// The client is a small sink that posts each event as JSON over fetch, with a time-out.

export type AnalyticsProperties = Record<string, string | boolean>;

const log = createLogger('analytics');
const SEND_TIMEOUT_MS = 10_000;
const EVENT_NAME = /^[a-z][a-z0-9_]*$/;

interface AnalyticsClient {
  send(name: string, properties: AnalyticsProperties | undefined): Promise<void>;
}

let client: AnalyticsClient | undefined;
let enabled = false;

/** Whether events are handed to the client; set once by `initAnalytics` and never cleared. */
export const analyticsEnabled = (): boolean => enabled;

function createClient(
  url: string,
  appKey: string,
  version: string,
): { client: AnalyticsClient; started: Promise<URL> } {
  // One random id per run, so that events of a session can be told apart; nothing persistent.
  const sessionId = randomUUID();
  const started = (async () => {
    const endpoint = new URL(url);
    if (endpoint.protocol !== 'https:' && endpoint.protocol !== 'http:') {
      throw new Error(`unsupported usage-analytics address ${endpoint.protocol}`);
    }
    return endpoint;
  })();
  const send = async (name: string, properties: AnalyticsProperties | undefined): Promise<void> => {
    const endpoint = await started;
    const event = {
      name,
      props: properties ?? {},
      timestamp: new Date().toISOString(),
      sessionId,
      system: { appVersion: version, osName: process.platform, arch: os.arch() },
    };
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-key': appKey },
      body: JSON.stringify({ events: [event] }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`the usage-analytics service answered ${response.status}`);
  };
  return { client: { send }, started };
}

/** Starts the client when the switches and the build allow it; does not wait for it. */
export function initAnalytics(): void {
  const { app } = platform();
  const { analyticsUrl, analyticsAppKey } = buildSettings;
  const switches = { off: 'CORVEL_NO_ANALYTICS', force: 'CORVEL_ANALYTICS_FORCE' };
  const configured = analyticsUrl !== '' && analyticsAppKey !== '';
  if (!mayStartReporting(log, 'Analytics', switches, app.isPackaged, configured)) return;
  const made = createClient(analyticsUrl, analyticsAppKey, app.version);
  made.started.catch((err) => log.warn('analytics client could not be started', err));
  client = made.client;
  enabled = true;
  log.info('Analytics client started');
}

/** The default sink: hands the event to the client in the background; a failure is only logged. */
export function sendAnalyticsEvent(name: string, properties?: AnalyticsProperties): void {
  if (!enabled || !client) return;
  client.send(name, properties).catch((err) => log.warn(`failed to send analytics event ${name}`, err));
}

/** Every event reaches the sink through this hook, so another sink can replace it. */
export const analyticsHook: { run: (name: string, properties?: AnalyticsProperties) => void } = {
  run: sendAnalyticsEvent,
};

/** Records one event; returns at once and never fails. */
export function trackAnalyticsEvent(name: string, properties?: AnalyticsProperties): void {
  try {
    analyticsHook.run(name, properties);
  } catch {
    // usage reporting never reaches a caller
  }
}

export function countBucket(count: number): '0' | '1' | '2-5' | '6-20' | '21+' {
  if (Number.isNaN(count) || count <= 0) return '0';
  if (count === 1) return '1';
  if (count <= 5) return '2-5';
  if (count <= 20) return '6-20';
  return '21+';
}

function isFlatProperties(value: unknown): value is AnalyticsProperties {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every(
    (v) => typeof v === 'boolean' || (typeof v === 'string' && v.length <= 64),
  );
}

/**
 * The screens' own events, carried over the client's channel (not the bridge) and sent by the
 * client directly. Fails when no client runs; the page side ignores that.
 */
export function acceptPageAnalyticsEvent(payload: unknown): Promise<void> {
  if (!enabled || !client) return Promise.reject(new Error('Usage analytics are not running'));
  const { name, props } = (payload ?? {}) as { name?: unknown; props?: unknown };
  if (
    typeof name !== 'string' ||
    !EVENT_NAME.test(name) ||
    (props !== undefined && !isFlatProperties(props))
  ) {
    return Promise.reject(new Error('Not a usage event'));
  }
  return client.send(name, props);
}
