import { afterEach, describe, expect, it } from 'vitest';
import { STUB_LOGIN_URL } from '../support/claude-login-stub.ts';
import { startUi, type Ui } from '../support/ui.ts';

// A new user's first screens, from an empty user-data folder to the project picker and back.

let ui: Ui | undefined;
afterEach(async () => {
  if (ui) expect(await ui.policyViolations()).toEqual([]);
  await ui?.close();
  ui = undefined;
});

const seen = (ui: Ui, text: string | RegExp) =>
  expect.poll(() => ui.page.getByText(text).first().isVisible(), { timeout: 15_000 }).toBe(true);
const heading = (ui: Ui, name: string) =>
  expect.poll(() => ui.page.getByRole('heading', { name }).isVisible(), { timeout: 15_000 }).toBe(true);

describe('onboarding', () => {
  it('signs in by device flow, connects Claude by API key, and signs out', async () => {
    ui = await startUi();
    const { page, corvel } = ui;
    const { gh, anthropic } = corvel;
    await heading(ui, 'Sign in to GitHub');
    await ui.shot('sign-in');

    let approved = false;
    gh.deviceFlow.script({ approved: () => approved, interval: 1 });
    await page.getByRole('button', { name: 'Sign in with GitHub' }).click();
    await seen(ui, 'Your verification code');
    const code = (await page.locator('.verification-code').textContent()) ?? '';
    expect(code).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    const open = page.getByRole('button', { name: /^Open / });
    const host = new URL(gh.origin).host;
    expect(await open.textContent()).toBe(`Open ${host}`);
    await ui.shot('device-code');
    await open.click();
    await expect.poll(() => ui!.opened()).toEqual([`${gh.origin}/login/device`]);

    approved = true;
    await heading(ui, 'Connect to Claude');
    await seen(ui, `@${gh.user.login}`);
    await ui.shot('claude');

    anthropic.setKeyStatus('sk-ant-wrong', 401);
    await page.getByRole('tab', { name: 'API key' }).click();
    const key = page.locator('input').and(page.getByLabel('API key', { exact: true }));
    await expect.poll(() => key.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await key.getAttribute('type')).toBe('password');
    expect(await page.getByRole('button', { name: 'Connect' }).isDisabled()).toBe(true);
    await key.fill('sk-ant-wrong');
    await key.press('Enter');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('That API key was rejected by Anthropic.');
    await ui.shot('api-key-rejected');

    await key.fill('  sk-ant-right  ');
    await page.getByRole('button', { name: 'Connect' }).click();
    await heading(ui, 'Your projects');
    await seen(ui, `@${gh.user.login}`);
    await seen(ui, /^v\d+\.\d+\.\d+$/);
    expect(anthropic.requests.map((r) => r.apiKey)).toEqual(['sk-ant-wrong', 'sk-ant-right']);
    await ui.shot('projects');

    expect(ui.log().some((line) => line.includes('INFO anthropic-auth: stored anthropic API key'))).toBe(
      true,
    );
    expect(ui.log().join('\n')).not.toMatch(/sk-ant-(right|wrong)/);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await heading(ui, 'Sign in to GitHub');
    await seen(ui, 'Not signed in');
    await ui.shot('signed-out');
  });

  it('signs in by token and connects Claude by the command-line login', async () => {
    ui = await startUi();
    const { page, corvel, claudeLogin } = ui;
    const { gh } = corvel;
    await heading(ui, 'Sign in to GitHub');
    await page.getByRole('button', { name: 'Use a personal access token instead' }).click();
    const field = page.getByLabel('Personal access token');
    const submit = page.getByRole('button', { name: 'Sign in', exact: true });
    await field.fill('   ');
    expect(await submit.isDisabled()).toBe(true);
    await field.press('Enter');
    await field.fill('ghp_not-a-token');
    await submit.click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Could not authenticate with that token. Check it has the required scopes and try again.');
    await ui.shot('token-refused');

    await field.fill(` ${gh.user.token} `);
    await submit.click();
    await heading(ui, 'Connect to Claude');
    expect(
      ui.log().filter((line) => line.includes(gh.user.token) || line.includes('ghp_not-a-token')),
    ).toEqual([]);

    await page.getByRole('button', { name: 'Sign in with Claude.ai' }).click();
    await seen(ui, 'A browser tab should have opened. If not, click the link below or copy it.');
    await seen(ui, 'Complete sign-in in your browser.');
    expect(await page.locator('.login-link-text').textContent()).toBe(STUB_LOGIN_URL);
    await expect.poll(() => ui!.opened()).toEqual([STUB_LOGIN_URL]);
    await ui.shot('claude-login-link');
    await page.getByRole('button', { name: 'Copy' }).click();
    await seen(ui, 'Copied');
    await ui.shot('claude-login-copied');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Sign in with Claude.ai' }).isVisible())
      .toBe(true);
    expect(await page.locator('.login-status').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await ui.shot('claude-login-cancelled');

    // The cancelled program ends on its own schedule; a start before that is refused.
    await expect
      .poll(async () => {
        await page.getByRole('button', { name: 'Sign in with Claude.ai' }).click();
        return page.getByRole('button', { name: 'Cancel' }).isVisible();
      })
      .toBe(true);
    await seen(ui, 'Complete sign-in in your browser.');
    await claudeLogin.approve(0);
    await heading(ui, 'Your projects');
    await seen(ui, `@${gh.user.login}`);
    expect((await claudeLogin.starts()).filter((s) => s.startsWith('auth login'))).toEqual([
      'auth login --claudeai',
      'auth login --claudeai',
    ]);
  });

  it('offers only the token in an install without a GitHub application id', async () => {
    ui = await startUi({ githubClientId: '' });
    const { page, corvel } = ui;
    await heading(ui, 'Sign in to GitHub');
    const field = page.getByLabel('Personal access token');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await seen(
      ui,
      'The browser sign-in needs a GitHub application id in this install; sign in with a personal access token.',
    );
    expect(await page.getByRole('button', { name: 'Sign in with GitHub' }).count()).toBe(0);
    await ui.shot('token-only');
    await field.fill(corvel.gh.user.token);
    await field.press('Enter');
    await heading(ui, 'Connect to Claude');
  });
});
