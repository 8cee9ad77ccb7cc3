// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceFlowVerification, GitHubIdentity } from '../../bridge/types.ts';
import { SignInView } from '../../screens/onboarding/SignInView.tsx';
import { deferred } from './support/fake-varnock.ts';
import { screenFixture } from './support/screen-fixture.ts';

/**
 * One filled field is enough, as the tests just check that this identity is passed on to
 * onSignedIn.
 */
const ada = { login: 'ada' } as GitHubIdentity;
/**
 * Builds a code message whose page address uses the given host. A host with a port lets a test
 * check that the button label keeps the port.
 */
const code = (userCode: string, host = 'github.com'): DeviceFlowVerification =>
  ({ userCode, verificationUri: `https://${host}/login/device` }) as DeviceFlowVerification;

/**
 * Cancelling is answered by default because the screen sends it both from its Cancel button and
 * when it goes away. The start and token channels are set in each test.
 */
const ui = screenFixture({ 'auth:cancelDeviceFlow': () => undefined });

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the device flow', () => {
  it('shows the waiting line and Cancel before a code, then each new code in place of the last', async () => {
    // Held open so that codes can arrive while the flow runs. The codes come as events; the
    // promise settles just once, at the end of the flow.
    const flow = deferred<GitHubIdentity>();
    ui.fake.handle('auth:startDeviceFlow', () => flow.promise);
    const onSignedIn = vi.fn();
    render(<SignInView onSignedIn={onSignedIn} />);
    await userEvent.click(button('Sign in with GitHub'));
    expect(screen.getByText('Asking GitHub for a verification code…')).toBeTruthy();
    expect(button('Cancel')).toBeTruthy();
    act(() => ui.fake.emit('auth:deviceFlowVerification', code('AAAA-1111', 'gh.example:8443')));
    expect(screen.getByText('AAAA-1111')).toBeTruthy();
    expect(button('Open gh.example:8443')).toBeTruthy();
    // A flow may send more than one code. The newer must replace the older completely, since Copy
    // and Open below act on the one being shown.
    act(() => ui.fake.emit('auth:deviceFlowVerification', code('BBBB-2222')));
    expect(screen.queryByText('AAAA-1111')).toBeNull();
    await userEvent.click(button('Copy'));
    await userEvent.click(button('Open github.com'));
    expect(ui.page.clipboard).toEqual(['BBBB-2222']);
    // What opens is the full address sent with the code, while the button label shows just its
    // host.
    expect(ui.page.opened).toEqual(['https://github.com/login/device']);
    await act(async () => flow.resolve(ada));
    expect(onSignedIn).toHaveBeenCalledWith(ada);
  });

  it('ignores a cancelled flow’s late end and codes once the user has started another', async () => {
    // Two separate promises, so the first flow can end after the second has begun.
    const first = deferred<GitHubIdentity>();
    const second = deferred<GitHubIdentity>();
    ui.fake.handle('auth:startDeviceFlow', () => first.promise);
    render(<SignInView onSignedIn={vi.fn()} />);
    await userEvent.click(button('Sign in with GitHub'));
    await userEvent.click(button('Cancel'));
    // The start button is free at once. The screen does not wait for the cancelled flow's promise,
    // which is still open here.
    expect((button('Sign in with GitHub') as HTMLButtonElement).disabled).toBe(false);

    // The handler is swapped before the second click; otherwise both starts would share one
    // promise and the late end could not be told apart.
    ui.fake.handle('auth:startDeviceFlow', () => second.promise);
    await userEvent.click(button('Sign in with GitHub'));
    act(() => ui.fake.emit('auth:deviceFlowVerification', code('NEW0-0000')));
    // The cancelled flow ends now. If its end were applied to the current flow, the new code would
    // vanish from the screen.
    await act(async () => first.reject(new Error('Sign-in cancelled')));
    expect(screen.getByText('NEW0-0000')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The same kind of failure from the flow that is current does count: its message is shown and
    // the waiting ends.
    await act(async () => second.reject(new Error('The device code expired')));
    expect(screen.getByRole('alert').textContent).toBe('The device code expired');
    // Nothing is awaited any more: no spinner, and a way to try again.
    expect(screen.queryByText('Asking GitHub for a verification code…')).toBeNull();
    expect(button('Try again')).toBeTruthy();
    expect(button('Cancel')).toBeTruthy();
  });

  it('offered again after GitHub could not be reached, with the old error gone at the new start', async () => {
    const offline = "Couldn't reach GitHub. Check your connection and try again.";
    // The rejection is created inside the handler, when the click calls it, so no rejected promise
    // lies around unhandled before that.
    ui.fake.handle('auth:startDeviceFlow', () => Promise.reject(new Error(offline)));
    render(<SignInView onSignedIn={vi.fn()} />);
    await userEvent.click(button('Sign in with GitHub'));
    expect(screen.getByRole('alert').textContent).toBe(offline);
    expect(document.querySelector('.spinner')).toBeNull();
    const again = deferred<GitHubIdentity>();
    ui.fake.handle('auth:startDeviceFlow', () => again.promise);
    await userEvent.click(button('Try again'));
    // The new attempt is still open here, so the old message is removed by the start and not by a
    // result.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Asking GitHub for a verification code…')).toBeTruthy();
    // Ends the held flow, so the test does not leave with a sign-in still running.
    await act(async () => again.resolve(ada));
  });

  it('shows nothing for "Sign-in cancelled", and Cancel takes the error box away', async () => {
    ui.fake.handle('auth:startDeviceFlow', () => Promise.reject(new Error('access denied')));
    render(<SignInView onSignedIn={vi.fn()} />);
    await userEvent.click(button('Sign in with GitHub'));
    expect(screen.getByRole('alert').textContent).toBe('access denied');
    // After a failure nothing is running, yet Cancel still has a use: it clears the message and
    // brings back the plain start button.
    await userEvent.click(button('Cancel'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Sign in with GitHub').disabled).toBe(false);
    // This exact message is the expected end of a cancelled flow, so it is kept quiet. Any
    // rewording on the service side would make it appear as an error.
    ui.fake.handle('auth:startDeviceFlow', () => Promise.reject(new Error('Sign-in cancelled')));
    await userEvent.click(button('Sign in with GitHub'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is cancelled when the screen goes away while it runs', async () => {
    // A promise that never settles keeps the flow running for as long as the test needs.
    ui.fake.handle('auth:startDeviceFlow', () => new Promise(() => undefined));
    const { unmount } = render(<SignInView onSignedIn={vi.fn()} />);
    await userEvent.click(button('Sign in with GitHub'));
    unmount();
    // Without this call the service would go on waiting for a code that no screen shows any more.
    expect(ui.fake.calls('auth:cancelDeviceFlow')).toHaveLength(1);
  });

  it('is not cancelled by leaving after it succeeded', async () => {
    ui.fake.handle('auth:startDeviceFlow', () => ada);
    const { unmount } = render(<SignInView onSignedIn={vi.fn()} />);
    await userEvent.click(button('Sign in with GitHub'));
    unmount();
    // A finished flow has nothing left to cancel, so leaving sends no call. Together with the test
    // above this ties the cancel to a running flow, not to the unmount alone.
    expect(ui.fake.calls('auth:cancelDeviceFlow')).toHaveLength(0);
  });
});

describe('the token form', () => {
  it('refuses blanks, sends the token trimmed, and keeps the toggle working while it checks', async () => {
    const check = deferred<GitHubIdentity>();
    ui.fake.handle('auth:signInWithPAT', () => check.promise);
    const onSignedIn = vi.fn();
    render(<SignInView onSignedIn={onSignedIn} />);
    await userEvent.click(button('Use a personal access token instead'));
    const field = screen.getByLabelText('Personal access token') as HTMLInputElement;
    // Opening the form moves the focus into the field, so the user can paste straight away.
    expect(document.activeElement).toBe(field);
    // The token is masked, and the browser is asked neither to remember it nor to spell-check it.
    expect(['type', 'autocomplete', 'spellcheck'].map((a) => field.getAttribute(a))).toEqual([
      'password',
      'off',
      'false',
    ]);
    // Enter is tried as well as the button, because the keyboard must not get around the check for
    // blanks.
    await userEvent.type(field, '   {Enter}');
    expect(button('Sign in').disabled).toBe(true);
    expect(ui.fake.calls('auth:signInWithPAT')).toEqual([]);

    // The three blanks typed before are still in the field, so its value now has blanks on both
    // sides of the token. What is sent has neither.
    await userEvent.type(field, 'ghp_abc  {Enter}');
    expect(ui.fake.calls('auth:signInWithPAT')).toEqual([['ghp_abc']]);
    // Unchangeable while checked, and still holding the keyboard focus.
    expect([field.readOnly, field.getAttribute('aria-disabled')]).toEqual([true, 'true']);
    expect(document.activeElement).toBe(field);
    // One sign-in at a time: while the token is checked the browser sign-in cannot be started.
    expect(button('Sign in with GitHub').disabled).toBe(true);
    expect(button('Verifying…').disabled).toBe(true);
    // Hiding the form does not drop the check. Its answer below still signs the user in after the
    // form was closed and opened again.
    await userEvent.click(button('Hide personal access token option'));
    expect(screen.queryByLabelText('Personal access token')).toBeNull();
    await userEvent.click(button('Use a personal access token instead'));
    await act(async () => check.resolve(ada));
    expect(onSignedIn).toHaveBeenCalledWith(ada);
  });

  it('shows the service’s message and keeps what was typed', async () => {
    ui.fake.handle('auth:signInWithPAT', () => Promise.reject(new Error('Could not authenticate')));
    render(<SignInView onSignedIn={vi.fn()} />);
    await userEvent.click(button('Use a personal access token instead'));
    await userEvent.type(screen.getByLabelText('Personal access token'), 'ghp_bad{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('Could not authenticate');
    // The typed text stays, so a wrong character can be mended without pasting the token again.
    expect((screen.getByLabelText('Personal access token') as HTMLInputElement).value).toBe('ghp_bad');
    // Sent again once GitHub can be reached: the old message goes as it starts.
    const check = deferred<GitHubIdentity>();
    ui.fake.handle('auth:signInWithPAT', () => check.promise);
    await userEvent.click(button('Sign in'));
    // The second check is still held, so the message went when it started.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => check.resolve(ada));
    // The screen is still there after success, because moving on is left to the owner through
    // onSignedIn, which is a mock here.
    await userEvent.click(screen.getByRole('link', { name: 'Create a token on GitHub' }));
    expect(ui.page.opened).toEqual(['https://github.com/settings/tokens?type=beta']);
  });
});

describe('an install without a GitHub application id', () => {
  it('offers the token form at once, focused, with the line that says why, and no browser sign-in', async () => {
    ui.fake.handle('auth:signInWithPAT', () => ada);
    const onSignedIn = vi.fn();
    // Without the prop the browser sign-in is offered and the token form is closed, so the screen
    // is usable before the status is known.
    const { rerender } = render(<SignInView onSignedIn={onSignedIn} />);
    expect(screen.queryByLabelText('Personal access token')).toBeNull();
    // The status arrives after the screen showed.
    rerender(<SignInView onSignedIn={onSignedIn} browserSignIn={false} />);
    const field = screen.getByLabelText('Personal access token');
    // The form opens and takes the focus on a later render, not just on mount, as the status
    // arrives after the first display.
    expect(document.activeElement).toBe(field);
    expect(
      screen.getByText(
        'The browser sign-in needs a GitHub application id in this install; sign in with a personal access token.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in with GitHub' })).toBeNull();
    // The pattern fits both the "Use a…" and the "Hide…" label, so there is no toggle at all: the
    // only way to sign in cannot be folded away.
    expect(screen.queryByRole('button', { name: /personal access token/ })).toBeNull();
    await userEvent.type(field, 'ghp_abc{Enter}');
    expect(onSignedIn).toHaveBeenCalledWith(ada);
  });
});
