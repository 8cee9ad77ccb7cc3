import fs from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GIT_LOCK_MESSAGE } from '../../bridge/records/drafts.ts';
import type { BranchSummary, Project } from '../../bridge/types.ts';
import { commitFiles, projectOf } from '../drafts/fixtures.ts';
import type { RepoHandle } from '../standins/index.ts';
import type { GitHubHarness } from '../support/github.ts';
import { siteFiles } from '../support/preview.ts';
import { pushedBranch } from '../support/teammate.ts';
import { tempDir } from '../support/temp.ts';
import { openInWorkspace, startUi, type Ui } from '../support/ui.ts';

// The drafts panel and the new-draft dialog as a user works them, on a project whose Vite site runs
// and whose origin holds a teammate's draft: making, switching, copying, sending for review,
// syncing and deleting drafts, and a switch that the service refuses.

const MATES_DRAFT = 'corvel/mates-hero-20240101-000000';
const UNSAVED = 'There are unsaved edits. Save or delete them before switching drafts.';

const html = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="background:#f4f1ea;font:20px sans-serif"><h1>${title}</h1></body></html>\n`;

let ui: Ui;
let repo: RepoHandle;
let project: Project;

const panel = (p: Page) => p.getByRole('region', { name: 'Drafts' });
const current = (p: Page) => panel(p).getByRole('button', { name: /^Current draft: / });
const action = (p: Page, name: string | RegExp) =>
  panel(p).getByRole('toolbar', { name: 'Draft actions' }).getByRole('button', { name });
const tooltipOf = (button: Locator) => button.getAttribute('data-tooltip');
const dialog = (p: Page) => p.getByRole('dialog', { name: 'New draft' });
const list = () => ui.corvel.call<BranchSummary[]>('branches', 'list', project.slug);

/** Waits for the selected draft to read `name`. */
async function selected(p: Page, name: string): Promise<void> {
  await expect.poll(() => current(p).locator('.draft-name').textContent(), { timeout: 20_000 }).toBe(name);
}

/** Picks an entry of the dropdown by its display name. */
async function pick(p: Page, name: string): Promise<void> {
  await current(p).click();
  await panel(p).getByRole('list', { name: 'Other drafts' }).getByRole('button', { name }).click();
}

/** The next confirmation's text, answered as given. */
function confirmNext(p: Page, accept = true): Promise<string> {
  return new Promise((resolve) => {
    p.once('dialog', (d) => {
      resolve(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
  });
}

/** The switch's spinner is gone and the preview shows again. */
async function settled(p: Page): Promise<void> {
  await p.getByText('Switching branch…').waitFor({ state: 'detached', timeout: 20_000 });
}

beforeAll(async () => {
  ui = await startUi();
  const { corvel } = ui;
  const { gh } = corvel;
  await corvel.call('auth', 'signInWithPAT', gh.user.token);
  await corvel.call('anthropic', 'setApiKey', 'sk-ant-drafts-key');
  repo = await gh.createRepo({
    name: 'drafts-site',
    branches: {
      main: siteFiles('drafts-site', { 'index.html': html('Home') }),
    },
  });
  // A teammate's draft, pushed from their own machine under their GitHub no-reply address.
  await pushedBranch({ gh, home: await tempDir() } as GitHubHarness, repo, MATES_DRAFT, undefined, {
    'index.html': html('Mate’s home'),
  });
  project = await projectOf(repo);
  await openInWorkspace(ui, project);
}, 120_000);

// A test that failed halfway leaves no dialog or open list in the next one's way.
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') await ui.shot('failed');
  if (await dialog(ui.page).isVisible()) await ui.page.keyboard.press('Escape');
  if (
    (await current(ui.page)
      .getAttribute('aria-expanded')
      .catch(() => null)) === 'true'
  )
    await ui.page.keyboard.press('Escape');
});

afterAll(async () => {
  await ui?.close();
});

describe('the drafts panel', () => {
  it('shows the live site and the teammate’s draft in the dropdown', async () => {
    const { page: p } = ui;
    await selected(p, 'main');
    await expect.poll(() => current(p).textContent()).toMatch(/^Current draft: main\s*Live/);
    await expect
      .poll(() => tooltipOf(action(p, 'Send for review')))
      .toBe('The live site can’t be edited directly — make a draft from it');
    await expect.poll(() => action(p, 'Send for review').isDisabled()).toBe(true);
    await expect.poll(() => tooltipOf(action(p, 'Delete draft'))).toBe('The live site can’t be deleted');
    await expect.poll(() => tooltipOf(action(p, 'Open review'))).toBe('No review sent yet');
    await expect.poll(() => action(p, 'New draft').isDisabled()).toBe(false);
    await ui.shot('the live site selected');

    await current(p).click();
    const row = panel(p).getByRole('list', { name: 'Other drafts' }).getByRole('button');
    await expect
      .poll(() => row.allTextContents())
      .toEqual([expect.stringMatching(/^Mates heroby @mateTeammate/)]);
    await ui.shot('the dropdown with a teammate’s draft');
    await p.keyboard.press('Escape');
    await expect.poll(() => current(p).getAttribute('aria-expanded')).toBe('false');

    // A check for updates that cannot reach the origin says so, until the next check.
    const away = `${repo.gitDir}.away`;
    await fs.rename(repo.gitDir, away);
    try {
      await action(p, 'Check for updates').click();
      await panel(p)
        .getByText(/^Couldn’t check for updates: .+/)
        .waitFor({ timeout: 20_000 });
      await ui.shot('a check for updates that failed');
    } finally {
      await fs.rename(away, repo.gitDir);
    }
    await action(p, 'Check for updates').click();
    await panel(p)
      .getByText(/^Couldn’t check for updates/)
      .waitFor({ state: 'detached' });
  });

  it('makes a draft in the dialog: its suggestion, Escape, the backdrop, and the title rules', async () => {
    const { page: p } = ui;
    await action(p, 'New draft').click();
    const title = dialog(p).getByRole('textbox', { name: 'Title' });
    await expect.poll(() => title.inputValue()).toBe('main copy');
    expect(await dialog(p).getByRole('combobox', { name: 'Start from' }).inputValue()).toBe('main');
    expect(
      await dialog(p).getByRole('combobox', { name: 'Start from' }).locator('option').allTextContents(),
    ).toEqual(['main — live site', 'Mates hero']);
    // The suggestion follows the starting branch until the user types.
    await dialog(p).getByRole('combobox', { name: 'Start from' }).selectOption(MATES_DRAFT);
    await expect.poll(() => title.inputValue()).toBe('Mates hero copy');
    await dialog(p).getByRole('combobox', { name: 'Start from' }).selectOption('main');
    await expect.poll(() => title.inputValue()).toBe('main copy');
    await ui.shot('the new-draft dialog with its suggestion');

    await p.keyboard.press('Escape');
    await dialog(p).waitFor({ state: 'detached' });
    await action(p, 'New draft').click();
    await dialog(p).waitFor();
    // A press inside the panel keeps it open; one on the backdrop closes it.
    await dialog(p).getByText('Picks up the latest state').click();
    expect(await dialog(p).isVisible()).toBe(true);
    await p.mouse.click(10, 400);
    await dialog(p).waitFor({ state: 'detached' });

    await action(p, 'New draft').click();
    // The suggestion replaces the field's text once the list is in: type after it.
    await expect.poll(() => title.inputValue()).toBe('main copy');
    await title.fill('   ');
    const start = dialog(p).getByRole('button', { name: 'Start draft' });
    await expect
      .poll(async () => [await title.inputValue(), await start.isDisabled()])
      .toEqual(['   ', true]);
    await title.fill('');
    await dialog(p).getByRole('combobox', { name: 'Start from' }).selectOption(MATES_DRAFT);
    expect(await title.inputValue()).toBe('');
    await ui.shot('the new-draft dialog with an empty title');
    await title.fill('  Spring sale ');
    await dialog(p).getByRole('combobox', { name: 'Start from' }).selectOption('main');
    await title.press('Enter');
    await dialog(p).waitFor({ state: 'detached' });
    await selected(p, 'Spring sale');
    expect((await list()).find((b) => b.isActive)).toMatchObject({ title: 'Spring sale' });
    await p.getByRole('region', { name: 'Chat' }).waitFor();
    await expect.poll(() => tooltipOf(action(p, 'Send for review'))).toBe('No changes to send yet');
    await expect.poll(() => tooltipOf(action(p, 'Delete draft'))).toBe('Delete draft');
    await expect.poll(() => current(p).textContent()).toMatch(/Spring sale\s*just now$/);
    await ui.shot('a new draft of the user’s own');
  });

  it('still opens a draft whose dialog was closed by Escape while it was being made', async () => {
    const { page: p } = ui;
    await action(p, 'New draft').click();
    const title = dialog(p).getByRole('textbox', { name: 'Title' });
    await expect.poll(() => title.inputValue()).toBe('Spring sale copy');
    await title.fill('Quick one');
    // Enter and Escape in one go: the dialog closes while the service is still making the draft.
    await title.evaluate((input) => {
      input.closest('form')?.requestSubmit();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await dialog(p).waitFor({ state: 'detached' });
    await selected(p, 'Quick one');
  });

  it('switches between drafts, and shows the service’s refusal of a switch with unsaved edits', async () => {
    const { page: p } = ui;
    await pick(p, 'Spring sale');
    await settled(p);
    await selected(p, 'Spring sale');
    expect((await list()).find((b) => b.isActive)?.title).toBe('Spring sale');

    await fs.writeFile(path.join(project.path, 'unsaved.txt'), 'not yet saved\n');
    await pick(p, 'Quick one');
    await expect.poll(() => p.getByRole('alert').filter({ hasText: UNSAVED }).count()).toBe(1);
    await settled(p);
    await selected(p, 'Spring sale');
    await ui.shot('a refused switch in the action line');

    // Nor does the service start a draft over unsaved edits: the dialog shows why and stays.
    await action(p, 'New draft').click();
    await expect
      .poll(() => dialog(p).getByRole('textbox', { name: 'Title' }).inputValue())
      .toBe('Spring sale copy');
    await dialog(p).getByRole('button', { name: 'Start draft' }).click();
    await dialog(p)
      .getByRole('alert')
      .filter({
        hasText: 'There are unsaved edits in the project. Save or delete them before starting a new draft.',
      })
      .waitFor();
    expect(await dialog(p).getByRole('textbox', { name: 'Title' }).inputValue()).toBe('Spring sale copy');
    await ui.shot('the new-draft dialog with the service’s refusal');
    await dialog(p).getByRole('button', { name: 'Cancel' }).click();
    await dialog(p).waitFor({ state: 'detached' });
    await fs.rm(path.join(project.path, 'unsaved.txt'));

    // A lock that a git killed midway left: named in a sentence, cleared from the dialog.
    const lock = path.join(project.path, '.git', 'index.lock');
    await fs.writeFile(lock, '');
    await action(p, 'New draft').click();
    const lockedTitle = dialog(p).getByRole('textbox', { name: 'Title' });
    await expect.poll(() => lockedTitle.inputValue()).toBe('Spring sale copy');
    await lockedTitle.fill('Locked out');
    await dialog(p).getByRole('button', { name: 'Start draft' }).click();
    await dialog(p).getByRole('alert').filter({ hasText: GIT_LOCK_MESSAGE }).waitFor();
    await ui.shot('the new-draft dialog naming a git lock');
    await dialog(p).getByRole('button', { name: 'Clear the lock' }).click();
    await expect.poll(() => dialog(p).getByRole('alert').count()).toBe(0);
    await expect(fs.stat(lock)).rejects.toThrow();
    await dialog(p).getByRole('button', { name: 'Cancel' }).click();
    await dialog(p).waitFor({ state: 'detached' });
    expect((await list()).map((b) => b.title)).not.toContain('Locked out');
  });

  it('opens the teammate’s draft locked, and makes a copy of it', async () => {
    const { page: p } = ui;
    await pick(p, 'Mates hero');
    await p.getByRole('heading', { name: 'Only @mate can edit this draft' }).waitFor({ timeout: 20_000 });
    await settled(p);
    await selected(p, 'Mates hero');
    expect(await p.getByText(UNSAVED).count()).toBe(0);
    await expect
      .poll(() => tooltipOf(action(p, 'Send for review')))
      .toBe('Only the draft creator can send updates');
    await expect
      .poll(() => tooltipOf(action(p, 'Delete draft')))
      .toBe('Only the draft creator can delete it');
    await expect.poll(() => action(p, 'Delete draft').isDisabled()).toBe(true);
    await expect.poll(() => current(p).textContent()).toMatch(/^Current draft: Mates heroby @mate/);
    // A disabled action still tells why under the pointer.
    await action(p, 'Send for review').hover();
    await p.getByRole('tooltip', { name: 'Only the draft creator can send updates' }).waitFor();
    await ui.shot('a teammate’s draft, locked');
    await p.mouse.move(200, 700);

    await p.getByRole('button', { name: '+ Make a copy' }).click();
    const title = dialog(p).getByRole('textbox', { name: 'Title' });
    await expect.poll(() => title.inputValue()).toBe('Mates hero copy');
    expect(await dialog(p).getByRole('combobox', { name: 'Start from' }).inputValue()).toBe(MATES_DRAFT);
    await dialog(p).getByRole('button', { name: 'Start draft' }).click();
    await dialog(p).waitFor({ state: 'detached' });
    await selected(p, 'Mates hero copy');
    await p.getByRole('region', { name: 'Chat' }).waitFor();
  });

  it('sends a draft for review after a change, once however often it is clicked, then syncs a later change', async () => {
    const { page: p, corvel } = ui;
    const draft = (await list()).find((b) => b.isActive)!;
    await commitFiles(project.path, { 'index.html': html('Copy of the hero') });
    // The change was saved outside Corvel: a check for updates brings the list again.
    await action(p, 'Check for updates').click();
    const send = action(p, 'Send for review');
    await expect
      .poll(() => tooltipOf(send))
      .toBe('Send for review (publishes a review request to your team)');
    await ui.shot('a draft ready to send');

    const asked: string[] = [];
    const answer = (d: import('playwright-core').Dialog) => {
      asked.push(d.message());
      void d.accept();
    };
    p.on('dialog', answer);
    // Two clicks before the screen can draw its busy state: one confirmation, one review.
    await send.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await panel(p).getByText('In review').waitFor({ timeout: 30_000 });
    p.off('dialog', answer);
    expect(asked).toEqual([
      'Send "Mates hero copy" for review? A review request will be published to your team on GitHub.',
    ]);
    expect(repo.record.pulls).toHaveLength(1);
    const pull = repo.record.pulls[0]!;
    expect(pull).toMatchObject({ head: draft.name, base: 'main', state: 'open', title: 'Mates hero copy' });
    const sync = action(p, 'Sync changes');
    await expect.poll(() => tooltipOf(sync)).toBe('All changes are already in sync with the open review');
    await action(p, 'Open review').click();
    const prUrl = `${corvel.gh.origin}/${repo.fullName}/pull/${pull.number}`;
    await expect.poll(() => ui.opened()).toContain(prUrl);
    await ui.shot('a draft in review');

    const head = await commitFiles(project.path, { 'index.html': html('Copy of the hero, again') });
    await action(p, 'Check for updates').click();
    await expect.poll(() => tooltipOf(sync)).toBe('Sync changes (the review will update automatically)');
    const question = confirmNext(p);
    await sync.click();
    expect(await question).toBe(
      'Sync "Mates hero copy" to GitHub? Your latest changes will be added to the open review.',
    );
    await expect
      .poll(() => tooltipOf(sync), { timeout: 30_000 })
      .toBe('All changes are already in sync with the open review');
    expect(await corvel.gh.branchTip(repo, draft.name)).toBe(head);
    expect(repo.record.pulls).toHaveLength(1);
  });

  it('deletes a draft after its confirmation and lands on the live site', async () => {
    const { page: p } = ui;
    const draft = (await list()).find((b) => b.isActive)!;
    // Declined: nothing happens.
    const declined = confirmNext(p, false);
    await action(p, 'Delete draft').click();
    expect(await declined).toBe(
      'Delete "Mates hero copy"? This removes the draft and closes its review and can’t be undone.',
    );
    await selected(p, 'Mates hero copy');

    const accepted = confirmNext(p);
    await action(p, 'Delete draft').click();
    await accepted;
    await settled(p);
    await selected(p, 'main');
    await p.getByRole('heading', { name: 'The live site is read-only' }).waitFor();
    expect((await list()).map((b) => b.name)).not.toContain(draft.name);
    expect(repo.record.pulls[0]).toMatchObject({ state: 'closed' });
    expect(await ui.corvel.gh.branchTip(repo, draft.name)).toBeUndefined();
    await current(p).click();
    await ui.shot('back on the live site after a delete');
    await p.keyboard.press('Escape');
  });
});
