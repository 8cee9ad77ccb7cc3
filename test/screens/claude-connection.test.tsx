// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ClaudeLoginResult } from '../../bridge/types.ts';
import { AnthropicAuthView } from '../../screens/onboarding/AnthropicAuthView.tsx';
import { deferred } from './support/fake-varnock.ts';
import { screenFixture } from './support/screen-fixture.ts';

const LONG = `https://claude.ai/oauth/authorize?code=true&client_id=${'x'.repeat(40)}`;
const OTHER = `https://claude.ai/oauth/authorize?code=true&client_id=${'y'.repeat(40)}`;

const ui = screenFixture({ 'anthropic:cancelClaudeLogin': () => undefined });

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const statusLine = () => document.querySelector('.login-status')?.textContent;

/** Starts a login whose answer the test gives; the events go to its callback. */
async function startLogin(onConnected = vi.fn()) {
  const answer = deferred<ClaudeLoginResult>();
  ui.fake.handle('anthropic:startClaudeLogin', () => answer.promise);
  render(<AnthropicAuthView onConnected={onConnected} />);
  await userEvent.click(button('Sign in with Claude.ai'));
  return answer;
}

describe('the command-line login', () => {
  it('names where this platform keeps the tool’s sign-in', () => {
    render(<AnthropicAuthView onConnected={vi.fn()} />);
    expect(screen.getByText(/^Use your Claude subscription/).textContent?.replace(/\s+/g, ' ')).toBe(
      'Use your Claude subscription (Pro / Max / Team). Credentials are stored by Claude Code in ~/.claude.',
    );
  });

  it('shows the link, opens each new address, and skips the line that holds the long one', async () => {
    const onConnected = vi.fn();
    const answer = await startLogin(onConnected);
    expect(statusLine()).toBe('Launching Claude login…');
    expect(ui.fake.calls('anthropic:startClaudeLogin')).toEqual([['claudeai']]);
    act(() => ui.fake.emit('anthropic:loginEvent', { type: 'url', url: LONG }));
    expect(statusLine()).toBe('Complete sign-in in your browser.');
    act(() =>
      ui.fake.emit('anthropic:loginEvent', { type: 'line', line: `Visit ${LONG}`, source: 'stdout' }),
    );
    expect(statusLine()).toBe('Complete sign-in in your browser.');
    act(() =>
      ui.fake.emit('anthropic:loginEvent', {
        type: 'line',
        line: 'See https://claude.ai/help',
        source: 'stdout',
      }),
    );
    expect(statusLine()).toBe('See https://claude.ai/help');
    act(() => ui.fake.emit('anthropic:loginEvent', { type: 'url', url: OTHER }));
    expect(ui.page.opened).toEqual([LONG, OTHER]);
    expect(document.querySelector('.login-link-text')?.textContent).toBe(OTHER);
    expect(screen.queryByRole('button', { name: 'Sign in with Claude.ai' })).toBeNull();

    act(() => ui.fake.emit('anthropic:loginEvent', { type: 'done', code: 0 }));
    expect(statusLine()).toBe('Signed in.');
    await act(async () => answer.resolve({ code: 0 }));
    expect(onConnected).toHaveBeenCalledOnce();
  });

  it('copies the link, says "Copied" for two seconds, and shows a failed copy', async () => {
    await startLogin();
    act(() => ui.fake.emit('anthropic:loginEvent', { type: 'url', url: LONG }));
    await userEvent.click(button('Copy'));
    expect(ui.page.clipboard).toEqual([LONG]);
    expect(button('Copied')).toBeTruthy();
    act(() => ui.page.advance(1999));
    expect(button('Copied')).toBeTruthy();
    act(() => ui.page.advance(1));
    expect(button('Copy')).toBeTruthy();
    ui.page.failClipboard('Clipboard refused');
    await userEvent.click(button('Copy'));
    expect(screen.getByRole('alert').textContent).toBe('Clipboard refused');
  });

  it('after Cancel hears nothing more of that login, and a new one is not disturbed by its end', async () => {
    const first = await startLogin();
    act(() => ui.fake.emit('anthropic:loginEvent', { type: 'url', url: LONG }));
    await userEvent.click(button('Cancel'));
    expect(button('Sign in with Claude.ai')).toBeTruthy();
    expect(statusLine()).toBeUndefined();
    act(() => ui.fake.emit('anthropic:loginEvent', { type: 'url', url: OTHER }));
    expect(ui.page.opened).toEqual([LONG]);

    const second = deferred<ClaudeLoginResult>();
    ui.fake.handle('anthropic:startClaudeLogin', () => second.promise);
    await userEvent.click(button('Use Anthropic Console instead (API billing)'));
    await act(async () => first.resolve({ code: null }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(statusLine()).toBe('Launching Claude login…');
    expect(button('Cancel')).toBeTruthy();
    await act(async () => second.resolve({ code: 1 }));
    expect(screen.getByRole('alert').textContent).toBe('Login process exited with code 1.');
    expect(button('Sign in with Claude.ai')).toBeTruthy();
  });

  it.each<[number | null, string]>([
    [null, 'Login process was stopped before it finished.'],
    [-1, 'Login process could not be started.'],
  ])('an end with code %s not asked for by the user says so in words', async (code, message) => {
    const answer = await startLogin();
    await act(async () => answer.resolve({ code }));
    expect(screen.getByRole('alert').textContent).toBe(message);
  });

  it('shows a refused start, and is cancelled when the screen goes away while it runs', async () => {
    ui.fake.handle('anthropic:startClaudeLogin', () =>
      Promise.reject(new Error('A login is already in progress')),
    );
    const { unmount } = render(<AnthropicAuthView onConnected={vi.fn()} />);
    await userEvent.click(button('Sign in with Claude.ai'));
    expect(screen.getByRole('alert').textContent).toBe('A login is already in progress');
    ui.fake.handle('anthropic:startClaudeLogin', () => new Promise(() => undefined));
    await userEvent.click(button('Sign in with Claude.ai'));
    expect(ui.fake.calls('anthropic:cancelClaudeLogin')).toHaveLength(0);
    unmount();
    expect(ui.fake.calls('anthropic:cancelClaudeLogin')).toHaveLength(1);
  });
});

describe('the API key', () => {
  it('refuses blanks, sends the key trimmed, and shows the service’s message', async () => {
    const onConnected = vi.fn();
    ui.fake.handle('anthropic:setApiKey', (key) =>
      key === 'sk-ant-good'
        ? undefined
        : Promise.reject(new Error('That API key was rejected by Anthropic.')),
    );
    render(<AnthropicAuthView onConnected={onConnected} />);
    await userEvent.click(screen.getByRole('tab', { name: 'API key' }));
    const field = screen.getByLabelText('API key', { selector: 'input' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.type).toBe('password');
    await userEvent.type(field, '  {Enter}');
    expect(button('Connect').disabled).toBe(true);
    await userEvent.clear(field);
    await userEvent.type(field, 'sk-ant-bad{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('That API key was rejected by Anthropic.');
    await userEvent.click(screen.getByRole('tab', { name: 'Sign in with Claude.ai' }));
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(screen.getByRole('tab', { name: 'API key' }));
    await userEvent.clear(screen.getByLabelText('API key', { selector: 'input' }));
    await userEvent.type(screen.getByLabelText('API key', { selector: 'input' }), ' sk-ant-good {Enter}');
    expect(ui.fake.calls('anthropic:setApiKey')).toEqual([['sk-ant-bad'], ['sk-ant-good']]);
    expect(onConnected).toHaveBeenCalledOnce();
  });

  it('that Anthropic could not check says so, and is sent again with the message gone', async () => {
    const offline = "Couldn't reach Anthropic. Check your connection and try again.";
    ui.fake.handle('anthropic:setApiKey', () => Promise.reject(new Error(offline)));
    render(<AnthropicAuthView onConnected={vi.fn()} />);
    await userEvent.click(screen.getByRole('tab', { name: 'API key' }));
    await userEvent.type(screen.getByLabelText('API key', { selector: 'input' }), 'sk-ant-x{Enter}');
    expect(screen.getByRole('alert').textContent).toBe(offline);
    const again = deferred<void>();
    ui.fake.handle('anthropic:setApiKey', () => again.promise);
    await userEvent.click(button('Connect'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Verifying…').disabled).toBe(true);
    await act(async () => again.resolve());
  });

  it('tabs: the arrows move between them and back, leaving the focus on the tab', async () => {
    render(<AnthropicAuthView onConnected={vi.fn()} />);
    const first = screen.getByRole('tab', { name: 'Sign in with Claude.ai' });
    first.focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'API key' }));
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(first);
    expect(first.getAttribute('aria-selected')).toBe('true');
    // The panel is a region of its own; the form is inside it, not it.
    expect(screen.getByRole('tabpanel').tagName).toBe('DIV');
  });

  it('shares the busy flag with a running login', async () => {
    await startLogin();
    await userEvent.click(screen.getByRole('tab', { name: 'API key' }));
    const field = screen.getByLabelText('API key', { selector: 'input' }) as HTMLInputElement;
    expect([field.readOnly, field.getAttribute('aria-disabled')]).toEqual([true, 'true']);
    expect(button('Verifying…').disabled).toBe(true);
  });
});
