/*
 * Checks how flags are built from defaults, local overrides and a remote document, in that rising
 * order of precedence, and how the store around them saves, fetches and caches. The first two
 * suites call pure functions with tables of inputs. The FeatureFlags suite works on real files in
 * a temporary user-data folder and on loopback HTTP servers. Its tests take a new instance from
 * freshFlags and, where a fetch should be answered, a server from serve, which afterEach closes.
 * Remote fetches started by startRemoteConfig run in the background, so those tests poll for their
 * effect.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeFlags, nextPollDelay } from '../../main/shell/feature-flags.ts';
import { useTempPlatform } from '../support/platform.ts';

describe('computeFlags', () => {
  // A row checks just the dotted keys it names, so flags it leaves out may hold anything.
  it.each([
    {
      name: 'the defaults',
      overrides: {},
      remote: undefined,
      check: { 'chat.autoSave': true, 'experimental.cltAutoInstall': true },
    },
    {
      name: 'a local override',
      overrides: { 'chat.autoSave': false },
      remote: undefined,
      check: { 'chat.autoSave': false },
    },
    {
      name: 'the remote value over a local override',
      overrides: { 'chat.autoSave': false },
      remote: { chat: { autoSave: true } },
      check: { 'chat.autoSave': true },
    },
    {
      name: 'a local override the remote document leaves alone',
      overrides: { 'chat.autoSave': false },
      remote: { chat: { showToolUseBubbles: false } },
      check: { 'chat.autoSave': false, 'chat.showToolUseBubbles': false },
    },
    { name: 'records made on the way', overrides: { 'a.b.c': 1 }, remote: undefined, check: { 'a.b.c': 1 } },
    {
      name: 'a record replacing a flag',
      overrides: { 'chat.autoSave.x': 2 },
      remote: undefined,
      check: { 'chat.autoSave.x': 2 },
    },
    {
      name: 'remote announcements replacing the list',
      overrides: {},
      remote: { announcements: [{ id: 'n1' }] },
      check: { announcements: [{ id: 'n1' }] },
    },
  ])('gives $name', ({ overrides, remote, check }) => {
    const flags = computeFlags(overrides, remote) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(check)) {
      // Walks the dotted key one record at a time: 'chat.autoSave' reads flags.chat, then its
      // autoSave. A missing record gives undefined, so the row fails on the comparison, labelled
      // with its key, and not with a TypeError.
      const found = key
        .split('.')
        .reduce<unknown>((node, name) => (node as Record<string, unknown>)?.[name], flags);
      expect(found, key).toEqual(value);
    }
  });

  it('never reaches a prototype through an override or the remote document', () => {
    // JSON.parse makes "__proto__" an own property, as a document read from disk or network would
    // have it. Written in an object literal, the nested __proto__ would set the prototype instead,
    // and the merge would see no such key.
    const flags = computeFlags(
      JSON.parse(
        '{"__proto__.polluted": true, "chat.constructor.prototype.polluted": true, "x.__proto__": 1}',
      ),
      JSON.parse('{"chat": {"__proto__": {"polluted": true}}}'),
    );
    // A new empty object inherits from Object.prototype, so a value written there would show up
    // here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Equality with the plain defaults also shows that a refused path leaves nothing half made:
    // "x.__proto__" does not even create the record x.
    expect(JSON.parse(JSON.stringify(flags))).toEqual({
      chat: { autoSave: true, showToolUseBubbles: true },
      experimental: { cltAutoInstall: true },
      announcements: [],
    });
  });
});

describe('nextPollDelay', () => {
  // Seconds become milliseconds within bounds: 60 would be 60,000 ms but is raised to five
  // minutes, 3600 passes unchanged, and 1e12 is cut to seven days, 604,800,000 ms. Missing, zero,
  // negative and non-numeric values fall back to thirty minutes and are not raised to the lower
  // bound.
  it.each([
    { interval: 60, ms: 300_000 },
    { interval: 3600, ms: 3_600_000 },
    { interval: undefined, ms: 1_800_000 },
    { interval: 0, ms: 1_800_000 },
    { interval: 'soon', ms: 1_800_000 },
    { interval: -5, ms: 1_800_000 },
    { interval: 1e12, ms: 7 * 24 * 3_600_000 },
  ])('waits $ms ms for minPollIntervalSeconds $interval', ({ interval, ms }) => {
    expect(nextPollDelay({ minPollIntervalSeconds: interval })).toBe(ms);
  });

  it('waits thirty minutes after a failed fetch', () => {
    expect(nextPollDelay(undefined)).toBe(1_800_000);
  });
});

interface Served {
  url: string;
  requests: http.IncomingHttpHeaders[];
  close: () => Promise<void>;
}

/**
 * Filled by serve and emptied after each test, so a test need not close its own servers.
 */
let servers: Served[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  vi.restoreAllMocks();
});

async function serve(status: number, body: string): Promise<Served> {
  const requests: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the answer goes out, so a caller that has its response also finds its
    // headers here.
    requests.push(req.headers);
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const served = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/config.json`,
    requests,
    // Resolves even if close reports an error, so closing a server that has already stopped does
    // not fail the clean-up.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  servers.push(served);
  return served;
}

/**
 * Gives a FeatureFlags with no state from earlier tests. The order matters: resetting the modules
 * first makes the later imports load new copies, and the platform has to be installed in the new
 * copy of current.ts before feature-flags.ts is loaded and used.
 */
async function freshFlags() {
  vi.resetModules();
  const test = await useTempPlatform();
  (await import('../../main/platform/current.ts')).installPlatform(test.host);
  const { FeatureFlags } = await import('../../main/shell/feature-flags.ts');
  const flags = new FeatureFlags();
  const changes: unknown[] = [];
  // Stores a copy of each announced set, so a later change to the same object cannot alter what
  // was recorded.
  flags.on('changed', (set) => changes.push(JSON.parse(JSON.stringify(set))));
  return { flags, changes, userData: test.userData };
}

describe('FeatureFlags', () => {
  it('stores overrides in settings.json, keeping other keys, and clears them', async () => {
    const { flags, changes, userData } = await freshFlags();
    // writeFile does not create folders, and the user-data folder may not exist yet.
    await fs.mkdir(userData, { recursive: true });
    await fs.writeFile(
      path.join(userData, 'settings.json'),
      '{"remoteConfigUrl":"https://x.test/c","other":1}',
    );
    expect((await flags.setLocalOverride('chat.autoSave', false)).chat.autoSave).toBe(false);
    const settings = JSON.parse(await fs.readFile(path.join(userData, 'settings.json'), 'utf8'));
    // The override is stored under its flat dotted key, not as nested records, and the two keys
    // already in the file survive the write.
    expect(settings).toEqual({
      remoteConfigUrl: 'https://x.test/c',
      other: 1,
      flagOverrides: { 'chat.autoSave': false },
    });
    await flags.clearLocalOverrides();
    // Exactly one event per change: false once the override is set, then the default true once it
    // is cleared.
    expect(changes.map((c) => (c as { chat: { autoSave: boolean } }).chat.autoSave)).toEqual([false, true]);
  });

  // A key is refused for a prototype name in any of its parts, here first or last, and for an
  // empty part: 'a..b' splits into 'a', '' and 'b'.
  it.each(['__proto__.polluted', 'a.constructor', '', 'a..b'])('refuses the override key %j', async (key) => {
    const { flags } = await freshFlags();
    await expect(flags.setLocalOverride(key, true)).rejects.toThrow('Invalid flag name');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('fetches with the install id, caches the document and applies it over the overrides', async () => {
    const { flags, userData } = await freshFlags();
    const served = await serve(200, '{"chat":{"autoSave":true},"minPollIntervalSeconds":60}');
    // The default is already true, so without this false override the poll below would pass before
    // any document had arrived.
    await flags.setLocalOverride('chat.autoSave', false);
    await flags.setRemoteConfigUrl(served.url);
    await flags.startRemoteConfig(served.url);
    await expect.poll(async () => (await flags.getEffective()).chat.autoSave).toBe(true);
    const installId = (await fs.readFile(path.join(userData, 'install-id.txt'), 'utf8')).trim();
    expect(served.requests[0]?.['x-varnock-install']).toBe(installId);
    expect(served.requests[0]?.accept).toBe('application/json');
    const cache = JSON.parse(await fs.readFile(path.join(userData, 'remote-config.json'), 'utf8'));
    // A partial match, since the cache file may hold more fields, such as the time of the fetch.
    expect(cache).toMatchObject({ url: served.url, document: { chat: { autoSave: true } } });
    // The remote layer stays when the local overrides go.
    await flags.clearLocalOverrides();
    expect((await flags.getEffective()).chat.autoSave).toBe(true);
    flags.stopRemoteConfig();
  });

  it('logs a failed answer and keeps the flags and the cache as they were', async () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { flags, userData } = await freshFlags();
    const served = await serve(404, 'nope');
    expect(await flags.fetchRemoteConfig(served.url)).toBeUndefined();
    // A bad status is logged with its code and text and no error object, unlike the refused
    // addresses in the next test, which log an Error as a third argument.
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('WARN remote-config:'),
      'remote config fetch: 404 Not Found',
    );
    // stat rejects because the file does not exist: a failed answer writes no cache.
    await expect(fs.stat(path.join(userData, 'remote-config.json'))).rejects.toThrow();
    expect((await flags.getEffective()).chat.autoSave).toBe(true);
  });

  it.each([
    { name: 'a plain http address elsewhere', url: 'http://config.example.com/c.json' },
    { name: 'a file address', url: 'file:///etc/passwd' },
  ])('refuses $name', async ({ url }) => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { flags } = await freshFlags();
    // A refusal resolves to undefined and does not reject, so callers see it just as they see a
    // failed answer.
    expect(await flags.fetchRemoteConfig(url)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('WARN remote-config:'),
      'remote config fetch failed',
      expect.any(Error),
    );
  });

  it('refuses a document past the size cap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { flags } = await freshFlags();
    // The body is valid JSON with status 200, so its size is the one reason to refuse it:
    // 2,097,152 letters plus 10 characters around them.
    const served = await serve(200, `{"pad":"${'x'.repeat(2 * 1024 * 1024)}"}`);
    expect(await flags.fetchRemoteConfig(served.url)).toBeUndefined();
  });

  it('applies a cached document only when it was fetched from the configured address', async () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Counts failures by the message, the second argument of the log call, so the test can tell
    // when a background fetch has ended.
    const failedFetches = () =>
      warn.mock.calls.filter((call) => call[1] === 'remote config fetch failed').length;
    const { flags, userData } = await freshFlags();
    const down = 'http://127.0.0.1:9/unreachable.json';
    const cache = (url: string) =>
      fs.writeFile(
        path.join(userData, 'remote-config.json'),
        JSON.stringify({
          fetchedAt: new Date().toISOString(),
          url,
          document: { experimental: { cltAutoInstall: false } },
        }),
      );
    await fs.mkdir(userData, { recursive: true });
    // This cache comes from another address than the one started next, so its false must not
    // replace the default true.
    await cache('https://other.test/c.json');
    await flags.startRemoteConfig(down);
    expect((await flags.getEffective()).experimental.cltAutoInstall).toBe(true);
    // Waits for the first fetch to fail before the cache is rewritten, so the count of 2 further
    // down can only come from the second start.
    await expect.poll(failedFetches).toBe(1);
    await cache(down);
    await flags.startRemoteConfig(down);
    // Read straight after the start: the matching cache applies without a successful fetch.
    expect((await flags.getEffective()).experimental.cltAutoInstall).toBe(false);
    // A failed poll keeps the applied document.
    await expect.poll(failedFetches).toBe(2);
    expect((await flags.getEffective()).experimental.cltAutoInstall).toBe(false);
    flags.stopRemoteConfig();
  });

  it('starts empty with a warning when settings.json is unreadable', async () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { flags, userData } = await freshFlags();
    await fs.mkdir(userData, { recursive: true });
    await fs.writeFile(path.join(userData, 'settings.json'), '{oops');
    // Broken JSON counts as empty settings, so the getter answers undefined and does not reject.
    expect(await flags.getRemoteConfigUrl()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('WARN feature-flags:'),
      'settings.json unreadable; starting empty',
      expect.anything(),
    );
  });

  it('records a dismissed announcement once', async () => {
    const { flags, userData } = await freshFlags();
    await flags.dismissAnnouncement('n1');
    // Repeating the id must succeed without adding a second entry to the stored list.
    await flags.dismissAnnouncement('n1');
    expect(await flags.isAnnouncementDismissed('n1')).toBe(true);
    expect(await flags.isAnnouncementDismissed('n2')).toBe(false);
    const settings = JSON.parse(await fs.readFile(path.join(userData, 'settings.json'), 'utf8'));
    expect(settings.dismissedAnnouncements).toEqual(['n1']);
  });
});
