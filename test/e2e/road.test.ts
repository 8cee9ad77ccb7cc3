import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it, onTestFailed } from 'vitest';
import { type Conversation, type Script, scripts, steps, text, tool } from '../standins/index.ts';
import { type Surroundings, startSurroundings } from '../support/corvel.ts';
import { setupScript } from '../support/init-agent.ts';
import { VITE_PREVIEW } from '../support/preview.ts';
import { createRoadSite } from '../support/road-site.ts';
import { previewFrame, startUi, type Ui } from '../support/ui.ts';

// The whole road as a new user walks it, through the screens only: sign in, connect Claude, clone
// a Vite site with a submodule and media in LFS, answer the set-up agent, chat on a draft with
// picked elements, queue and stop, send for review, delete a draft, change the model, sign out;
// then a second start on the same folders finds the project, its drafts and the chat again.

const INDEX_HTML = `<!doctype html>
<html>
  <head><meta charset="utf-8"><title>Loading</title><link rel="stylesheet" href="/theme/theme.css"></head>
  <body style="font:20px sans-serif;margin:40px;background:#fbf8f2">
    <h1 id="headline">Welcome</h1>
    <p class="tagline" style="width:360px">Fresh bread every morning.</p>
    <img id="hero" src="/hero.png" alt="" style="width:240px;height:160px">
    <script type="module" src="/main.js"></script>
  </body>
</html>
`;

const REPLY = `I changed the headline to **Spring sale**, in the same warm teal as the tagline's
brand colour. The page reloads on its own; the change is saved to your draft. Anything else?`;

const SLUG = 'bakery-site';
const NAME = 'Bakery Site';
const API_KEY = 'sk-ant-road-key';

let surroundings: Surroundings | undefined;
let ui: Ui | undefined;
let root: string | undefined;

afterAll(async () => {
  await ui?.close();
  await surroundings?.close();
  if (root) await fs.rm(root, { recursive: true, force: true, maxRetries: 3 });
});

/** Waits as a user waits for the screen; a clone or an agent's turn takes a while. */
const poll = <T>(read: () => T | Promise<T>, timeout = 30_000) => expect.poll(read, { timeout });
const visible = (locator: Locator, timeout = 30_000) =>
  poll(() => locator.first().isVisible(), timeout).toBe(true);

const drafts = (p: Page) => p.getByRole('region', { name: 'Drafts' });
const current = (p: Page) => drafts(p).getByRole('button', { name: /^Current draft: / });
const action = (p: Page, name: string) =>
  drafts(p).getByRole('toolbar', { name: 'Draft actions' }).getByRole('button', { name });
const chatPanel = (p: Page) => p.getByRole('region', { name: 'Chat' });
const composer = (p: Page) => chatPanel(p).getByRole('textbox', { name: 'Message' });
const turns = (p: Page) => chatPanel(p).getByRole('region', { name: 'Turn' });
const settings = (p: Page) => p.getByRole('dialog', { name: 'Settings' });
/** The labels of the preview's tabs, as the strip shows them. */
const tabLabels = (p: Page) =>
  p.getByRole('list', { name: 'Preview tabs' }).locator('.tab-label-text').allTextContents();

async function selected(p: Page, name: string): Promise<void> {
  await poll(() => current(p).locator('.draft-name').textContent()).toBe(name);
}

async function newDraft(p: Page, title: string): Promise<void> {
  await action(p, 'New draft').click();
  const dialog = p.getByRole('dialog', { name: 'New draft' });
  const field = dialog.getByRole('textbox', { name: 'Title' });
  // The dialog suggests a title once the list is in: type after it.
  await poll(() => field.inputValue()).toMatch(/ copy$/);
  await dialog.getByRole('combobox', { name: 'Start from' }).selectOption('main');
  await poll(() => field.inputValue()).toBe('main copy');
  await field.fill(title);
  await field.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await selected(p, title);
}

/** Picks an element of the preview with the toolbar's picker, clicking until the pick lands. */
async function pick(p: Page, selector: string): Promise<void> {
  const pills = chatPanel(p).locator('.chat-pill');
  const before = await pills.count();
  await p.getByRole('button', { name: /^Pick an element/ }).click();
  const frame = await previewFrame(p);
  const box = await frame?.locator(selector).boundingBox();
  if (!box) throw new Error(`no ${selector} in the preview`);
  for (let attempt = 0; attempt < 6; attempt++) {
    await p.mouse.click(box.x + 20 + attempt * 3, box.y + box.height / 2);
    try {
      await poll(() => pills.count(), 1_000).toBe(before + 1);
      await poll(() => composer(p).evaluate((el) => el === document.activeElement), 5_000).toBe(true);
      return;
    } catch {
      // A click right after the inspect mode is armed can miss: the user clicks again.
    }
  }
  throw new Error(`nothing picked at ${selector}`);
}

async function typeAndSend(p: Page, words: string): Promise<void> {
  await composer(p).click();
  await p.keyboard.type(words);
  await p.keyboard.press('Enter');
}

async function signInByToken(p: Page, token: string): Promise<void> {
  await visible(p.getByRole('heading', { name: 'Sign in to GitHub' }));
  await p.getByRole('button', { name: 'Use a personal access token instead' }).click();
  await p.getByLabel('Personal access token').fill(token);
  await p.getByRole('button', { name: 'Sign in', exact: true }).click();
}

async function connectByKey(p: Page): Promise<void> {
  await visible(p.getByRole('heading', { name: 'Connect to Claude' }));
  await p.getByRole('tab', { name: 'API key' }).click();
  const key = p.locator('input').and(p.getByLabel('API key', { exact: true }));
  await key.fill(API_KEY);
  await p.getByRole('button', { name: 'Connect' }).click();
}

// One walk, its steps in order: a retry would meet the repositories and drafts already made.
describe('the road through the screens', { retry: 0 }, () => {
  it('walks from sign-in to review and sign-out, and a second start finds it all again', async () => {
    root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-ui-road-')));
    const folders = { userData: path.join(root, 'user-data'), home: path.join(root, 'home') };
    surroundings = await startSurroundings();
    const { gh, anthropic } = surroundings;
    const site = await createRoadSite(gh, { name: SLUG, themeName: 'bakery-theme', indexHtml: INDEX_HTML });
    // The set-up agent and the chat run the agent kit's own program against the Anthropic stand-in.
    const env = { VARNOCK_TEST_CLAUDE_CLI: undefined };
    ui = await startUi({ ...folders, surroundings, env });
    let p = ui.page;
    onTestFailed(async () => {
      await ui?.shot('at the failure').catch(() => undefined);
    });

    // Sign in with GitHub by the device flow.
    await visible(p.getByRole('heading', { name: 'Sign in to GitHub' }));
    await ui.shot('sign in');
    let approved = false;
    gh.deviceFlow.script({ approved: () => approved, interval: 1 });
    await p.getByRole('button', { name: 'Sign in with GitHub' }).click();
    await visible(p.getByText('Your verification code'));
    await p.getByRole('button', { name: /^Open / }).click();
    await poll(() => ui!.opened()).toEqual([`${gh.origin}/login/device`]);
    await ui.shot('device code');
    approved = true;

    // Connect Claude with an API key.
    await visible(p.getByRole('heading', { name: 'Connect to Claude' }));
    await visible(p.getByText(`@${gh.user.login}`));
    await ui.shot('connect Claude');
    await connectByKey(p);

    // Pick the repository from the list; the clone runs and the set-up agent asks its question.
    const row = p.getByRole('list', { name: 'Your GitHub projects' }).getByRole('button', {
      name: new RegExp(site.fullName),
    });
    await visible(row);
    await ui.shot('project picker');
    anthropic.setScript(
      setupScript((answer) => ({
        preview: { ...VITE_PREVIEW, env: { APP: /="([^"]*)"/.exec(answer)?.[1] ?? answer } },
        install: { command: 'npm', skip: true },
      })),
    );
    await row.click();
    const clone = p.getByRole('dialog');
    await visible(clone.getByRole('heading', { name: 'Setting up your project' }));
    await visible(clone.getByText('Which app should the preview run?'), 90_000);
    const lines = await clone.getByRole('log', { name: 'Progress' }).innerText();
    for (const phase of ['Downloading project', 'Analysing project setup']) expect(lines).toContain(phase);
    await ui.shot('set-up question');
    await clone.getByRole('radio', { name: /site/ }).check();
    await clone.getByRole('button', { name: 'Answer' }).click();

    // The workspace opens on the live site; the preview shows the submodule's brand and the media.
    await visible(p.getByRole('heading', { name: NAME }), 90_000);
    await poll(() => tabLabels(p), 60_000).toEqual(['Acme · Welcome · 3x2']);
    await visible(p.getByRole('heading', { name: 'The live site is read-only' }));
    const runJson = JSON.parse(
      await fs.readFile(path.join(folders.userData, 'projects', SLUG, '.corvel', 'run.json'), 'utf8'),
    );
    expect(runJson.preview.env).toEqual({ APP: 'site' });
    await ui.shot('workspace on the live site');

    // A draft of the user's own.
    await newDraft(p, 'Spring sale');
    await visible(composer(p));
    await poll(() => action(p, 'Send for review').getAttribute('data-tooltip')).toBe(
      'No changes to send yet',
    );
    await ui.shot('a new draft');

    // Two picked elements and the words; the reply streams, with the edit shown side by side.
    const webRoot = path.join(folders.userData, 'projects', SLUG);
    const file = path.join(webRoot, 'index.html');
    // The agent reads, edits, then streams its reply a few characters at a time.
    let chat: Script = steps(
      () => [tool('Read', { file_path: file })],
      () => [
        tool('Edit', {
          file_path: file,
          old_string: 'Welcome',
          new_string: 'Spring sale',
          replace_all: false,
        }),
      ],
      () => ({ content: [text(REPLY)], deltaSize: 6, delayMs: 30 }),
    );
    anthropic.setScript((conversation: Conversation) =>
      /haiku/.test(conversation.model) ? { content: [text('Change the headline')] } : chat(conversation),
    );
    await composer(p).click();
    await p.keyboard.type('Make ');
    await pick(p, '#headline');
    await p.keyboard.type('as warm as ');
    await pick(p, '.tagline');
    await p.keyboard.type('and say Spring sale');
    expect(await chatPanel(p).locator('.chat-pill').allTextContents()).toEqual([
      '<h1#headline>',
      '<p.tagline>',
    ]);
    await ui.shot('two picked elements');
    // A single pick leaves the picker: its button offers a new pick again.
    await visible(p.getByRole('button', { name: /^Pick an element/ }));
    expect(await p.getByRole('button', { name: 'Cancel pick — Esc' }).count()).toBe(0);
    await p.keyboard.press('Enter');
    const turn = turns(p).last();
    await visible(turn.getByRole('button', { name: /Edit index\.html/ }), 90_000);
    await visible(turn.locator('.chat-prose').getByText(/I changed the headline/));
    await ui.shot('the reply streaming');
    await visible(turn.locator('.chat-prose').getByText(/Anything else\?$/), 60_000);
    await turn.getByRole('button', { name: /Edit index\.html/ }).click();
    const diff = turn.locator('.chat-diff');
    await visible(diff.getByText('Spring sale'));
    await visible(diff.getByText('Welcome'));
    await poll(() => turn.getByRole('img', { name: 'Completed' }).isVisible(), 60_000).toBe(true);
    // The preview shows the change, and the draft has a save to send.
    await poll(() => tabLabels(p), 60_000).toEqual(['Acme · Spring sale · 3x2']);
    await poll(() => action(p, 'Send for review').getAttribute('data-tooltip')).toBe(
      'Send for review (publishes a review request to your team)',
    );
    await diff.scrollIntoViewIfNeeded();
    await ui.shot('the reply with its edit');

    // A second message waits in the queue while a long turn runs; both are stopped.
    chat = scripts.longCommand('sleep 30');
    await typeAndSend(p, 'Rewrite every page');
    const running = turns(p).last();
    await poll(() => running.getByRole('button', { name: /Bash sleep 30/ }).textContent(), 60_000).toContain(
      'running…',
    );
    await typeAndSend(p, 'Then add a footer');
    const waiting = chatPanel(p).getByRole('region', { name: 'Waiting message' });
    await visible(waiting.getByText('Waiting for the current message to finish…'));
    await ui.shot('a message in the queue');
    await waiting.getByRole('button', { name: 'Remove from queue' }).click();
    await poll(() => waiting.count()).toBe(0);
    await running.getByRole('button', { name: 'Stop this turn' }).click();
    await poll(() => chatPanel(p).getByRole('button', { name: 'Stop this turn' }).count()).toBe(0);
    await poll(() => composer(p).getAttribute('data-placeholder')).toBe('Describe a change…');
    await ui.shot('the turn stopped');

    // Sent for review: one confirmation, and the pull request is on the stand-in.
    const asked = ui.answerConfirm(true);
    await action(p, 'Send for review').click();
    expect(await asked).toBe(
      'Send "Spring sale" for review? A review request will be published to your team on GitHub.',
    );
    await visible(drafts(p).getByText('In review'), 60_000);
    expect(site.record.pulls).toHaveLength(1);
    const pull = site.record.pulls[0]!;
    expect(pull).toMatchObject({ base: 'main', state: 'open', title: 'Spring sale' });
    await action(p, 'Open review').click();
    await poll(() => ui!.opened()).toContain(`${gh.origin}/${site.fullName}/pull/${pull.number}`);
    expect((await gh.branchTip(site, pull.head)) ?? '').toBe(pull.headSha);
    await ui.shot('the draft in review');

    // Another draft, deleted after its confirmation; the live site shows again.
    await newDraft(p, 'Never mind');
    const deleting = ui.answerConfirm(true);
    await action(p, 'Delete draft').click();
    expect(await deleting).toMatch(/^Delete "Never mind"\?/);
    await selected(p, 'main');
    await visible(p.getByRole('heading', { name: 'The live site is read-only' }));
    await current(p).click();
    const others = drafts(p).getByRole('list', { name: 'Other drafts' });
    expect(await others.getByRole('button').allTextContents()).toEqual([
      expect.stringMatching(/^Spring sale/),
    ]);
    await ui.shot('the drafts after a delete');
    await others.getByRole('button', { name: /Spring sale/ }).click();
    await selected(p, 'Spring sale');
    await poll(() => turns(p).count()).toBe(2);

    // The model, chosen in the settings.
    await p
      .getByRole('toolbar', { name: 'Preview controls' })
      .getByRole('button', { name: 'Settings' })
      .click();
    const opus = settings(p).getByRole('button', { name: /^Opus 1M/ });
    await poll(() => opus.isEnabled()).toBe(true);
    await opus.click();
    await poll(() => opus.getAttribute('aria-pressed')).toBe('true');
    await ui.shot('settings with Opus chosen');
    await p.keyboard.press('Escape');
    await settings(p).waitFor({ state: 'detached' });

    // Signed out, the sign-in screen shows again.
    await p.getByRole('button', { name: 'Sign out' }).click();
    await visible(p.getByRole('heading', { name: 'Sign in to GitHub' }));
    await visible(p.getByText('Not signed in'));
    await ui.shot('signed out');
    expect(await ui.policyViolations()).toEqual([]);
    await ui.close();
    ui = undefined;

    // A second start on the same folders: signed in again, the project, its drafts and its chat.
    ui = await startUi({ ...folders, surroundings, env, freshModules: true });
    p = ui.page;
    await signInByToken(p, gh.user.token);
    await connectByKey(p);
    const project = p.getByRole('listitem').filter({ hasText: NAME });
    await visible(project);
    await ui.shot('second start, the project picker');
    await project.getByRole('button', { name: `Open ${NAME}` }).click();
    await visible(p.getByRole('heading', { name: NAME }), 90_000);
    await selected(p, 'Spring sale');
    await visible(drafts(p).getByText('In review'));
    await poll(() => turns(p).count()).toBe(2);
    // A collapsed turn is headed by its picks and the user's words, each pick read as its pill,
    // not by the picked-element context ahead of them.
    expect(await turns(p).first().locator('.chat-turn-toggle').getAttribute('aria-expanded')).toBe('false');
    expect(await turns(p).first().locator('.chat-turn-request .chat-pre').textContent()).toMatch(
      /^Make <h1#headline>\s+as warm as <p\.tagline>\s+and say Spring sale$/,
    );
    await poll(() => tabLabels(p), 60_000).toEqual(['Acme · Spring sale · 3x2']);
    await current(p).click();
    expect(
      await drafts(p).getByRole('list', { name: 'Other drafts' }).getByRole('button').allTextContents(),
    ).toEqual([expect.stringMatching(/^main/)]);
    await p.keyboard.press('Escape');
    await p
      .getByRole('toolbar', { name: 'Preview controls' })
      .getByRole('button', { name: 'Settings' })
      .click();
    await poll(() =>
      settings(p)
        .getByRole('button', { name: /^Opus 1M/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await p.keyboard.press('Escape');
    await settings(p).waitFor({ state: 'detached' });
    await ui.shot('second start, the draft and its chat');
    expect(await ui.policyViolations()).toEqual([]);
    expect(surroundings.sink.seen, surroundings.sink.seen.join('\n')).toEqual([]);
  }, 420_000);
});
