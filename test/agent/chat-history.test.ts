/*
 * Exercises the per-branch transcript store against real files, from the file name chosen for a
 * branch to saving, loading and taking over an older single-file store. The tests work from both
 * ends: they save through the store and read the raw file, or write raw text and ask the store to
 * load or list it. They share one folder path, renewed before each test. Nothing creates that
 * folder up front, so a test either makes it by hand or lets its first save do so.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import type { ChatEvent } from '../../main/agent/chat-events.ts';
import { chatFileName, chatHistory } from '../../main/agent/chat-history.ts';
import { captureLogs } from '../support/logs.ts';
import { tempDir } from '../support/temp.ts';

/**
 * The id comes from the text and the timestamp is fixed, so two calls with the same text give
 * deeply equal events. Tests rely on this to rebuild what they expect to load: event('one') has
 * the id '1-one' every time.
 */
const event = (text: string): ChatEvent => ({
  id: `1-${text}`,
  timestamp: 1,
  type: 'user-message',
  role: 'user',
  text,
});

let state: string;
beforeEach(async () => {
  state = path.join(await tempDir(), 'project-state', 'site');
});

/**
 * The mask drops the file type bits that stat puts in the same number: a regular file's 0o100600
 * becomes 0o600.
 */
const mode = async (file: string): Promise<number> => (await fs.stat(file)).mode & 0o777;

describe('transcript file names', () => {
  test.each([
    ['corvel/new-hero-20250101-120000', 'chat-new-hero-20250101-120000.json'],
    ['corvel/a/b', 'chat-a__b.json'],
    ['corvel/team_page', 'chat-team_page.json'],
  ])('%s is stored as %s', (branch, name) => {
    expect(chatFileName(branch)).toBe(name);
  });

  test('names the plain form would confuse get names of their own, and list back whole', async () => {
    // Under the plain rule a slash turns into two underscores, so the first two branches would
    // both become a__b and the next two both a___b. The fifth differs from the first only by the
    // missing prefix, which the plain form drops.
    const branches = ['corvel/a/b', 'corvel/a__b', 'corvel/a_/b', 'corvel/a/_b', 'a/b', 'corvel/~x', 'main'];
    const names = branches.map(chatFileName);
    expect(new Set(names).size).toBe(branches.length);
    // No slash is allowed in a name, so each transcript sits directly in the state folder, where
    // listing looks for it.
    expect(names.every((name) => /^chat-[A-Za-z0-9_~-]+\.json$/.test(name))).toBe(true);
    for (const branch of branches) await chatHistory.save(state, branch, [event(branch)], undefined);
    // Directory order is not guaranteed, so both sides are sorted. The spread copies the list
    // because sort works in place.
    expect((await chatHistory.listBranches(state)).sort()).toEqual([...branches].sort());
    for (const branch of branches) {
      expect((await chatHistory.load(state, branch)).events).toEqual([event(branch)]);
    }
  });

  test('without a readable name inside, the file name tells the branch', async () => {
    await fs.mkdir(state, { recursive: true });
    await fs.writeFile(path.join(state, 'chat-a__b.json'), 'not json');
    // This one is valid JSON but has no branchName, so the branch has to be worked out from the
    // encoded file name.
    await fs.writeFile(path.join(state, chatFileName('corvel/a__b')), '{"events": []}');
    // Lacks the chat- prefix, so it must not be listed as a branch.
    await fs.writeFile(path.join(state, 'meta.json'), '{}');
    expect((await chatHistory.listBranches(state)).sort()).toEqual(['a/b', 'corvel/a__b']);
    expect(await chatHistory.listBranches(path.join(state, 'missing'))).toEqual([]);
  });
});

describe('saving and loading', () => {
  test('a draft without a transcript has no events and no session', async () => {
    expect(await chatHistory.load(state, 'corvel/x')).toEqual({ events: [] });
  });

  test('a transcript is written whole, private to its owner, and read back', async () => {
    await chatHistory.save(state, 'corvel/x', [event('one'), event('two')], 'session-1');
    const file = path.join(state, 'chat-x.json');
    const stored = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(stored).toMatchObject({ branchName: 'corvel/x', sessionId: 'session-1' });
    expect(Date.parse(stored.updatedAt)).not.toBeNaN();
    expect(await mode(file)).toBe(0o600);
    expect(await mode(state)).toBe(0o700);
    expect(await chatHistory.load(state, 'corvel/x')).toEqual({
      events: [event('one'), event('two')],
      sessionId: 'session-1',
    });

    // Saving without a session drops the stored one, and the key is left out altogether. The key
    // list also pins the order in which the fields are written.
    await chatHistory.save(state, 'corvel/x', [event('one')], undefined);
    expect(Object.keys(JSON.parse(await fs.readFile(file, 'utf8')))).toEqual([
      'branchName',
      'events',
      'updatedAt',
    ]);
  });

  test('a long transcript is written as plain JSON while the event loop keeps turning', async () => {
    // Newlines, quotes and backslashes need escaping, the third text resembles a key in indented
    // JSON, and the last two cover non-ASCII and empty text. With 2,400 events each text is used
    // 480 times.
    const texts = ['line\none', 'quote " and \\', '\n  "events": 0', 'ünïcödé ✓', ''];
    const events = Array.from({ length: 2_400 }, (_, i) => event(`${i} ${texts[i % texts.length]}`));
    let turns = 0;
    // The callback can run only when the save gives control back to the event loop. One long
    // synchronous write would leave the count at 0.
    const ticking = setInterval(() => {
      turns += 1;
    }, 0);
    await chatHistory.save(state, 'corvel/long', events, 'session-1');
    clearInterval(ticking);
    const text = await fs.readFile(path.join(state, chatFileName('corvel/long')), 'utf8');
    const parsed = JSON.parse(text);
    // Serialising the parsed value again must give the same characters, which rules out stray
    // whitespace or unusual escapes in the file.
    expect(text).toBe(JSON.stringify(parsed));
    expect(parsed).toEqual({
      branchName: 'corvel/long',
      events,
      sessionId: 'session-1',
      updatedAt: expect.any(String),
    });
    expect(turns).toBeGreaterThan(1);
  });

  test('a kept transcript is read again once something else has replaced its file', async () => {
    const events = [event('one'), event('two')];
    await chatHistory.save(state, 'corvel/x', events, 'session-1');
    // A later save of the same events and more gives the text a fresh save would.
    await chatHistory.save(state, 'corvel/x', [...events, event('three')], 'session-1');
    const file = path.join(state, 'chat-x.json');
    const text = await fs.readFile(file, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ events: [...events, event('three')] });
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect((await chatHistory.load(state, 'corvel/x')).events).toEqual([...events, event('three')]);
    // Written behind the store's back, with other events, indentation and no session. Returning
    // the events kept from the last save would fail here.
    await fs.writeFile(file, JSON.stringify({ branchName: 'corvel/x', events: [event('other')] }, null, 2));
    expect(await chatHistory.load(state, 'corvel/x')).toEqual({ events: [event('other')] });
    await fs.rm(file);
    expect(await chatHistory.load(state, 'corvel/x')).toEqual({ events: [] });
  });

  test('an existing state folder open to others is closed at the next save', async () => {
    await fs.mkdir(state, { recursive: true, mode: 0o755 });
    await chatHistory.save(state, 'corvel/x', [], undefined);
    expect(await mode(state)).toBe(0o700);
  });

  // The first case fails to parse; the second parses but has the wrong shape. Its sessionId is
  // dropped along with its events, since the load gives neither.
  test.each([
    ['text that is not JSON', 'not json'],
    ['events that are not a list', '{"events": {"0": 1}, "sessionId": "s"}'],
  ])('a file holding %s loads as missing and is replaced at the next save', async (_, content) => {
    const logs = captureLogs();
    await fs.mkdir(state, { recursive: true });
    const file = path.join(state, 'chat-x.json');
    await fs.writeFile(file, content);
    expect(await chatHistory.load(state, 'corvel/x')).toEqual({ events: [] });
    expect(logs.of('chat-history')[0]).toMatch(/^WARN failed to read .*chat-x\.json, treating as missing/);
    await chatHistory.save(state, 'corvel/x', [event('new')], undefined);
    expect((await chatHistory.load(state, 'corvel/x')).events).toEqual([event('new')]);
  });
});

describe('the older single-file store', () => {
  test('moves each draft into its own file, keeps files that exist, and is deleted', async () => {
    const logs = captureLogs();
    await chatHistory.save(state, 'corvel/kept', [event('mine')], 'kept-session');
    const kept = await fs.readFile(path.join(state, 'chat-kept.json'), 'utf8');
    await fs.writeFile(
      path.join(state, 'chats.json'),
      JSON.stringify({
        'corvel/kept': { events: [event('old')] },
        'corvel/moved': { events: [event('legacy')], sessionId: 'legacy-session' },
        'corvel/broken': 'not an object',
      }),
    );
    // This load is the first call after the old file was put there, so it is the load itself that
    // starts the move.
    expect(await chatHistory.load(state, 'corvel/moved')).toEqual({
      events: [event('legacy')],
      sessionId: 'legacy-session',
    });
    // Compared as raw text, updatedAt included, so even rewriting the same events would be
    // noticed.
    expect(await fs.readFile(path.join(state, 'chat-kept.json'), 'utf8')).toBe(kept);
    expect(await mode(path.join(state, 'chat-moved.json'))).toBe(0o600);
    await expect(fs.access(path.join(state, 'chats.json'))).rejects.toThrow();
    expect(logs.of('chat-history')).toContain(
      `INFO migrated chats.json → per-branch files in ${state} (migrated=1 skipped=1)`,
    );
  });

  test('a store that is not JSON is deleted without migrating anything', async () => {
    const logs = captureLogs();
    await fs.mkdir(state, { recursive: true });
    await fs.writeFile(path.join(state, 'chats.json'), '{ broken');
    // Listing takes over the old file too, not just loading.
    expect(await chatHistory.listBranches(state)).toEqual([]);
    expect(await fs.readdir(state)).toEqual([]);
    expect(logs.of('chat-history')[0]).toMatch(/^WARN legacy chats\.json malformed; deleting it: /);
  });
});
