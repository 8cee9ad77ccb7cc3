import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppStatus, BranchSummary, PreviewStatus, Project } from '../../bridge/types.ts';
import { buildSettings } from '../../main/foundation/build-settings.ts';
import { projectOf } from '../drafts/fixtures.ts';
import { siteFiles } from '../support/preview.ts';
import { openInWorkspace, startUi, type Ui } from '../support/ui.ts';

// The settings overlay as a user sees it, over a real Vite site whose media lives in Git LFS:
// the preview hidden and back, the model choice stored and reported once, the web root found,
// saved and refused, a media pull with its live log, the brief and the skills.

const html = (title: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body style="background:#f4f1ea"><h1>${title}</h1></body></html>\n`;

/** The usage-analytics service: remembers every event posted to it. */
async function startUsageSink() {
  const events: { name: string; props: Record<string, unknown> }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      try {
        events.push(...(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { events: [] }).events);
      } catch {
        // not an event batch
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/events`,
    named: (name: string) => events.filter((e) => e.name === name),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let ui: Ui;
let project: Project;
let usage: Awaited<ReturnType<typeof startUsageSink>>;
const saved = { ...buildSettings };

const status = () => ui.corvel.call<PreviewStatus>('preview', 'status');
const appStatus = () => ui.corvel.call<AppStatus>('app', 'status');
const overlay = (p: Page) => p.getByRole('dialog', { name: 'Settings' });

async function previewShown(p: Page): Promise<boolean> {
  const { url } = await status();
  for (const frame of p.frames()) {
    if (url && frame.url().startsWith(url) && (await (await frame.frameElement()).isVisible())) return true;
  }
  return false;
}

/** The preview frame lies on the slot again (the service rounds to whole pixels). */
async function expectPreviewBack(p: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        if (!(await previewShown(p))) return 'hidden';
        const { url } = await status();
        const frame = p.frames().find((f) => url && f.url().startsWith(url));
        const [box, slot] = await Promise.all([
          frame?.frameElement().then((e) => e.boundingBox()),
          p.getByTestId('preview-slot').boundingBox(),
        ]);
        if (!box || !slot) return 'missing';
        return Math.abs(box.x - slot.x) <= 1 && Math.abs(box.width - slot.width) <= 1 ? 'on the slot' : 'off';
      },
      { timeout: 15_000 },
    )
    .toBe('on the slot');
}

async function openSettings(p: Page, tab?: string): Promise<void> {
  // A test that failed midway may have left it open.
  if (await overlay(p).count()) await closeWithEscape(p);
  await p
    .getByRole('toolbar', { name: 'Preview controls' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await overlay(p).waitFor();
  await expect.poll(() => previewShown(p)).toBe(false);
  if (tab)
    await overlay(p)
      .getByRole('tab', { name: new RegExp(`^${tab}`) })
      .click();
}

async function closeWithEscape(p: Page): Promise<void> {
  await p.keyboard.press('Escape');
  await overlay(p).waitFor({ state: 'detached' });
  await expectPreviewBack(p);
}

beforeAll(async () => {
  usage = await startUsageSink();
  buildSettings.analyticsUrl = usage.url;
  buildSettings.analyticsAppKey = 'A-TEST-KEY';
  // The agent's own program runs the chat turn, not the login stand-in.
  ui = await startUi({
    env: { CORVEL_ANALYTICS_FORCE: '1', CORVEL_NO_ANALYTICS: undefined, VARNOCK_TEST_CLAUDE_CLI: undefined },
  });
  const { corvel } = ui;
  await corvel.call('auth', 'signInWithPAT', corvel.gh.user.token);
  await corvel.call('anthropic', 'setApiKey', 'sk-ant-settings-key');
  const repo = await corvel.gh.createRepo({
    name: 'settings-site',
    branches: {
      main: siteFiles('settings-site', {
        'index.html': html('Home'),
        'website/vite.config.js': 'export default {};\n',
        'website/index.html': html('Website'),
      }),
    },
    lfs: { 'website/media/hero.png': randomBytes(2_000_000), 'website/media/logo.png': randomBytes(4000) },
  });
  project = await projectOf(repo);
  await openInWorkspace(ui, project);
}, 120_000);

afterAll(async () => {
  await ui?.close();
  Object.assign(buildSettings, saved);
  await usage?.close();
});

describe('the settings overlay', () => {
  it('hides the preview, and Escape, the back button and the close button bring it back', async () => {
    const { page: p } = ui;
    await expect.poll(async () => (await status()).tabs[0]?.title, { timeout: 30_000 }).toBe('Home');
    await expectPreviewBack(p);
    await openSettings(p);
    const general = overlay(p);
    await expect
      .poll(() => general.getByRole('tab', { name: /^General/ }).getAttribute('aria-selected'))
      .toBe('true');
    await general
      .getByRole('button', { name: /^Sonnet/ })
      .and(p.locator('[aria-pressed="true"]'))
      .waitFor();
    await ui.shot('general tab');
    await closeWithEscape(p);
    // The keyboard is back on the button that opened the overlay.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Settings');

    for (const name of ['Back to project', 'Close settings']) {
      await openSettings(p);
      await overlay(p).getByRole('button', { name, exact: true }).click();
      await overlay(p).waitFor({ state: 'detached' });
      await expectPreviewBack(p);
    }

    // The tabs follow the arrow keys from the keyboard's first stop.
    await openSettings(p);
    await p.keyboard.press('ArrowDown');
    await expect
      .poll(() =>
        overlay(p)
          .getByRole('tab', { name: /^Project/ })
          .getAttribute('aria-selected'),
      )
      .toBe('true');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('settings-tab-project');
    await ui.shot('project tab chosen from the keyboard');
    // It is modal: Tab goes round its own controls, both ways, and never reaches the header.
    const inOverlay = () =>
      p.evaluate(() => !!document.activeElement?.closest('[role="dialog"][aria-label="Settings"]'));
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let press = 0; press < 30; press++) {
        await p.keyboard.press(key);
        expect(await inOverlay(), `${key} ×${press + 1}`).toBe(true);
      }
    }
    await closeWithEscape(p);

    // Escape typed inside the web-root field closes the whole overlay, and it opens on General again.
    await openSettings(p, 'Project');
    await overlay(p).getByRole('textbox', { name: 'Project folder' }).click();
    await closeWithEscape(p);
    await openSettings(p);
    expect(
      await overlay(p)
        .getByRole('tab', { name: /^General/ })
        .getAttribute('aria-selected'),
    ).toBe('true');
    await closeWithEscape(p);
  });

  it('reveals the logs folder from the General tab', async () => {
    const { page: p } = ui;
    const { logsPath } = await appStatus();
    await openSettings(p);
    const field = overlay(p).getByRole('textbox', { name: 'Corvel logs' });
    await expect.poll(() => field.inputValue()).toBe(logsPath);
    await overlay(p).getByRole('button', { name: 'Reveal', exact: true }).click();
    // The logs folder is shown in the folder that holds it.
    await expect.poll(async () => (await ui.opened()).at(-1)).toBe(path.dirname(logsPath));
    await fs.access(path.join(logsPath, 'main.log'));
    await closeWithEscape(p);
  });

  it('finds, saves and refuses web roots, and pulls media with a live log', async () => {
    const { page: p } = ui;
    await openSettings(p, 'Project');
    const tab = overlay(p);
    const field = tab.getByRole('textbox', { name: 'Project folder' });
    const save = tab.getByRole('button', { name: /^(Save|Saving…)$/ });
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('leave blank for project root');
    expect(await tab.getByRole('textbox', { name: 'Project location' }).inputValue()).toBe(project.path);
    expect(await save.isDisabled()).toBe(true);
    const copy = tab.getByRole('button', { name: /^(Copy|Copied)$/ });
    await copy.first().click();
    await expect.poll(() => copy.allTextContents()).toEqual(['Copied', 'Copy']);
    expect(await p.evaluate(() => navigator.clipboard.readText()).catch(() => project.path)).toBe(
      project.path,
    );

    await tab.getByRole('button', { name: 'Detect' }).click();
    await expect.poll(() => field.inputValue()).toBe('website');
    expect(await save.isEnabled()).toBe(true);
    await ui.shot('project tab, web root detected');

    const RESTART = 'webRoot changed for active project; restarting preview';
    const restarts = async () => (await fs.readFile(ui.corvel.logFile, 'utf8')).split(RESTART).length - 1;
    const restartsBefore = await restarts();
    await save.click();
    await expect
      .poll(async () => (await appStatus()).activeProject?.webRoot)
      .toBe(path.join(project.path, 'website'));
    await expect.poll(() => save.textContent(), { timeout: 30_000 }).toBe('Save');
    expect(await save.isDisabled()).toBe(true);
    await expect.poll(restarts).toBe(restartsBefore + 1);
    await expect.poll(async () => (await status()).running, { timeout: 30_000 }).toBe(true);

    await field.fill('../elsewhere');
    await save.click();
    await tab
      .getByRole('alert')
      .getByText('Project folder must stay inside the project (../elsewhere)')
      .waitFor();
    expect(await field.inputValue()).toBe('../elsewhere');
    await ui.shot('project tab, a folder outside the project refused');

    // Leaving and coming back during the pull neither offers a second pull nor loses its lines.
    const pullButton = () => overlay(p).getByRole('button', { name: 'Pull media files' });
    await pullButton().click();
    await overlay(p)
      .getByRole('tab', { name: /^Context/ })
      .click();
    await overlay(p)
      .getByRole('tab', { name: /^Project/ })
      .click();
    const mediaStatus = overlay(p).getByRole('status');
    const first = await mediaStatus.textContent();
    if (first === 'Pulling media files…') expect(await pullButton().isDisabled()).toBe(true);
    await expect.poll(() => mediaStatus.textContent(), { timeout: 60_000 }).toBe('Media files pulled.');
    const lines = overlay(p).getByRole('log', { name: 'Media pull log' });
    await expect.poll(async () => (await lines.textContent()) ?? '').toMatch(/LFS files \d\/\d — \d/);
    expect(await pullButton().isEnabled()).toBe(true);
    // The newest line is in view.
    expect(await lines.evaluate((box) => box.scrollTop + box.clientHeight >= box.scrollHeight - 1)).toBe(
      true,
    );
    expect(await fs.stat(path.join(project.path, 'website/media/hero.png')).then((s) => s.size)).toBe(
      2_000_000,
    );
    await ui.shot('project tab, media pulled');
    await closeWithEscape(p);
  });

  it('shows the brief, an oversized one with its line, and the skills', async () => {
    const { page: p } = ui;
    await openSettings(p, 'Context');
    const tab = overlay(p);
    await tab.getByText('No CORVEL.md yet.').waitFor();
    const revealed = (await ui.opened()).length;
    await tab.getByRole('button', { name: 'Reveal .corvel folder' }).click();
    await expect.poll(async () => (await ui.opened()).length).toBe(revealed + 1);
    const opened = (await ui.opened()).at(-1)!;
    expect((await fs.stat(opened)).isDirectory()).toBe(true);
    expect(opened).toBe(project.path);
    await ui.shot('context tab, no brief');

    // One byte above the preview cap.
    const head = '# Settings site\n\nUse the brand colours.\n';
    const brief = head + 'x'.repeat(524_289 - Buffer.byteLength(head));
    expect(Buffer.byteLength(brief)).toBe(524_289);
    await fs.writeFile(path.join(project.path, '.corvel', 'CORVEL.md'), brief);
    await fs.mkdir(path.join(project.path, '.corvel/skills/hero'), { recursive: true });
    await fs.mkdir(path.join(project.path, '.corvel/skills/footer'), { recursive: true });
    await fs.writeFile(
      path.join(project.path, '.corvel/skills/hero/SKILL.md'),
      '---\nname: Hero sections\ndescription: Builds the hero of a page\n---\nSteps.\n',
    );
    await fs.writeFile(path.join(project.path, '.corvel/skills/footer/SKILL.md'), '---\nname: footer\n---\n');

    await tab.getByRole('tab', { name: /^Skills/ }).click();
    const list = tab.getByRole('list', { name: 'Skills' });
    await list.waitFor();
    expect(await list.getByRole('heading').allTextContents()).toEqual(['footer', 'Hero sections']);
    await list.getByText('Builds the hero of a page').waitFor();
    await ui.shot('skills tab');
    await list.getByRole('button', { name: 'Reveal Hero sections' }).click();
    await expect
      .poll(async () => (await ui.opened()).at(-1))
      .toBe(path.join(project.path, '.corvel/skills/hero'));

    await tab.getByRole('tab', { name: /^Context/ }).click();
    await tab.getByRole('heading', { name: 'CORVEL.md' }).waitFor();
    await tab.getByText('512 KB').waitFor();
    await tab
      .getByText('File exceeds the preview cap — use Reveal to open it in your editor for the full content.')
      .waitFor();
    expect(await tab.locator('pre').textContent()).toContain('…[truncated 1 more bytes]…');
    await ui.shot('context tab, an oversized brief');
    await closeWithEscape(p);
  });

  it('stores the chosen model, reports it once, and the next turn uses it', async () => {
    const { page: p, corvel } = ui;
    await openSettings(p);
    const opus = overlay(p).getByRole('button', { name: /^Opus 1M/ });
    await expect.poll(() => opus.isEnabled()).toBe(true);
    await opus.click();
    await expect.poll(() => opus.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await appStatus()).selectedModel).toBe('opus');
    await expect.poll(() => usage.named('model_changed').length, { timeout: 15_000 }).toBe(1);
    expect(usage.named('model_changed')[0]!.props).toEqual({ model: 'opus' });
    // The card already chosen sends nothing.
    await opus.click();
    await p.waitForTimeout(500);
    expect(usage.named('model_changed')).toHaveLength(1);
    await ui.shot('general tab, Opus chosen');
    await closeWithEscape(p);

    const draft = await corvel.call<BranchSummary>('branches', 'create', project.slug, {
      title: 'Model check',
      sourceBranch: 'main',
    });
    const before = corvel.anthropic.requests.length;
    await corvel.call('chat', 'send', project.slug, 'Hello there', []);
    const turn = corvel.anthropic.requests
      .slice(before)
      .filter((r) => r.body?.model && !/haiku/.test(r.body.model));
    expect(turn.length).toBeGreaterThan(0);
    for (const request of turn) expect(request.body?.model).toMatch(/opus/);
    expect(draft.name).toMatch(/^corvel\//);
  });
});
