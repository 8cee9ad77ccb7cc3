import fs from 'node:fs/promises';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RepoSummary } from '../../bridge/types.ts';
import { orderReposForPicker } from '../../screens/state/repos.ts';
import { steps, text } from '../standins/index.ts';
import { endlessScript, setupScript } from '../support/init-agent.ts';
import { screenshotsDir, startUi, type Ui } from '../support/ui.ts';

// The project picker as a user drives it: the repository list, pasted addresses, clones with the
// set-up agent's question, cancel, the media and tools failures, collisions, set-up before an
// open, and removal, against the real service side with the GitHub and Anthropic stand-ins.

const SERVER = `require('node:http').createServer((q, s) => s.end('<title>Site</title><h1>Hello</h1>'))
  .listen(Number(process.argv[process.argv.indexOf('--port') + 1]), '127.0.0.1', () => console.log('listening on'));\n`;
const RUN_CONFIG = {
  preview: { command: 'node', args: ['server.js'], readyPattern: 'listening on', portArg: '--port' },
  install: { command: 'npm', skip: true },
};
const SITE_FILES = { 'server.js': SERVER, 'package.json': '{"name":"site"}\n' };

/** A repository's last change as GitHub reports it (the service reads the last push). */
const at = (time: string) => ({ updatedAt: time, pushedAt: time });

let ui: Ui;
let login: string;

beforeAll(async () => {
  // The set-up agent is the agent kit's own program against the Anthropic stand-in, not the login stub.
  ui = await startUi({ env: { VARNOCK_TEST_CLAUDE_CLI: undefined } });
  const { corvel } = ui;
  login = corvel.gh.user.login;
  await corvel.call('auth', 'signInWithPAT', corvel.gh.user.token);
  await corvel.call('anthropic', 'setApiKey', 'sk-ant-picker-key');
  // Listed only: own repositories and two organisations, one with a single recent repository.
  corvel.gh.addRepo({ name: 'old-blog', ...at('2026-01-02T00:00:00Z'), description: 'The old blog' });
  corvel.gh.addRepo({ name: 'shop', ...at('2026-06-01T00:00:00Z'), private: true });
  for (const [name, updatedAt] of [
    ['handbook', '2026-03-01T00:00:00Z'],
    ['careers', '2026-04-01T00:00:00Z'],
    ['press', '2026-02-01T00:00:00Z'],
  ] as const) {
    corvel.gh.addRepo({ owner: 'bigcorp', name, ...at(updatedAt), access: { [login]: 'push' } });
  }
  corvel.gh.addRepo({
    owner: 'tinyco',
    name: 'launch',
    ...at('2026-05-01T00:00:00Z'),
    access: { [login]: 'push' },
  });
  await ui.page.reload();
  await ui.page.getByRole('heading', { name: 'Open a project' }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await ui?.close();
});

const search = () => ui.page.getByRole('searchbox');
const dialog = () => ui.page.getByRole('dialog');
const progressLog = () => ui.page.getByRole('log', { name: 'Progress' });
/** The progress log's lines as text: marker, label and detail, then the count. */
const logLines = () => progressLog().locator('.progress-log-line').allTextContents();
const origin = () => ui.corvel.gh.origin;

const answerConfirm = (accept: boolean) => ui.answerConfirm(accept);

async function pasteAndPick(address: string): Promise<void> {
  await search().fill(address);
  await search().press('Enter');
}

async function visible(locator: Locator, timeout = 30_000): Promise<void> {
  await expect.poll(() => locator.isVisible(), { timeout }).toBe(true);
}

async function gone(locator: Locator, timeout = 30_000): Promise<void> {
  await expect.poll(() => locator.count(), { timeout }).toBe(0);
}

/** The workspace of a project, known by the project's name in the header. */
const workspaceOf = (name: string): Locator => ui.page.getByRole('banner').getByText(name, { exact: true });

/** From the workspace back to the picker through the header. */
async function backToProjects(): Promise<void> {
  await ui.page.getByRole('button', { name: 'Back to projects' }).first().click();
  await visible(ui.page.getByRole('heading', { name: 'Open a project' }));
}

const projectFolder = (slug: string) => path.join(ui.corvel.userData, 'projects', slug);
const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

// One window for the whole file, its steps in order: a retry would meet the repositories already made.
describe('the project picker', { retry: 0, timeout: 240_000 }, () => {
  it('orders the repositories by owner group and recency, and filters them', async () => {
    const { page } = ui;
    await visible(page.getByText(/^\d+ projects$/));
    const listed = await ui.corvel.call<RepoSummary[]>('github', 'listRepos');
    const rows = page.locator('.repo-list .repo-row-name');
    expect(await rows.allInnerTexts()).toEqual(orderReposForPicker(listed).map((repo) => repo.fullName));
    const headers = await page.locator('.group-header').allInnerTexts();
    expect(headers.map((h) => h.toLowerCase())).toEqual(
      ['Your projects', 'Organisations · tinyco', 'Organisations · bigcorp'].map((h) => h.toLowerCase()),
    );
    const fullNames = await rows.allInnerTexts();
    expect(fullNames.indexOf('tinyco/launch')).toBeLessThan(fullNames.indexOf('bigcorp/careers'));
    expect(
      fullNames.slice(fullNames.indexOf('bigcorp/careers'), fullNames.indexOf('bigcorp/careers') + 3),
    ).toEqual(['bigcorp/careers', 'bigcorp/handbook', 'bigcorp/press']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
    await ui.shot('picker idle with the repository list');

    await search().fill('  BIGCORP  ');
    await visible(page.getByText(`3 of ${listed.length} projects`));
    expect(await page.locator('.group-header').count()).toBe(0);
    await search().fill('old blog');
    expect(await rows.allInnerTexts()).toEqual([`${login}/old-blog`]);
    await ui.shot('picker filtered by description');
    await search().fill('nothing-like-this ');
    await visible(page.getByText('No projects match “nothing-like-this”.'));
    await ui.shot('picker with no match');
    await search().fill(`${origin()}/${login}/...`);
    await visible(page.getByRole('alert').filter({ hasText: 'a repository name can’t be only dots' }));
    await search().press('Enter');
    expect(await dialog().count()).toBe(0);
    await ui.shot('picker refusing a name of dots');
    await search().fill('');
  });

  it('clones a pasted web address: merged lines, the ticker, the question answered, the project opened', async () => {
    const { page, corvel } = ui;
    const site = await corvel.gh.createRepo({ name: 'site-alpha', branches: { main: SITE_FILES } });
    corvel.anthropic.setScript(setupScript(() => RUN_CONFIG));
    await search().fill(`${origin()}/${login}/site-alpha/tree/main`);
    const paste = page.getByRole('button', { name: new RegExp(`Add ${login}/site-alpha`) });
    await visible(paste);
    expect(await paste.innerText()).toContain(`${origin()}/${login}/site-alpha`);
    await ui.shot('picker offering a pasted address');
    await search().press('Enter');
    await visible(dialog().getByRole('heading', { name: 'Setting up your project' }));
    expect(await dialog().innerText()).toContain('This happens once. Once finished, you can work offline.');
    await visible(page.getByText('Which app should the preview run?'), 60_000);
    expect((await logLines())[0]).toMatch(/^.Downloading project× 2$/);
    // Each set-up line arrives as set-up progress and as a clone phase, and merges with its repeat.
    await expect
      .poll(async () => (await logLines()).some((line) => /Analysing project setup · .+× 2$/.test(line)), {
        timeout: 20_000,
      })
      .toBe(true);
    const ticker = page.getByRole('timer', { name: 'Elapsed time' });
    await expect.poll(() => ticker.innerText(), { timeout: 5_000 }).toMatch(/^[1-9]\d*s$/);
    await ui.shot('clone dialog asking the set-up question');
    await page.getByRole('radio', { name: /docs/ }).check();
    await page.getByRole('button', { name: 'Answer' }).click();
    await visible(workspaceOf('Site Alpha'), 60_000);
    const runJson = JSON.parse(
      await fs.readFile(path.join(projectFolder('site-alpha'), '.corvel', 'run.json'), 'utf8'),
    );
    expect(runJson.preview.command).toBe('node');
    expect(site.fullName).toBe(`${login}/site-alpha`);
    await ui.shot('workspace after the clone');
    await backToProjects();
    await visible(page.getByRole('listitem').filter({ hasText: 'Site Alpha' }));
    await ui.shot('picker with a cloned project');
  });

  it('clones an SSH address from GitHub’s HTTPS address', async () => {
    const { page, corvel } = ui;
    await corvel.gh.createRepo({ name: 'site-beta', branches: { main: SITE_FILES } });
    corvel.anthropic.setScript(setupScript(() => RUN_CONFIG, { ask: false }));
    const sshHost = new URL(origin()).hostname;
    await search().fill(`git@${sshHost}:${login}/site-beta.git`);
    const paste = page.getByRole('button', { name: new RegExp(`Add ${login}/site-beta`) });
    await visible(paste);
    expect(await paste.innerText()).toContain(`${origin()}/${login}/site-beta`);
    // A double click picks once: a second clone of the address would be refused and shown.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenErrors: string[] }).seenErrors = seen;
      new MutationObserver(() => {
        for (const box of document.querySelectorAll('.project-picker .error-box'))
          seen.push(box.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Both presses land before the first collision check has answered, as a fast double click can.
    await paste.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await visible(workspaceOf('Site Beta'), 90_000);
    expect(await page.evaluate(() => (window as unknown as { seenErrors: string[] }).seenErrors)).toEqual([]);
    const log = await fs.readFile(corvel.logFile, 'utf8');
    expect(log.match(/INFO git: cloning \S+\/site-beta /g)).toHaveLength(1);
    const record = JSON.parse(
      await fs.readFile(path.join(corvel.userData, 'project-state', 'site-beta', 'meta.json'), 'utf8'),
    );
    expect(record.remoteUrl).toBe(`${origin()}/${login}/site-beta`);
    await backToProjects();
  });

  it('ends a cancelled clone in the idle picker with no error and no folder', async () => {
    const { page, corvel } = ui;
    await corvel.gh.createRepo({ name: 'site-gamma', branches: { main: SITE_FILES } });
    corvel.anthropic.setScript(endlessScript());
    await pasteAndPick(`${origin()}/${login}/site-gamma`);
    await expect
      .poll(async () => (await logLines()).join('\n'), { timeout: 60_000 })
      .toContain('Analysing project setup');
    await ui.shot('clone dialog while the set-up runs');
    // The cancelling look lasts only while the service cleans up: read it in the click's own turn.
    const look = await page.evaluate(async () => {
      const button = [...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Cancel');
      (button as HTMLButtonElement).click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      const footer = document.querySelector('dialog .dialog-footer button') as HTMLButtonElement;
      const spinning = document.querySelectorAll('dialog .progress-log .spinner').length;
      const subtitle = document.querySelector('dialog .dialog-description')?.textContent;
      return { label: footer.textContent, disabled: footer.disabled, spinning, subtitle };
    });
    expect(look).toEqual({ label: 'Cancelling…', disabled: true, spinning: 0, subtitle: 'Cleaning up…' });
    await fs.writeFile(
      path.join(screenshotsDir(), 'project-picker--clone-dialog-cancelling.png'),
      await ui.corvel.window().capturePage(),
    );
    await gone(dialog(), 60_000);
    expect(await page.locator('.project-picker .error-box').count()).toBe(0);
    expect(await page.getByRole('listitem').filter({ hasText: 'Site Gamma' }).count()).toBe(0);
    expect(await exists(projectFolder('site-gamma'))).toBe(false);
    expect(await search().isEnabled()).toBe(true);
  });

  it('shows the media card, and Retry passes the confirmation of a failed copy', async () => {
    const { page, corvel } = ui;
    await corvel.gh.createRepo({
      name: 'site-delta',
      branches: { main: SITE_FILES },
      missingLfs: { 'public/hero.png': Buffer.from('not on the server') },
    });
    corvel.anthropic.setScript(setupScript(() => RUN_CONFIG, { ask: false }));
    await pasteAndPick(`${origin()}/${login}/site-delta`);
    const card = page.getByRole('region', { name: 'Could not download media files' });
    await visible(card, 90_000);
    expect(await card.innerText()).toContain(
      'The project downloaded, but the media files (images, videos) didn’t. They won’t show in the preview.',
    );
    await gone(dialog());
    const row = page.getByRole('listitem').filter({ hasText: 'Site Delta' });
    await visible(row.getByText('Failed', { exact: true }));
    // The raw media output is nowhere in sight: the row says what failed, and both fold the
    // output behind "Details".
    expect(await row.locator('.project-row-reason').innerText()).toBe(
      "Couldn't download the project's media files.\nDetails",
    );
    expect(
      await page
        .getByText(/Object does not exist/)
        .first()
        .isVisible(),
    ).toBe(false);
    await card.getByText('Details').click();
    expect(await card.locator('pre').innerText()).toContain('Object does not exist');
    await ui.shot('picker with the media card and a failed project');
    await card.getByText('Details').click();

    const asked = answerConfirm(false);
    await card.getByRole('button', { name: 'Retry' }).click();
    expect(await asked).toBe(
      `Previous setup of "Site Delta" didn't finish. Remove the partial copy and re-clone?`,
    );
    await gone(card);
    expect(await dialog().count()).toBe(0);

    // Retried from the row's address again, accepted this time: the copy is replaced and fails again.
    await search().fill(`${origin()}/${login}/site-delta`);
    const again = answerConfirm(true);
    await search().press('Enter');
    expect(await again).toMatch(/^Previous setup of "Site Delta"/);
    await visible(card, 90_000);
    await card.getByRole('button', { name: 'Dismiss' }).click();
    await gone(card);
  });

  it('confirms and declines a name collision', async () => {
    const { corvel } = ui;
    await search().fill(`${origin()}/${login}/site-beta`);
    const declined = answerConfirm(false);
    await search().press('Enter');
    expect(await declined).toBe(
      '"Site Beta" already exists locally. Replace it with a fresh clone? (Your unsynced changes will be lost.)',
    );
    expect(await dialog().count()).toBe(0);
    expect(await exists(projectFolder('site-beta'))).toBe(true);

    corvel.anthropic.setScript(setupScript(() => RUN_CONFIG, { ask: false }));
    const accepted = answerConfirm(true);
    await search().press('Enter');
    expect(await accepted).toMatch(/^"Site Beta" already exists locally\./);
    await visible(workspaceOf('Site Beta'), 90_000);
    await backToProjects();
  });

  it('runs the set-up of a project that needs it before it opens', async () => {
    const { page, corvel } = ui;
    await corvel.gh.createRepo({ name: 'site-epsilon', branches: { main: SITE_FILES } });
    // The set-up writes no run configuration: the clone ends ready, the open refuses it.
    corvel.anthropic.setScript(steps(() => [text('Nothing to set up here.')]));
    await pasteAndPick(`${origin()}/${login}/site-epsilon`);
    await visible(dialog().getByRole('heading', { name: "Setup didn't finish" }), 90_000);
    expect(await dialog().innerText()).toContain('See the log below for what went wrong.');
    expect(await dialog().getByRole('alert').innerText()).toContain("hasn't been set up yet");
    await ui.shot('open dialog in its failure look');
    await dialog().getByRole('button', { name: 'Close' }).click();
    const row = page.getByRole('listitem').filter({ hasText: 'Site Epsilon' });
    await visible(row.getByText('Needs setup'));
    await ui.shot('picker with a project that needs set-up');

    corvel.anthropic.setScript(setupScript(() => RUN_CONFIG));
    await row.getByRole('button', { name: 'Open Site Epsilon' }).click();
    await visible(dialog().getByRole('heading', { name: 'Opening project' }));
    await visible(page.getByText('Which app should the preview run?'), 60_000);
    expect((await logLines())[0]).toMatch(/Analysing project setup · Opening project…$/);
    await ui.shot('open dialog asking the set-up question');
    // Answered from the keyboard: the first option has the focus, Space chooses it, Enter sends.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value))
      .toBe('site');
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await visible(workspaceOf('Site Epsilon'), 60_000);
    expect(await exists(path.join(projectFolder('site-epsilon'), '.corvel', 'run.json'))).toBe(true);
    await backToProjects();
  });

  it.each([
    { os: 'darwin', repo: 'site-zeta' },
    { os: 'linux', repo: 'site-eta' },
  ] as const)('on $os, a set-up that reports missing command-line tools', async ({ os, repo }) => {
    const { page, corvel } = ui;
    // The host's operating system as the service reads it.
    const app = corvel.host.app as { os: NodeJS.Platform };
    const hostOs = app.os;
    app.os = os;
    try {
      await corvel.gh.createRepo({ name: repo, branches: { main: SITE_FILES } });
      corvel.anthropic.setScript(
        steps(() => [
          text('xcrun: error: invalid active developer path (/Library/Developer/CommandLineTools)'),
        ]),
      );
      await pasteAndPick(`${origin()}/${login}/${repo}`);
      const tools = page.getByRole('dialog', { name: 'Xcode Command Line Tools needed' });
      if (os === 'darwin') {
        await visible(tools, 90_000);
        expect(await tools.innerText()).toContain("It's a one-time install (~3 GB) and takes ~5 minutes.");
        await ui.shot('tools dialog');
        await tools.getByRole('button', { name: 'Cancel' }).click();
        await gone(tools);
        await visible(
          page.getByRole('listitem').filter({ hasText: 'Site Zeta' }).getByText('Failed', { exact: true }),
        );
        return;
      }
      // Elsewhere Apple's tools are no answer: the set-up fails as its own.
      await visible(dialog().getByRole('heading', { name: "Setup didn't finish" }), 90_000);
      expect(await tools.count()).toBe(0);
      await ui.shot('set-up failure off macOS, with no tools dialog');
      await dialog().getByRole('button', { name: 'Close' }).click();
      await gone(dialog());
    } finally {
      app.os = hostOs;
    }
  });

  it('shows a failed download in the error box, and leaves nothing behind', async () => {
    const { page } = ui;
    await pasteAndPick(`${origin()}/${login}/no-such-site`);
    const box = page.locator('.project-picker .error-box');
    await visible(box, 60_000);
    // The service's sentence once; git's own words folded behind "Details".
    expect(await box.locator('.failure-sentence').innerText()).toBe(
      "GitHub has no such repository, or this account can't see it.",
    );
    expect(await box.innerText()).not.toContain('Cloning into');
    await box.getByText('Details').click();
    expect(await box.locator('pre').innerText()).toContain('Cloning into');
    await gone(dialog());
    expect(await exists(projectFolder('no-such-site'))).toBe(false);
    expect(await page.getByRole('listitem').filter({ hasText: 'No Such Site' }).count()).toBe(0);
    await ui.shot('picker with a failed clone in the error box');
  });

  it('removes a row only after its confirmation', async () => {
    const { page } = ui;
    const row = page.getByRole('listitem').filter({ hasText: 'Site Zeta' });
    const declined = answerConfirm(false);
    await row.getByRole('button', { name: 'Remove Site Zeta' }).click();
    expect(await declined).toBe('Remove this project and its local files?');
    expect(await row.count()).toBe(1);
    const accepted = answerConfirm(true);
    await row.getByRole('button', { name: 'Remove Site Zeta' }).click();
    await accepted;
    await gone(row);
    expect(await exists(projectFolder('site-zeta'))).toBe(false);
    await ui.shot('picker after a removal');
  });

  it('leaves a project whose folder is deleted while it is open, and clones it again from the card', async () => {
    const { page, corvel } = ui;
    await corvel.gh.createRepo({ name: 'site-gone', branches: { main: SITE_FILES } });
    corvel.anthropic.setScript(setupScript(() => RUN_CONFIG, { ask: false }));
    await pasteAndPick(`${origin()}/${login}/site-gone`);
    await visible(workspaceOf('Site Gone'), 90_000);

    await fs.rm(projectFolder('site-gone'), { recursive: true, force: true });
    const card = page.getByRole('region', { name: 'The folder of “Site Gone” is gone' });
    await visible(card);
    await visible(page.getByRole('heading', { name: 'Open a project' }));
    expect(await page.getByRole('listitem').filter({ hasText: 'Site Gone' }).count()).toBe(0);
    await ui.shot('picker after an open project’s folder went away');
    await card.getByRole('button', { name: 'Clone it again' }).click();
    await visible(workspaceOf('Site Gone'), 90_000);
    expect(await exists(path.join(projectFolder('site-gone'), '.git'))).toBe(true);
    await backToProjects();
    expect(await card.count()).toBe(0);
  });
});
