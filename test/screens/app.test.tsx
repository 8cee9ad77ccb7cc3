// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStatus, GitHubIdentity, PreviewStatus, Project } from '../../bridge/types.ts';
import { App } from '../../screens/app/App.tsx';
import { AppProvider } from '../../screens/app/AppProvider.tsx';
import { type AppContextValue, useApp } from '../../screens/shared/app-context.ts';
import { chooseScreen } from '../../screens/state/root.ts';
import { deferred, type FakeVarnock, fakeVarnock, installVarnock } from './support/fake-varnock.ts';

/**
 * The casts let each fixture carry just a few fields. Screen code that reads another field gets
 * undefined here, with no type error to warn about it.
 */
const project = { slug: 'site', name: 'Site' } as Project;
const preview = { running: false, tabs: [] } as unknown as PreviewStatus;
/**
 * The patch is spread last, so it wins over the defaults: status({ appVersion: '2.0.0' }) keeps
 * the api-key mode but reports 2.0.0.
 */
const status = (patch: Partial<AppStatus> = {}): AppStatus =>
  ({ appVersion: '1.2.3', anthropicAuthMode: 'api-key', ...patch }) as AppStatus;
const ada: GitHubIdentity = { login: 'ada' } as GitHubIdentity;

/**
 * Both are set anew before each test, so a handler swapped by one test and the calls logged by it
 * do not reach the next.
 */
let fake: FakeVarnock;
let uninstall: () => void;
beforeEach(() => {
  // The first four handlers answer what the app asks for as it starts, the next four are the steps
  // of a sign-out. A test replaces one with fake.handle when it needs another answer, and calls
  // made from then on get the new one.
  fake = fakeVarnock({
    'app:status': () => status(),
    'auth:getIdentity': () => ada,
    'preview:status': () => preview,
    'updates:status': () => ({ state: 'idle' }),
    'projects:close': () => undefined,
    'auth:signOut': () => undefined,
    'anthropic:clearApiKey': () => undefined,
    'anthropic:signOutClaude': () => undefined,
    // The project picker loads its lists when it shows.
    'projects:list': () => [],
    'github:listRepos': () => [],
  });
  // Installed before anything renders, because the provider starts its first load on mount and
  // needs the bridge by then.
  uninstall = installVarnock(fake);
});
afterEach(() => {
  // Unmounts first, while the fake is still installed, so effects that clean up through the bridge
  // still find it.
  cleanup();
  uninstall();
});

/** Renders the app context alone and hands out its latest value. */
function renderContext(): () => AppContextValue {
  // Overwritten each time Probe renders, so it follows the provider's state changes.
  let latest: AppContextValue | undefined;
  function Probe() {
    latest = useApp();
    return null;
  }
  render(
    <AppProvider>
      <Probe />
    </AppProvider>,
  );
  // Hands out a getter rather than the value: a test that kept the value itself would go on
  // reading the state, and calling the handlers, of an old render. The assertion holds because
  // render has already run Probe once when this returns.
  return () => latest!;
}

describe('the root’s status loads', () => {
  it('apply only the newest of two overlapping loads', async () => {
    // The load started by the mount gets this promise for its identity and hangs on it until the
    // test resolves it.
    const slow = deferred<GitHubIdentity | undefined>();
    fake.handle('auth:getIdentity', () => slow.promise);
    const app = renderContext();
    // Swapped after the render, so the second load answers at once while the first is still open.
    fake.handle('auth:getIdentity', () => ({ login: 'grace' }) as GitHubIdentity);
    await act(() => app().refreshStatus());
    expect(app().identity?.login).toBe('grace');
    // The older load finishes last, with no identity. Applied in order of arrival it would replace
    // grace by undefined, so the root has to go by the order in which the loads started.
    await act(async () => slow.resolve(undefined));
    expect(app().identity?.login).toBe('grace');
  });

  it('started before a sign-out never bring the old identity back', async () => {
    const app = renderContext();
    await waitFor(() => expect(app().identity?.login).toBe('ada'));
    const slow = deferred<GitHubIdentity | undefined>();
    fake.handle('auth:getIdentity', () => slow.promise);
    // Kept without an await, since it cannot finish before slow is resolved further down.
    const load = app().refreshStatus();
    const after = deferred<GitHubIdentity | undefined>();
    // The load that follows the sign-out gets its own open promise. Whatever the identity shows
    // before that is resolved comes from the sign-out itself.
    fake.handle('auth:getIdentity', () => after.promise);
    await act(() => app().handleSignOut());
    // handleSignOut has resolved although the load after it is still open, so it clears the
    // identity without waiting for that load.
    expect(app().identity).toBeUndefined();
    await act(async () => {
      // The load from before the sign-out now brings ada, which would sign the user in again on
      // screen if it were applied.
      slow.resolve(ada);
      await load;
    });
    expect(app().identity).toBeUndefined();
    await act(async () => after.resolve(undefined));
    expect(app().identity).toBeUndefined();
  });

  it('started before a sign-out do not apply while it runs either', async () => {
    const app = renderContext();
    await waitFor(() => expect(app().identity?.login).toBe('ada'));
    const slow = deferred<AppStatus>();
    fake.handle('app:status', () => slow.promise);
    const load = app().refreshStatus();
    const close = deferred<void>();
    // Holds the sign-out at its first step, which leaves time for the older load to end in the
    // middle of it.
    fake.handle('projects:close', () => close.promise);
    const signOut = app().handleSignOut();
    await act(async () => {
      // 9.9.9 marks the answer of the overtaken load. Seeing it on the next check would mean that
      // a load begun before the sign-out was applied during it.
      slow.resolve(status({ appVersion: '9.9.9' }));
      await load;
    });
    expect(app().status?.appVersion).toBe('1.2.3');
    // Set before the close is let go, so the load after the sign-out reads 2.0.0. The waitFor
    // below is needed because the sign-out does not wait for that load.
    fake.handle('app:status', () => status({ appVersion: '2.0.0' }));
    await act(async () => {
      close.resolve();
      await signOut;
    });
    await waitFor(() => expect(app().status?.appVersion).toBe('2.0.0'));
  });

  it('keep what the root had when one of the three fails', async () => {
    const app = renderContext();
    await waitFor(() => expect(app().identity?.login).toBe('ada'));
    // The three answers apply together or not at all. The identity request succeeds here with
    // undefined, yet ada stays because the preview request failed.
    fake.handle('preview:status', () => Promise.reject(new Error('no preview')));
    fake.handle('auth:getIdentity', () => undefined);
    // The rejection is checked inside act, so act sees a fulfilled promise and can still flush the
    // state updates. refreshStatus passes the failure on to its caller.
    await act(() => expect(app().refreshStatus()).rejects.toThrow('no preview'));
    expect(app().identity?.login).toBe('ada');
  });
});

describe('the sign-out', () => {
  it('closes the project before the three sign-outs start together', async () => {
    fake.handle('app:status', () => status({ activeProject: project }));
    const app = renderContext();
    await waitFor(() => expect(app().status?.activeProject).toBeDefined());
    const close = deferred<void>();
    fake.handle('projects:close', () => close.promise);
    // Empties the log in place, so the calls of the first load do not count in the comparisons
    // below.
    fake.log.length = 0;
    const done = app().handleSignOut();
    // One microtask turn gives a sign-out that did not wait for the close the chance to log its
    // next request, which the following check would then catch.
    await Promise.resolve();
    expect(fake.log).toEqual(['projects:close']);
    await act(async () => {
      close.resolve();
      await done;
    });
    // The first four entries are compared in order: the close, then the three sign-outs as they
    // are started.
    expect(fake.log.slice(0, 4)).toEqual([
      'projects:close',
      'auth:signOut',
      'anthropic:clearApiKey',
      'anthropic:signOutClaude',
    ]);
    // The load after the sign-out sends its three requests together, so they are sorted and their
    // order among themselves does not matter.
    expect(fake.log.slice(4).sort()).toEqual(['app:status', 'auth:getIdentity', 'preview:status']);
  });

  it('keeps the screen it was on, busy, until the sign-outs are over, then shows the sign-in', async () => {
    fake.handle('app:status', () => status({ activeProject: project }));
    const app = renderContext();
    await waitFor(() => expect(app().status?.activeProject).toBeDefined());
    const claude = deferred<void>();
    // The last of the three sign-outs stays open, so the state can be looked at after the close
    // and before the end.
    fake.handle('anthropic:signOutClaude', () => claude.promise);
    let done!: Promise<void>;
    await act(async () => {
      // Assigned, not returned or awaited: act would otherwise wait for a promise that the test
      // resolves later.
      done = app().handleSignOut();
    });
    expect(app().signingOut).toBe(true);
    // The project is already closed on the service's side, but the root holds on to the same
    // object. Dropping it here would flash the picker before the sign-in screen.
    expect(app().status?.activeProject).toBe(project);
    expect(chooseScreen(app())).toBe('workspace');
    // Both answers change before the last sign-out ends, so the load that follows finds neither a
    // project nor an identity.
    fake.handle('app:status', () => status());
    fake.handle('auth:getIdentity', () => undefined);
    await act(async () => {
      claude.resolve();
      await done;
    });
    expect(app().signingOut).toBe(false);
    expect(chooseScreen(app())).toBe('sign-in');
  });

  it('that fails after the close leaves the identity but drops the closed project', async () => {
    fake.handle('app:status', () => status({ activeProject: project, activeBranchName: 'corvel/x' }));
    const app = renderContext();
    await waitFor(() => expect(app().status?.activeProject).toBeDefined());
    // The close has succeeded by the time this rejects, so the root cannot simply go back to the
    // state it had before the sign-out.
    fake.handle('anthropic:clearApiKey', () => Promise.reject(new Error('keychain locked')));
    fake.log.length = 0;
    await act(() => expect(app().handleSignOut()).rejects.toThrow('keychain locked'));
    expect(app().identity?.login).toBe('ada');
    // The project and its branch go together, since a branch name without its project would point
    // at nothing that is open.
    expect(app().status?.activeProject).toBeUndefined();
    expect(app().status?.activeBranchName).toBeUndefined();
    // The root removes the closed project from the status it already holds, without asking the
    // service for a new one.
    expect(fake.log).not.toContain('app:status');
  });

  it('whose close fails makes none of the three requests', async () => {
    const app = renderContext();
    await waitFor(() => expect(app().identity).toBeDefined());
    fake.handle('projects:close', () => Promise.reject(new Error('busy')));
    fake.log.length = 0;
    await act(() => expect(app().handleSignOut()).rejects.toThrow('busy'));
    // The close acts as a gate: when it rejects, the sign-out stops there and the user remains
    // signed in.
    expect(fake.log).toEqual(['projects:close']);
    expect(app().identity?.login).toBe('ada');
  });
});

describe('the header', () => {
  it('reads "Not signed in" with no version before the first load', async () => {
    // A promise that never settles keeps the first load open. The identity request does answer
    // ada, yet the header still reads "Not signed in" because the three answers apply together.
    fake.handle('app:status', () => new Promise(() => undefined));
    render(<App />);
    expect(screen.getByText('Not signed in')).toBeTruthy();
    expect(screen.queryByText(/^v/)).toBeNull();
    expect(screen.getByRole('heading', { name: 'Sign in to GitHub' })).toBeTruthy();
  });

  it('keeps the focus on the screen when the control that had it goes: the device code’s button', async () => {
    fake.handle('auth:getIdentity', () => undefined);
    // Stays open, so the screen remains at the step that asks for a code and the button does not
    // come back.
    fake.handle('auth:startDeviceFlow', () => new Promise(() => undefined));
    fake.handle('auth:cancelDeviceFlow', () => undefined);
    render(<App />);
    const start = await screen.findByRole('button', { name: 'Sign in with GitHub' });
    // Focus is given by hand because click() on an element does not move it.
    start.focus();
    await act(async () => start.click());
    await screen.findByText('Asking GitHub for a verification code…');
    // A browser drops the focus to the body when the focused element is removed, which would lose
    // the place of a keyboard or screen reader user. The screen moves it to its heading instead.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Sign in to GitHub' })),
    );
  });

  it('without a project: the icon button is disabled, with no tooltip, chevron or name', async () => {
    render(<App />);
    // Waits for the identity to show, so the checks below look at the header after the load and
    // not at its first state.
    await screen.findByText('@ada');
    const mark = screen.getByRole('button', { name: 'Corvel' }) as HTMLButtonElement;
    expect(mark.disabled).toBe(true);
    expect(mark.dataset.tooltip).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Back to projects' })).toBeNull();
    expect(screen.getByText('v1.2.3').dataset.tooltip).toBe('Installed version');
  });

  it('with a project: "Back to projects" closes it and shows the picker with no new status load', async () => {
    fake.handle('app:status', () => status({ activeProject: project }));
    // The workspace asks for these as it opens.
    fake.handle('branches:list', () => []);
    fake.handle('preview:setBounds', () => undefined);
    render(<App />);
    const back = await screen.findByRole('button', { name: 'Back to projects' });
    // The project's name heads the workspace, which arrives as a chunk of its own.
    expect(screen.getByRole('heading', { name: 'Site', level: 1 })).toBeTruthy();
    // Its first import compiles the whole workspace, slow on a loaded machine.
    expect(await screen.findByRole('region', { name: 'Preview' }, { timeout: 10_000 })).toBeTruthy();
    // The icon button keeps its own name and carries the action as a tooltip, so it stays distinct
    // from the button found above by the name "Back to projects".
    expect((screen.getByRole('button', { name: 'Corvel' }) as HTMLButtonElement).dataset.tooltip).toBe(
      'Back to projects',
    );
    // The workspace, come later as a chunk, takes the focus on its first heading.
    await waitFor(() => expect(document.activeElement?.tagName).toMatch(/^H[12]$/));
    expect(screen.getByRole('main').contains(document.activeElement)).toBe(true);
    // Counted before the click and compared after the picker shows. An equal count means that the
    // root dropped the project from its own state.
    const loads = fake.calls('app:status').length;
    await act(async () => back.click());
    await screen.findByRole('heading', { name: 'Your projects' });
    // The picker has it too (on its first field), once its button went with the workspace.
    await waitFor(() => expect(screen.getByRole('main').contains(document.activeElement)).toBe(true));
    expect(fake.calls('app:status').length).toBe(loads);
    expect(screen.queryByRole('button', { name: 'Back to projects' })).toBeNull();
  });

  it('keeps the workspace when the close fails', async () => {
    fake.handle('app:status', () => status({ activeProject: project }));
    const app = renderContext();
    await waitFor(() => expect(app().status?.activeProject).toBeDefined());
    fake.handle('projects:close', () => Promise.reject(new Error('busy')));
    // handleProjectClosed lets the error through to its caller, and the project leaves the status
    // only once the close has succeeded.
    await act(() => expect(app().handleProjectClosed()).rejects.toThrow('busy'));
    expect(app().status?.activeProject).toEqual(project);
  });
});

describe('a project whose folder went away while it was open', () => {
  it('shows the picker with the card, which clones it again or goes when dismissed', async () => {
    fake.handle('app:status', () => status({ activeProject: project }));
    fake.handle('branches:list', () => []);
    fake.handle('preview:setBounds', () => undefined);
    fake.handle('projects:collisionFor', () => undefined);
    // The clone fails on purpose, so the test can tell the card going away from a clone that
    // worked.
    fake.handle('projects:clone', () => Promise.reject(new Error('offline')));
    render(<App />);
    expect(await screen.findByRole('region', { name: 'Preview' }, { timeout: 10_000 })).toBeTruthy();

    const gone = { slug: 'site', name: 'Site', remoteUrl: 'https://github.com/acme/site.git' };
    // The event reaches the provider outside of React's own handlers, so act is needed to flush
    // the update it causes.
    act(() => fake.emit('projects:folderGone', gone));
    await screen.findByRole('heading', { name: 'Your projects' });
    const card = screen.getByRole('region', { name: 'The folder of “Site” is gone' });
    expect(card.textContent).toContain('It was deleted or moved while the project was open');
    await act(async () => screen.getByRole('button', { name: 'Clone it again' }).click());
    // One call with the address as its single argument, so the event's remoteUrl is what gets
    // cloned.
    await waitFor(() => expect(fake.calls('projects:clone')).toEqual([[gone.remoteUrl]]));
    // The card goes once its clone has been asked for, even though that clone fails. The failure
    // shows as a message of its own.
    expect(screen.queryByRole('region', { name: 'The folder of “Site” is gone' })).toBeNull();
    await screen.findByText(/offline/);

    // One whose address is not known is offered no clone; Dismiss takes it away.
    act(() => fake.emit('projects:folderGone', { ...gone, remoteUrl: '' }));
    await screen.findByRole('region', { name: 'The folder of “Site” is gone' });
    expect(screen.queryByRole('button', { name: 'Clone it again' })).toBeNull();
    await act(async () => screen.getByRole('button', { name: 'Dismiss' }).click());
    expect(screen.queryByRole('region', { name: 'The folder of “Site” is gone' })).toBeNull();
  });
});
