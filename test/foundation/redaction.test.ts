import { describe, expect, it } from 'vitest';
import { createRedactor } from '../../main/foundation/redaction.ts';

const folders = { userData: '/home/ann/.config/Corvel', tmp: '/home/ann/tmp/', home: '/home/ann' };
const { redactPaths, redactObject, scrubCrashEvent, scrubBreadcrumb } = createRedactor(folders);

const GH_CLASSIC = 'ghp_16C7e42F292c6912E7710c838347Ae178B4a';
const GH_FINE = 'github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz';
const ANTHROPIC = 'sk-ant-api03-AbC_dEf-123456789';

describe('redactPaths', () => {
  it.each([
    ['/home/ann/.config/Corvel/projects/site', '<userData>/projects/site'],
    ['/home/ann/tmp/upload-1.png', '<tmp>/upload-1.png'],
    ['/home/ann/docs/a.md and /home/ann', '<home>/docs/a.md and <home>'],
    ['cd "/home/ann/.config/Corvel"', 'cd "<userData>"'],
    ['file:///home/ann/x.html', 'file://<home>/x.html'],
    ['saved in /home/ann.', 'saved in <home>.'],
    // Only whole paths: not the front of a longer name, nor the inside of another path.
    ['/home/anna/docs', '/home/anna/docs'],
    ['/home/ann-old/docs', '/home/ann-old/docs'],
    ['/data/home/ann/docs', '/data/home/ann/docs'],
    ['/home/ann/.config/Corvel2/x', '<home>/.config/Corvel2/x'],
    [`push with ${GH_CLASSIC} failed`, 'push with <redacted> failed'],
    [`https://x-access-token:${GH_FINE}@github.com/o/r`, 'https://x-access-token:<redacted>@github.com/o/r'],
    [`ANTHROPIC_API_KEY=${ANTHROPIC}`, 'ANTHROPIC_API_KEY=<redacted>'],
    ['ghp_short stays', 'ghp_short stays'],
  ])('%s → %s', (text, expected) => {
    expect(redactPaths(text)).toBe(expected);
  });

  it('returns values that are not texts unchanged', () => {
    const value = { path: '/home/ann' };
    expect(redactPaths(value)).toBe(value);
    expect(redactPaths(42)).toBe(42);
  });

  it.each([
    [
      'a home folder of "/"',
      { userData: '', tmp: '/tmp', home: '/' },
      '/usr/lib/x /tmp/y',
      '/usr/lib/x <tmp>/y',
    ],
    [
      'an empty user-data folder',
      { userData: '', tmp: '/tmp', home: '/root' },
      '/root/.config',
      '<home>/.config',
    ],
  ])('never replaces %s', (_label, given, text, expected) => {
    expect(createRedactor(given).redactPaths(text)).toBe(expected);
  });
});

describe('redactObject', () => {
  it('blanks secret-bearing keys at any depth and in any letter case, and cleans other texts', () => {
    const data = {
      token: { nested: 'x' },
      Token: 'abc',
      headers: { Authorization: 'Bearer abc', Cookie: 'session=1', 'Set-Cookie': 's=2', 'x-api-key': 'k' },
      env: { GITHUB_TOKEN: 'x', ANTHROPIC_API_KEY: 'y', githubToken: 'z', PASSWORD: 'p', HOME: '/home/ann' },
      paths: ['/home/ann/tmp/a', '/home/ann/b', 3, null, true],
      note: `key ${ANTHROPIC}`,
    };
    expect(redactObject(data)).toEqual({
      token: '<redacted>',
      Token: '<redacted>',
      headers: {
        Authorization: '<redacted>',
        Cookie: '<redacted>',
        'Set-Cookie': '<redacted>',
        'x-api-key': '<redacted>',
      },
      env: {
        GITHUB_TOKEN: '<redacted>',
        ANTHROPIC_API_KEY: '<redacted>',
        githubToken: '<redacted>',
        PASSWORD: '<redacted>',
        HOME: '<home>',
      },
      paths: ['<tmp>/a', '<home>/b', 3, null, true],
      note: 'key <redacted>',
    });
    expect(data.headers.Authorization).toBe('Bearer abc');
  });

  it('copies shared values and cuts cycles', () => {
    const shared = { file: '/home/ann/x' };
    const cyclic: Record<string, unknown> = { a: shared, b: shared };
    cyclic.self = cyclic;
    expect(redactObject(cyclic)).toEqual({
      a: { file: '<home>/x' },
      b: { file: '<home>/x' },
      self: '[Circular]',
    });
  });
});

describe('scrubCrashEvent and breadcrumbs', () => {
  it('cleans every part of a report without changing the given one, and drops the host name', () => {
    const event = {
      server_name: 'ann-laptop',
      message: 'failed at /home/ann/.config/Corvel/secrets.json',
      exception: {
        values: [
          {
            value: `bad token ${GH_CLASSIC}`,
            stacktrace: {
              frames: [
                {
                  filename: '/home/ann/tmp/x.mjs',
                  module: 'x',
                  abs_path: '/home/ann/tmp/x.mjs',
                  context_line: 'const home = "/home/ann";',
                },
              ],
            },
          },
        ],
      },
      request: { headers: { cookie: 'a=b' } },
      extra: { token: { deep: 1 }, list: ['/home/ann/y'] },
      contexts: { app: { dir: '/home/ann/.config/Corvel' } },
      tags: { installId: 'abc' },
    };
    const before = structuredClone(event);
    const scrubbed = scrubCrashEvent(event);
    expect(event).toEqual(before);
    expect(scrubbed).toEqual({
      message: 'failed at <userData>/secrets.json',
      exception: {
        values: [
          {
            value: 'bad token <redacted>',
            stacktrace: {
              frames: [
                {
                  filename: '<tmp>/x.mjs',
                  module: 'x',
                  abs_path: '<tmp>/x.mjs',
                  context_line: 'const home = "<home>";',
                },
              ],
            },
          },
        ],
      },
      request: { headers: { cookie: '<redacted>' } },
      extra: { token: '<redacted>', list: ['<home>/y'] },
      contexts: { app: { dir: '<userData>' } },
      tags: { installId: 'abc' },
    });
  });

  it('sends a bare report as it came, as a copy', () => {
    const event = { event_id: 'e1', level: 'error' };
    const scrubbed = scrubCrashEvent(event);
    expect(scrubbed).toEqual(event);
    expect(scrubbed).not.toBe(event);
  });

  it.each([
    [
      { message: '', category: 'x' },
      { message: '', category: 'x' },
    ],
    [
      { message: 'read /home/ann/a', data: { url: `https://h/?t=${GH_CLASSIC}`, Authorization: 'Basic x' } },
      { message: 'read <home>/a', data: { url: 'https://h/?t=<redacted>', Authorization: '<redacted>' } },
    ],
  ])('keeps every breadcrumb, cleaned: %o', (breadcrumb, expected) => {
    expect(scrubBreadcrumb(breadcrumb)).toEqual(expected);
  });
});
