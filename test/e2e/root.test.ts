import { afterEach, describe, expect, it } from 'vitest';
import { startUi, type Ui } from '../support/ui.ts';

let ui: Ui | undefined;
afterEach(async () => {
  await ui?.close();
  ui = undefined;
});

describe('the page', () => {
  it('opens on the sign-in screen of an empty user-data folder, within its content policy', async () => {
    ui = await startUi();
    const { page } = ui;
    await expect.poll(() => page.getByRole('heading', { name: 'Sign in to GitHub' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText(/^v\d+\.\d+\.\d+/).isVisible()).toBe(true);
    expect(await page.getByText('Not signed in').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Corvel' }).isDisabled()).toBe(true);
    await ui.shot('sign-in');

    await page.getByText(/^v\d/).hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('Installed version');
    await ui.shot('version-tooltip');
    await page.mouse.move(700, 700);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Sign in with GitHub');
    await ui.shot('keyboard-focus');
    expect(await ui.policyViolations()).toEqual([]);
  });

  it.each([
    {
      what: 'a remote image',
      act: () => {
        const image = document.createElement('img');
        image.src = 'https://example.com/remote.png';
        document.body.append(image);
      },
      directive: /^img-src https:\/\/example\.com/,
    },
    {
      what: 'a request to another loopback server',
      act: () => void fetch('http://127.0.0.1:9/').catch(() => undefined),
      directive: /^connect-src http:\/\/127\.0\.0\.1:9/,
    },
    {
      what: 'a socket to another address',
      act: () => void new WebSocket('ws://127.0.0.1:9/'),
      directive: /^connect-src ws:\/\/127\.0\.0\.1:9/,
    },
  ])('sees $what refused by its content policy', async ({ act, directive }) => {
    ui = await startUi();
    await ui.page.evaluate(act);
    await expect.poll(() => ui!.policyViolations()).toContainEqual(expect.stringMatching(directive));
  });

  it('answers the page’s blocking confirmations as the test says, and refuses unexpected ones', async () => {
    ui = await startUi();
    const asked = ui.answerConfirm(true);
    expect(await ui.page.evaluate(() => window.confirm('Delete it?'))).toBe(true);
    expect(await asked).toBe('Delete it?');
    expect(await ui.page.evaluate(() => window.confirm('Again?'))).toBe(false);
  });
});
