/*
 * Launches the real main process as a child and judges it from outside: by its exit code, its
 * terminal output, its log, the files it leaves and, for a failed start, its window over a
 * debugging port. Each test takes a fresh home from `homeEnv`, hands that environment to
 * `startCorvel`, and waits on the log, the output or the exit before it asserts, since the child
 * runs at its own pace. Started children are gathered in one shared list, emptied after each test,
 * so that a failed assertion leaves no main process running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startProcess } from '../../main/foundation/process.ts';
import { STAT_START_TIME, statField } from '../../main/foundation/process-table.ts';
import { hostLayerText } from '../support/browser.ts';
import { freePort } from '../support/loopback.ts';
import { tempDir } from '../support/temp.ts';

const root = path.resolve(import.meta.dirname, '../..');
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it returns it, so a later test does not signal this one's
  // children again. SIGKILL cannot be handled, so a child that hangs goes too.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

async function homeEnv() {
  const home = await tempDir('corvel-home-');
  // The order matters: the keys after the spread replace the inherited ones, which moves the home
  // and the XDG folders into the temporary home.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_STATE_HOME: path.join(home, 'state'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    VARNOCK_TEST_HEADLESS: '1',
  };
  // The log hangs on the state folder alone, so it stays at this path when a test moves the user
  // data elsewhere.
  return { home, env, logFile: path.join(home, 'state', 'Corvel', 'main.log') };
}

function startCorvel(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [path.join(root, 'main', 'index.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  // Both streams go into one string as their chunks arrive. Reading them also keeps the pipes from
  // filling up, which could block the child.
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  // Listening from the start means a test may await this long after the exit. The code is null
  // when a signal ended the process, so an expected 0 after SIGTERM also shows that Corvel handled
  // the signal and quit by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // `output` is a function because each append makes a new string; a plain property would stay at
  // the empty one.
  return { child, exited, output: () => output };
}

async function waitForLog(file: string, text: string): Promise<string> {
  // 300 rounds with 50 ms between them give the text about 15 seconds to appear.
  for (let i = 0; i < 300; i++) {
    // Until the process has made its log the read fails, which counts as an empty log and not as
    // an error.
    const content = await fs.readFile(file, 'utf8').catch(() => '');
    if (content.includes(text)) return content;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`"${text}" never appeared in ${file}`);
}

async function serveFixture(): Promise<{ url: string; close: () => Promise<void> }> {
  const dir = path.join(root, 'test', 'fixtures', 'screens');
  const server = http.createServer(async (req, res) => {
    // The base name alone is used, so "/app.js" reads app.js from the fixture folder and any
    // folders in the request are dropped.
    const name = req.url === '/' ? 'index.html' : path.basename(req.url ?? '');
    const body = await fs.readFile(path.join(dir, name)).catch(() => undefined);
    // A file that cannot be read leaves `body` undefined: the answer is then a 404 with nothing in
    // it. An empty file is still a buffer, so it gets a 200.
    res.writeHead(body ? 200 : 404, {
      'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html',
    });
    res.end(body);
  });
  // Port 0 lets the system choose a free one. It is known only once the server listens, so
  // `address()` has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('start-up', () => {
  it('keeps every file under the user-data override and starts without an open project', async () => {
    const { home, env, logFile } = await homeEnv();
    const userData = path.join(home, 'override');
    await fs.mkdir(userData, { recursive: true });
    await fs.writeFile(
      path.join(userData, 'app-state.json'),
      JSON.stringify({ activeProjectSlug: 'site', activeChangeByProject: { x: 1 }, selectedModel: 'opus' }),
    );
    const capture = path.join(home, 'capture.png');
    const corvel = startCorvel({
      ...env,
      VARNOCK_TEST_USER_DATA: userData,
      VARNOCK_CAPTURE: '300',
      VARNOCK_CAPTURE_PATH: capture,
    });
    const log = await waitForLog(logFile, 'INFO main: install id ');
    // Without the m flag, `^` is the very start of the file, so nothing may be logged before this
    // banner.
    expect(log).toMatch(/^\n--- Corvel main process started .+Z \(pid=\d+\) ---\n/);
    const id = /install id ([0-9a-f-]{36})/.exec(log)?.[1];
    expect(await fs.readFile(path.join(userData, 'install-id.txt'), 'utf8')).toBe(`${id}\n`);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await fs.stat(path.join(userData, 'install-id.txt'))).mode & 0o777).toBe(0o600);
    // Polled, because the state file may be rewritten after the install id is logged. The two
    // project keys must go while the model stays.
    await expect
      .poll(async () => JSON.parse(await fs.readFile(path.join(userData, 'app-state.json'), 'utf8')))
      .toEqual({ selectedModel: 'opus' });
    // Nothing went to the default user-data folder.
    await expect(fs.stat(path.join(home, 'config', 'Corvel'))).rejects.toThrow();
    // One picture of the window, taken after the delay.
    await waitForLog(logFile, `INFO debug-capture: wrote capture to ${capture}`);
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 are
    // read.
    expect((await fs.readFile(capture)).subarray(1, 4).toString()).toBe('PNG');

    corvel.child.kill('SIGTERM');
    expect(await corvel.exited).toBe(0);
    expect(corvel.output()).not.toMatch(/Error/);
  });

  it('copies the page console into the log under "renderer"', async () => {
    const { home, env, logFile } = await homeEnv();
    const fixture = await serveFixture();
    try {
      const corvel = startCorvel({ ...env, VARNOCK_SCREENS_DEV_URL: fixture.url });
      const log = await waitForLog(logFile, 'renderer: fixture page loaded');
      expect(log).toMatch(/\] WARN renderer: fixture page loaded \(http:\/\/localhost:\d+\/app\.js:1\)\n/);
      // The user-data folder, made at this first start, is the owner's alone.
      expect((await fs.stat(path.join(home, 'config', 'Corvel'))).mode & 0o777).toBe(0o700);
      corvel.child.kill('SIGTERM');
      expect(await corvel.exited).toBe(0);
    } finally {
      await fixture.close();
    }
  });

  it('runs once per user-data folder: a second launch brings the first forward and touches nothing', async () => {
    const { home, env, logFile } = await homeEnv();
    const userData = path.join(home, 'override');
    const withData = { ...env, VARNOCK_TEST_USER_DATA: userData };
    const first = startCorvel(withData);
    await waitForLog(logFile, 'INFO main: install id ');
    // A process group recorded as a child, as a running Corvel's development server would be.
    const server = startProcess('sleep', ['60']);
    onTestFinished(() => void server.kill('SIGKILL'));
    // A pid can be given to another process later; together with the start time it means this one
    // only.
    const startTicks = statField(server.pid!, STAT_START_TIME);
    await fs.writeFile(
      path.join(userData, 'child-processes.json'),
      JSON.stringify({ groups: [{ pid: server.pid, startTicks, label: 'development server' }] }),
    );

    const second = startCorvel(withData);
    expect(await second.exited).toBe(0);
    expect(second.output().trim()).toBe('Corvel is already running; its window was brought forward.');
    expect(first.child.exitCode).toBeNull();
    expect(server.exitCode).toBeNull();
    // A process ended by a signal has a null `exitCode` as well, so both must be null to show that
    // it still runs.
    expect(server.signalCode).toBeNull();
    // It wrote nothing: the log holds no start of it, and nothing was swept.
    const log = await fs.readFile(logFile, 'utf8');
    expect(log).not.toContain(`(pid=${second.child.pid})`);
    expect(log).not.toContain('left by an earlier run');

    // The first one killed, the next start takes the folder over and ends what it left.
    first.child.kill('SIGKILL');
    await first.exited;
    // Listened for before the third launch: the exit could otherwise pass unheard, and the wait
    // below would never end.
    const serverEnded = new Promise((resolve) => server.once('exit', resolve));
    const third = startCorvel(withData);
    // The log still holds the first launch's lines, so the wait is for the new pid; "install id"
    // would match at once.
    await waitForLog(logFile, `(pid=${third.child.pid})`);
    await serverEnded;
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });

  it('says in a sentence why a start failed, on the terminal and in its window', async () => {
    const { home, env } = await homeEnv();
    const userData = path.join(home, 'override');
    // The application state cannot be written: a folder stands where its file belongs.
    await fs.mkdir(path.join(userData, 'app-state.json'), { recursive: true });
    const port = await freePort();
    const corvel = startCorvel({
      ...env,
      VARNOCK_TEST_USER_DATA: userData,
      VARNOCK_TEST_DEBUG_PORT: String(port),
    });
    // Output comes in chunks, so the full stop at the line's end is awaited before the sentence is
    // taken out.
    await expect.poll(() => corvel.output(), { timeout: 30_000 }).toMatch(/^Corvel could not start: .+\.$/m);
    const sentence = /^(Corvel could not start: .+)$/m.exec(corvel.output())![1]!;
    expect(sentence).toContain('EISDIR');
    // A start can fail before its window is made: then the terminal alone says why, and Corvel
    // ends. Otherwise the window says it too. The browser that answers first may still be
    // replaced, with its page, by the window's own: the session is taken from one that stays.
    const shown = await vi.waitFor(
      async () => {
        // Returning ends the retries, while a throw brings another attempt 300 ms later. Undefined
        // thus stands for a process that ended before it had a page to show.
        if (corvel.child.exitCode !== null) return undefined;
        const candidate = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        try {
          const found = candidate
            .contexts()
            .flatMap((context) => context.pages())
            .find((open) => open.url().startsWith('http://localhost:'));
          if (!found) throw new Error('the window has no page yet');
          return { browser: candidate, page: found, session: await found.context().newCDPSession(found) };
        } catch (err) {
          // Each failed attempt drops its own connection. An error from closing is swallowed so
          // that the first one reaches `waitFor`.
          await candidate.close().catch(() => undefined);
          throw err;
        }
      },
      { timeout: 30_000, interval: 300 },
    );
    if (!shown) {
      expect(await corvel.exited).toBe(1);
      return;
    }
    const { browser, page, session } = shown;
    try {
      // The window shows it until the user quits.
      await expect.poll(() => hostLayerText(session), { timeout: 20_000 }).toBe(`${sentence}|Quit`);
      expect(corvel.child.exitCode).toBeNull();
      // Enter quits at once: the page may close before the key's own answer comes back.
      await page.keyboard.press('Enter').catch((err: Error) => {
        // Only a page that closed under the key press is accepted; other errors still fail the
        // test.
        if (!/has been closed/.test(err.message)) throw err;
      });
      expect(await corvel.exited).toBe(1);
    } finally {
      await browser.close();
    }
  });

  it('fails at once with a clear message when there is no display', async () => {
    const { env } = await homeEnv();
    // The rest pattern leaves these three out, so the child has no display to open and no word to
    // run headless.
    const { DISPLAY: _d, WAYLAND_DISPLAY: _w, VARNOCK_TEST_HEADLESS: _h, ...headed } = env;
    const corvel = startCorvel(headed);
    expect(await corvel.exited).toBe(1);
    expect(corvel.output()).toContain('Corvel needs a graphical display');
    expect(corvel.output()).toContain('"npm run start:headless"');
  });
});
