/*
 * Tests the app reset at two levels. The first group runs a whole reset in a child process with
 * its own home folder and a test secret service, and follows it through JSON events on the child's
 * output. The second group calls resetApp in this process on a platform whose folders are
 * overridden, to check what may be removed and what must stay. Both work on real folders, so the
 * result is read from the disk afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  clearLegacyResetMarker,
  resetApp,
  resetHooks,
  resetTargetPaths,
} from '../../main/foundation/reset.ts';
import type { DesktopPlatform } from '../../main/platform/contract.ts';
import { installPlatform } from '../../main/platform/current.ts';
import { homeEnv } from '../support/home.ts';
import { useTempPlatform } from '../support/platform.ts';
import { fixtureProject, killAfterTest, LOCAL_LINE } from '../support/preview.ts';
import { processesMentioning } from '../support/processes.ts';
import { type SecretService, startSecretService } from '../support/secret-service.ts';
import { tempDir } from '../support/temp.ts';
import { listTree, writeTree } from '../support/tree.ts';

const child = path.resolve(import.meta.dirname, 'fixtures/reset-child.ts');

/**
 * Lays out the three folders under a new home, each with some content. They share the last name
 * "Corvel", which is why the trash later has to tell them apart.
 */
async function homeWithTraces() {
  const home = await tempDir('corvel-reset-');
  const folders = {
    userData: path.join(home, '.config', 'Corvel'),
    logs: path.join(home, '.local', 'state', 'Corvel'),
    cache: path.join(home, '.cache', 'Corvel'),
  };
  await fs.mkdir(path.join(folders.userData, 'projects', 'site'), { recursive: true });
  await fs.writeFile(path.join(folders.userData, 'app-state.json'), '{}');
  await fs.mkdir(folders.logs, { recursive: true });
  await fs.writeFile(path.join(folders.logs, 'main.log'), 'old log\n');
  await fs.mkdir(path.join(folders.cache, 'chromium-profile'), { recursive: true });
  return { home, folders };
}

/**
 * Runs the fixture script in the given mode and resolves when it exits, whatever its code, so the
 * caller has to check the code. Entries in extra come last and win over the session bus address
 * set here.
 */
async function runChild(home: string, service: SecretService, mode: string, extra: NodeJS.ProcessEnv = {}) {
  // A project whose development server the reset finds running.
  const project = await fixtureProject({ steps: LOCAL_LINE });
  return new Promise<{ code: number | null; events: Record<string, unknown>[]; log: string }>((resolve) => {
    const proc = spawn(process.execPath, [child, mode, JSON.stringify(project)], {
      env: homeEnv(home, { DBUS_SESSION_BUS_ADDRESS: service.address, ...extra }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let log = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (log += d));
    proc.on('exit', (code) => {
      // The child mixes events and log lines on one output. A line that starts with a brace is
      // parsed as an event, while log keeps the complete text of both streams.
      const events = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l));
      resolve({ code, events, log: out + log });
    });
  });
}

let service: SecretService;
// One secret service serves all cases of the child group, which hand its address to each child
// through the environment.
beforeAll(async () => {
  service = await startSecretService();
});
afterAll(async () => {
  // afterAll also runs when beforeAll has failed, and then there is no service to stop.
  await service?.stop();
});

describe('resetApp', () => {
  it('stops running work, logs out, forgets the key, trashes every trace and relaunches', async () => {
    const { home, folders } = await homeWithTraces();
    const run = await runChild(home, service, 'ok');
    expect(run.code).toBe(0);
    // The second event names the process of the development server. It is read before the full
    // comparison below, which accepts any number in its place.
    const pid = (run.events[1] as { pid: number }).pid;
    killAfterTest(pid);
    // The server was stopped before the first thing went to the trash.
    expect(run.events).toEqual([
      { keyBefore: true },
      { serving: true, pid: expect.any(Number) },
      ...['Corvel', 'Corvel', 'Corvel'].map((trash) => ({ trash, portFree: true })),
      { relaunch: true },
      { exit: 0, keyAfter: false, portFree: true, ms: expect.any(Number) },
    ]);
    // Signal 0 sends nothing and only asks whether the process exists. It throws once the server
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    // The window's browser has ended as well, without writing its profile back.
    await expect.poll(() => processesMentioning(folders.cache), { timeout: 5000 }).toEqual([]);
    // Each original place must be empty, so the folders were moved and not copied or created
    // again.
    for (const folder of Object.values(folders)) await expect(fs.stat(folder)).rejects.toThrow();
    const trashed = await fs.readdir(path.join(home, '.local', 'share', 'Trash', 'files'));
    // Equal names in the trash get a number: the first folder keeps "Corvel", and the next two
    // become "Corvel.2" and "Corvel.3".
    expect(trashed.sort()).toEqual(['Corvel', 'Corvel.2', 'Corvel.3']);
    expect(run.log).toContain('INFO reset: claude auth logout completed');
    expect(run.log).toContain('INFO reset: deleted keychain entry "Corvel Safe Storage"');
    expect(run.log).toContain('INFO reset: reset: trashing 3 target path(s)');
    expect(run.log).toContain(`INFO reset: trashed ${folders.userData}`);
    expect(run.log).toContain('INFO reset: reset: trash complete; relaunching into fresh state');
  });

  it('leaves a hanging logout behind after five seconds', async () => {
    const { home } = await homeWithTraces();
    const run = await runChild(home, service, 'hang');
    expect(run.code).toBe(0);
    const exit = run.events.at(-1) as { ms: number };
    // The logout does not return in this mode, so the time spent must include the full five-second
    // limit. The case has its own limit of 20 seconds, because this wait alone would use up the
    // default one.
    expect(exit.ms).toBeGreaterThanOrEqual(5000);
    expect(run.log).toContain('WARN reset: claude auth logout during reset failed; proceeding');
    expect(run.log).toContain('claude auth logout timed out');
  }, 20_000);

  it('removes only its own entries from a user-data folder that holds other files', async () => {
    const { home } = await homeWithTraces();
    const shared = path.join(home, 'Documents');
    // The projects folder is empty and must go, while the text file beside it makes the parent
    // folder one that has to stay.
    await fs.mkdir(path.join(shared, 'projects'), { recursive: true });
    await fs.writeFile(path.join(shared, 'thesis.txt'), 'mine');
    const run = await runChild(home, service, 'ok', { VARNOCK_TEST_USER_DATA: shared });
    expect(run.code).toBe(0);
    // Only Corvel's entry is gone; the folder itself and the foreign file are left.
    expect(await fs.readdir(shared)).toEqual(['thesis.txt']);
  });
});

describe('reset safety and targets', () => {
  // Installs a temporary platform whose folder answers can be replaced by name. A home given here
  // also becomes HOME, so a test can keep using a home it has already filled. Relaunching does
  // nothing, as the reset runs inside the test process.
  async function shapedPlatform(overrides: Partial<Record<'userData' | 'logs' | 'cache' | 'home', string>>) {
    const { host, home } = await useTempPlatform(overrides.home ? { HOME: overrides.home } : {});
    const shaped: DesktopPlatform = {
      ...host,
      app: {
        ...host.app,
        // A name without an override falls through to the temporary platform, so an empty
        // overrides object gives its normal folders.
        getPath: (name) => overrides[name as keyof typeof overrides] ?? host.app.getPath(name),
        relaunch: () => undefined,
      },
      windows: host.windows,
    };
    installPlatform(shaped);
    return { home };
  }

  it('never removes the home folder or a folder above it', async () => {
    // This first platform serves to get a home folder. The shaped one below is then built around
    // the same folder.
    const { home } = await useTempPlatform();
    await fs.writeFile(path.join(home, 'keep.txt'), 'x');
    // A user-data override naming the home folder, and a logs folder above it.
    await shapedPlatform({ home, userData: home, logs: path.dirname(home) });
    // Warnings go to standard error along with errors, so this one spy catches the refusals.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Replaces the logout step, so that the reset in this process does not start the real one.
    resetHooks.logout = async () => undefined;
    let exitCode: number | undefined;
    // resetApp gets the exit as a function. Recording the code instead of exiting lets the test
    // process go on.
    await resetApp((code) => {
      exitCode = code;
    });
    expect(exitCode).toBe(0);
    expect(await fs.readFile(path.join(home, 'keep.txt'), 'utf8')).toBe('x');
    // The first console argument is the prefix with time, level and scope, so the message is the
    // second. Two refusals are expected: one for user data at the home folder, one for logs above
    // it.
    expect(warn.mock.calls.filter((c) => String(c[1]).startsWith('refusing to remove'))).toHaveLength(2);
  });

  it('takes a folder for its own by what it holds, not by its name', async () => {
    const { home } = await useTempPlatform();
    // A user-data switch naming a folder "Corvel" of the user's, and a logs folder under "Library".
    const userData = path.join(home, 'Corvel');
    const logs = path.join(home, 'Library', 'notes');
    for (const folder of [userData, logs]) {
      // Each folder holds one entry that Corvel could have made and one that it could not. The
      // second must save the folder from being removed whole.
      await fs.mkdir(path.join(folder, 'projects'), { recursive: true });
      await fs.writeFile(path.join(folder, 'thesis.txt'), 'mine');
    }
    await shapedPlatform({ home, userData, logs });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    resetHooks.logout = async () => undefined;
    await resetApp(() => undefined);
    // Each loses Corvel's own entries only: neither goes whole.
    for (const folder of [userData, logs]) expect(await fs.readdir(folder)).toEqual(['thesis.txt']);
  });

  // Corvel's own entries of a user-data folder: its files, a project with its record and drops, wrappers.
  const CORVEL = {
    'app-state.json': '{}',
    'secrets.json': '{}',
    '.settings.json.0123456789ab.tmp': '{}',
    'projects/site/index.html': 'site',
    'project-state/site/meta.json': '{}',
    'project-state/site/chat-main.json': '{}',
    'drops/site/photo.png': 'png',
    'runtime-bin/git': '#!/bin/sh',
  };
  // left lists what must remain, folders included, and undefined means that the whole folder goes.
  // The near misses matter most: "backup.tmp" stays because it lacks the leading dot and the hex
  // part, and ".other.0123456789ab.tmp" stays although it has both. Likewise "projects/site" goes
  // and "projects/thesis" stays, where only site has a record under project-state. An empty folder
  // in projects does not hold the tree back.
  it.each<{ case: string; place: string; files: Record<string, string>; left: string[] | undefined }>([
    {
      case: 'inside the documents, beside a folder "projects" of the user',
      place: 'Documents',
      files: { ...CORVEL, 'projects/mine.txt': 'mine', 'thesis.txt': 'mine' },
      left: ['projects', 'projects/mine.txt', 'thesis.txt'],
    },
    {
      case: 'sharing a folder with other files',
      place: 'shared',
      files: { ...CORVEL, 'notes/today.txt': 'mine', '.hidden': 'mine', 'backup.tmp': 'mine' },
      left: ['.hidden', 'backup.tmp', 'notes', 'notes/today.txt'],
    },
    {
      case: "whose Corvel folders also hold the user's own",
      place: 'Documents',
      files: {
        ...CORVEL,
        'projects/thesis/draft.txt': 'mine',
        'project-state/notes/todo.txt': 'mine',
        'drops/holiday/photo.png': 'mine',
        'runtime-bin/tools/run.sh': 'mine',
        '.other.0123456789ab.tmp': 'mine',
      },
      left: [
        '.other.0123456789ab.tmp',
        'drops',
        'drops/holiday',
        'drops/holiday/photo.png',
        'project-state',
        'project-state/notes',
        'project-state/notes/todo.txt',
        'projects',
        'projects/thesis',
        'projects/thesis/draft.txt',
        'runtime-bin',
        'runtime-bin/tools',
        'runtime-bin/tools/run.sh',
      ],
    },
    {
      case: "holding only Corvel's own entries",
      place: 'data',
      files: { ...CORVEL, 'projects/empty/': '' },
      left: undefined,
    },
    {
      case: 'holding only a folder "projects" of the user',
      place: 'Documents',
      files: { 'projects/mine.txt': 'mine' },
      left: ['projects', 'projects/mine.txt'],
    },
  ])('a user-data folder $case loses only what Corvel made', async ({ place, files, left }) => {
    const { home } = await useTempPlatform();
    const userData = path.join(home, place);
    await writeTree(userData, files);
    await shapedPlatform({ home, userData });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    resetHooks.logout = async () => undefined;
    await resetApp(() => undefined);
    // Here stat must fail: with nothing foreign inside, an emptied folder left behind would be
    // wrong as well.
    if (left === undefined) await expect(fs.stat(userData)).rejects.toThrow();
    else expect(await listTree(userData)).toEqual(left);
  });

  it('lists the folders of this platform and names no macOS folder elsewhere', async () => {
    await shapedPlatform({});
    const targets = resetTargetPaths();
    // User data, logs and cache each end in "Corvel" here, so three equal names stand for three
    // different folders.
    expect(targets.map((t) => path.basename(t))).toEqual(['Corvel', 'Corvel', 'Corvel']);
    expect(targets.some((t) => t.includes('Library'))).toBe(false);
  });

  it('clears a legacy marker left in the temporary folder, and says nothing without one', async () => {
    const tmp = await tempDir();
    const before = process.env.TMPDIR;
    // os.tmpdir reads TMPDIR at each call on this platform, so both the marker written below and
    // the code under test use the private folder.
    process.env.TMPDIR = tmp;
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // A function and not a value, because the recorded calls are filtered again after each step.
      const markerLines = () => out.mock.calls.filter((c) => String(c[0]).startsWith('[reset]'));
      clearLegacyResetMarker();
      expect(markerLines()).toEqual([]);
      await fs.writeFile(path.join(os.tmpdir(), 'corvel-reset-pending'), '');
      clearLegacyResetMarker();
      expect(markerLines()[0]?.[0]).toContain('[reset] legacy marker found at');
      // The marker must be removed as well as reported, otherwise each later start would find it
      // again.
      await expect(fs.stat(path.join(tmp, 'corvel-reset-pending'))).rejects.toThrow();
    } finally {
      process.env.TMPDIR = before;
    }
  });
});
