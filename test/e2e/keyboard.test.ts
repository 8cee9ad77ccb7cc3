import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Conversation, scripts, text } from '../standins/index.ts';
import { setupScript } from '../support/init-agent.ts';
import { startUi, type Ui } from '../support/ui.ts';

// The road from the keyboard alone: the token sign-in, Claude by an API key, a clone, a message,
// the new-draft dialog, the logs drawer, the settings and the sign-out, with no mouse. The focus
// never falls to the page itself: every screen, dialog and drawer puts it somewhere, and gives it
// back to what opened it.

const SERVER = `require('node:http').createServer((q, s) => s.end('<title>Site</title><h1>Hello</h1>'))
  .listen(Number(process.argv[process.argv.indexOf('--port') + 1]), '127.0.0.1', () => console.log('listening on'));\n`;
const RUN_CONFIG = {
  preview: { command: 'node', args: ['server.js'], readyPattern: 'listening on', portArg: '--port' },
  install: { command: 'npm', skip: true },
};

let ui: Ui;

beforeAll(async () => {
  ui = await startUi({ env: { VARNOCK_TEST_CLAUDE_CLI: undefined } });
  // Watches the focus: a moment (two frames) with it on the page itself is noted with what came last.
  await ui.page.evaluate(() => {
    const world = window as unknown as { __focusLost: string[]; __lastFocus: string };
    world.__focusLost = [];
    world.__lastFocus = 'nothing yet';
    const describe = (element: Element | null) =>
      element
        ? `${element.tagName.toLowerCase()} ${element.getAttribute('aria-label') ?? element.textContent?.slice(0, 40) ?? ''}`
        : 'none';
    document.addEventListener('focusin', (event) => {
      world.__lastFocus = describe(event.target as Element);
    });
    document.addEventListener('focusout', () => {
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const active = document.activeElement;
          if (active === null || active === document.body)
            world.__focusLost.push(`after ${world.__lastFocus}`);
        }),
      );
    });
  });
}, 120_000);

afterAll(async () => {
  await ui?.close();
});

const lost = (p: Page) => p.evaluate(() => (window as unknown as { __focusLost: string[] }).__focusLost);
const focused = (p: Page) =>
  p.evaluate(() => {
    const active = document.activeElement;
    return active
      ? `${active.tagName.toLowerCase()}|${active.getAttribute('aria-label') ?? active.textContent ?? ''}`
      : '';
  });
const poll = <T>(read: () => T | Promise<T>, timeout = 30_000) => expect.poll(read, { timeout });

/** Presses Tab (or Shift+Tab) until the control named `name` has the focus. */
async function tabTo(p: Page, name: string | RegExp, back = false): Promise<void> {
  for (let press = 0; press < 60; press++) {
    const [tag, label] = (await focused(p)).split('|') as [string, string];
    if (tag !== 'body' && (typeof name === 'string' ? label.trim() === name : name.test(label))) return;
    await p.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${name}; the focus is on ${await focused(p)}`);
}

describe('the keyboard alone', { timeout: 240_000 }, () => {
  it('walks the road with the focus always somewhere', async () => {
    const { page: p, corvel } = ui;
    const { gh, anthropic } = corvel;

    // The sign-in screen: its heading has the focus.
    await poll(() => focused(p)).toBe('h1|Sign in to GitHub');
    await tabTo(p, 'Use a personal access token instead');
    await p.keyboard.press('Enter');
    await poll(() => focused(p)).toMatch(/^input\|/);
    await p.keyboard.type(gh.user.token);
    await p.keyboard.press('Enter');

    // Claude, by an API key: the arrows move between the tabs and back.
    await poll(() => focused(p)).toBe('h1|Connect to Claude');
    await tabTo(p, 'Sign in with Claude.ai');
    await p.keyboard.press('ArrowRight');
    expect(await focused(p)).toBe('button|API key');
    await p.keyboard.press('ArrowLeft');
    expect(await focused(p)).toBe('button|Sign in with Claude.ai');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('Tab');
    await poll(() => focused(p)).toMatch(/^input\|/);
    await p.keyboard.type('sk-ant-keyboard-key');
    await p.keyboard.press('Enter');

    // The picker takes an address; the clone and its set-up run in their dialog.
    await gh.createRepo({
      name: 'keys-site',
      branches: { main: { 'server.js': SERVER, 'package.json': '{}\n' } },
    });
    anthropic.setScript(setupScript(() => RUN_CONFIG, { ask: false }));
    await poll(() => focused(p)).toMatch(/^input\|/);
    await ui.shot('the picker, from the keyboard');
    await p.keyboard.type(`${gh.origin}/${gh.user.login}/keys-site`);
    await p.keyboard.press('Enter');

    // The workspace: its first heading has the focus; the shortcut goes to the message box.
    await poll(() => p.getByRole('heading', { name: 'Keys Site' }).isVisible(), 90_000).toBe(true);
    await poll(() => focused(p)).toMatch(/^h[12]\|/);
    const reply = scripts.text('Done: the headline is warmer now.');
    // The small model names the turn's save; the agent answers the message.
    anthropic.setScript((conversation: Conversation) =>
      /haiku/.test(conversation.model) ? { content: [text('Warmer headline')] } : reply(conversation),
    );
    // The live site is read-only: a draft first, made in its dialog and sent with Enter.
    await tabTo(p, 'New draft');
    await p.keyboard.press('Enter');
    await poll(() => p.getByRole('dialog', { name: 'New draft' }).isVisible()).toBe(true);
    await poll(() => focused(p)).toMatch(/^input\|/);
    // Typed once the dialog has its suggestion, as a person sees it settle.
    const title = p.getByRole('dialog', { name: 'New draft' }).getByLabel('Title');
    await poll(() => title.inputValue()).toBe('main copy');
    await p.keyboard.type('Warmer headline');
    expect(await title.inputValue()).toBe('Warmer headline');
    await p.keyboard.press('Enter');
    await poll(() => p.getByRole('dialog', { name: 'New draft' }).count()).toBe(0);
    await poll(() => focused(p)).toBe('button|New draft');
    const composer = p.getByRole('textbox', { name: 'Message' });
    await poll(() => composer.getAttribute('data-placeholder'), 30_000).toBe('Describe a change…');
    await p.keyboard.press('Control+k');
    expect(await focused(p)).toBe('div|Message');
    await p.keyboard.type('Make the headline warmer');
    await p.keyboard.press('Enter');
    const chat = p.getByRole('region', { name: 'Chat' });
    await poll(
      () => chat.locator('.chat-prose').getByText('Done: the headline is warmer now.').isVisible(),
      60_000,
    ).toBe(true);
    await poll(() => chat.getByRole('img', { name: 'Completed' }).isVisible(), 60_000).toBe(true);
    expect(
      await p.getByRole('region', { name: 'Drafts' }).locator('.draft-selected .draft-name').textContent(),
    ).toBe('Warmer headline');
    await ui.shot('the workspace, from the keyboard');

    // The new-draft dialog, closed by Escape: the focus is back on its button.
    await tabTo(p, 'New draft', true);
    await p.keyboard.press('Enter');
    await poll(() => p.getByRole('dialog', { name: 'New draft' }).isVisible()).toBe(true);
    await p.keyboard.press('Escape');
    await poll(() => p.getByRole('dialog', { name: 'New draft' }).count()).toBe(0);
    await poll(() => focused(p)).toBe('button|New draft');

    // The logs drawer and the settings, each closed by Escape, give the focus back.
    for (const [button, opened] of [
      ['Logs', () => p.getByRole('dialog', { name: 'Logs' })],
      ['Settings', () => p.getByRole('dialog', { name: 'Settings' })],
    ] as const) {
      await tabTo(p, button);
      await p.keyboard.press('Enter');
      await poll(() => opened().isVisible()).toBe(true);
      await p.keyboard.press('Escape');
      await poll(() => opened().count()).toBe(0);
      await poll(() => focused(p)).toBe(`button|${button}`);
    }

    // Signed out: the sign-in screen's heading has the focus again. (Back through the page: Tab
    // past its last control would leave the document for the window itself.)
    await tabTo(p, 'Sign out', true);
    await p.keyboard.press('Enter');
    await poll(() => focused(p), 30_000).toBe('h1|Sign in to GitHub');
    expect(await lost(p)).toEqual([]);
  });
});
