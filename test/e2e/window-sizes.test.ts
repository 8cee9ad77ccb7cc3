import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BranchSummary, Project } from '../../bridge/types.ts';
import { projectOf } from '../drafts/fixtures.ts';
import { type Conversation, steps, text, tool } from '../standins/index.ts';
import { siteFiles } from '../support/preview.ts';
import { openInWorkspace, startUi, type Ui, untilPreviewTitled } from '../support/ui.ts';

// The workspace of a small, real-looking site after one finished change, in a narrow, a usual and
// a wide window: nothing is cut or pushed out of its column, and no box scrolls sideways. The
// usual size's screenshot is the README's picture (docs/workspace.png).

const STYLE = `
* { box-sizing: border-box; }
body { margin: 0; font: 17px/1.5 Georgia, serif; color: #2d2418; background: #fbf7f0; }
header { display: flex; justify-content: space-between; align-items: center; padding: 18px 48px; background: #2d2418; color: #fbf7f0; }
header strong { font-size: 22px; letter-spacing: .04em; }
nav a { color: #f1d9b0; margin-left: 24px; text-decoration: none; font: 15px sans-serif; }
.hero { padding: 64px 48px; background: linear-gradient(120deg, #f6d8a8, #e9a66b); }
.hero h1 { margin: 0 0 12px; font-size: 46px; }
.hero p { margin: 0 0 24px; max-width: 32em; font-size: 19px; }
.hero a { display: inline-block; padding: 12px 22px; border-radius: 6px; background: #2d2418; color: #fff; font: 600 15px sans-serif; text-decoration: none; }
.menu { display: grid; grid-template-columns: repeat(auto-fit, minmax(200px, 1fr)); gap: 24px; padding: 48px; }
.item { padding: 20px; border-radius: 10px; background: #fff; box-shadow: 0 2px 10px #0001; }
.item h2 { margin: 0 0 6px; font-size: 21px; }
.item .price { font: 600 15px sans-serif; color: #a4561f; }
footer { padding: 24px 48px; color: #7a6a55; font: 14px sans-serif; }
`;

const INDEX = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Crumb &amp; Crust</title><link rel="stylesheet" href="/style.css"></head>
<body>
<header><strong>Crumb &amp; Crust</strong><nav><a href="/">Menu</a><a href="/">Visit us</a><a href="/">Order ahead</a></nav></header>
<section class="hero">
  <h1 id="hero">Baked before sunrise</h1>
  <p class="tagline">Sourdough, croissants and seasonal tarts from our little oven on Mill Street, every morning from 7.</p>
  <a href="/">See today’s bakes</a>
</section>
<section class="menu">
  <div class="item"><h2>Country sourdough</h2><p>Slow-proved for 36 hours, with a crackling crust.</p><span class="price">£5.20</span></div>
  <div class="item"><h2>Butter croissant</h2><p>Laminated by hand with Normandy butter.</p><span class="price">£2.80</span></div>
  <div class="item"><h2>Rhubarb tart</h2><p>Forced Yorkshire rhubarb on almond cream.</p><span class="price">£4.50</span></div>
</section>
<footer>Open Tuesday to Sunday · 12 Mill Street</footer>
</body></html>
`;

const OLD_HEADLINE = 'Baked before sunrise';
const NEW_HEADLINE = 'Spring menu: rhubarb is back';

const REPLY = `I changed the headline to **“${NEW_HEADLINE}”** and left the tagline and the button as they were.

- The new words fit on one line on a laptop screen.
- Nothing else on the page moved.`;

let ui: Ui;
let project: Project;

const chatPanel = (p: Page) => p.getByRole('region', { name: 'Chat' });
const poll = <T>(read: () => T | Promise<T>, timeout = 30_000) => expect.poll(read, { timeout });

beforeAll(async () => {
  ui = await startUi({ env: { VARNOCK_TEST_CLAUDE_CLI: undefined } });
  const { corvel } = ui;
  const { gh, anthropic } = corvel;
  await corvel.call('auth', 'signInWithPAT', gh.user.token);
  await corvel.call('anthropic', 'setApiKey', 'sk-ant-sizes-key');
  const repo = await gh.createRepo({
    name: 'crumb-and-crust',
    branches: { main: siteFiles('crumb-and-crust', { 'index.html': INDEX, 'style.css': STYLE }) },
  });
  project = await projectOf(repo);
  const index = path.join(project.webRoot, 'index.html');
  const change = steps(
    () => [tool('Read', { file_path: index })],
    () => [tool('Edit', { file_path: index, old_string: OLD_HEADLINE, new_string: NEW_HEADLINE })],
    () => [text(REPLY)],
  );
  anthropic.setScript((conversation: Conversation) =>
    /haiku/.test(conversation.model) ? { content: [text('Spring menu headline')] } : change(conversation),
  );
  await corvel.call<BranchSummary>('branches', 'create', project.slug, {
    title: 'Spring menu',
    sourceBranch: 'main',
  });
  await openInWorkspace(ui, project);
  await untilPreviewTitled(ui, 'Crumb & Crust');
}, 120_000);

afterAll(async () => {
  await ui?.close();
});

/** What sticks out: the page or a column wider than the window, a box that scrolls sideways. */
async function overflows(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > window.innerWidth + 1)
      found.push(`page ${root.scrollWidth} > ${window.innerWidth}`);
    if (root.scrollHeight > window.innerHeight + 1) found.push(`page ${root.scrollHeight} tall`);
    for (const name of ['.chat-panel', '.drafts-panel', '.chat-compose', '.preview-toolbar']) {
      const element = document.querySelector(name);
      if (!element) continue;
      const box = element.getBoundingClientRect();
      if (box.right > window.innerWidth + 1) found.push(`${name} ends at ${box.right}`);
      if (element.scrollWidth > element.clientWidth + 1) found.push(`${name} scrolls sideways`);
    }
    return found;
  });
}

describe('the workspace window', () => {
  it('after a finished change, at 1440 × 900, 900 × 600 and 2560 × 1440', async () => {
    const { page: p } = ui;
    const composer = chatPanel(p).getByRole('textbox', { name: 'Message' });
    await composer.click();
    await p.keyboard.type('Make the headline about the spring menu');
    await p.keyboard.press('Enter');
    const turn = chatPanel(p).getByRole('region', { name: 'Turn' }).last();
    await poll(() => turn.getByRole('img', { name: 'Completed' }).isVisible(), 60_000).toBe(true);
    await poll(() => p.getByRole('list', { name: 'Preview tabs' }).textContent(), 60_000).toContain(
      'Crumb & Crust',
    );
    await turn.getByRole('button', { name: /^Edit index\.html/ }).click();
    await turn.locator('.chat-diff').getByText('rhubarb').first().waitFor();
    // The pointer off every control, the caret out of the message box: a still picture.
    await p.mouse.move(0, 0);
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    const cdp = await p.context().newCDPSession(p);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    for (const [width, height] of [
      [1440, 900],
      [900, 600],
      [2560, 1440],
    ] as const) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await poll(() => p.evaluate(() => window.outerWidth)).toBe(width);
      await poll(() => overflows(p)).toEqual([]);
      expect(await composer.isVisible()).toBe(true);
      await ui.shot(`the workspace at ${width} × ${height}`);
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 800 } });
    await cdp.detach();
  });
});
