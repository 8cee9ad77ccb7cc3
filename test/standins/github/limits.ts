import type { ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';

// GitHub's REST rate limits: every answer names the caller's window in x-ratelimit-* headers; past
// the limit a call is refused until the window resets. A secondary limit refuses calls for a
// while, with a retry-after header.

export interface RateLimitSettings {
  /** Calls a window allows (GitHub's 5000 for a signed-in user when not given). */
  limit?: number;
  /** How long a new window lasts, in seconds (an hour when not given). */
  resetInSeconds?: number;
  /** The status of a refusal past the limit: GitHub answers 403 or 429. */
  status?: 403 | 429;
}

export interface SecondaryLimit {
  /** How many calls from now on are refused. */
  times: number;
  /** The seconds GitHub asks to wait before the next call. */
  retryAfter: number;
  status?: 403 | 429;
}

interface Window {
  used: number;
  /** Epoch seconds. */
  reset: number;
}

const DOCS = 'https://docs.github.com/rest/using-the-rest-api/rate-limits-for-the-rest-api';

export class RateLimits {
  private settings: Required<RateLimitSettings> = { limit: 5000, resetInSeconds: 3600, status: 403 };
  private readonly windows = new Map<string, Window>();
  private secondary: SecondaryLimit | undefined;

  /** New settings; every caller's window starts afresh. */
  set(settings: RateLimitSettings): void {
    this.settings = { ...this.settings, ...settings };
    this.windows.clear();
  }

  setSecondary(limit: SecondaryLimit): void {
    this.secondary = limit;
  }

  /** Counts one call of the user; answers the refusal itself and gives true when the call is refused. */
  refused(res: ServerResponse, login: string, userId: number): boolean {
    const now = Math.floor(Date.now() / 1000);
    let window = this.windows.get(login);
    if (!window || now >= window.reset) {
      window = { used: 0, reset: now + this.settings.resetInSeconds };
      this.windows.set(login, window);
    }
    const { limit } = this.settings;
    const over = window.used >= limit;
    if (!over) window.used += 1;
    res.setHeader('x-ratelimit-limit', String(limit));
    res.setHeader('x-ratelimit-remaining', String(limit - window.used));
    res.setHeader('x-ratelimit-reset', String(window.reset));
    res.setHeader('x-ratelimit-used', String(window.used));
    res.setHeader('x-ratelimit-resource', 'core');
    if (over) {
      sendJson(res, this.settings.status, {
        message: `API rate limit exceeded for user ID ${userId}. If you reach out to GitHub Support for help, please include the request ID.`,
        documentation_url: DOCS,
        status: String(this.settings.status),
      });
      return true;
    }
    const secondary = this.secondary;
    if (secondary && secondary.times > 0) {
      secondary.times -= 1;
      const status = secondary.status ?? 429;
      sendJson(
        res,
        status,
        {
          message:
            'You have exceeded a secondary rate limit. Please wait a few minutes before you try again. If you reach out to GitHub Support for help, please include the request ID.',
          documentation_url: DOCS,
          status: String(status),
        },
        { 'retry-after': String(secondary.retryAfter) },
      );
      return true;
    }
    return false;
  }
}
