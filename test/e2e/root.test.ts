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
    expect(await ui.policyViolations()).toEqual([]);
  });
});
