import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BranchSummary, PreviewStatus, Project } from '../../bridge/types.ts';
import { commitFiles, projectOf } from '../drafts/fixtures.ts';
import type { RepoHandle } from '../standins/index.ts';
import { siteFiles, VITE_PREVIEW, writeRunConfig } from '../support/preview.ts';
import { openInWorkspace, previewFrame, startUi, type Ui } from '../support/ui.ts';

// The workspace as a user sees it, on a project whose real Vite site runs: the preview in its slot,
// the tabs, the address bar and toolbar, the logs drawer, the picker, and the placeholders of the
// branches the user may not edit.

const MATES_DRAFT = 'corvel/mates-hero-20240101-000000';

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="background:#f4f1ea;font:20px sans-serif"><h1>${title}</h1>${body}</body></html>\n`;

let ui: Ui;
let repo: RepoHandle;
let project: Project;

const status = () => ui.corvel.call<PreviewStatus>('preview', 'status');
const path_ = (url: string | undefined) => (url ? new URL(url).pathname : undefined);

/** The frame of the preview's active tab, found among the page's frames by the site's address. */

async function previewBox(p: Page) {
  const frame = await previewFrame(p);
  return frame ? (await frame.frameElement()).boundingBox() : null;
}

async function slotBox(p: Page) {
  return p.getByTestId('preview-slot').boundingBox();
}

/** The preview frame lies exactly on the slot (the service rounds to whole pixels). */
async function expectPreviewOnSlot(p: Page): Promise<void> {
  await expect
    .poll(async () => {
      const [frame, slot] = await Promise.all([previewBox(p), slotBox(p)]);
      if (!frame || !slot) return 'missing';
      const off = Math.max(
        Math.abs(frame.x - slot.x),
        Math.abs(frame.y - slot.y),
        Math.abs(frame.width - slot.width),
        Math.abs(frame.height - slot.height),
      );
      return off <= 1 ? 'on the slot' : `off by ${off}: ${JSON.stringify({ frame, slot })}`;
    })
    .toBe('on the slot');
}

const tabIds = async () => (await status()).tabs.map((t) => t.id);

beforeAll(async () => {
  ui = await startUi();
  const { corvel } = ui;
  const { gh } = corvel;
  await corvel.call('auth', 'signInWithPAT', gh.user.token);
  await corvel.call('anthropic', 'setApiKey', 'sk-ant-workspace-key');
  repo = await gh.createRepo({
    name: 'workspace-site',
    branches: {
      main: siteFiles('workspace-site', {
        'index.html': page('Home', '<p><a id="about" href="/about.html">About us</a></p>'),
        'about.html': page('About', '<p>We make things.</p>'),
      }),
      [MATES_DRAFT]: { 'index.html': page('Mate’s home', '') },
    },
  });
  project = await projectOf(repo);
  await writeRunConfig(project.path, VITE_PREVIEW);
  await openInWorkspace(ui, project.slug);
}, 120_000);

afterAll(async () => {
  await ui?.close();
});

describe('the workspace', () => {
  it('shows the site in the preview slot, on the slot’s rectangle, also after a window resize', async () => {
    const { page: p } = ui;
    await expect.poll(async () => (await status()).tabs[0]?.title, { timeout: 30_000 }).toBe('Home');
    await expect
      .poll(() => p.getByRole('textbox', { name: 'Address' }).inputValue())
      .toMatch(/^http:\/\/localhost:\d+\/$/);
    await expectPreviewOnSlot(p);
    expect(await p.getByRole('img', { name: 'Preview running' }).count()).toBe(1);
    await ui.shot('preview in its slot');

    const cdp = await p.context().newCDPSession(p);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1360, height: 860 } });
    await expect.poll(() => p.evaluate(() => window.innerWidth)).toBeGreaterThan(1300);
    await expectPreviewOnSlot(p);
    await ui.shot('after a window resize');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 800 } });
    await expectPreviewOnSlot(p);
  });

  it('opens, switches, closes and reorders tabs by dragging them, to the end too', async () => {
    const { page: p } = ui;
    const strip = p.getByRole('list', { name: 'Preview tabs' });
    await p.getByRole('button', { name: 'Open new tab' }).click();
    await p.getByRole('button', { name: 'Open new tab' }).click();
    await expect.poll(async () => (await status()).tabs.length).toBe(3);
    const [a, b, c] = await tabIds();
    expect((await status()).activeTabId).toBe(c);

    // The second tab shows another page, so the labels differ.
    await strip.locator(`[data-tab-id="${b}"] .tab-label`).click();
    await expect.poll(async () => (await status()).activeTabId).toBe(b);
    await p.getByRole('textbox', { name: 'Address' }).fill('/about.html');
    await p.getByRole('textbox', { name: 'Address' }).press('Enter');
    await expect.poll(async () => (await status()).tabs[1]?.title).toBe('About');
    await expect.poll(() => strip.locator(`[data-tab-id="${b}"] .tab-label`).textContent()).toBe('About');
    await expectPreviewOnSlot(p);

    const tab = (id: string) => strip.locator(`[data-tab-id="${id}"]`);
    const halves = async (id: string) => {
      const box = (await tab(id).boundingBox())!;
      return {
        left: { x: box.width * 0.2, y: box.height / 2 },
        right: { x: box.width * 0.8, y: box.height / 2 },
      };
    };
    // The first tab onto the right half of the last: it moves to the end.
    await tab(a!).dragTo(tab(c!), { targetPosition: (await halves(c!)).right });
    await expect.poll(tabIds).toEqual([b, c, a]);
    await ui.shot('a tab dragged to the end');
    // The last onto the left half of the first: back to the front.
    await tab(a!).dragTo(tab(b!), { targetPosition: (await halves(b!)).left });
    await expect.poll(tabIds).toEqual([a, b, c]);
    // Onto the left half of its right-hand neighbour: where it already stands.
    await tab(a!).dragTo(tab(b!), { targetPosition: (await halves(b!)).left });
    await tab(b!).dragTo(tab(c!), { targetPosition: (await halves(c!)).right });
    await expect.poll(tabIds).toEqual([a, c, b]);

    await tab(c!).getByRole('button', { name: 'Close tab' }).click();
    await expect.poll(tabIds).toEqual([a, b]);
    await strip.locator(`[data-tab-id="${a}"] .tab-label`).click();
    await expect.poll(async () => (await status()).activeTabId).toBe(a);
    await ui.shot('two tabs, the first active');
  });

  it('navigates from the address bar, throws an edit away on Escape, and goes back, forward and reloads', async () => {
    const { page: p } = ui;
    const address = p.getByRole('textbox', { name: 'Address' });
    const shown = await address.inputValue();
    await address.fill('/about.html');
    await address.press('Enter');
    await expect.poll(async () => path_((await status()).currentUrl)).toBe('/about.html');
    await expect.poll(() => address.inputValue()).toBe(`${new URL(shown).origin}/about.html`);

    await address.click();
    // A click into the field selects the whole address, ready to be typed over.
    expect(await address.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      0,
      (await address.inputValue()).length,
    ]);
    await address.fill('somewhere-else');
    await ui.shot('an edit in the address bar');
    await address.press('Escape');
    expect(await address.inputValue()).toBe(`${new URL(shown).origin}/about.html`);
    expect(await address.evaluate((el) => el === document.activeElement)).toBe(false);

    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(async () => path_((await status()).currentUrl)).toBe('/');
    await expect.poll(() => address.inputValue()).toBe(shown);
    await p.getByRole('button', { name: 'Forward' }).click();
    await expect.poll(async () => path_((await status()).currentUrl)).toBe('/about.html');

    const frame = (await previewFrame(p))!;
    await frame.evaluate(() => {
      (window as unknown as { marked: boolean }).marked = true;
    });
    await p.getByRole('button', { name: 'Reload' }).click();
    await expect
      .poll(async () => (await previewFrame(p))?.evaluate(() => 'marked' in window).catch(() => 'loading'))
      .toBe(false);
    await ui.shot('after back, forward and reload');
  });

  it('shows the dev server’s lines in the logs drawer and hides the preview while it is open', async () => {
    const { page: p } = ui;
    await p.getByRole('button', { name: 'Logs' }).click();
    const drawer = p.getByRole('dialog', { name: 'Logs' });
    await drawer.waitFor();
    await expect.poll(() => drawer.getByText(/Local:\s+http:\/\/localhost:\d+/).count()).toBe(1);
    await expect.poll(() => previewFrame(p)).toBeUndefined();
    await ui.shot('the logs drawer');
    await p.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    await expectPreviewOnSlot(p);

    // A press that begins on the backdrop closes it; one inside the drawer does not.
    await p.getByRole('button', { name: 'Logs' }).click();
    await drawer.getByText(/Local:/).click();
    expect(await drawer.isVisible()).toBe(true);
    await p.mouse.click(20, 300);
    await drawer.waitFor({ state: 'detached' });
    await expectPreviewOnSlot(p);
  });

  it('hides the preview under the settings overlay until it closes', async () => {
    const { page: p } = ui;
    await p.getByRole('button', { name: 'Settings' }).click();
    await p.getByRole('dialog', { name: 'Settings' }).waitFor();
    await expect.poll(() => previewFrame(p)).toBeUndefined();
    await ui.shot('the settings overlay');
    await p.keyboard.press('Escape');
    await p.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
    await expectPreviewOnSlot(p);
  });

  it('never navigates away: links nothing handles, and a file dropped outside the drop places', async () => {
    const { page: p } = ui;
    const before = p.url();
    await p.evaluate(() => {
      for (const [id, href] of [
        ['own-link', '/elsewhere'],
        ['web-link', 'https://example.com/elsewhere'],
      ]) {
        const link = document.createElement('a');
        link.href = href!;
        link.id = id!;
        link.textContent = id!;
        document.querySelector('.workspace-left')?.append(link);
      }
    });
    // A link into the page's own site is cancelled; one to a web site opens in the browser.
    await p.locator('#own-link').click();
    await p.locator('#web-link').click();
    await expect.poll(() => ui.opened()).toEqual(['https://example.com/elsewhere']);
    const file = path.join(project.path, 'about.html');
    const cdp = await p.context().newCDPSession(p);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 600, data });
    }
    await p.waitForTimeout(500);
    expect(p.url()).toBe(before);
    expect(await p.getByRole('region', { name: 'Preview' }).isVisible()).toBe(true);
    await p.evaluate(() => {
      for (const id of ['own-link', 'web-link']) document.getElementById(id)?.remove();
    });
  });

  it('starts picking from the picker button and stops on Escape', async () => {
    const { page: p } = ui;
    const picker = p.getByRole('toolbar', { name: 'Preview controls' }).getByRole('button', {
      name: /^Pick an element/,
    });
    await picker.click();
    const cancel = p.getByRole('button', { name: 'Cancel pick — Esc' });
    await expect.poll(() => cancel.getAttribute('aria-pressed')).toBe('true');
    await ui.shot('picking');
    await p.keyboard.press('Escape');
    await expect.poll(() => picker.getAttribute('aria-pressed')).toBe('false');
  });

  it('lights the picker button in multi-pick mode only while the pointer is over the preview', async () => {
    const { page: p } = ui;
    const toolbar = p.getByRole('toolbar', { name: 'Preview controls' });
    const button = toolbar.getByRole('button', { name: 'Cancel pick — Esc' });
    await expectPreviewOnSlot(p);
    const slot = (await slotBox(p))!;
    await p.mouse.click(slot.x - 100, slot.y + 200);
    await p.keyboard.down('Alt');
    await expect.poll(() => button.count()).toBe(1);
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    await p.mouse.move(slot.x + 200, slot.y + 200, { steps: 5 });
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    await ui.shot('multi-pick over the preview');
    await p.mouse.move(slot.x - 100, slot.y + 200, { steps: 5 });
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('false');
    await p.keyboard.up('Alt');
    await expect.poll(() => toolbar.getByRole('button', { name: /^Pick an element/ }).count()).toBe(1);
  });

  it('shows the placeholder of the live site, a teammate’s draft and a published draft', async () => {
    const { page: p, corvel } = ui;
    await p.getByRole('heading', { name: 'The live site is read-only' }).waitFor();
    await p
      .getByText(
        'You can preview it here, but edits need to live in a draft. Start a new draft from the live site, or pick an existing draft above to continue working on it.',
      )
      .waitFor();
    expect(await p.getByRole('button', { name: '+ New draft' }).isVisible()).toBe(true);
    await ui.shot('the live site');

    // A teammate's draft, switched to from the drafts list, on the site's home page.
    await p.getByRole('textbox', { name: 'Address' }).fill('/');
    await p.getByRole('textbox', { name: 'Address' }).press('Enter');
    await expect.poll(async () => path_((await status()).currentUrl)).toBe('/');
    await p
      .getByRole('region', { name: 'Drafts' })
      .getByRole('button', { name: /^Current draft: / })
      .click();
    await p.getByRole('list', { name: 'Other drafts' }).getByRole('button', { name: 'Mates hero' }).click();
    await ui.shot('switching');
    await p
      .getByRole('heading', { name: 'Only Fixture Author can edit this draft' })
      .waitFor({ timeout: 20_000 });
    await p
      .getByText(
        'To keep collaboration clean, one draft is owned by one person. Want to build on this? Make a copy — you’ll get your own draft to edit and send for review.',
      )
      .waitFor();
    expect(await p.getByRole('button', { name: '+ Make a copy' }).isVisible()).toBe(true);
    await expect
      .poll(async () => {
        const now = await status();
        return now.tabs.find((t) => t.id === now.activeTabId)?.title;
      })
      .toBe('Mate’s home');
    await expectPreviewOnSlot(p);
    await ui.shot('a teammate’s draft');

    // A draft of the user's own, published on GitHub.
    const draft = await corvel.call<BranchSummary>('branches', 'create', project.slug, {
      title: 'Shipped',
      sourceBranch: 'main',
    });
    await p
      .getByRole('region', { name: 'Drafts' })
      .getByRole('button', { name: /^Current draft: / })
      .click();
    await p.getByRole('list', { name: 'Other drafts' }).getByRole('button', { name: 'Shipped' }).click();
    await p.getByRole('region', { name: 'Chat' }).waitFor();
    await ui.shot('a draft of the user’s own');
    await commitFiles(project.path, { 'shipped.html': page('Shipped', '') });
    const submitted = await corvel.call<BranchSummary>('branches', 'submit', project.slug, draft.name);
    corvel.gh.closePull(repo, submitted.prNumber!, { merged: true });
    await corvel.call('branches', 'refreshStatus', project.slug, draft.name);
    await p.getByRole('heading', { name: 'This draft was published' }).waitFor();
    await p
      .getByText(
        'It’s now part of the live site. To keep iterating, make a copy — you’ll pick up the latest and start a fresh draft.',
      )
      .waitFor();
    await ui.shot('a published draft');

    await p.getByRole('button', { name: '+ Make a copy' }).click();
    const from = p.getByRole('dialog', { name: 'New draft' }).getByRole('combobox', { name: 'Start from' });
    await expect.poll(() => from.inputValue()).toBe(draft.name);
    await p.keyboard.press('Escape');
    await expectPreviewOnSlot(p);
  });
});
