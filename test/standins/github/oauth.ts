import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseBodyFields } from '../http.ts';
import type { GitHubState } from './state.ts';

/** How the next device code ends: after `pending` polls answered "authorization_pending". */
export interface DeviceFlowScript {
  pending?: number;
  outcome?: 'token' | 'expired_token' | 'access_denied';
  /** Who authorises the code; the stand-in's own user when not given. */
  login?: string;
  /** Polling interval GitHub asks for, in seconds (0 keeps tests fast). */
  interval?: number;
  /** While this answers false, polls stay pending whatever `pending` says (the user has not approved yet). */
  approved?: () => boolean;
  /**
   * Whether GitHub watches the pace of this code's polls: the first poll is answered "slow_down",
   * as GitHub answers a client it finds too quick, and so is any poll sooner than the interval.
   */
  slowDownOnce?: boolean;
  /** The seconds a "slow_down" adds to the interval (GitHub's 5 when not given). */
  slowDownBy?: number;
}

interface DeviceCode {
  script: Required<DeviceFlowScript>;
  scope: string;
  polls: number;
  /** The interval the client must keep between polls now, in seconds. */
  interval: number;
  lastPollAt?: number;
  slowDowns: number;
  /** The token once issued; further polls answer "expired_token" as GitHub does for a used code. */
  used: boolean;
}

const ERROR_URI =
  'https://docs.github.com/developers/apps/authorizing-oauth-apps#error-codes-for-the-device-flow';
const DESCRIPTIONS: Record<string, string> = {
  authorization_pending: 'The authorization request is still pending.',
  expired_token: 'The device_code has expired.',
  access_denied: 'The authorization request was denied.',
  slow_down: 'Too many requests have been made in the same timeframe.',
  incorrect_client_credentials: 'The client_id and/or client_secret passed are incorrect.',
  incorrect_device_code: 'The device_code provided is not valid.',
  unsupported_grant_type: 'The grant type is not supported.',
};

/** How much sooner than the interval a poll may come and still count as on time (timer jitter). */
const TIMER_SLACK_MS = 50;

/** GitHub's OAuth device flow for one OAuth application. */
export class DeviceFlow {
  readonly clientId: string;
  private readonly state: GitHubState;
  private readonly defaultLogin: string;
  private readonly web: () => string;
  private readonly scripts: DeviceFlowScript[] = [];
  private readonly codes = new Map<string, DeviceCode>();

  constructor(state: GitHubState, options: { clientId: string; defaultLogin: string; web: () => string }) {
    this.state = state;
    this.clientId = options.clientId;
    this.defaultLogin = options.defaultLogin;
    this.web = options.web;
  }

  /** Sets how the next device code handed out will end (later ones end at once with a token). */
  script(script: DeviceFlowScript): void {
    this.scripts.push(script);
  }

  /** How many times each code handed out so far was polled, oldest first. */
  polls(): number[] {
    return [...this.codes.values()].map((c) => c.polls);
  }

  /** How many polls of each code were answered "slow_down", oldest first. */
  slowDowns(): number[] {
    return [...this.codes.values()].map((c) => c.slowDowns);
  }

  handle(req: IncomingMessage, res: ServerResponse, path: string, body: Buffer): void {
    const data = req.method === 'POST' ? this.answer(path, parseBodyFields(req, body)) : undefined;
    if (data === undefined) {
      res.writeHead(404).end();
      return;
    }
    // GitHub answers these with 200 even for errors; the client reads the `error` field.
    const json = (req.headers.accept ?? '').includes('json');
    const text = json
      ? JSON.stringify(data)
      : new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString();
    res.writeHead(200, {
      'content-type': json
        ? 'application/json; charset=utf-8'
        : 'application/x-www-form-urlencoded; charset=utf-8',
    });
    res.end(text);
  }

  private answer(path: string, fields: Record<string, unknown>): Record<string, unknown> | undefined {
    const error = (code: string) => ({
      error: code,
      error_description: DESCRIPTIONS[code] ?? code,
      error_uri: ERROR_URI,
    });
    if (path !== '/login/device/code' && path !== '/login/oauth/access_token') return undefined;
    if (fields.client_id !== this.clientId) return error('incorrect_client_credentials');
    if (path === '/login/device/code') {
      const script = this.scripts.shift() ?? {};
      const deviceCode = randomBytes(20).toString('hex');
      const full: Required<DeviceFlowScript> = {
        pending: script.pending ?? 0,
        outcome: script.outcome ?? 'token',
        login: script.login ?? this.defaultLogin,
        interval: script.interval ?? 0,
        approved: script.approved ?? (() => true),
        slowDownOnce: script.slowDownOnce ?? false,
        slowDownBy: script.slowDownBy ?? 5,
      };
      this.codes.set(deviceCode, {
        script: full,
        scope: String(fields.scope ?? ''),
        polls: 0,
        interval: full.interval,
        slowDowns: 0,
        used: false,
      });
      const letters = randomBytes(8).toString('hex').toUpperCase();
      return {
        device_code: deviceCode,
        user_code: `${letters.slice(0, 4)}-${letters.slice(4, 8)}`,
        verification_uri: `${this.web()}/login/device`,
        expires_in: 899,
        interval: full.interval,
      };
    }
    if (fields.grant_type !== 'urn:ietf:params:oauth:grant-type:device_code')
      return error('unsupported_grant_type');
    const code = this.codes.get(String(fields.device_code ?? ''));
    if (!code) return error('incorrect_device_code');
    code.polls += 1;
    const now = Date.now();
    const early =
      code.lastPollAt !== undefined && now - code.lastPollAt < code.interval * 1000 - TIMER_SLACK_MS;
    code.lastPollAt = now;
    // GitHub asks a client that polls too soon to slow down, and adds to the interval it must keep.
    if (code.script.slowDownOnce && (early || code.slowDowns === 0)) {
      code.slowDowns += 1;
      code.interval += code.script.slowDownBy;
      return { ...error('slow_down'), interval: code.interval };
    }
    if (code.used) return error('expired_token');
    if (code.polls <= code.script.pending || !code.script.approved()) return error('authorization_pending');
    if (code.script.outcome !== 'token') return error(code.script.outcome);
    code.used = true;
    const token = this.state.addToken(code.script.login, {
      prefix: 'gho_',
      name: `${code.script.login}-device-flow-${this.codes.size}`,
      scopes: code.scope.split(/[\s,]+/).filter(Boolean),
    });
    return { access_token: token.value, token_type: 'bearer', scope: token.scopes.join(',') };
  }
}
