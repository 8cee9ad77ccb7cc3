import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signalProcess, startProcess } from '../../main/foundation/process.ts';
import { ENCRYPTION_UNAVAILABLE_MESSAGE } from '../../main/foundation/secret-store.ts';
import { GITHUB_ORIGIN_SWITCH } from '../../main/repo/github/settings.ts';
import { type GitHubStandIn, startGitHubStandIn } from '../standins/index.ts';
import { homeFolders } from '../support/home.ts';
import { freePort } from '../support/loopback.ts';
import { startSecretService } from '../support/secret-service.ts';
import { tempDir } from '../support/temp.ts';
import { screenshotsDir } from '../support/ui.ts';

// Corvel started the README's way on a machine without a desktop: no display, no session bus and
// no keyring in the environment, only what `npm run start:headless` makes for itself.

const ROOT = path.resolve(import.meta.dirname, '../..');
const LAUNCHER = path.join(ROOT, 'scripts', 'start-headless.ts');

let gh: GitHubStandIn;
beforeAll(async () => {
  gh = await startGitHubStandIn();
});
afterAll(async () => {
  await gh?.close();
});

interface Started {
  child: ChildProcess;
  page: Page;
  browser: Browser;
  output(): string;
  /** Ends Corvel as a terminal's Ctrl-C ends the launcher; answers the launcher's exit code. */
  stop(): Promise<number | null>;
}

const running: Started[] = [];
afterEach(async () => {
  for (const started of running.splice(0)) await started.stop();
});

async function connect(port: number, child: ChildProcess, output: () => string): Promise<Browser> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the headless start ended:\n${output()}`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** Runs a start program of Corvel's (the headless start by default) and drives its window. */
async function startHeadless(env: NodeJS.ProcessEnv, program = LAUNCHER): Promise<Started> {
  const port = await freePort();
  const child = startProcess(process.execPath, [program], {
    env: { ...env, VARNOCK_TEST_DEBUG_PORT: String(port) },
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk));
  const exited = once(child, 'exit') as Promise<[number | null]>;
  const output = () => text;
  const browser = await connect(port, child, output);
  let page: Page | undefined;
  await expect
    .poll(() => {
      page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => p.url().startsWith('http://localhost:'));
      return page !== undefined;
    })
    .toBe(true);
  const started: Started = {
    child,
    page: page!,
    browser,
    output,
    async stop() {
      running.splice(running.indexOf(started) >>> 0, 1);
      await browser.close().catch(() => undefined);
      signalProcess(child, 'SIGINT', false);
      return (await exited)[0];
    },
  };
  running.push(started);
  return started;
}

/** Processes still running with this home: whatever the launcher started and left behind. */
async function processesOf(home: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const environ = await fs.readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
    if (!environ.split('\0').includes(`HOME=${home}`)) continue;
    found.push((await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => pid)).replace(/\0/g, ' '));
  }
  return found;
}

const heading = (page: Page, name: string) =>
  expect.poll(() => page.getByRole('heading', { name }).isVisible(), { timeout: 20_000 }).toBe(true);

/** No display, no session bus, no keyring: only the home, and GitHub's stand-in. */
async function bareEnv(): Promise<{ home: string; env: NodeJS.ProcessEnv }> {
  const home = await tempDir('corvel-headless-home-');
  const env: NodeJS.ProcessEnv = { ...process.env, ...homeFolders(home) };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'VARNOCK_TEST_HEADLESS']) {
    delete env[name];
  }
  Object.assign(env, { [GITHUB_ORIGIN_SWITCH]: gh.origin, ...gh.env, VARNOCK_DISABLE_UPDATER: '1' });
  return { home, env };
}

/** Signs in with the stand-in's token; a checkout without a GitHub application id shows the form at once. */
async function submitToken(page: Page): Promise<void> {
  await heading(page, 'Sign in to GitHub');
  const toggle = page.getByRole('button', { name: 'Use a personal access token instead' });
  const field = page.getByLabel('Personal access token');
  // The form shows by itself once the status says there is no browser sign-in, which may come
  // after the first drawing: the toggle can go while it is being pressed.
  await expect
    .poll(async () => {
      if (await field.isVisible()) return true;
      await toggle.click({ timeout: 1_000 }).catch(() => undefined);
      return field.isVisible();
    })
    .toBe(true);
  await field.fill(gh.user.token);
  await field.press('Enter');
}

describe('a start without a desktop', () => {
  it('signs in by token, keeps the secrets across a restart, and ends everything it started', async () => {
    const { home, env } = await bareEnv();
    const first = await startHeadless(env);
    await submitToken(first.page);
    await heading(first.page, 'Connect to Claude');
    await first.page.screenshot({ path: path.join(screenshotsDir(), 'headless--01-signed-in.png') });
    expect(await processesOf(home)).toEqual(
      expect.arrayContaining(
        ['Xvfb ', 'dbus-daemon ', 'gnome-keyring-daemon ', 'main/index.ts'].map((name) =>
          expect.stringContaining(name),
        ),
      ),
    );
    expect(await first.stop()).toBe(0);
    expect(await processesOf(home)).toEqual([]);

    const userData = path.join(home, '.config', 'Corvel');
    const password = await fs.stat(path.join(userData, 'keyring', 'password'));
    expect(password.mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(userData, 'keyring'))).mode & 0o777).toBe(0o700);
    const secrets = await fs.readFile(path.join(userData, 'secrets.json'), 'utf8');
    expect(Object.keys(JSON.parse(secrets))).toEqual(['github.token', 'github.login']);
    expect(secrets).not.toContain(gh.user.token);

    const second = await startHeadless(env);
    await heading(second.page, 'Connect to Claude');
    await expect.poll(() => second.page.getByText(`@${gh.user.login}`).first().isVisible()).toBe(true);
    await second.page.screenshot({ path: path.join(screenshotsDir(), 'headless--02-after-restart.png') });
    expect(await second.stop()).toBe(0);
    expect(await processesOf(home)).toEqual([]);
    expect(second.output()).not.toMatch(/Encryption is not available/);
  });

  it('says in one sentence what to do when no keyring answers', async () => {
    const { env } = await bareEnv();
    // A session bus on which nothing answers for secrets, as when the keyring has stopped.
    const bus = await startSecretService({ keyring: false });
    try {
      const started = await startHeadless(
        { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address, VARNOCK_TEST_HEADLESS: '1' },
        path.join(ROOT, 'main', 'index.ts'),
      );
      await submitToken(started.page);
      await expect
        .poll(() => started.page.getByRole('alert').textContent())
        .toBe(ENCRYPTION_UNAVAILABLE_MESSAGE);
      await started.page.screenshot({ path: path.join(screenshotsDir(), 'headless--03-no-keyring.png') });
      expect(await started.stop()).toBe(0);
    } finally {
      await bus.stop();
    }
  });
});
